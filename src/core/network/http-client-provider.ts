import { HttpClient } from './http-client';
import { RequestLogInterceptor } from './request-log-interceptor';

/** Holder of the one HTTP client that all REST traffic of the display goes through. */
export class HttpClientProvider {
  private static _client: HttpClient | undefined;

  private constructor() {}

  /** The shared client, made on first use and kept for the life of the process. */
  static get client(): HttpClient {
    HttpClientProvider._client ??= HttpClientProvider._create();
    return HttpClientProvider._client;
  }

  /** A client with default settings and the request log as its first interceptor. */
  static _create(): HttpClient {
    const client = new HttpClient();
    client.interceptors.push(new RequestLogInterceptor());
    return client;
  }
}
