import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config/app-config';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import { HttpRequestFailure } from '../../core/network/http-request';
import { HttpClientProvider } from '../../core/network/http-client-provider';
import { CdsLogger } from '../../core/utils/logger';
import {
  FakeFetch,
  hangs,
  jsonReply,
  refused,
  stalledBodyReply,
  textReply,
  type FakeReply,
  type SeenRequest,
} from '../../testing/fake-fetch';
import { installFakeHost, type FakeHost } from '../../testing/fake-host';
import { reachableTexts } from '../../testing/reachable-texts';
import { BoardStatus } from '../models/board-order';
import { CdsLayoutMode } from '../models/cds-settings';
import { ApiService } from './api-service';
import { AuthService } from './auth-service';

const BASE = AppConfig.apiBaseUrl;

let fake: FakeHost;
let fetch: FakeFetch;
let auth: AuthService;
let api: ApiService;
let sessionExpired: number;

beforeEach(() => {
  fetch = new FakeFetch();
  fake = installFakeHost({ fetch: fetch.fetch });
  auth = new AuthService();
  api = new ApiService(HttpClientProvider._create(), auth);
  sessionExpired = 0;
  api.onSessionExpired = () => {
    sessionExpired += 1;
  };
});

afterEach(() => {
  vi.useRealTimers();
});

const ok = (data: unknown) => jsonReply(200, { data });
const envelopeError = (status: number, code: string, message?: string) =>
  jsonReply(status, { data: { status: code, error: true, message: message ?? null } });

async function rejection(work: Promise<unknown>): Promise<unknown> {
  try {
    await work;
  } catch (error) {
    return error;
  }
  throw new Error('l’appel a réussi');
}

async function storeSession(values: Partial<Record<string, string>> = {}) {
  const defaults = {
    cds_display_id: 'disp-1',
    cds_access_token: 'A1',
    cds_refresh_token: 'R1',
    cds_token_expiry: '2030-01-01T00:00:00Z',
  };
  for (const [key, value] of Object.entries({ ...defaults, ...values })) {
    if (value !== undefined) fake.secureStore.values.set(key, value);
  }
}

describe('_unwrap', () => {
  it.each<[string, unknown]>([
    ['a list as data', { data: [] }],
    ['a text body', '<html>ok</html>'],
    ['no body', undefined],
    ['a list body', [{ data: {} }]],
    ['an object without data', { status: 'cds_revoked' }],
    ['null data', { data: null }],
    ['text data', { data: 'ok' }],
  ])('rejects %s with the shared invalid_response error', (_, body) => {
    expect(() => api._unwrap(body)).toThrow(CdsApiException.invalidResponse);
  });

  it.each<[string, unknown, string, string]>([
    [
      'an error envelope',
      { status: 'cds_revoked', error: true, message: 'Révoqué' },
      'cds_revoked',
      'Révoqué',
    ],
    [
      'a message that is null',
      { status: 'cds_revoked', error: true, message: null },
      'cds_revoked',
      '',
    ],
    ['a message that is missing', { status: 'cds_not_found', error: 1 }, 'cds_not_found', ''],
    ['an error member that is false', { status: 'cds_x', error: false }, 'cds_x', ''],
  ])('raises the API error of %s', (_, data, status, message) => {
    const error = rejectionSync(() => api._unwrap({ data }));
    expect(error).toBeInstanceOf(CdsApiException);
    expect(error).toMatchObject({ status, message });
  });

  it.each<[string, Record<string, unknown>]>([
    ['a status without error member', { status: 'cds_revoked', display_status: 'active' }],
    ['an error member that is null', { status: 'cds_revoked', error: null }],
    ['an error with a status lacking the prefix', { status: 'revoked', error: true }],
    ['an error with a status that is not text', { status: 7, error: true }],
    ['an ordinary payload', { orders: [], server_time: '2025-01-01T00:00:00Z' }],
  ])('returns the data of %s as it is', (_, data) => {
    expect(api._unwrap({ data })).toEqual(data);
  });

  it('ends with a type failure when an error message is neither text nor null', () => {
    const error = rejectionSync(() =>
      api._unwrap({ data: { status: 'cds_x', error: true, message: 5 } }),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(CdsApiException);
  });
});

function rejectionSync(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  throw new Error('aucune erreur');
}

describe('failures of a call', () => {
  beforeEach(() => storeSession());

  it.each<[string, () => FakeReply, string, string]>([
    [
      'a 404 envelope without message',
      () => jsonReply(404, { data: { status: 'cds_not_found' } }),
      'cds_not_found',
      '',
    ],
    [
      'a 403 with a status lacking the prefix',
      () => jsonReply(403, { data: { status: 'forbidden', message: 'Non' } }),
      'forbidden',
      'Non',
    ],
    [
      'a 500 envelope with error and message',
      () => envelopeError(500, 'cds_internal', 'Panne'),
      'cds_internal',
      'Panne',
    ],
    [
      'a 200 error envelope',
      () => envelopeError(200, 'cds_revoked', 'Écran révoqué'),
      'cds_revoked',
      'Écran révoqué',
    ],
  ])('maps %s to CdsApiException', async (_, reply, status, message) => {
    fetch.route = reply;
    const error = await rejection(api.getBoard());
    expect(error).toBeInstanceOf(CdsApiException);
    expect(error).toMatchObject({ status, message });
  });

  it.each<[string, () => FakeReply]>([
    ['a 200 with data as a list', () => ok([])],
    ['a 200 with an HTML page', () => textReply(200, '<html></html>', 'text/html')],
    ['a 200 with an empty body', () => new Response('', { status: 200 })],
  ])('maps %s to the invalid_response error', async (_, reply) => {
    fetch.route = reply;
    expect(await rejection(api.getSettings())).toBe(CdsApiException.invalidResponse);
  });

  it.each<[string, () => FakeReply, string, number | undefined]>([
    [
      'a 502 with an HTML page',
      () => textReply(502, '<html>Bad Gateway</html>', 'text/html'),
      'badResponse',
      502,
    ],
    ['a 503 with an empty body', () => new Response('', { status: 503 }), 'badResponse', 503],
    [
      'a 500 envelope without status',
      () => jsonReply(500, { data: { message: 'x' } }),
      'badResponse',
      500,
    ],
    ['a 500 whose data is a list', () => jsonReply(500, { data: [] }), 'badResponse', 500],
    ['a refused connection', () => refused, 'connectionError', undefined],
  ])('maps %s to CdsNetworkException', async (_, reply, kind, status) => {
    fetch.route = reply;
    const error = await rejection(api.heartbeat());
    expect(error).toBeInstanceOf(CdsNetworkException);
    const cause = (error as CdsNetworkException).cause;
    expect(cause).toBeInstanceOf(HttpRequestFailure);
    expect(cause).toMatchObject({ kind, statusCode: status });
  });

  it.each([
    ['an answer that has not begun after 30 s', () => hangs, 30_000, 'receiveTimeout'],
    [
      'the receive time-out of 30 s',
      () => stalledBodyReply(200, ['{"da']),
      30_000,
      'receiveTimeout',
    ],
  ])('maps %s to CdsNetworkException', async (_, reply, ms, kind) => {
    vi.useFakeTimers();
    fetch.route = reply;
    const outcome = rejection(api.getBoard());
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(CdsNetworkException);
    expect((error as CdsNetworkException).cause).toMatchObject({ kind });
  });

  it('ends with a type failure when the failure envelope has a message of the wrong type', async () => {
    fetch.route = () => jsonReply(400, { data: { status: 'cds_x', message: ['a'] } });
    const error = await rejection(api.getBoard());
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(CdsApiException);
  });

  it.each([403, 404, 500])('never refreshes on %i', async (status) => {
    fetch.route = () => jsonReply(status, { data: { status: 'cds_x' } });
    await rejection(api.heartbeat());
    expect(fetch.to('/cds/auth/token/refresh')).toHaveLength(0);
    expect(sessionExpired).toBe(0);
  });
});

describe('calls', () => {
  const enrollData = {
    display_id: 'disp-9',
    access_token: 'A9',
    refresh_token: 'R9',
    expires_at: '2025-06-01T10:00:00.123456Z',
  };

  it('enrolls without bearer token, sending the members in order', async () => {
    await storeSession();
    fetch.route = () => ok(enrollData);
    const result = await api.enrollDevice({
      deviceId: 'android-1',
      enrollmentCode: '123456',
      hardwareModel: 'X96',
      name: 'Comptoir',
      osVersion: 'Android 11',
    });
    expect(result).toEqual({
      displayId: 'disp-9',
      accessToken: 'A9',
      refreshToken: 'R9',
      expiresAt: '2025-06-01T10:00:00.123456Z',
    });
    const [request] = fetch.requests;
    expect(request).toMatchObject({ method: 'POST', url: `${BASE}/cds/auth/enroll` });
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['content-type']).toBe('application/json');
    expect(request!.bodyText).toBe(
      '{"enrollment_code":"123456","name":"Comptoir","hardware_model":"X96","os_version":"Android 11","app_version":"1.0.0","device_id":"android-1"}',
    );
  });

  it('enrolls without a device id by leaving the member out', async () => {
    fetch.route = () => ok(enrollData);
    await api.enrollDevice({
      deviceId: undefined,
      enrollmentCode: '000001',
      hardwareModel: 'Box',
      name: 'Salle',
      osVersion: '14',
    });
    const body = fetch.requests[0]!.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'enrollment_code',
      'name',
      'hardware_model',
      'os_version',
      'app_version',
    ]);
    expect(fetch.requests[0]!.bodyText).not.toContain('device_id');
  });

  it.each([
    ['a missing access token', { ...enrollData, access_token: undefined }],
    ['a numeric display id', { ...enrollData, display_id: 12 }],
    ['a null expiry', { ...enrollData, expires_at: null }],
  ])('fails enrollment with a type failure on %s', async (_, data) => {
    fetch.route = () => ok(data);
    const error = await rejection(
      api.enrollDevice({
        deviceId: undefined,
        enrollmentCode: '1',
        hardwareModel: 'm',
        name: 'n',
        osVersion: 'o',
      }),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(CdsApiException);
  });

  it('maps an enrollment refusal to its user message', async () => {
    fetch.route = () => envelopeError(400, 'cds_enrollment_code_invalid', 'Invalid code');
    const error = await rejection(
      api.enrollDevice({
        deviceId: undefined,
        enrollmentCode: '1',
        hardwareModel: 'm',
        name: 'n',
        osVersion: 'o',
      }),
    );
    expect((error as CdsApiException).userMessage).toBe(
      'Code incorrect. Vérifiez les 6 chiffres et réessayez.',
    );
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['without display_status', {}, 'active'],
    ['with display_status null', { display_status: null }, 'active'],
    ['with display_status', { display_status: 'suspended' }, 'suspended'],
  ])('answers a heartbeat %s', async (_, data, expected) => {
    await storeSession();
    fetch.route = () => ok(data);
    expect(await api.heartbeat()).toBe(expected);
    const [request] = fetch.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: `${BASE}/cds/auth/heartbeat`,
      bodyText: '{"app_version":"1.0.0"}',
    });
    expect(request!.headers.authorization).toBe('Bearer A1');
  });

  it('fails a heartbeat whose display_status is not text', async () => {
    fetch.route = () => ok({ display_status: 3 });
    expect(await rejection(api.heartbeat())).toBeInstanceOf(TypeError);
  });

  it('reads the board and the settings from the data object', async () => {
    await storeSession();
    fetch.route = (request) =>
      request.path === '/cds/orders'
        ? ok({
            orders: [{ order_id: 'o1', label: '42', status: 'ready' }],
            server_time: '2025-01-01T12:00:00Z',
          })
        : ok({
            display_name: 'Comptoir',
            layout_mode: 'marketing_right',
            preparing_zone_ratio: 40,
          });
    const board = await api.getBoard();
    expect(board.orders.map((order) => [order.order_id, order.status])).toEqual([
      ['o1', BoardStatus.ready],
    ]);
    const settings = await api.getSettings();
    expect([settings.display_name, settings.layout_mode, settings.preparing_zone_ratio]).toEqual([
      'Comptoir',
      CdsLayoutMode.marketingRight,
      40,
    ]);
    expect(
      fetch.requests.map((request) => [request.method, request.url, request.headers.authorization]),
    ).toEqual([
      ['GET', `${BASE}/cds/orders`, 'Bearer A1'],
      ['GET', `${BASE}/cds/settings`, 'Bearer A1'],
    ]);
  });

  it('lets a payload reader failure through unchanged', async () => {
    fetch.route = () => ok({ orders: 'aucune' });
    const error = await rejection(api.getBoard());
    expect(error).toBeInstanceOf(TypeError);
  });

  it('sends no Authorization header when no access token is stored', async () => {
    fetch.route = () => ok({ orders: [] });
    await api.getBoard();
    expect(fetch.requests[0]!.headers.authorization).toBeUndefined();
  });
});

/**
 * A back-office that accepts one access token at a time and trades refresh tokens. Tokens
 * rotate at each refresh: A1/R1, then A2/R2, ...
 */
class TokenServer {
  generation = 1;
  refreshGate: Promise<void> | undefined;
  refreshReply: ((request: SeenRequest) => FakeReply) | undefined;
  /** Answers 401 to every request, also re-sent ones. */
  rejectAll = false;

  route = async (request: SeenRequest): Promise<FakeReply> => {
    if (request.path === '/cds/auth/token/refresh') {
      await this.refreshGate;
      if (this.refreshReply) return this.refreshReply(request);
      const body = request.json as { refresh_token?: string };
      if (body.refresh_token !== `R${this.generation}`)
        return envelopeError(401, 'cds_device_token_invalid');
      this.generation += 1;
      return ok({
        access_token: `A${this.generation}`,
        refresh_token: `R${this.generation}`,
        expires_at: `2030-01-0${this.generation}T00:00:00Z`,
      });
    }
    const bearer = request.headers.authorization;
    if (this.rejectAll || bearer !== `Bearer A${this.generation}`) {
      return envelopeError(401, 'cds_device_token_invalid', `rejet de ${bearer ?? 'rien'}`);
    }
    return ok({ display_status: 'active', path: request.path });
  };
}

describe('access token refresh', () => {
  let server: TokenServer;

  beforeEach(async () => {
    server = new TokenServer();
    server.generation = 2; // the stored A1 is already stale
    fetch.route = server.route;
    await storeSession({ cds_refresh_token: 'R2' });
  });

  it('refreshes once and re-sends the request with the new token', async () => {
    expect(await api.heartbeat()).toBe('active');
    const refreshes = fetch.to('/cds/auth/token/refresh');
    expect(refreshes).toHaveLength(1);
    expect(refreshes[0]!.headers.authorization).toBeUndefined();
    expect(refreshes[0]!.bodyText).toBe('{"refresh_token":"R2"}');
    expect(fetch.to('/cds/auth/heartbeat').map((request) => request.headers.authorization)).toEqual(
      ['Bearer A1', 'Bearer A3'],
    );
    expect(Object.fromEntries(fake.secureStore.values)).toEqual({
      cds_display_id: 'disp-1',
      cds_access_token: 'A3',
      cds_refresh_token: 'R3',
      cds_token_expiry: '2030-01-03T00:00:00Z',
    });
    expect(sessionExpired).toBe(0);
  });

  it('shares one refresh between three requests rejected together', async () => {
    let openGate!: () => void;
    server.refreshGate = new Promise((resolve) => (openGate = resolve));
    const calls = [api.heartbeat(), api.getBoard(), api.getSettings()];
    await vi.waitFor(() => expect(fetch.to('/cds/auth/token/refresh')).toHaveLength(1));
    await vi.waitFor(() => expect(fetch.requests).toHaveLength(4));
    openGate();
    await Promise.all(calls);
    expect(fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    const sent = fetch.requests.filter((request) => request.path !== '/cds/auth/token/refresh');
    expect(sent.map((request) => request.headers.authorization).sort()).toEqual([
      'Bearer A1',
      'Bearer A1',
      'Bearer A1',
      'Bearer A3',
      'Bearer A3',
      'Bearer A3',
    ]);
  });

  it('passes on the first failure when the re-sent request is rejected again', async () => {
    server.rejectAll = true;
    const error = await rejection(api.heartbeat());
    expect(error).toBeInstanceOf(CdsApiException);
    expect((error as CdsApiException).message).toBe('rejet de Bearer A1');
    expect(fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    expect(fetch.to('/cds/auth/heartbeat')).toHaveLength(2);
    expect(sessionExpired).toBe(0);
    expect(await auth.getAccessToken()).toBe('A3');
  });

  it.each<[string, (request: SeenRequest) => FakeReply, new (...args: never[]) => Error]>([
    [
      'a 401 to the refresh itself',
      () => envelopeError(401, 'cds_device_token_invalid'),
      HttpRequestFailure,
    ],
    [
      'a refresh answer without refresh_token',
      () => ok({ access_token: 'A9', expires_at: '2030-01-01T00:00:00Z' }),
      TypeError,
    ],
    ['a refresh that cannot connect', () => refused, HttpRequestFailure],
    [
      'a refresh answered with an error envelope',
      () => envelopeError(200, 'cds_revoked', 'Révoqué'),
      CdsApiException,
    ],
    [
      'a refresh answered with an HTML page',
      () => textReply(500, '<html/>', 'text/html'),
      HttpRequestFailure,
    ],
  ])('ends the session on %s', async (_, reply, attached) => {
    server.refreshReply = reply;
    const error = await rejection(api.getBoard());
    expect(error).toMatchObject({ status: 'cds_device_token_invalid' });
    expect(fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    expect(fetch.to('/cds/orders')).toHaveLength(1);
    expect([...fake.secureStore.values.keys()]).toEqual([]);
    expect(fake.prefs.getBool('cds_enrolled')).toBe(false);
    expect(sessionExpired).toBe(1);
    const warnings = fake.log.records.filter((record) => record.level === 900);
    expect(warnings.map((record) => record.text)).toEqual([
      '[Api] Rafraîchissement du token échoué',
    ]);
    // The refresh's own failure, not mapped to the API exception types.
    expect(warnings[0]!.error).toBeInstanceOf(attached);
    expect(warnings[0]!.error).not.toBeInstanceOf(CdsNetworkException);
  });

  it('ends the session without any refresh request when no refresh token is stored', async () => {
    fake.secureStore.values.delete('cds_refresh_token');
    const error = await rejection(api.heartbeat());
    expect(error).toMatchObject({ status: 'cds_device_token_invalid' });
    expect(fetch.to('/cds/auth/token/refresh')).toHaveLength(0);
    expect([...fake.secureStore.values.keys()]).toEqual([]);
    expect(sessionExpired).toBe(1);
    expect(fake.log.records.filter((record) => record.level === 900)).toEqual([]);
  });

  it('saves nothing when no display id is stored', async () => {
    fake.secureStore.values.delete('cds_display_id');
    await rejection(api.heartbeat());
    expect(fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    expect(await auth.getAccessToken()).toBeUndefined();
    expect(sessionExpired).toBe(1);
  });

  it('ends the session all the same when the credentials cannot be deleted', async () => {
    fake.secureStore.values.delete('cds_refresh_token');
    const locked = new DOMException('Base verrouillée', 'UnknownError');
    fake.secureStore.delete = async () => {
      throw locked;
    };
    const error = await rejection(api.heartbeat());
    expect(error).toMatchObject({ status: 'cds_device_token_invalid' });
    expect(sessionExpired).toBe(1);
    expect(fake.log.records.filter((record) => record.level === 900)).toMatchObject([
      { text: '[Api] Suppression des identifiants échouée', error: locked },
    ]);
  });

  it('ends the session of each request that waited for a failed refresh', async () => {
    let openGate!: () => void;
    server.refreshGate = new Promise((resolve) => (openGate = resolve));
    server.refreshReply = () => envelopeError(401, 'cds_device_token_invalid');
    const calls = [api.heartbeat(), api.getBoard()].map(rejection);
    await vi.waitFor(() => expect(fetch.requests).toHaveLength(3));
    openGate();
    const errors = await Promise.all(calls);
    expect(errors.every((error) => error instanceof CdsApiException)).toBe(true);
    expect(fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    expect(sessionExpired).toBe(2);
  });

  it.each([
    ['cds_enrollment_code_invalid', 'Code incorrect. Vérifiez les 6 chiffres et réessayez.'],
    ['cds_device_token_invalid', 'Session expirée. Enrôlez cet écran à nouveau.'],
  ])(
    'fails an enrollment answered 401 %s with its own error, without refresh or session end',
    async (status, userMessage) => {
      await storeSession();
      const before = Object.fromEntries(fake.secureStore.values);
      fetch.route = () => envelopeError(401, status);
      const error = await rejection(
        api.enrollDevice({
          deviceId: undefined,
          enrollmentCode: '123456',
          hardwareModel: 'm',
          name: 'n',
          osVersion: 'o',
        }),
      );
      expect(error).toBeInstanceOf(CdsApiException);
      expect(error).toMatchObject({ status, userMessage });
      expect(fetch.requests.map((request) => request.path)).toEqual(['/cds/auth/enroll']);
      expect(sessionExpired).toBe(0);
      expect(Object.fromEntries(fake.secureStore.values)).toEqual(before);
      expect(fake.prefs.getBool('cds_enrolled')).toBeUndefined();
    },
  );

  it('logs the first attempt, the refresh and the re-send in that order', async () => {
    await api.heartbeat();
    expect(fake.log.texts.map((text) => text.replace(/\(\d+ms\)/, '(…ms)'))).toEqual([
      `[Http] POST ${BASE}/cds/auth/heartbeat -> 401 (…ms)\n` +
        '  response: {"data":{"status":"cds_device_token_invalid","error":true,"message":"rejet de Bearer A1"}}',
      `[Http] POST ${BASE}/cds/auth/token/refresh -> 200 (…ms)`,
      `[Http] POST ${BASE}/cds/auth/heartbeat -> 200 (…ms)`,
    ]);
  });
});

describe('tokens in the log', () => {
  const secrets = ['ACCESS-OLD-7f3a', 'REFRESH-OLD-91c2', 'ACCESS-NEW-c0de', 'REFRESH-NEW-5eed'];

  it('never writes a token during a refresh, a failed refresh and the failures callers log', async () => {
    await storeSession({ cds_access_token: secrets[0], cds_refresh_token: secrets[1] });
    let refreshes = 0;
    let accepted: string | undefined = `Bearer ${secrets[2]}`;
    fetch.route = (request) => {
      if (request.path === '/cds/auth/token/refresh') {
        refreshes += 1;
        if (refreshes > 1) return refused;
        return ok({
          access_token: secrets[2],
          refresh_token: secrets[3],
          expires_at: '2030-01-01T00:00:00Z',
        });
      }
      if (request.headers.authorization === accepted) return ok({ display_status: 'active' });
      return envelopeError(401, 'cds_device_token_invalid', 'Jeton refusé');
    };

    expect(await api.heartbeat()).toBe('active');
    const route = fetch.route;
    fetch.route = () => refused;
    const network = await rejection(api.getSettings()); // sent with the new bearer token
    fetch.route = route;
    accepted = undefined; // the server revokes the new token: the next refresh cannot connect
    const failure = await rejection(api.getBoard());
    // What the callers do with failures: log them with the error attached.
    CdsLogger.warning('Rafraîchissement du tableau échoué', 'Board', { error: failure });
    CdsLogger.error('Réglages indisponibles', network, 'Board');

    // The requests behind the logged errors did carry the secrets...
    expect(refreshes).toBe(2);
    expect(fetch.to('/cds/settings')[0]!.headers.authorization).toBe(`Bearer ${secrets[2]}`);
    expect(fetch.to('/cds/auth/token/refresh')[1]!.bodyText).toContain(secrets[3]);
    expect(network).toBeInstanceOf(CdsNetworkException);
    expect(fake.log.records.some((record) => record.text.startsWith('[Api]'))).toBe(true);
    // ...yet nothing reachable from a log record, as a console shows it, holds one.
    for (const record of fake.log.records) {
      const shown = reachableTexts(record).join('\n');
      for (const secret of secrets) expect(shown).not.toContain(secret);
    }
  });
});
