/** What a channel reports to its one listener. */
export interface WebSocketHandlers {
  onMessage(message: string | Uint8Array): void;
  /** The channel ended (closed by the peer or the network) without an error. */
  onDone(): void;
  /** The handshake failed or the channel broke; nothing follows an error. */
  onError(error: unknown): void;
}

export interface WebSocketSubscription {
  /** Stops delivery at once; no callback runs afterwards. */
  cancel(): Promise<void>;
}

/**
 * A WebSocket opened with handshake headers. Incoming messages are texts or bytes; the
 * handshake's completion and the channel's end or failure are reported separately.
 */
export interface HostWebSocket {
  /**
   * Resolves when the opening handshake has completed; rejects (never unhandled) when it does
   * not. The failure itself reaches the listener's `onError`.
   */
  readonly ready: Promise<void>;
  /** Registers the one listener; events that came before are delivered to it. */
  listen(handlers: WebSocketHandlers): WebSocketSubscription;
  /** Closes with a status code and no reason; resolves when closed, never rejects. */
  close(code: number): Promise<void>;
}

export interface WebSocketConnector {
  /** Starts the handshake; throws at once when the address or a header cannot be used. */
  open(url: string, headers: Readonly<Record<string, string>>): HostWebSocket;
}

/** The subprotocol a browser offers to say that the next offered value carries the token. */
export const BEARER_PROTOCOL = 'cds.bearer';
/** Prefix of the offered value that carries the bearer token, base64url of its UTF-8 bytes. */
export const TOKEN_PROTOCOL_PREFIX = 'cds.token.';

/** Base64url without padding: the only form a subprotocol token may take. */
export function base64UrlEncode(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/**
 * A browser cannot set handshake headers: the bearer token of an "Authorization" header is
 * offered as the pair of subprotocols [BEARER_PROTOCOL, TOKEN_PROTOCOL_PREFIX + base64url].
 * Any other header cannot travel and is refused.
 */
export function bearerSubprotocols(headers: Readonly<Record<string, string>>): string[] {
  const protocols: string[] = [];
  for (const [name, value] of Object.entries(headers)) {
    if (name.toLowerCase() !== 'authorization') {
      throw new Error(`En-tête "${name}" impossible à transmettre par un WebSocket de navigateur`);
    }
    const match = /^Bearer (.+)$/.exec(value);
    if (!match) {
      throw new Error('En-tête "Authorization" non pris en charge : jeton Bearer attendu');
    }
    protocols.push(
      BEARER_PROTOCOL,
      TOKEN_PROTOCOL_PREFIX + base64UrlEncode(new TextEncoder().encode(match[1])),
    );
  }
  return protocols;
}

type ChannelEvent =
  | { readonly kind: 'message'; readonly message: string | Uint8Array }
  | { readonly kind: 'done' }
  | { readonly kind: 'error'; readonly error: unknown };

/**
 * The listening side shared by the channel implementations: events are held until the
 * listener registers, at most one terminal event (end or error) is delivered, and nothing is
 * delivered after cancellation.
 */
export class WebSocketEvents {
  private _handlers: WebSocketHandlers | undefined;
  private _pending: ChannelEvent[] = [];
  private _ended = false;
  private _cancelled = false;
  private _resolveReady!: () => void;
  private _rejectReady!: (error: unknown) => void;
  private _opened = false;

  readonly ready: Promise<void> = new Promise<void>((resolve, reject) => {
    this._resolveReady = resolve;
    this._rejectReady = reject;
  });

  constructor() {
    this.ready.catch(() => {});
  }

  get isEnded(): boolean {
    return this._ended;
  }

  get isOpen(): boolean {
    return this._opened;
  }

  /** The handshake has completed. */
  open(): void {
    if (this._ended || this._opened) return;
    this._opened = true;
    this._resolveReady();
  }

  message(message: string | Uint8Array): void {
    if (this._ended) return;
    this._emit({ kind: 'message', message });
  }

  done(): void {
    if (this._ended) return;
    this._ended = true;
    if (!this._opened)
      this._rejectReady(new Error('Canal WebSocket fermé avant la fin de la poignée de main'));
    this._emit({ kind: 'done' });
  }

  fail(error: unknown): void {
    if (this._ended) return;
    this._ended = true;
    this._rejectReady(error);
    this._emit({ kind: 'error', error });
  }

  listen(handlers: WebSocketHandlers): WebSocketSubscription {
    if (this._handlers) throw new Error('Ce canal WebSocket a déjà un auditeur');
    this._handlers = handlers;
    const pending = this._pending;
    this._pending = [];
    for (const event of pending) this._deliver(event);
    return {
      cancel: async () => {
        this._cancelled = true;
        this._pending = [];
      },
    };
  }

  private _emit(event: ChannelEvent): void {
    if (this._cancelled) return;
    if (!this._handlers) {
      this._pending.push(event);
      return;
    }
    this._deliver(event);
  }

  private _deliver(event: ChannelEvent): void {
    if (this._cancelled || !this._handlers) return;
    if (event.kind === 'message') this._handlers.onMessage(event.message);
    else if (event.kind === 'done') this._handlers.onDone();
    else this._handlers.onError(event.error);
  }
}

/** Why a browser channel ended abnormally; browsers give no more detail than the code. */
export class WebSocketClosedError extends Error {
  override readonly name = 'WebSocketClosedError';

  constructor(
    readonly code: number,
    readonly reason: string,
    handshakeCompleted: boolean,
  ) {
    super(
      handshakeCompleted
        ? `Connexion WebSocket interrompue (code ${code})`
        : `Poignée de main WebSocket refusée ou impossible (code ${code})`,
    );
  }
}

/** The browser's WebSocket, with the bearer token carried in Sec-WebSocket-Protocol. */
export class BrowserWebSocketConnector implements WebSocketConnector {
  constructor(
    private readonly _create: (url: string, protocols: string[]) => WebSocket = (url, protocols) =>
      new WebSocket(url, protocols),
  ) {}

  open(url: string, headers: Readonly<Record<string, string>>): HostWebSocket {
    const socket = this._create(url, bearerSubprotocols(headers));
    socket.binaryType = 'arraybuffer';
    const events = new WebSocketEvents();
    let failed = false;
    let closed: Promise<void> | undefined;
    const whenClosed = new Promise<void>((resolve) => {
      socket.addEventListener('close', () => resolve());
    });
    socket.addEventListener('open', () => events.open());
    socket.addEventListener('message', (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data === 'string') events.message(data);
      else if (data instanceof ArrayBuffer) events.message(new Uint8Array(data));
    });
    // Browsers give error events no detail; the close that follows carries the code.
    socket.addEventListener('error', () => {
      failed = true;
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      if (failed || !events.isOpen) {
        events.fail(new WebSocketClosedError(event.code, event.reason, events.isOpen));
      } else {
        events.done();
      }
    });
    return {
      ready: events.ready,
      listen: (handlers) => events.listen(handlers),
      close: (code) => {
        closed ??= (() => {
          if (socket.readyState !== WebSocket.CLOSED) socket.close(code);
          return socket.readyState === WebSocket.CLOSED ? Promise.resolve() : whenClosed;
        })();
        return closed;
      },
    };
  }
}
