// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: it reads
// commands on its fd 3 and writes answers and events on its fd 4, each message a JSON text
// ended by a NUL byte. Nothing listens on the network.
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

/**
 * A command awaiting its answer, kept under its id until the answer, the timeout or the close
 * settles it; whichever comes first also removes it.
 */
interface Pending {
  resolve(result: Record<string, unknown>): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/**
 * A class of its own lets a caller tell silence from an error answer or a closed pipe, which
 * reject with a plain Error.
 */
export class CdpTimeoutError extends Error {}

export class CdpPipe {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listeners = new Set<(event: CdpEvent) => void>();
  private buffered = '';
  private closed = false;

  constructor(
    private readonly toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    // Decoding in the stream keeps a multi-byte character split between two chunks whole, which
    // converting chunk by chunk would not.
    fromBrowser.setEncoding('utf8');
    fromBrowser.on('data', (chunk: string) => this.receive(chunk));
    fromBrowser.on('close', () => this.close());
    fromBrowser.on('error', () => this.close());
    toBrowser.on('error', () => this.close());
  }

  /** Sends a command; fails with CdpTimeoutError when no answer comes within `timeoutMs`. */
  send(
    method: string,
    params: Record<string, unknown> = {},
    options: { sessionId?: string; timeoutMs: number },
  ): Promise<Record<string, unknown>> {
    if (this.closed) return Promise.reject(new Error('Canal DevTools fermé'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new CdpTimeoutError(`${method} : pas de réponse en ${options.timeoutMs} ms`));
      }, options.timeoutMs);
      // Registered before the write, so the answer finds its entry.
      this.pending.set(id, { resolve, reject, timer });
      const message = {
        id,
        method,
        params,
        ...(options.sessionId ? { sessionId: options.sessionId } : {}),
      };
      this.toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: (event: CdpEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    // Set before the cleanup: the stream handlers may call close again, and a send from now on
    // must reject at once rather than wait out its timeout.
    this.closed = true;
    for (const [, pending] of this.pending) {
      clearTimeout(pending.timer);
      pending.reject(new Error('Canal DevTools fermé'));
    }
    this.pending.clear();
    this.listeners.clear();
    this.toBrowser.destroy();
  }

  private receive(chunk: string): void {
    this.buffered += chunk;
    let end: number;
    // A chunk may end mid-message or carry several. With `{"id":1}\0{"id"` buffered, the first
    // text is handled and `{"id"` waits for the next chunk.
    while ((end = this.buffered.indexOf('\0')) >= 0) {
      const text = this.buffered.slice(0, end);
      this.buffered = this.buffered.slice(end + 1);
      let message: {
        id?: number;
        result?: Record<string, unknown>;
        error?: { message?: string };
        method?: string;
        params?: Record<string, unknown>;
        sessionId?: string;
      };
      try {
        message = JSON.parse(text) as typeof message;
      } catch {
        // Text that is not JSON is dropped; its NUL is already consumed, so the next message is
        // read normally.
        continue;
      }
      // Answers carry the id of their command; events have a method and no id.
      if (typeof message.id === 'number') {
        const pending = this.pending.get(message.id);
        // An answer that comes after its timeout finds no entry and is ignored.
        if (!pending) continue;
        this.pending.delete(message.id);
        clearTimeout(pending.timer);
        if (message.error) pending.reject(new Error(message.error.message ?? 'Erreur DevTools'));
        else pending.resolve(message.result ?? {});
      } else if (typeof message.method === 'string') {
        const event: CdpEvent = {
          method: message.method,
          params: message.params ?? {},
          ...(message.sessionId ? { sessionId: message.sessionId } : {}),
        };
        // Iterates over a copy, so a listener that subscribes or unsubscribes another during the
        // event does not change who receives this one.
        for (const listener of [...this.listeners]) {
          try {
            listener(event);
          } catch {
            // One listener's fault must not starve the others of events.
          }
        }
      }
    }
  }
}
