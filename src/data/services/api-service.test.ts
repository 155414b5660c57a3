/*
 * Runs ApiService against a scripted fetch: a test sets `box.fetch.route` to a reply, calls a
 * method of `box.api`, then checks the result or error and often the requests that went out. The
 * first block calls `_unwrap` directly, without a request. The second sends replies through the
 * error hook and the mapping to CdsApiException or CdsNetworkException. The third pins the wire
 * format of enrollment, heartbeat, board and settings, and how their answers are read.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import { HttpRequestFailure } from '../../core/network/http-request';
import {
  BASE,
  envelopeError,
  ok,
  rejection,
  setUpApiService,
} from '../../testing/api-service-fixture';
import {
  hangs,
  jsonReply,
  refused,
  stalledBodyReply,
  textReply,
  type FakeReply,
} from '../../testing/fake-fetch';
import { BoardStatus } from '../models/board-order';
import { CdsLayoutMode } from '../models/cds-settings';

/**
 * Shared by the whole file. Tests read `requests[0]` as their own first request, and one expects
 * no stored token, so they depend on starting without requests or credentials left by another
 * test.
 */
const box = setUpApiService();

describe('_unwrap', () => {
  // Each body fails one of the two object checks in `_unwrap`: the body itself, or its `data`
  // member. A `status` beside `data` instead of inside it is not looked at.
  it.each<[string, unknown]>([
    ['a list as data', { data: [] }],
    ['a text body', '<html>ok</html>'],
    ['no body', undefined],
    ['a list body', [{ data: {} }]],
    ['an object without data', { status: 'cds_revoked' }],
    ['null data', { data: null }],
    ['text data', { data: 'ok' }],
  ])('rejects %s with the shared invalid_response error', (_, body) => {
    expect(() => box.api._unwrap(body)).toThrow(CdsApiException.invalidResponse);
  });

  // What counts is that `error` is present and neither null nor undefined, not that it is truthy:
  // `1` and even `false` raise. A null or missing message becomes the empty text.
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
    const error = rejectionSync(() => box.api._unwrap({ data }));
    expect(error).toBeInstanceOf(CdsApiException);
    expect(error).toMatchObject({ status, message });
  });

  // Raising takes three things together: a text status, the `cds_` prefix and a non-null `error`.
  // Each of the first four rows breaks one of them, so `revoked` with `error: true` comes back as
  // plain data.
  it.each<[string, Record<string, unknown>]>([
    ['a status without error member', { status: 'cds_revoked', display_status: 'active' }],
    ['an error member that is null', { status: 'cds_revoked', error: null }],
    ['an error with a status lacking the prefix', { status: 'revoked', error: true }],
    ['an error with a status that is not text', { status: 7, error: true }],
    ['an ordinary payload', { orders: [], server_time: '2025-01-01T00:00:00Z' }],
  ])('returns the data of %s as it is', (_, data) => {
    // Equality rather than identity, because `_unwrap` returns a shallow copy of the data object.
    expect(box.api._unwrap({ data })).toEqual(data);
  });

  it('ends with a type failure when an error message is neither text nor null', () => {
    // The message is read while the arguments of CdsApiException are being evaluated, so the
    // reader's failure on `5` leaves before an API error exists.
    const error = rejectionSync(() =>
      box.api._unwrap({ data: { status: 'cds_x', error: true, message: 5 } }),
    );
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(CdsApiException);
  });
});

/**
 * Hands back what `work` throws, so that a test can make several assertions on one error; a call
 * that returns normally fails the test.
 */
function rejectionSync(work: () => unknown): unknown {
  try {
    work();
  } catch (error) {
    return error;
  }
  // Has to stand after the try block: inside it, the catch would return this error as if `work`
  // had thrown it.
  throw new Error('aucune erreur');
}

describe('failures of a call', () => {
  // The arrow returns the promise, so vitest waits for the tokens to be stored before the test
  // body sends anything.
  beforeEach(() => box.storeSession());

  // The first three replies fail by HTTP status and go through `_rethrowAsCdsError`, which asks
  // only for a text status: `forbidden` is enough, with neither prefix nor `error`. The 200 reply
  // reaches `_unwrap` instead, where both are required.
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
    box.fetch.route = reply;
    const error = await rejection(box.api.getBoard());
    expect(error).toBeInstanceOf(CdsApiException);
    expect(error).toMatchObject({ status, message });
  });

  it.each<[string, () => FakeReply]>([
    ['a 200 with data as a list', () => ok([])],
    ['a 200 with an HTML page', () => textReply(200, '<html></html>', 'text/html')],
    ['a 200 with an empty body', () => new Response('', { status: 200 })],
  ])('maps %s to the invalid_response error', async (_, reply) => {
    box.fetch.route = reply;
    // Compares by identity: callers receive the one shared error object, not an equal copy.
    expect(await rejection(box.api.getSettings())).toBe(CdsApiException.invalidResponse);
  });

  // Without a text `data.status` there is no API error to build, so the failure is wrapped whole.
  // The 500 with only a message shows that an envelope alone does not suffice; the refused
  // connection has no response and hence no status code.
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
    box.fetch.route = reply;
    const error = await rejection(box.api.heartbeat());
    expect(error).toBeInstanceOf(CdsNetworkException);
    // `toBeInstanceOf` does not narrow the type for the compiler, hence the cast.
    const cause = (error as CdsNetworkException).cause;
    expect(cause).toBeInstanceOf(HttpRequestFailure);
    expect(cause).toMatchObject({ kind, statusCode: status });
  });

  // One limit, the client's `receiveTimeoutMs`, covers both phases: a reply that never starts, and
  // a body that stops after `{"da`.
  it.each([
    ['an answer that has not begun after 30 s', () => hangs, 30_000, 'receiveTimeout'],
    [
      'the receive time-out of 30 s',
      () => stalledBodyReply(200, ['{"da']),
      30_000,
      'receiveTimeout',
    ],
  ])('maps %s to CdsNetworkException', async (_, reply, ms, kind) => {
    // Must come before the call: a timer started on the real clock would not move with
    // `advanceTimersByTimeAsync`.
    vi.useFakeTimers();
    box.fetch.route = reply;
    const outcome = rejection(box.api.getBoard());
    // Stops at 29,999 ms, one short of the limit, to show that the call is still pending there;
    // the single millisecond added further down completes the 30,000.
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void outcome.then(() => (settled = true));
    // Advancing by zero lets queued promise callbacks run. Without it `settled` would still be
    // false even if the call had ended too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const error = await outcome;
    expect(error).toBeInstanceOf(CdsNetworkException);
    expect((error as CdsNetworkException).cause).toMatchObject({ kind });
  });

  it('ends with a type failure when the failure envelope has a message of the wrong type', async () => {
    // On a failing status the message is read in `_rethrowAsCdsError`, inside the catch of
    // `_answerOf`; the reader's own failure replaces the API error there.
    box.fetch.route = () => jsonReply(400, { data: { status: 'cds_x', message: ['a'] } });
    const error = await rejection(box.api.getBoard());
    expect(error).toBeInstanceOf(TypeError);
    expect(error).not.toBeInstanceOf(CdsApiException);
  });

  // Only a 401 leads `_onError` to the refresh. Other statuses are passed on at once, so the
  // session is neither renewed nor declared expired.
  it.each([403, 404, 500])('never refreshes on %i', async (status) => {
    box.fetch.route = () => jsonReply(status, { data: { status: 'cds_x' } });
    await rejection(box.api.heartbeat());
    expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(0);
    expect(box.sessionExpired).toBe(0);
  });
});

describe('calls', () => {
  // The expiry has microseconds on purpose of comparison: it must come out as the same text, not
  // parsed and formatted again.
  const enrollData = {
    display_id: 'disp-9',
    access_token: 'A9',
    refresh_token: 'R9',
    expires_at: '2025-06-01T10:00:00.123456Z',
  };

  it('enrolls without bearer token, sending the members in order', async () => {
    // With a token in store, the missing Authorization header below proves that enrollment skips
    // the injection, not that there was nothing to inject.
    await box.storeSession();
    box.fetch.route = () => ok(enrollData);
    const result = await box.api.enrollDevice({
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
    const [request] = box.fetch.requests;
    expect(request).toMatchObject({ method: 'POST', url: `${BASE}/cds/auth/enroll` });
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers['content-type']).toBe('application/json');
    // Compares the raw text because a parsed object comparison would ignore member order. The
    // order is that of the literal in `enrollDevice`, with `device_id` appended last, whatever the
    // order of the arguments. The text also contains APP_VERSION, so raising that constant means
    // changing it here and in the heartbeat test.
    expect(request!.bodyText).toBe(
      '{"enrollment_code":"123456","name":"Comptoir","hardware_model":"X96","os_version":"Android 11","app_version":"1.0.0","device_id":"android-1"}',
    );
  });

  it('enrolls without a device id by leaving the member out', async () => {
    box.fetch.route = () => ok(enrollData);
    await box.api.enrollDevice({
      deviceId: undefined,
      enrollmentCode: '000001',
      hardwareModel: 'Box',
      name: 'Salle',
      osVersion: '14',
    });
    const body = box.fetch.requests[0]!.json as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'enrollment_code',
      'name',
      'hardware_model',
      'os_version',
      'app_version',
    ]);
    expect(box.fetch.requests[0]!.bodyText).not.toContain('device_id');
  });

  // These members have no default, so a missing, null or non-text value ends the call instead of
  // yielding a partial result.
  it.each([
    ['a missing access token', { ...enrollData, access_token: undefined }],
    ['a numeric display id', { ...enrollData, display_id: 12 }],
    ['a null expiry', { ...enrollData, expires_at: null }],
  ])('fails enrollment with a type failure on %s', async (_, data) => {
    box.fetch.route = () => ok(data);
    const error = await rejection(
      box.api.enrollDevice({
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
    box.fetch.route = () => envelopeError(400, 'cds_enrollment_code_invalid', 'Invalid code');
    const error = await rejection(
      box.api.enrollDevice({
        deviceId: undefined,
        enrollmentCode: '1',
        hardwareModel: 'm',
        name: 'n',
        osVersion: 'o',
      }),
    );
    // The text shown to the user is not the envelope's `Invalid code`.
    expect((error as CdsApiException).userMessage).toBe(
      'Code incorrect. Vérifiez les 6 chiffres et réessayez.',
    );
  });

  // Absent and null are treated alike and fall back to `active`; a status that is present is
  // returned as sent.
  it.each<[string, Record<string, unknown>, string]>([
    ['without display_status', {}, 'active'],
    ['with display_status null', { display_status: null }, 'active'],
    ['with display_status', { display_status: 'suspended' }, 'suspended'],
  ])('answers a heartbeat %s', async (_, data, expected) => {
    await box.storeSession();
    box.fetch.route = () => ok(data);
    expect(await box.api.heartbeat()).toBe(expected);
    const [request] = box.fetch.requests;
    expect(request).toMatchObject({
      method: 'POST',
      url: `${BASE}/cds/auth/heartbeat`,
      bodyText: '{"app_version":"1.0.0"}',
    });
    expect(request!.headers.authorization).toBe('Bearer A1');
  });

  it('fails a heartbeat whose display_status is not text', async () => {
    // The fallback to `active` covers only an absent or null status; a number is a type failure.
    box.fetch.route = () => ok({ display_status: 3 });
    expect(await rejection(box.api.heartbeat())).toBeInstanceOf(TypeError);
  });

  it('reads the board and the settings from the data object', async () => {
    await box.storeSession();
    // One route serves both endpoints: the orders path gets a board, any other path gets the
    // settings.
    box.fetch.route = (request) =>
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
    const board = await box.api.getBoard();
    expect(board.orders.map((order) => [order.order_id, order.status])).toEqual([
      ['o1', BoardStatus.ready],
    ]);
    const settings = await box.api.getSettings();
    expect([settings.display_name, settings.layout_mode, settings.preparing_zone_ratio]).toEqual([
      'Comptoir',
      CdsLayoutMode.marketingRight,
      40,
    ]);
    // The calls are awaited one after the other, so the order of the recorded requests is fixed.
    expect(
      box.fetch.requests.map((request) => [
        request.method,
        request.url,
        request.headers.authorization,
      ]),
    ).toEqual([
      ['GET', `${BASE}/cds/orders`, 'Bearer A1'],
      ['GET', `${BASE}/cds/settings`, 'Bearer A1'],
    ]);
  });

  it('lets a payload reader failure through unchanged', async () => {
    // `data` is an object, so `_unwrap` accepts it. The failure arises in
    // `BoardSnapshot.fromJson`, after `_call` has returned and outside its error mapping.
    box.fetch.route = () => ok({ orders: 'aucune' });
    const error = await rejection(box.api.getBoard());
    expect(error).toBeInstanceOf(TypeError);
  });

  // A missing token does not hold the request back; it goes out without the header.
  it('sends no Authorization header when no access token is stored', async () => {
    box.fetch.route = () => ok({ orders: [] });
    await box.api.getBoard();
    expect(box.fetch.requests[0]!.headers.authorization).toBeUndefined();
  });
});
