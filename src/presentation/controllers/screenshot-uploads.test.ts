/*
 * Checks when screenshots are sent and what is logged when they cannot be, with fake timers, a
 * fake capture and an API that records each upload and can be told to fail. A test prepares the
 * capture's answer or queues a failure, asks for a capture or lets the schedule run, then compares
 * the uploads and the log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import { host } from '../../platform/host/host';
import { FakeScreenCapture, type FakeHost } from '../../testing/fake-host';
import { FIRST_CAPTURE_MS, PERIODIC_CAPTURE_MS, ScreenshotUploads } from './screenshot-uploads';

class FakeUploads {
  readonly sent: { bytes: number; requestId: string | undefined }[] = [];
  /**
   * Taken from the front, one per upload; once the queue is empty, uploads succeed.
   */
  readonly failures: unknown[] = [];

  async sendScreenshot(jpeg: Uint8Array, requestId: string | undefined): Promise<void> {
    // Recorded before the failure is thrown, so `sent` counts attempts, failed ones included.
    this.sent.push({ bytes: jpeg.length, requestId });
    const failure = this.failures.shift();
    if (failure !== undefined) throw failure;
  }
}

const texts = () => (host() as FakeHost).log.texts;

function setUp(available: boolean) {
  const api = new FakeUploads();
  const capture = new FakeScreenCapture();
  capture.available = available;
  const uploads = new ScreenshotUploads(api, () => capture);
  return { api, capture, uploads };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ScreenshotUploads', () => {
  it('sends one a minute after the start and then every quarter of an hour, unasked', async () => {
    const { api, uploads } = setUp(true);
    uploads.start();
    await vi.advanceTimersByTimeAsync(FIRST_CAPTURE_MS);
    // Brings the total to exactly two periods. Three uploads by then mean the period runs from the
    // start (1, 15 and 30 min); counted from the first capture, the third would come only at 31
    // min.
    await vi.advanceTimersByTimeAsync(2 * PERIODIC_CAPTURE_MS - FIRST_CAPTURE_MS);
    expect(api.sent).toEqual([
      { bytes: 4, requestId: undefined },
      { bytes: 4, requestId: undefined },
      { bytes: 4, requestId: undefined },
    ]);
    uploads.stop();
    await vi.advanceTimersByTimeAsync(2 * PERIODIC_CAPTURE_MS);
    expect(api.sent).toHaveLength(3);
  });

  it('answers a request with its id; without a capable host, asks nothing and says so once', async () => {
    const capable = setUp(true);
    capable.uploads.take('cap-1');
    // Advancing by 0 ms moves no time but lets the pending capture and upload promises settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(capable.api.sent).toEqual([{ bytes: 4, requestId: 'cap-1' }]);

    const plain = setUp(false);
    plain.uploads.start();
    plain.uploads.take('cap-2');
    plain.uploads.take('cap-3');
    // One period also covers the first scheduled capture, so the single log line stands for the
    // schedule and both requests.
    await vi.advanceTimersByTimeAsync(PERIODIC_CAPTURE_MS);
    expect(plain.api.sent).toEqual([]);
    expect(texts().filter((t) => t.includes('capture indisponible'))).toHaveLength(1);
  });

  it('stops for the life of the page against a back-office without the endpoint', async () => {
    const { api, uploads } = setUp(true);
    api.failures.push(new CdsApiException('cds_not_found', 'Route inconnue.', 404));
    uploads.start();
    uploads.take('cap-1');
    await vi.advanceTimersByTimeAsync(2 * PERIODIC_CAPTURE_MS);
    uploads.take('cap-2');
    await vi.advanceTimersByTimeAsync(0);
    // The one attempt is the one that got the 404: neither the schedule over two periods nor the
    // later request adds another.
    expect(api.sent).toHaveLength(1);
    expect(texts()).toEqual([
      "[Health] Le back-office ne prend pas en charge les captures d'écran ; envoi désactivé jusqu'au prochain démarrage (HTTP 404)",
    ]);
  });

  it('says a run of failures once, the host or the upload failing alike, and its end', async () => {
    const { api, capture, uploads } = setUp(true);
    capture.answer = new Error('Aucune capture reçue en 30 s');
    uploads.take(undefined);
    await vi.advanceTimersByTimeAsync(0);
    capture.answer = Uint8Array.of(0xff, 0xd8, 0xff);
    // A network failure, unlike the 404, does not end the uploads. It follows the capture error in
    // the same run, so it adds no line, and the third request, which succeeds, logs the recovery.
    api.failures.push(new CdsNetworkException(new Error('refused')));
    uploads.take(undefined);
    await vi.advanceTimersByTimeAsync(0);
    uploads.take(undefined);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts()).toEqual([
      "[Health] Capture d'écran non transmise, nouvel essai à la prochaine",
      "[Health] Captures d'écran de nouveau transmises",
    ]);
  });
});
