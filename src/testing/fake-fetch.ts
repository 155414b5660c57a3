import type { FetchFunction } from '../platform/host/http';

/** One request as the fake fetch saw it; header names in lower case. */
export interface SeenRequest {
  readonly method: string;
  readonly url: string;
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText: string | undefined;
  /** The body decoded as JSON (undefined without a body or when it is not JSON). */
  readonly json: unknown;
  readonly signal: AbortSignal | undefined;
}

/** A connection refused, or a request that never gets an answer until it is aborted. */
export type FakeReply = Response | { readonly networkError: string } | { readonly hang: true };

export type FakeRoute = (request: SeenRequest) => FakeReply | Promise<FakeReply>;

export function jsonReply(status: number, body: unknown): Response {
  return new Response(JSON.stringify(body), {
    status,
    headers: { 'content-type': 'application/json; charset=utf-8' },
  });
}

export function textReply(status: number, text: string, contentType = 'text/plain'): Response {
  return new Response(text, { status, headers: { 'content-type': contentType } });
}

/** A reply whose headers come at once and whose body sends `pieces`, then nothing more. */
export function stalledBodyReply(status: number, pieces: readonly string[]): Response {
  const encoder = new TextEncoder();
  return new Response(
    new ReadableStream<Uint8Array>({
      start(controller) {
        for (const piece of pieces) controller.enqueue(encoder.encode(piece));
      },
    }),
    { status, headers: { 'content-type': 'application/json' } },
  );
}

export const refused: FakeReply = { networkError: 'connect ECONNREFUSED 127.0.0.1:443' };
export const hangs: FakeReply = { hang: true };

function parseOrUndefined(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

function abortError(): Error {
  const error = new Error('This operation was aborted');
  error.name = 'AbortError';
  return error;
}

/**
 * A fetch that answers from a route function and records every request. Like the real one,
 * a pending request rejects with an AbortError when its signal aborts.
 */
export class FakeFetch {
  /**
   * No test sends this many requests: past it, a request loop (a retry that retries itself)
   * fails every further request at once. An endless chain of answered promises never lets
   * the test's time-out run, so without this cap a loop grows the worker until it dies.
   */
  static readonly requestLimit = 1_000;
  readonly requests: SeenRequest[] = [];
  /** Set once a request came past `requestLimit`: the test fails on it. */
  overrun = false;
  route: FakeRoute = () => {
    throw new Error('Aucune réponse prévue pour cette requête');
  };

  constructor(route?: FakeRoute) {
    if (route) this.route = route;
  }

  readonly fetch: FetchFunction = async (input, init) => {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const headers: Record<string, string> = {};
    new Headers(init?.headers).forEach((value, name) => {
      headers[name] = value;
    });
    const bodyText = typeof init?.body === 'string' ? init.body : undefined;
    const seen: SeenRequest = {
      method: init?.method ?? 'GET',
      url,
      path: new URL(url).pathname,
      headers,
      bodyText,
      json: parseOrUndefined(bodyText),
      signal: init?.signal ?? undefined,
    };
    if (this.requests.length >= FakeFetch.requestLimit) {
      this.overrun = true;
      throw new Error(`Plus de ${FakeFetch.requestLimit} requêtes dans ce test : une boucle ?`);
    }
    this.requests.push(seen);
    const reply = await this.route(seen);
    if (reply instanceof Response) return reply;
    if ('networkError' in reply) {
      throw new TypeError('fetch failed', { cause: new Error(reply.networkError) });
    }
    return new Promise<Response>((_, reject) => {
      const signal = init?.signal;
      if (signal?.aborted) reject(abortError());
      signal?.addEventListener('abort', () => reject(abortError()));
    });
  };

  /** The requests to one path, in the order they were sent. */
  to(path: string): SeenRequest[] {
    return this.requests.filter((request) => request.path === path);
  }
}
