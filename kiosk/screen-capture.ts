// Pictures of what is really on the glass, when the page asks through its bridge: taken over
// the DevTools pipe, made small enough, and handed back to the page, which sends them up with
// its own session. The launcher holds no credential and talks to no server.
import { parseBridgeMessage } from './bridge';
import { FailureRun } from './failure-run';

export const CAPTURE_CHANNEL = 'tarvo_cds/screen_capture';
export const CAPTURE_METHOD = 'capture';
export const CAPTURE_EVENT = 'tarvo-cds-capture';
export const CAPTURE_WIDTH = 640;
export const MAX_CAPTURE_BYTES = 100_000;
/** Tried in this order until the picture is small enough. */
const QUALITIES = [70, 55, 40, 30, 20, 10] as const;
/** An id the page passes on: as the display checks it before sending it up. */
const REQUEST_ID = /^[A-Za-z0-9._~-]{1,128}$/;

export interface CaptureRequest {
  readonly requestId: string | null;
}

/** The page's request, or undefined for anything else: other channels, other methods, junk. */
export function parseCaptureMessage(message: unknown): CaptureRequest | undefined {
  const call = parseBridgeMessage(message);
  if (call?.channel !== CAPTURE_CHANNEL || call.method !== CAPTURE_METHOD) return undefined;
  const { args } = call;
  const requestId =
    typeof args === 'object' && args !== null
      ? (args as Record<string, unknown>).request_id
      : undefined;
  if (requestId === null || requestId === undefined) return { requestId: null };
  return typeof requestId === 'string' && REQUEST_ID.test(requestId) ? { requestId } : undefined;
}

/** Bytes a base64 text stands for. */
export function base64Bytes(base64: string): number {
  const padding = base64.endsWith('==') ? 2 : base64.endsWith('=') ? 1 : 0;
  return Math.floor((base64.length * 3) / 4) - padding;
}

/** What the capture needs of the browser: ChromiumProcess, or a fake in tests. */
export interface CaptureTarget {
  viewport(): Promise<{ width: number; height: number }>;
  screenshot(quality: number, scale: number): Promise<string>;
  evaluate(expression: string): Promise<void>;
}

/** The expression that hands a picture to the page, as the event its bridge waits for. */
export function deliveryExpression(requestId: string | null, jpegBase64: string): string {
  const detail = JSON.stringify({ request_id: requestId, jpeg_base64: jpegBase64 });
  return `window.dispatchEvent(new CustomEvent(${JSON.stringify(CAPTURE_EVENT)}, { detail: ${detail} }))`;
}

/**
 * One capture at a time; a request that comes meanwhile waits its turn, and only the latest
 * one waits (a page that asks in a loop costs one picture at a time, not a queue).
 */
export class ScreenCapturer {
  private running = false;
  private next: { request: CaptureRequest; target: CaptureTarget } | undefined;
  private readonly failures: FailureRun;

  constructor(log: (line: string) => void) {
    this.failures = new FailureRun(log);
  }

  /** Takes one message of the page's bridge; anything but a capture request is ignored. */
  message(text: unknown, target: CaptureTarget): Promise<void> {
    const request = parseCaptureMessage(text);
    return request ? this.request(request, target) : Promise.resolve();
  }

  async request(request: CaptureRequest, target: CaptureTarget): Promise<void> {
    if (this.running) {
      this.next = { request, target };
      return;
    }
    this.running = true;
    try {
      let job: { request: CaptureRequest; target: CaptureTarget } | undefined = { request, target };
      while (job) {
        await this.capture(job.request, job.target);
        job = this.next;
        this.next = undefined;
      }
    } finally {
      this.running = false;
    }
  }

  private async capture(request: CaptureRequest, target: CaptureTarget): Promise<void> {
    try {
      const { width } = await target.viewport();
      let scale = Math.min(1, CAPTURE_WIDTH / width);
      let jpeg: string | undefined;
      // At the lowest quality, a busy picture is made smaller still.
      for (let shrink = 0; jpeg === undefined && shrink < 3; shrink++, scale *= 0.75) {
        for (const quality of QUALITIES) {
          const data = await target.screenshot(quality, scale);
          if (base64Bytes(data) <= MAX_CAPTURE_BYTES) {
            jpeg = data;
            break;
          }
        }
      }
      if (jpeg === undefined) throw new Error(`image de plus de ${MAX_CAPTURE_BYTES} octets`);
      await target.evaluate(deliveryExpression(request.requestId, jpeg));
      this.failures.over(
        (count, duration) =>
          `Captures d'écran de nouveau possibles après ${count} échec(s) en ${duration}`,
      );
    } catch (error) {
      this.failures.fail(
        `Capture d'écran impossible (${error instanceof Error ? error.message : String(error)}) : nouvel essai à la prochaine demande de la page`,
      );
    }
  }
}
