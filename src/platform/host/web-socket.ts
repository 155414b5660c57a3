/**
 * A WebSocket opened with handshake headers. Incoming messages are texts or bytes; the
 * handshake's completion and the channel's end or failure are reported separately.
 */
export interface HostWebSocket {
  /** Resolves when the opening handshake has completed. */
  readonly ready: Promise<void>;
  /** Registers the message, end and error callbacks; called once per channel. */
  listen(handlers: {
    onMessage: (message: string | Uint8Array) => void;
    onDone: () => void;
    onError: (error: unknown) => void;
  }): void;
  /** Closes with a status code and no reason; resolves when closed. */
  close(code: number): Promise<void>;
}

export interface WebSocketConnector {
  /** Starts the handshake; throws at once when the address cannot be used. */
  open(url: string, headers: Readonly<Record<string, string>>): HostWebSocket;
}
