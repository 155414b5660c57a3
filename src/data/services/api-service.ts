import { AppConfig } from '../../core/config/app-config';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import type {
  ErrorHookHandler,
  HttpClient,
  RequestHookHandler,
  RequestOptions,
} from '../../core/network/http-client';
import {
  HttpRequestFailure,
  type HttpRequest,
  type HttpResponse,
} from '../../core/network/http-request';
import { CdsLogger } from '../../core/utils/logger';
import { BoardSnapshot } from '../models/board-order';
import { CdsSettings } from '../models/cds-settings';
import {
  isJsonObject,
  JsonTypeError,
  optionalString,
  type JsonObject,
} from '../models/json-fields';
import type { AuthService } from './auth-service';

export const APP_VERSION = '1.0.0';

// Also the wait for the answer to begin: fetch cannot tell connecting from waiting for the
// server, so there is no separate connect time-out.
const RECEIVE_TIMEOUT_MS = 30_000;

/** The members of the status report, as they go on the wire. */
export interface DisplayStatusBody {
  readonly app_version: string;
  readonly build_id: string;
  readonly uptime_seconds: number;
  readonly screen: { readonly width: number; readonly height: number };
  readonly live_channel: 'open' | 'closed';
  readonly painted: {
    readonly digest: string;
    readonly orders: number;
    readonly at: string;
  } | null;
  readonly errors_since_start: number;
  readonly last_error: string | null;
  readonly capture: 'available' | 'unavailable';
}

export interface EnrollResult {
  readonly displayId: string;
  readonly accessToken: string;
  readonly refreshToken: string;
  readonly expiresAt: string;
}

export interface EnrollRequest {
  readonly deviceId: string | undefined;
  readonly enrollmentCode: string;
  readonly hardwareModel: string;
  readonly name: string;
  readonly osVersion: string;
}

/** Per-request flags; each counts only when it is exactly true. */
const Flags = {
  skipAuthInjection: 'skipAuthInjection',
  isTokenRefreshRequest: 'isTokenRefreshRequest',
  retried: 'retried',
} as const;

function requiredString(json: JsonObject, name: string): string {
  const value = optionalString(json, name);
  if (value === undefined) throw new JsonTypeError(name, 'texte', json[name] ?? null);
  return value;
}

function messageOf(data: JsonObject): string {
  return optionalString(data, 'message') ?? '';
}

/**
 * The display's client of the back-office REST API: four calls, the envelope check, the
 * mapping of failures to the two exception types, and the bearer token with its refresh.
 */
export class ApiService {
  private readonly _client: HttpClient;
  private readonly _auth: AuthService;
  /** Run when a token refresh fails; the session controller sets it. */
  onSessionExpired: (() => void) | undefined;
  private _refreshInFlight: Promise<boolean> | undefined;
  /**
   * The access token each request was sent with, kept apart from the request so that it
   * never reaches a log line that shows the request.
   */
  private readonly _sentTokens = new WeakMap<HttpRequest, string | undefined>();

  constructor(client: HttpClient, auth: AuthService) {
    this._client = client;
    this._auth = auth;
    this._configure();
  }

  private _configure(): void {
    this._client.options.baseUrl = AppConfig.apiBaseUrl;
    this._client.options.receiveTimeoutMs = RECEIVE_TIMEOUT_MS;
    this._client.interceptors.push({
      onRequest: (request, handler) => this._onRequest(request, handler),
      onResponse: (response, handler) => handler.next(response),
      onError: (failure, handler) => this._onError(failure, handler),
    });
  }

  async enrollDevice(request: EnrollRequest): Promise<EnrollResult> {
    const body: Record<string, string> = {
      enrollment_code: request.enrollmentCode,
      name: request.name,
      hardware_model: request.hardwareModel,
      os_version: request.osVersion,
      app_version: APP_VERSION,
    };
    if (request.deviceId !== undefined) body.device_id = request.deviceId;
    const data = await this._call(() =>
      this._client.post('/cds/auth/enroll', body, { extra: { [Flags.skipAuthInjection]: true } }),
    );
    return {
      displayId: requiredString(data, 'display_id'),
      accessToken: requiredString(data, 'access_token'),
      refreshToken: requiredString(data, 'refresh_token'),
      expiresAt: requiredString(data, 'expires_at'),
    };
  }

  /** The display's status as the server sees it. */
  async heartbeat(): Promise<string> {
    const data = await this._call(() =>
      this._client.post('/cds/auth/heartbeat', { app_version: APP_VERSION }),
    );
    return optionalString(data, 'display_status') ?? 'active';
  }

  async getBoard(): Promise<BoardSnapshot> {
    return BoardSnapshot.fromJson(await this._call(() => this._client.get('/cds/orders')));
  }

  async getSettings(): Promise<CdsSettings> {
    return CdsSettings.fromJson(await this._call(() => this._client.get('/cds/settings')));
  }

  /** The display's status report; the back-office answers with no content. */
  async sendDisplayStatus(report: DisplayStatusBody): Promise<void> {
    await this._callWithoutContent(() => this._client.post('/cds/display/status', report));
  }

  /**
   * A screenshot of the screen, as JPEG bytes; `requestId` names the back-office's request it
   * answers, none for the display's own periodic ones.
   */
  async sendScreenshot(jpeg: Uint8Array, requestId: string | undefined): Promise<void> {
    const headers: Record<string, string> = { 'Content-Type': 'image/jpeg' };
    if (requestId !== undefined) headers['X-Cds-Capture-Request'] = requestId;
    await this._callWithoutContent(() =>
      this._client.post('/cds/display/screenshot', jpeg, { headers }),
    );
  }

  /** A call whose success has no body; an error envelope on a success status still raises. */
  private async _callWithoutContent(send: () => Promise<HttpResponse>): Promise<void> {
    const response = await this._answerOf(send);
    if (isJsonObject(response.data) && isJsonObject(response.data.data)) {
      this._unwrap(response.data);
    }
  }

  private async _call(send: () => Promise<HttpResponse>): Promise<JsonObject> {
    return this._unwrap((await this._answerOf(send)).data);
  }

  /** The answer, or the request's failure as one of the two API failures. */
  private async _answerOf(send: () => Promise<HttpResponse>): Promise<HttpResponse> {
    try {
      return await send();
    } catch (error) {
      if (error instanceof HttpRequestFailure) this._rethrowAsCdsError(error);
      throw error;
    }
  }

  /** The data object of a successful answer; an error envelope raises its API error. */
  _unwrap(body: unknown): JsonObject {
    if (!isJsonObject(body) || !isJsonObject(body.data)) throw CdsApiException.invalidResponse;
    const data: JsonObject = { ...body.data };
    const status = data.status;
    const hasError =
      Object.prototype.hasOwnProperty.call(data, 'error') &&
      data.error !== null &&
      data.error !== undefined;
    if (typeof status === 'string' && status.startsWith('cds_') && hasError) {
      throw new CdsApiException(status, messageOf(data));
    }
    return data;
  }

  /** An answer that carries a status text is an API error, whatever its HTTP status. */
  _rethrowAsCdsError(failure: HttpRequestFailure): never {
    const body = failure.response?.data;
    if (isJsonObject(body) && isJsonObject(body.data) && typeof body.data.status === 'string') {
      throw new CdsApiException(body.data.status, messageOf(body.data), failure.statusCode);
    }
    throw new CdsNetworkException(failure);
  }

  async _onRequest(request: HttpRequest, handler: RequestHookHandler): Promise<void> {
    if (request.extra[Flags.skipAuthInjection] === true) {
      handler.next(request);
      return;
    }
    // Read at every pass, so a re-sent request carries the token stored by the refresh.
    const token = await this._auth.getAccessToken();
    if (token !== undefined) request.setHeader('Authorization', `Bearer ${token}`);
    this._sentTokens.set(request, token);
    handler.next(request);
  }

  async _onError(failure: HttpRequestFailure, handler: ErrorHookHandler): Promise<void> {
    const request = failure.request;
    // A request sent without the session's token (the enrollment, the refresh itself) says
    // nothing about that session: its 401 is the caller's answer, not a reason to end it.
    if (
      failure.response?.status !== 401 ||
      request.extra[Flags.retried] === true ||
      request.extra[Flags.isTokenRefreshRequest] === true ||
      request.extra[Flags.skipAuthInjection] === true
    ) {
      handler.next(failure);
      return;
    }

    let refreshed: boolean;
    try {
      refreshed =
        (await this._tokenReplacedSince(request)) || (await this._refreshAccessTokenOnce());
    } catch {
      refreshed = false;
    }

    if (refreshed) {
      request.extra[Flags.retried] = true;
      try {
        handler.resolve(await this._client.send(request));
      } catch {
        // The caller learns about the rejection that started all this, not the retry's.
        handler.next(failure);
      }
      return;
    }

    try {
      await this._auth.revokeLocal();
    } catch (error) {
      // The session is over all the same; the controller deletes the credentials again.
      CdsLogger.warning('Suppression des identifiants échouée', 'Api', { error });
    }
    this.onSessionExpired?.();
    handler.next(failure);
  }

  /**
   * Whether a refresh that ended while this request was on its way already stored another
   * token: sent again with it, the request needs no refresh of its own, and a second one would
   * rotate the tokens under the requests the first one sent again.
   */
  async _tokenReplacedSince(request: HttpRequest): Promise<boolean> {
    if (this._refreshInFlight) return false;
    const current = await this._auth.getAccessToken();
    return current !== undefined && current !== this._sentTokens.get(request);
  }

  /** Joins the refresh under way, or starts one; every joiner sees the same result. */
  _refreshAccessTokenOnce(): Promise<boolean> {
    if (this._refreshInFlight) return this._refreshInFlight;
    const pending: Promise<boolean> = this._performRefresh().finally(() => {
      if (this._refreshInFlight === pending) this._refreshInFlight = undefined;
    });
    this._refreshInFlight = pending;
    return pending;
  }

  async _performRefresh(): Promise<boolean> {
    const refreshToken = await this._auth.getRefreshToken();
    if (refreshToken === undefined || refreshToken === '') return false;
    try {
      const options: RequestOptions = {
        extra: { [Flags.skipAuthInjection]: true, [Flags.isTokenRefreshRequest]: true },
      };
      const response = await this._client.post(
        '/cds/auth/token/refresh',
        { refresh_token: refreshToken },
        options,
      );
      const data = this._unwrap(response.data);
      const displayId = await this._auth.getDisplayId();
      if (displayId === undefined) return false;
      const accessToken = requiredString(data, 'access_token');
      const newRefreshToken = requiredString(data, 'refresh_token');
      const expiresAt = requiredString(data, 'expires_at');
      await this._auth.saveTokens(accessToken, displayId, expiresAt, newRefreshToken);
      return true;
    } catch (error) {
      CdsLogger.warning('Rafraîchissement du token échoué', 'Api', { error });
      return false;
    }
  }
}
