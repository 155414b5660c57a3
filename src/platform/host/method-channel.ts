/** A named channel to the host activity; its native side lies outside the display. */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native answer; rejects when there is no handler or the call fails. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export type MethodChannelFactory = (name: string) => MethodChannel;

/** The object an Android WebView shell injects to carry channel calls to its activity. */
interface _NativeBridge {
  postMessage(message: string): void;
}

export const NATIVE_BRIDGE_NAME = 'TarvoCdsBridge';

/**
 * A channel whose native side is the WebView shell's bridge object, when there is one. In a
 * plain browser nothing answers, so every call fails with "no handler" as on a box whose
 * activity lacks the channel; callers ignore that.
 */
export class BrowserMethodChannel implements MethodChannel {
  constructor(
    readonly name: string,
    private readonly _window: Window = window,
  ) {}

  async invokeMethod(method: string, args?: unknown): Promise<unknown> {
    const bridge = (this._window as unknown as Record<string, unknown>)[NATIVE_BRIDGE_NAME] as
      Partial<_NativeBridge> | undefined;
    if (typeof bridge?.postMessage !== 'function') {
      throw new Error(`Aucun gestionnaire pour le canal ${this.name} (${method})`);
    }
    // A bridge takes text only; the shell answers nothing the display waits for.
    bridge.postMessage(JSON.stringify({ channel: this.name, method, args: args ?? null }));
    return undefined;
  }
}
