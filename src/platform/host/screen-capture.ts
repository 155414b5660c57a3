import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { NATIVE_BRIDGE_NAME, type MethodChannelFactory } from './method-channel';

/** The channel and method a kiosk shell answers to photograph the screen. */
export const SCREEN_CAPTURE_CHANNEL = 'tarvo_cds/screen_capture';
export const SCREEN_CAPTURE_METHOD = 'capture';
/** What a shell lists in its bridge's `capabilities` when it can. */
export const SCREEN_CAPTURE_CAPABILITY = 'screen_capture';
/** The window event the shell dispatches with the picture. */
export const SCREEN_CAPTURE_EVENT = 'tarvo-cds-capture';
/** A picture the shell makes is at most this big; anything larger is not one of its own. */
export const MAX_SCREENSHOT_BYTES = 100_000;
const ANSWER_TIMEOUT_MS = 30_000;

/** A picture of what is really on the glass, taken by the host (the kiosk launcher). */
export interface ScreenCapture {
  /** Whether the host says it can; read at each use (a restarted launcher brings it back). */
  readonly available: boolean;
  /** JPEG bytes; fails when the host cannot, gives nothing in time or gives no JPEG. */
  capture(requestId: string | undefined): Promise<Uint8Array>;
}

interface _Pending {
  readonly promise: Promise<Uint8Array>;
  resolve(jpeg: Uint8Array): void;
  reject(error: Error): void;
  timer: TimerHandle;
}

/** Decodes the picture a shell hands over; answers why it is not one otherwise. */
export function decodeCapturedJpeg(base64: unknown): Uint8Array | string {
  if (typeof base64 !== 'string') return 'image absente';
  // Base64 grows by a third: a longer text cannot hold an acceptable picture.
  if (base64.length > Math.ceil(MAX_SCREENSHOT_BYTES / 3) * 4 + 4) return 'image trop grande';
  let binary: string;
  try {
    binary = atob(base64);
  } catch {
    return 'base64 illisible';
  }
  const bytes = Uint8Array.from(binary, (char) => char.charCodeAt(0));
  if (bytes.length > MAX_SCREENSHOT_BYTES) return 'image trop grande';
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return 'pas une image JPEG';
  return bytes;
}

/**
 * Asks the kiosk shell through its bridge, which photographs the page through the browser's
 * DevTools and hands the JPEG back as a window event. The shell holds no credential: the
 * page sends the picture up itself. One request per id at a time; the answer is matched to
 * its request by that id.
 */
export class BrowserScreenCapture implements ScreenCapture {
  private readonly _pending = new Map<string | null, _Pending>();
  private _listening = false;

  constructor(
    private readonly _channels: MethodChannelFactory,
    private readonly _window: Window = window,
    private readonly _timeoutMs = ANSWER_TIMEOUT_MS,
  ) {}

  get available(): boolean {
    const bridge = (this._window as unknown as Record<string, unknown>)[NATIVE_BRIDGE_NAME] as
      { capabilities?: unknown } | undefined;
    const capabilities = bridge?.capabilities;
    return Array.isArray(capabilities) && capabilities.includes(SCREEN_CAPTURE_CAPABILITY);
  }

  capture(requestId: string | undefined): Promise<Uint8Array> {
    if (!this.available) {
      return Promise.reject(new Error("Capture d'écran non prise en charge par cet hôte"));
    }
    const key = requestId ?? null;
    const already = this._pending.get(key);
    if (already) return already.promise;

    let resolve!: (jpeg: Uint8Array) => void;
    let reject!: (error: Error) => void;
    const promise = new Promise<Uint8Array>((ok, fail) => {
      resolve = ok;
      reject = fail;
    });
    const pending: _Pending = {
      promise,
      resolve,
      reject,
      timer: startTimeout(this._timeoutMs, () =>
        this._settle(key, new Error(`Aucune capture reçue en ${this._timeoutMs / 1000} s`)),
      ),
    };
    this._pending.set(key, pending);
    this._listen();
    this._channels(SCREEN_CAPTURE_CHANNEL)
      .invokeMethod(SCREEN_CAPTURE_METHOD, { request_id: key })
      .catch((error: unknown) =>
        this._settle(key, error instanceof Error ? error : new Error(String(error))),
      );
    return promise;
  }

  private readonly _onEvent = (event: Event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (typeof detail !== 'object' || detail === null) return;
    const { request_id: requestId, jpeg_base64: base64 } = detail as Record<string, unknown>;
    if (requestId !== null && typeof requestId !== 'string') return;
    // An answer nobody asked for (or asked for already answered) is not taken.
    if (!this._pending.has(requestId)) return;
    const jpeg = decodeCapturedJpeg(base64);
    this._settle(
      requestId,
      typeof jpeg === 'string' ? new Error(`Capture reçue inutilisable : ${jpeg}`) : jpeg,
    );
  };

  private _settle(key: string | null, outcome: Uint8Array | Error): void {
    const pending = this._pending.get(key);
    if (!pending) return;
    this._pending.delete(key);
    pending.timer.cancel();
    if (outcome instanceof Error) pending.reject(outcome);
    else pending.resolve(outcome);
    if (this._pending.size === 0 && this._listening) {
      this._listening = false;
      this._window.removeEventListener(SCREEN_CAPTURE_EVENT, this._onEvent);
    }
  }

  private _listen(): void {
    if (this._listening) return;
    this._listening = true;
    this._window.addEventListener(SCREEN_CAPTURE_EVENT, this._onEvent);
  }
}
