/*
 * Turns method, path and body into an `HttpRequest`, walks it through the interceptors, hands it
 * to `fetch` and gives back either a response or a thrown `HttpRequestFailure`. Inside, failures
 * travel as `Outcome` values, and `send` is where they become exceptions. Request hooks run first,
 * then the transport, then either the response hooks or the error hooks, depending on how the
 * transport ended. Both the wait for the response to begin and the reading of its body go through
 * one `ReceiveDeadline`, which shares an abort controller with the `fetch` call.
 */
import type { FetchFunction } from '../../platform/host/http';
import { host } from '../../platform/host/host';
import {
  HttpRequest,
  HttpRequestFailure,
  wireFormOf,
  type HttpResponse,
  type RequestExtra,
} from './http-request';
import { readBodyText, ReceiveDeadline } from './http-timeouts';

export interface HttpClientOptions {
  /** Prefix of every relative path; empty for a client that is given full URLs. */
  baseUrl: string;
  /**
   * Longest wait for the response to begin, then for each piece of its body, in
   * milliseconds; none when undefined.
   */
  receiveTimeoutMs: number | undefined;
  /** Headers added to every request that does not set them itself. */
  headers: Record<string, string>;
}

export interface RequestOptions {
  readonly extra?: RequestExtra;
  readonly headers?: Readonly<Record<string, string>>;
  readonly query?: Readonly<Record<string, string>>;
}

/**
 * `next` hands the request, or a replacement, to the following interceptor. `resolve` and `reject`
 * end the send at once: nothing is transported and no response or error hook runs.
 */
export interface RequestHookHandler {
  next(request: HttpRequest): void;
  resolve(response: HttpResponse): void;
  reject(failure: HttpRequestFailure): void;
}

export interface ResponseHookHandler {
  next(response: HttpResponse): void;
  resolve(response: HttpResponse): void;
  reject(failure: HttpRequestFailure): void;
}

/**
 * `resolve` turns the failure into a success for the caller, as after a re-send that worked;
 * `next` passes it, or another failure, to the following error hook.
 */
export interface ErrorHookHandler {
  next(failure: HttpRequestFailure): void;
  resolve(response: HttpResponse): void;
  reject(failure: HttpRequestFailure): void;
}

/**
 * A hook decides by calling its handler before the promise it returns settles. A hook that
 * decides nothing passes the item on; one that throws fails the request.
 */
export interface Interceptor {
  onRequest?(request: HttpRequest, handler: RequestHookHandler): void | Promise<void>;
  onResponse?(response: HttpResponse, handler: ResponseHookHandler): void | Promise<void>;
  onError?(failure: HttpRequestFailure, handler: ErrorHookHandler): void | Promise<void>;
}

/**
 * T is what the phase carries: the request, the response or the failure. A `next` value replaces
 * the item for the hooks after it.
 */
type Decision<T> =
  | { readonly kind: 'next'; readonly value: T }
  | { readonly kind: 'resolve'; readonly response: HttpResponse }
  | { readonly kind: 'reject'; readonly failure: HttpRequestFailure };

type Outcome =
  | { readonly ok: true; readonly response: HttpResponse }
  | { readonly ok: false; readonly failure: HttpRequestFailure };

/**
 * `bind` wraps `decide` in the handler of the current phase. The three handler types differ, so
 * the hook takes `never` here and each caller supplies the matching object.
 */
async function runHook<T>(
  item: T,
  request: HttpRequest,
  hook: ((item: T, handler: never) => void | Promise<void>) | undefined,
  bind: (decide: (decision: Decision<T>) => void) => unknown,
): Promise<Decision<T>> {
  if (!hook) return { kind: 'next', value: item };
  let decision: Decision<T> | undefined;
  const decide = (next: Decision<T>) => {
    // The first decision stands: after `next(a)`, a later `reject(f)` from the same hook changes
    // nothing.
    decision ??= next;
  };
  try {
    // Only the returned promise is awaited. A hook that returns nothing and calls its handler
    // later, from a timer for instance, has already been taken as passing the item on.
    await hook(item, bind(decide) as never);
  } catch (error) {
    // Goes through `decide` as well, so an error thrown after the hook has decided does not
    // replace that decision.
    decide({ kind: 'reject', failure: asFailure(error, request) });
  }
  return decision ?? { kind: 'next', value: item };
}

/**
 * An `HttpRequestFailure` passes through unchanged, so a hook that re-sends and lets the error
 * escape keeps its kind, response and own request. Anything else is wrapped as 'unknown' with the
 * original as cause.
 */
function asFailure(error: unknown, request: HttpRequest): HttpRequestFailure {
  if (error instanceof HttpRequestFailure) return error;
  return new HttpRequestFailure({
    kind: 'unknown',
    request,
    cause: error,
    message: `Échec de la requête : ${describeError(error)}`,
  });
}

/**
 * Adds one level of cause, because `fetch` errors often keep the real reason there: 'fetch failed'
 * caused by 'refused' gives 'fetch failed (refused)'.
 */
function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}

/**
 * Accepts arrays and plain objects, including those made with a null prototype. Class instances,
 * Blobs, byte arrays, strings and numbers give false and so get no JSON label.
 */
function isJsonBody(body: unknown): boolean {
  if (Array.isArray(body)) return true;
  if (typeof body !== 'object' || body === null) return false;
  const prototype = Object.getPrototypeOf(body) as unknown;
  return prototype === Object.prototype || prototype === null;
}

/** Bytes go on the wire as they are (an image upload). */
function isBinaryBody(body: unknown): body is Uint8Array<ArrayBuffer> | Blob {
  return body instanceof Uint8Array || (typeof Blob !== 'undefined' && body instanceof Blob);
}

/**
 * Parameters and letter case are ignored: 'Application/JSON; charset=utf-8' and
 * 'application/problem+json' both count, 'text/html' and a missing header do not.
 */
function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  return mime === 'application/json' || mime.endsWith('+json');
}

function joinUrl(baseUrl: string, path: string, query: RequestOptions['query']): string {
  const absolute = /^[a-z][a-z\d+.-]*:/i.test(path);
  let url =
    absolute || !baseUrl ? path : `${baseUrl.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
  if (query && Object.keys(query).length > 0) {
    // Extends a query already in the path: 'a?x=1' with { y: '2' } becomes 'a?x=1&y=2'.
    url += (url.includes('?') ? '&' : '?') + new URLSearchParams(query).toString();
  }
  return url;
}

/**
 * The display's HTTP client over the host's `fetch`: an ordered interceptor chain, a
 * per-request extra map, JSON bodies, time-outs and re-sending.
 */
export class HttpClient {
  readonly options: HttpClientOptions;
  readonly interceptors: Interceptor[] = [];
  private readonly _fetch: FetchFunction;

  constructor(options: Partial<HttpClientOptions> = {}, fetch?: FetchFunction) {
    // The header map is copied, so later changes to the caller's object do not reach the client.
    // The fields stay writable, and `createRequest` reads them anew for each request.
    this.options = {
      baseUrl: options.baseUrl ?? '',
      receiveTimeoutMs: options.receiveTimeoutMs,
      headers: { ...options.headers },
    };
    // Looked up at send time, so a host installed after the client was made is the one used.
    this._fetch = fetch ?? ((input, init) => host().fetch(input, init));
  }

  get<T = unknown>(path: string, options: RequestOptions = {}): Promise<HttpResponse<T>> {
    return this.send<T>(this.createRequest('GET', path, undefined, options));
  }

  post<T = unknown>(
    path: string,
    body?: unknown,
    options: RequestOptions = {},
  ): Promise<HttpResponse<T>> {
    return this.send<T>(this.createRequest('POST', path, body, options));
  }

  /** Builds a request with the client's settings; map and list bodies are labelled JSON. */
  createRequest(method: string, path: string, body: unknown, options: RequestOptions = {}) {
    // Headers and extra are fresh maps, so what hooks write to this request stays out of the
    // client's defaults and the caller's options.
    const request = new HttpRequest({
      method,
      url: joinUrl(this.options.baseUrl, path, options.query),
      headers: { ...this.options.headers, ...options.headers },
      body,
      extra: { ...options.extra },
      receiveTimeoutMs: this.options.receiveTimeoutMs,
    });
    // The lookup ignores letter case, so a caller's own 'content-type' is kept.
    if (isJsonBody(body) && request.header('content-type') === undefined) {
      request.setHeader('Content-Type', 'application/json');
    }
    return request;
  }

  /** Sends a request, new or already sent, through the whole interceptor chain. */
  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const outcome = await this._runChain(request);
    if (!outcome.ok) throw outcome.failure;
    // The cast checks nothing: T is the caller's claim about the shape of `data`.
    return outcome.response as HttpResponse<T>;
  }

  private async _runChain(initial: HttpRequest): Promise<Outcome> {
    // A copy, so an interceptor added or removed while this request is under way affects later
    // sends only, and the same hooks see both its start and its end.
    const chain = [...this.interceptors];
    let request = initial;
    for (const interceptor of chain) {
      const decision = await runHook(
        request,
        request,
        interceptor.onRequest?.bind(interceptor),
        (decide) => ({
          next: (value: HttpRequest) => decide({ kind: 'next', value }),
          resolve: (response: HttpResponse) => decide({ kind: 'resolve', response }),
          reject: (failure: HttpRequestFailure) => decide({ kind: 'reject', failure }),
        }),
      );
      if (decision.kind === 'resolve') return { ok: true, response: decision.response };
      if (decision.kind === 'reject') return { ok: false, failure: decision.failure };
      // The request accepted here is the one sent, and also the one named in failures made from
      // errors thrown by later hooks.
      request = decision.value;
    }

    const sent = await this._transport(request);
    if (sent.ok) {
      let response = sent.response;
      // Response hooks run in list order, the same as request hooks, not in reverse. A `reject`
      // here ends the send without the error hooks.
      for (const interceptor of chain) {
        const decision = await runHook(
          response,
          request,
          interceptor.onResponse?.bind(interceptor),
          (decide) => ({
            next: (value: HttpResponse) => decide({ kind: 'next', value }),
            resolve: (resolved: HttpResponse) => decide({ kind: 'resolve', response: resolved }),
            reject: (failure: HttpRequestFailure) => decide({ kind: 'reject', failure }),
          }),
        );
        if (decision.kind === 'resolve') return { ok: true, response: decision.response };
        if (decision.kind === 'reject') return { ok: false, failure: decision.failure };
        response = decision.value;
      }
      return { ok: true, response };
    }

    let failure = sent.failure;
    for (const interceptor of chain) {
      const decision = await runHook(
        failure,
        request,
        interceptor.onError?.bind(interceptor),
        (decide) => ({
          next: (value: HttpRequestFailure) => decide({ kind: 'next', value }),
          resolve: (response: HttpResponse) => decide({ kind: 'resolve', response }),
          reject: (rejected: HttpRequestFailure) => decide({ kind: 'reject', failure: rejected }),
        }),
      );
      if (decision.kind === 'resolve') return { ok: true, response: decision.response };
      if (decision.kind === 'reject') return { ok: false, failure: decision.failure };
      failure = decision.value;
    }
    return { ok: false, failure };
  }

  /**
   * Reports timeouts, lost connections and statuses outside 200..299 as failed outcomes, so that
   * `_runChain` can offer them to the error hooks.
   */
  private async _transport(request: HttpRequest): Promise<Outcome> {
    const controller = new AbortController();
    const deadline = new ReceiveDeadline(
      request.receiveTimeoutMs,
      controller,
      (waitingFor) =>
        new HttpRequestFailure({
          kind: 'receiveTimeout',
          request,
          message:
            waitingFor === 'start'
              ? `Aucune réponse en ${request.receiveTimeoutMs} ms`
              : `Délai de réception dépassé (${request.receiveTimeoutMs} ms)`,
        }),
    );
    // Read after the request hooks have run, so headers they set are included.
    const wire = wireFormOf(request);

    let raw: Response;
    try {
      // Strings and bytes pass untouched, null and undefined send no body, and the rest is encoded
      // as JSON. Encoding sits inside the `try`, so a value that cannot be encoded also ends as a
      // failed outcome.
      const body =
        wire.body === undefined || wire.body === null
          ? undefined
          : typeof wire.body === 'string' || isBinaryBody(wire.body)
            ? wire.body
            : JSON.stringify(wire.body);
      // Calling `_fetch` inside `then` turns a synchronous throw into a rejection, and it runs
      // only once the timer has been started.
      raw = await deadline.race(
        Promise.resolve().then(() =>
          this._fetch(request.url, {
            method: request.method,
            headers: wire.headers,
            body,
            signal: controller.signal,
          }),
        ),
        'start',
      );
    } catch (error) {
      // On expiry the deadline aborts the transfer and rejects with its own failure before the
      // abort error can arrive, so the kind stays 'receiveTimeout'.
      if (error instanceof HttpRequestFailure) return { ok: false, failure: error };
      return {
        ok: false,
        failure: new HttpRequestFailure({
          kind: 'connectionError',
          request,
          cause: error,
          message: `Connexion impossible : ${describeError(error)}`,
        }),
      };
    }

    const success = raw.status >= 200 && raw.status <= 299;
    try {
      // Read for failed statuses too, so that the failure carries the decoded body. The limit
      // restarts with each piece: at 30000 ms, pieces 20 s apart never expire, however long the
      // whole takes.
      const text = await readBodyText(raw, deadline);
      const response: HttpResponse = {
        request,
        status: raw.status,
        headers: raw.headers,
        data: decodeBody(text, raw.headers.get('content-type')),
      };
      if (success) return { ok: true, response };
      return {
        ok: false,
        failure: new HttpRequestFailure({
          kind: 'badResponse',
          request,
          response,
          message: `Statut HTTP ${raw.status}`,
        }),
      };
    } catch (error) {
      // Stops a transfer that broke off midway; after a timeout the controller is already aborted
      // and this has no effect.
      controller.abort();
      if (error instanceof HttpRequestFailure) return { ok: false, failure: error };
      return {
        ok: false,
        failure: new HttpRequestFailure({
          kind: 'connectionError',
          request,
          cause: error,
          message: `Réception interrompue : ${describeError(error)}`,
        }),
      };
    }
  }
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonContentType(contentType)) return text;
  // An empty body labelled JSON, as a 204 may have, gives undefined, because `JSON.parse` would
  // throw on it.
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body labelled JSON that is not JSON reaches the caller as the text it is.
    return text;
  }
}
