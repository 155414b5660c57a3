import { startTimeout, type TimerHandle } from '../foundation/timers';
import type { FetchFunction } from '../../platform/host/http';
import { host } from '../../platform/host/host';

/** Values that travel with one request through every hook, into its failure and its re-send. */
export type RequestExtra = Record<string, unknown>;

export interface HttpClientOptions {
  /** Prefix of every relative path; empty for a client that is given full URLs. */
  baseUrl: string;
  /** Longest wait for the response headers, in milliseconds; none when undefined. */
  connectTimeoutMs: number | undefined;
  /** Longest wait for each piece of the response body, in milliseconds; none when undefined. */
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
 * One request. Headers and body stay off the enumerable and JSON forms of the object, so a
 * failure attached to a log record never carries a bearer token or a refresh token.
 */
export class HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly extra: RequestExtra;
  readonly connectTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  declare readonly headers: Record<string, string>;
  declare readonly body: unknown;

  constructor(init: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    body?: unknown;
    extra?: RequestExtra;
    connectTimeoutMs?: number;
    receiveTimeoutMs?: number;
  }) {
    this.method = init.method.toUpperCase();
    this.url = init.url;
    this.extra = init.extra ?? {};
    this.connectTimeoutMs = init.connectTimeoutMs;
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    Object.defineProperty(this, 'headers', { value: { ...init.headers }, enumerable: false });
    Object.defineProperty(this, 'body', { value: init.body, enumerable: false });
  }

  /** Sets a header, replacing any earlier value whatever its letter case. */
  setHeader(name: string, value: string): void {
    this.removeHeader(name);
    this.headers[name] = value;
  }

  removeHeader(name: string): void {
    const lower = name.toLowerCase();
    for (const key of Object.keys(this.headers)) {
      if (key.toLowerCase() === lower) delete this.headers[key];
    }
  }

  header(name: string): string | undefined {
    const lower = name.toLowerCase();
    const key = Object.keys(this.headers).find((candidate) => candidate.toLowerCase() === lower);
    return key === undefined ? undefined : this.headers[key];
  }

  toJSON(): object {
    return { method: this.method, url: this.url, extra: this.extra };
  }

  toString(): string {
    return `${this.method} ${this.url}`;
  }
}

export interface HttpResponse<T = unknown> {
  readonly request: HttpRequest;
  readonly status: number;
  readonly headers: Headers;
  /** JSON bodies decoded (maps, lists, scalars), anything else as text. */
  readonly data: T;
}

export type HttpFailureKind =
  'connectTimeout' | 'receiveTimeout' | 'connectionError' | 'badResponse' | 'unknown';

/** How a request ended without a success: no answer, or an answer outside 200..299. */
export class HttpRequestFailure extends Error {
  override readonly name = 'HttpRequestFailure';
  readonly kind: HttpFailureKind;
  readonly request: HttpRequest;
  readonly response: HttpResponse | undefined;
  override readonly cause: unknown;

  constructor(init: {
    kind: HttpFailureKind;
    request: HttpRequest;
    response?: HttpResponse;
    cause?: unknown;
    message: string;
  }) {
    super(init.message);
    this.kind = init.kind;
    this.request = init.request;
    this.response = init.response;
    this.cause = init.cause;
  }

  /** The status code of the answer, none when the server did not answer. */
  get statusCode(): number | undefined {
    return this.response?.status;
  }

  override toString(): string {
    return `HttpRequestFailure(${this.kind}): ${this.request.toString()} : ${this.message}`;
  }

  toJSON(): object {
    return {
      kind: this.kind,
      message: this.message,
      request: this.request.toJSON(),
      status: this.response?.status ?? null,
    };
  }
}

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

type Decision<T> =
  | { readonly kind: 'next'; readonly value: T }
  | { readonly kind: 'resolve'; readonly response: HttpResponse }
  | { readonly kind: 'reject'; readonly failure: HttpRequestFailure };

type Outcome =
  | { readonly ok: true; readonly response: HttpResponse }
  | { readonly ok: false; readonly failure: HttpRequestFailure };

async function runHook<T>(
  item: T,
  request: HttpRequest,
  hook: ((item: T, handler: never) => void | Promise<void>) | undefined,
  bind: (decide: (decision: Decision<T>) => void) => unknown,
): Promise<Decision<T>> {
  if (!hook) return { kind: 'next', value: item };
  let decision: Decision<T> | undefined;
  const decide = (next: Decision<T>) => {
    decision ??= next;
  };
  try {
    await hook(item, bind(decide) as never);
  } catch (error) {
    decide({ kind: 'reject', failure: asFailure(error, request) });
  }
  return decision ?? { kind: 'next', value: item };
}

function asFailure(error: unknown, request: HttpRequest): HttpRequestFailure {
  if (error instanceof HttpRequestFailure) return error;
  return new HttpRequestFailure({
    kind: 'unknown',
    request,
    cause: error,
    message: `Échec de la requête : ${describeError(error)}`,
  });
}

function describeError(error: unknown): string {
  if (error instanceof Error) {
    const cause = error.cause instanceof Error ? ` (${error.cause.message})` : '';
    return `${error.message}${cause}`;
  }
  return String(error);
}

function isJsonBody(body: unknown): boolean {
  if (Array.isArray(body)) return true;
  if (typeof body !== 'object' || body === null) return false;
  const prototype = Object.getPrototypeOf(body) as unknown;
  return prototype === Object.prototype || prototype === null;
}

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
    url += (url.includes('?') ? '&' : '?') + new URLSearchParams(query).toString();
  }
  return url;
}

class Deadline {
  private _timer: TimerHandle | undefined;

  constructor(
    private readonly _controller: AbortController,
    private readonly _onExpiry: () => HttpRequestFailure,
  ) {}

  /** Races `work` against a time limit; on expiry the transfer is aborted. */
  race<T>(work: Promise<T>, ms: number | undefined): Promise<T> {
    if (ms === undefined) return work;
    return new Promise<T>((resolve, reject) => {
      this._timer = startTimeout(ms, () => {
        this._controller.abort();
        reject(this._onExpiry());
      });
      work.then(
        (value) => {
          this.clear();
          resolve(value);
        },
        (error: unknown) => {
          this.clear();
          reject(error);
        },
      );
    });
  }

  clear(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }
}

/**
 * The display's HTTP client over the host's `fetch`: an ordered interceptor chain, a
 * per-request extra map, JSON bodies, time-outs and re-sending.
 *
 * Time-outs, as `fetch` allows them to be measured: the connect time-out runs from the hand-off
 * to `fetch` until the response headers have arrived (fetch reports no earlier moment at which
 * the connection is known to stand); the receive time-out is the longest wait for each piece
 * of the body after that, restarted by every piece.
 */
export class HttpClient {
  readonly options: HttpClientOptions;
  readonly interceptors: Interceptor[] = [];
  private readonly _fetch: FetchFunction;

  constructor(options: Partial<HttpClientOptions> = {}, fetch?: FetchFunction) {
    this.options = {
      baseUrl: options.baseUrl ?? '',
      connectTimeoutMs: options.connectTimeoutMs,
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
    const request = new HttpRequest({
      method,
      url: joinUrl(this.options.baseUrl, path, options.query),
      headers: { ...this.options.headers, ...options.headers },
      body,
      extra: { ...options.extra },
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
    });
    if (isJsonBody(body) && request.header('content-type') === undefined) {
      request.setHeader('Content-Type', 'application/json');
    }
    return request;
  }

  /** Sends a request, new or already sent, through the whole interceptor chain. */
  async send<T = unknown>(request: HttpRequest): Promise<HttpResponse<T>> {
    const outcome = await this._runChain(request);
    if (!outcome.ok) throw outcome.failure;
    return outcome.response as HttpResponse<T>;
  }

  private async _runChain(initial: HttpRequest): Promise<Outcome> {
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
      request = decision.value;
    }

    const sent = await this._transport(request);
    if (sent.ok) {
      let response = sent.response;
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

  private async _transport(request: HttpRequest): Promise<Outcome> {
    const controller = new AbortController();
    const connectDeadline = new Deadline(
      controller,
      () =>
        new HttpRequestFailure({
          kind: 'connectTimeout',
          request,
          message: `Délai de connexion dépassé (${request.connectTimeoutMs} ms)`,
        }),
    );
    const receiveDeadline = new Deadline(
      controller,
      () =>
        new HttpRequestFailure({
          kind: 'receiveTimeout',
          request,
          message: `Délai de réception dépassé (${request.receiveTimeoutMs} ms)`,
        }),
    );

    let raw: Response;
    try {
      const body =
        request.body === undefined || request.body === null
          ? undefined
          : typeof request.body === 'string'
            ? request.body
            : JSON.stringify(request.body);
      raw = await connectDeadline.race(
        Promise.resolve().then(() =>
          this._fetch(request.url, {
            method: request.method,
            headers: { ...request.headers },
            body,
            signal: controller.signal,
          }),
        ),
        request.connectTimeoutMs,
      );
    } catch (error) {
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
      const text = await this._readText(raw, (work) =>
        receiveDeadline.race(work, request.receiveTimeoutMs),
      );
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

  private async _readText(
    raw: Response,
    withDeadline: <T>(work: Promise<T>) => Promise<T>,
  ): Promise<string> {
    if (!raw.body) return withDeadline(raw.text());
    const reader = raw.body.getReader();
    const decoder = new TextDecoder();
    let text = '';
    try {
      for (;;) {
        const { done, value } = await withDeadline(reader.read());
        if (done) break;
        text += decoder.decode(value, { stream: true });
      }
    } catch (error) {
      void reader.cancel().catch(() => {});
      throw error;
    }
    return text + decoder.decode();
  }
}

function decodeBody(text: string, contentType: string | null): unknown {
  if (!isJsonContentType(contentType)) return text;
  if (text.trim() === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // A body labelled JSON that is not JSON reaches the caller as the text it is.
    return text;
  }
}
