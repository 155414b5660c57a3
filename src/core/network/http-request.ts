/** Values that travel with one request through every hook, into its failure and its re-send. */
export type RequestExtra = Record<string, unknown>;

interface WireParts {
  readonly headers: Record<string, string>;
  readonly body: unknown;
}

// Headers and bodies carry the bearer token and the refresh token. Failures are attached to
// log records, and a browser's console shows every property of a logged object, enumerable
// or not, private fields included: so these live here, where no logged object leads.
const wireParts = new WeakMap<HttpRequest, WireParts>();

function partsOf(request: HttpRequest): WireParts {
  const parts = wireParts.get(request);
  if (!parts) throw new Error('Requête HTTP sans en-têtes');
  return parts;
}

/** One request: method, URL, extra map and time limit; headers and body are kept apart. */
export class HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly extra: RequestExtra;
  readonly receiveTimeoutMs: number | undefined;

  constructor(init: {
    method: string;
    url: string;
    headers?: Record<string, string>;
    body?: unknown;
    extra?: RequestExtra;
    receiveTimeoutMs?: number;
  }) {
    this.method = init.method.toUpperCase();
    this.url = init.url;
    this.extra = init.extra ?? {};
    this.receiveTimeoutMs = init.receiveTimeoutMs;
    wireParts.set(this, { headers: { ...init.headers }, body: init.body });
  }

  /** Sets a header, replacing any earlier value whatever its letter case. */
  setHeader(name: string, value: string): void {
    this.removeHeader(name);
    partsOf(this).headers[name] = value;
  }

  removeHeader(name: string): void {
    const headers = partsOf(this).headers;
    const lower = name.toLowerCase();
    for (const key of Object.keys(headers)) {
      if (key.toLowerCase() === lower) delete headers[key];
    }
  }

  header(name: string): string | undefined {
    const headers = partsOf(this).headers;
    const lower = name.toLowerCase();
    const key = Object.keys(headers).find((candidate) => candidate.toLowerCase() === lower);
    return key === undefined ? undefined : headers[key];
  }

  toJSON(): object {
    return { method: this.method, url: this.url, extra: this.extra };
  }

  toString(): string {
    return `${this.method} ${this.url}`;
  }
}

/** What goes on the wire for a request: for the transport only. */
export function wireFormOf(request: HttpRequest): {
  headers: Record<string, string>;
  body: unknown;
} {
  const parts = partsOf(request);
  return { headers: { ...parts.headers }, body: parts.body };
}

export interface HttpResponse<T = unknown> {
  readonly request: HttpRequest;
  readonly status: number;
  readonly headers: Headers;
  /** JSON bodies decoded (maps, lists, scalars), anything else as text. */
  readonly data: T;
}

export type HttpFailureKind = 'receiveTimeout' | 'connectionError' | 'badResponse' | 'unknown';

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
