import {
  WebSocketEvents,
  type HostWebSocket,
  type WebSocketConnector,
} from '../platform/host/web-socket';

/** A channel that the test drives by hand. */
export class FakeWebSocket implements HostWebSocket {
  readonly events = new WebSocketEvents();
  readonly closeCodes: number[] = [];

  constructor(
    readonly url: string,
    readonly headers: Readonly<Record<string, string>>,
  ) {}

  get ready(): Promise<void> {
    return this.events.ready;
  }

  listen: HostWebSocket['listen'] = (handlers) => this.events.listen(handlers);

  /**
   * When set, a close waits for `finishClose`, as a real socket waits for the peer's answer
   * to its close; the handshake may still complete meanwhile.
   */
  holdClose = false;
  private _closed: Promise<void> | undefined;
  private _finishClose: (() => void) | undefined;

  close(code: number): Promise<void> {
    this.closeCodes.push(code);
    this._closed ??= this.holdClose
      ? new Promise<void>((resolve) => {
          this._finishClose = () => {
            this.events.done();
            resolve();
          };
        })
      : Promise.resolve(this.events.done());
    return this._closed;
  }

  finishClose(): void {
    this._finishClose?.();
  }

  /** The handshake completes. */
  accept(): void {
    this.events.open();
  }

  /** The handshake or the channel fails. */
  fail(error: unknown = new Error('Unexpected server response: 401')): void {
    this.events.fail(error);
  }

  /** The server closes the channel. */
  end(): void {
    this.events.done();
  }

  send(message: string | Uint8Array): void {
    this.events.message(message);
  }
}

/** Records every channel it opens; `openError` makes the next opens throw at once. */
export class FakeWebSocketConnector implements WebSocketConnector {
  readonly opened: FakeWebSocket[] = [];
  openError: unknown;

  open(url: string, headers: Readonly<Record<string, string>>): HostWebSocket {
    if (this.openError !== undefined) throw this.openError;
    const channel = new FakeWebSocket(url, headers);
    this.opened.push(channel);
    return channel;
  }

  get last(): FakeWebSocket {
    const channel = this.opened.at(-1);
    if (!channel) throw new Error('Aucun canal ouvert');
    return channel;
  }
}
