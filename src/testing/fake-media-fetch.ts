import type { FetchFunction } from '../platform/host/http';

export interface MediaRoute {
  readonly status?: number;
  /** The body, sent as these pieces one after the other. */
  readonly chunks?: readonly (string | Uint8Array)[];
  /** After this many pieces the body sends nothing more and never ends. */
  readonly stallAfter?: number;
  /** The response headers never come. */
  readonly neverAnswers?: boolean;
}

/**
 * A fetch that serves media bodies from a table of routes, streaming each body piece by
 * piece, and records every request. Unknown URLs answer 404.
 */
export class FakeMediaFetch {
  readonly requests: { url: string; init: RequestInit | undefined }[] = [];
  readonly routes = new Map<string, MediaRoute>();
  /** Bodies still open (started and neither finished nor cancelled). */
  openBodies = 0;
  /** Resolves every response only when `release` is called, to make downloads overlap. */
  private _gate: Promise<void> | undefined;
  private _openGate: (() => void) | undefined;
  private _waiters: { ready: () => boolean; resolve: () => void }[] = [];
  private _stalls = 0;

  /** Resolves once `ready` holds, checked after every request and every stall. */
  private _until(ready: () => boolean): Promise<void> {
    if (ready()) return Promise.resolve();
    return new Promise((resolve) => this._waiters.push({ ready, resolve }));
  }

  private _check(): void {
    this._waiters = this._waiters.filter((waiter) => {
      if (!waiter.ready()) return true;
      waiter.resolve();
      return false;
    });
  }

  /** Resolves when `count` requests have arrived. */
  requestsReached(count: number): Promise<void> {
    return this._until(() => this.requests.length >= count);
  }

  /** Resolves when `count` bodies have stopped sending. */
  stallsReached(count: number): Promise<void> {
    return this._until(() => this._stalls >= count);
  }

  route(url: string, route: MediaRoute): this {
    this.routes.set(url, route);
    return this;
  }

  hold(): void {
    this._gate = new Promise((resolve) => (this._openGate = resolve));
  }

  release(): void {
    this._openGate?.();
    this._gate = undefined;
  }

  requestedUrls(): string[] {
    return this.requests.map((request) => request.url);
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    this.requests.push({ url, init });
    this._check();
    const signal = init?.signal ?? undefined;
    const aborted = new Promise<never>((_, reject) => {
      if (signal?.aborted) reject(signal.reason);
      signal?.addEventListener('abort', () => reject(signal.reason), { once: true });
    });
    aborted.catch(() => undefined);
    const route = this.routes.get(url) ?? { status: 404, chunks: ['introuvable'] };
    if (this._gate) await Promise.race([this._gate, aborted]);
    if (route.neverAnswers) await aborted;
    const encoder = new TextEncoder();
    const pieces = (route.chunks ?? []).map((chunk) =>
      typeof chunk === 'string' ? encoder.encode(chunk) : chunk,
    );
    let sent = 0;
    let open = true;
    const finish = () => {
      if (open) this.openBodies -= 1;
      open = false;
    };
    this.openBodies += 1;
    const body = new ReadableStream<Uint8Array>(
      {
        pull: async (controller) => {
          if (route.stallAfter !== undefined && sent >= route.stallAfter) {
            this._stalls += 1;
            this._check();
            await new Promise<void>(() => undefined);
          }
          const next = pieces[sent];
          sent += 1;
          if (next === undefined) {
            finish();
            controller.close();
          } else {
            controller.enqueue(next);
          }
        },
        cancel: finish,
      },
      // Pulled only on a read, so a stall is met exactly when the reader waits.
      { highWaterMark: 0 },
    );
    return new Response(body, { status: route.status ?? 200 });
  };
}
