import { nowUtc, wholeMilliseconds, type Instant } from '../foundation/instant';
import { CdsLogger } from '../utils/logger';
import type {
  ErrorHookHandler,
  Interceptor,
  RequestHookHandler,
  ResponseHookHandler,
} from './http-client';
import type { HttpRequest, HttpRequestFailure, HttpResponse } from './http-request';

const STARTED_AT = '__startedAt';

/**
 * One info line per completed request: method, URL, status and time taken, plus the decoded
 * body of failed answers. Request bodies, headers and successful bodies are never written, so
 * no token reaches the log.
 */
export class RequestLogInterceptor implements Interceptor {
  onRequest(request: HttpRequest, handler: RequestHookHandler): void {
    // Overwritten on a re-send, so the second attempt is timed on its own.
    request.extra[STARTED_AT] = nowUtc();
    handler.next(request);
  }

  onResponse(response: HttpResponse, handler: ResponseHookHandler): void {
    this._log(response.request, response.status);
    handler.next(response);
  }

  onError(failure: HttpRequestFailure, handler: ErrorHookHandler): void {
    this._log(failure.request, failure.response?.status, {
      responseData: failure.response?.data,
    });
    handler.next(failure);
  }

  _log(
    request: HttpRequest,
    statusCode: number | undefined,
    { responseData }: { responseData?: unknown } = {},
  ): void {
    const startedAt = request.extra[STARTED_AT] as Instant | undefined;
    let text = `${request.method.toUpperCase()} ${request.url} -> ${statusCode ?? 'null'}`;
    if (typeof startedAt === 'number') {
      text += ` (${wholeMilliseconds(nowUtc() - startedAt)}ms)`;
    }
    if (responseData !== undefined) text += `\n  response: ${bodyText(responseData)}`;
    CdsLogger.info(text, 'Http');
  }
}

function bodyText(data: unknown): string {
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data) ?? String(data);
  } catch {
    return String(data);
  }
}
