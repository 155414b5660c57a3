/*
 * Exercises the page side of the screenshot exchange, with a recording channel and a fake bridge
 * object on the real window. The channel accepts a request and returns nothing, so the request
 * ends through an event dispatched here or through its timeout. Fake timers run that timeout
 * without waiting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RecordingMethodChannels } from '../../testing/fake-host';
import {
  BrowserScreenCapture,
  MAX_SCREENSHOT_BYTES,
  SCREEN_CAPTURE_EVENT,
  decodeCapturedJpeg,
} from './screen-capture';

/**
 * The decoder checks the first three bytes alone, so this is enough to pass as a picture.
 */
const JPEG = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 1, 2, 3);
const base64Of = (bytes: Uint8Array) => btoa(String.fromCharCode(...bytes));

const answer = (detail: unknown) =>
  window.dispatchEvent(new CustomEvent(SCREEN_CAPTURE_EVENT, { detail }));

/**
 * The bridge has to be on the window before `capture` is called, since its capabilities are read
 * at each use.
 */
function setUp(bridge: Record<string, unknown> | undefined) {
  const channels = new RecordingMethodChannels();
  channels.handler = async () => undefined;
  if (bridge) (window as unknown as Record<string, unknown>).TarvoCdsBridge = bridge;
  return { channels, capture: new BrowserScreenCapture(channels.factory, window, 5_000) };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  // The window outlives each test, so a bridge left on it would still be seen by the next one.
  delete (window as unknown as Record<string, unknown>).TarvoCdsBridge;
});

describe('BrowserScreenCapture', () => {
  it.each([
    ['no bridge', undefined, false],
    ['a bridge that does not list it (an older launcher)', { postMessage() {} }, false],
    [
      'capabilities that are not a list',
      { postMessage() {}, capabilities: 'screen_capture' },
      false,
    ],
    ['a bridge that lists it', { postMessage() {}, capabilities: ['screen_capture'] }, true],
  ])('with %s, says available: %s', async (_, bridge, available) => {
    const { capture, channels } = setUp(bridge);
    expect(capture.available).toBe(available);
    if (!available) {
      await expect(capture.capture('r1')).rejects.toThrow('non prise en charge');
      expect(channels.calls).toEqual([]);
    }
  });

  it('asks the shell and takes the answer to its own request only', async () => {
    const { capture, channels } = setUp({ capabilities: ['screen_capture'] });
    const asked = capture.capture('r1');
    // A missing id travels as null, a key of its own, so both requests wait side by side.
    const periodic = capture.capture(undefined);
    expect(channels.calls).toEqual([
      { channel: 'tarvo_cds/screen_capture', method: 'capture', args: { request_id: 'r1' } },
      { channel: 'tarvo_cds/screen_capture', method: 'capture', args: { request_id: null } },
    ]);
    // An id nobody waits for and a detail that is not an object are both dropped; the null answer
    // then settles the periodic request and leaves r1 waiting.
    answer({ request_id: 'someone-else', jpeg_base64: base64Of(JPEG) });
    answer('junk');
    answer({ request_id: null, jpeg_base64: base64Of(JPEG) });
    await expect(periodic).resolves.toEqual(JPEG);
    answer({ request_id: 'r1', jpeg_base64: base64Of(JPEG) });
    await expect(asked).resolves.toEqual(JPEG);
  });

  it('fails a request that gets no answer in time, or an answer that is no JPEG', async () => {
    const { capture } = setUp({ capabilities: ['screen_capture'] });
    const late = capture.capture('late');
    // The handler is attached before the clock moves, so the rejection is not reported as
    // unhandled.
    const outcome = late.catch((error: Error) => error.message);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await outcome).toBe('Aucune capture reçue en 5 s');

    const png = capture.capture('png');
    answer({ request_id: 'png', jpeg_base64: base64Of(Uint8Array.of(0x89, 0x50, 0x4e, 0x47)) });
    await expect(png).rejects.toThrow('pas une image JPEG');
  });

  // 100 001 bytes encode to 133 336 characters, under the text limit of 133 340, so it is the size
  // check on the decoded bytes that refuses them.
  it.each([
    ['not text', 42, 'image absente'],
    ['not base64', '%%%', 'base64 illisible'],
    ['too big', base64Of(new Uint8Array(MAX_SCREENSHOT_BYTES + 1).fill(0xff)), 'image trop grande'],
  ])('refuses a picture that is %s', (_, base64, why) => {
    expect(decodeCapturedJpeg(base64)).toBe(why);
  });
});
