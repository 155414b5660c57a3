/** A named channel to the host activity; its native side lies outside the display. */
export interface MethodChannel {
  readonly name: string;
  /** Resolves with the native answer; rejects when there is no handler or the call fails. */
  invokeMethod(method: string, args?: unknown): Promise<unknown>;
}

export type MethodChannelFactory = (name: string) => MethodChannel;
