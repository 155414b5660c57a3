// The API service once the back-office rejects its access token: the refresh, the end of the
// session, and what reaches the log on the way.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import { HttpRequestFailure } from '../../core/network/http-request';
import { CdsLogger } from '../../core/utils/logger';
import {
  BASE,
  envelopeError,
  ok,
  rejection,
  setUpApiService,
} from '../../testing/api-service-fixture';
import { refused, textReply, type FakeReply, type SeenRequest } from '../../testing/fake-fetch';
import { reachableTexts } from '../../testing/reachable-texts';

/**
 * Follows ApiService after a 401: one refresh and a re-send with the new token, or the end of the
 * session. The requests go to scripted replies: TokenServer plays the back-office for most of the
 * refresh tests, and the log test scripts its own route. Each test then reads the traces left in
 * `box`, namely the requests sent, the secure store, the log records and the count of ended
 * sessions. A refresh succeeds only while the stored refresh token matches the server's
 * generation, which is why the setup moves both to 2.
 */
const box = setUpApiService();

/**
 * A back-office that accepts one access token at a time and trades refresh tokens. Tokens
 * rotate at each refresh: A1/R1, then A2/R2, ...
 */
class TokenServer {
  /**
   * Number of the one pair accepted now. At 2, calls must bear A2 and a refresh must present R2; a
   * successful refresh moves it to 3 and makes both worthless.
   */
  generation = 1;
  /**
   * While it is pending, the refresh gets no answer, so a test can let other requests pile up
   * behind it. Undefined holds nothing back.
   */
  refreshGate: Promise<void> | undefined;
  /**
   * Replaces the normal refresh answer. The generation then stays as it is, so no new pair comes
   * into force.
   */
  refreshReply: ((request: SeenRequest) => FakeReply) | undefined;
  /** Answers 401 to every request, also re-sent ones. */
  rejectAll = false;

  /**
   * An arrow function in a field, because tests assign it to `box.fetch.route` detached from its
   * object, and `this` must still be this server.
   */
  route = async (request: SeenRequest): Promise<FakeReply> => {
    if (request.path === '/cds/auth/token/refresh') {
      await this.refreshGate;
      if (this.refreshReply) return this.refreshReply(request);
      const body = request.json as { refresh_token?: string };
      // A refresh token works once: after R2 has been traded, a second refresh with R2 gets a 401.
      // That makes a superfluous refresh show up as a failure.
      if (body.refresh_token !== `R${this.generation}`)
        return envelopeError(401, 'cds_device_token_invalid');
      // Raised before the answer is built, so from generation 2 the client receives A3, R3 and an
      // expiry of 2030-01-03.
      this.generation += 1;
      return ok({
        access_token: `A${this.generation}`,
        refresh_token: `R${this.generation}`,
        expires_at: `2030-01-0${this.generation}T00:00:00Z`,
      });
    }
    const bearer = request.headers.authorization;
    // Refresh requests have returned by now, so `rejectAll` turns down the other calls while
    // refreshes still succeed.
    if (this.rejectAll || bearer !== `Bearer A${this.generation}`) {
      // The message names the rejected token, which lets a test tell the first attempt's failure
      // from that of the re-send.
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
    box.fetch.route = server.route;
    // R2 fits generation 2 while A1 does not: the first call is rejected, and the refresh that
    // follows can succeed.
    await box.storeSession({ cds_refresh_token: 'R2' });
  });

  it('refreshes once and re-sends the request with the new token', async () => {
    expect(await box.api.heartbeat()).toBe('active');
    const refreshes = box.fetch.to('/cds/auth/token/refresh');
    expect(refreshes).toHaveLength(1);
    // The refresh goes out without the stale bearer; the refresh token in the body is all it
    // presents.
    expect(refreshes[0]!.headers.authorization).toBeUndefined();
    expect(refreshes[0]!.bodyText).toBe('{"refresh_token":"R2"}');
    // A2 never appears: the server starts at generation 2, so the first refresh already yields A3.
    expect(
      box.fetch.to('/cds/auth/heartbeat').map((request) => request.headers.authorization),
    ).toEqual(['Bearer A1', 'Bearer A3']);
    // Compares the whole store: the refresh replaces both tokens and the expiry and leaves the
    // display id alone.
    expect(Object.fromEntries(box.host.secureStore.values)).toEqual({
      cds_display_id: 'disp-1',
      cds_access_token: 'A3',
      cds_refresh_token: 'R3',
      cds_token_expiry: '2030-01-03T00:00:00Z',
    });
    expect(box.sessionExpired).toBe(0);
  });

  it('shares one refresh between three requests rejected together', async () => {
    // The Promise constructor runs its callback at once, so `openGate` is set before it is used;
    // the `!` tells TypeScript, which cannot see that.
    let openGate!: () => void;
    server.refreshGate = new Promise((resolve) => (openGate = resolve));
    const calls = [box.api.heartbeat(), box.api.getBoard(), box.api.getSettings()];
    await vi.waitFor(() => expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(1));
    // Three rejected calls and one refresh make four. The gate opens only once all three calls
    // have been sent, so that they overlap with the refresh.
    await vi.waitFor(() => expect(box.fetch.requests).toHaveLength(4));
    openGate();
    await Promise.all(calls);
    expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    const sent = box.fetch.requests.filter((request) => request.path !== '/cds/auth/token/refresh');
    // Sorted, because the order in which the three re-sends go out is not part of the rule.
    expect(sent.map((request) => request.headers.authorization).sort()).toEqual([
      'Bearer A1',
      'Bearer A1',
      'Bearer A1',
      'Bearer A3',
      'Bearer A3',
      'Bearer A3',
    ]);
  });

  it('sends a rejection that arrives after the refresh again with its token, without a second refresh', async () => {
    // The heartbeat's rejection comes first and starts the refresh; the board's and the
    // settings' come once that refresh is over. A second refresh would rotate the tokens under
    // the requests the first one already sent again.
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const route = server.route;
    box.fetch.route = async (request) => {
      const late =
        request.path !== '/cds/auth/heartbeat' && request.path !== '/cds/auth/token/refresh';
      // Holds back only the first attempts of the board and the settings. Their re-sends bear A3
      // and pass straight through.
      if (late && request.headers.authorization === 'Bearer A1') await held;
      return route(request);
    };
    const board = box.api.getBoard();
    const settings = box.api.getSettings();
    // Once the heartbeat has its answer, the refresh is over and A3 is stored. Releasing the held
    // 401s any earlier would test the shared refresh instead.
    expect(await box.api.heartbeat()).toBe('active');
    release();
    await Promise.all([board, settings]);
    expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    expect(
      box.fetch.requests
        .filter((request) => request.path !== '/cds/auth/token/refresh')
        .map((request) => `${request.path} ${request.headers.authorization}`)
        .sort(),
    ).toEqual([
      '/cds/auth/heartbeat Bearer A1',
      '/cds/auth/heartbeat Bearer A3',
      '/cds/orders Bearer A1',
      '/cds/orders Bearer A3',
      '/cds/settings Bearer A1',
      '/cds/settings Bearer A3',
    ]);
    expect(box.sessionExpired).toBe(0);
  });

  it('passes on the first failure when the re-sent request is rejected again', async () => {
    server.rejectAll = true;
    const error = await rejection(box.api.heartbeat());
    expect(error).toBeInstanceOf(CdsApiException);
    // The re-send bore A3 and was told "rejet de Bearer A3", so this text proves that the caller
    // gets the first failure.
    expect((error as CdsApiException).message).toBe('rejet de Bearer A1');
    expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    expect(box.fetch.to('/cds/auth/heartbeat')).toHaveLength(2);
    expect(box.sessionExpired).toBe(0);
    // A second rejection does not end the session: the refresh itself worked, and its token stays
    // stored.
    expect(await box.auth.getAccessToken()).toBe('A3');
  });

  // The third column is the class of the error attached to the log warning, not of what the caller
  // receives.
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
    const error = await rejection(box.api.getBoard());
    // Whatever went wrong in the refresh, the caller sees the 401 of its own request.
    expect(error).toMatchObject({ status: 'cds_device_token_invalid' });
    expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    // One request only: without a new token there is no re-send.
    expect(box.fetch.to('/cds/orders')).toHaveLength(1);
    expect([...box.host.secureStore.values.keys()]).toEqual([]);
    expect(box.host.prefs.getBool('cds_enrolled')).toBe(false);
    expect(box.sessionExpired).toBe(1);
    const warnings = box.host.log.records.filter((record) => record.level === 900);
    expect(warnings.map((record) => record.text)).toEqual([
      '[Api] Rafraîchissement du token échoué',
    ]);
    // The refresh's own failure, not mapped to the API exception types.
    expect(warnings[0]!.error).toBeInstanceOf(attached);
    expect(warnings[0]!.error).not.toBeInstanceOf(CdsNetworkException);
  });

  it('ends the session without any refresh request when no refresh token is stored', async () => {
    box.host.secureStore.values.delete('cds_refresh_token');
    const error = await rejection(box.api.heartbeat());
    expect(error).toMatchObject({ status: 'cds_device_token_invalid' });
    expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(0);
    expect([...box.host.secureStore.values.keys()]).toEqual([]);
    expect(box.sessionExpired).toBe(1);
    // A missing refresh token ends the session without a warning, unlike a refresh that was tried
    // and failed.
    expect(box.host.log.records.filter((record) => record.level === 900)).toEqual([]);
  });

  it('saves nothing when no display id is stored', async () => {
    box.host.secureStore.values.delete('cds_display_id');
    await rejection(box.api.heartbeat());
    // The server does trade R2 for a new pair here, yet without a display id the pair is not kept
    // and the session ends as after a failed refresh.
    expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    expect(await box.auth.getAccessToken()).toBeUndefined();
    expect(box.sessionExpired).toBe(1);
  });

  it('ends the session all the same when the credentials cannot be deleted', async () => {
    box.host.secureStore.values.delete('cds_refresh_token');
    const locked = new DOMException('Base verrouillée', 'UnknownError');
    // Makes deletion fail in the store itself. The caller's error and the end of the session must
    // not depend on that cleanup; the failure only reaches the log.
    box.host.secureStore.delete = async () => {
      throw locked;
    };
    const error = await rejection(box.api.heartbeat());
    expect(error).toMatchObject({ status: 'cds_device_token_invalid' });
    expect(box.sessionExpired).toBe(1);
    expect(box.host.log.records.filter((record) => record.level === 900)).toMatchObject([
      { text: '[Api] Suppression des identifiants échouée', error: locked },
    ]);
  });

  it('ends the session of each request that waited for a failed refresh', async () => {
    let openGate!: () => void;
    server.refreshGate = new Promise((resolve) => (openGate = resolve));
    server.refreshReply = () => envelopeError(401, 'cds_device_token_invalid');
    const calls = [box.api.heartbeat(), box.api.getBoard()].map(rejection);
    // Two rejected calls plus the refresh they share. Opening the gate before the third request
    // could let one call miss the failure it is meant to wait for.
    await vi.waitFor(() => expect(box.fetch.requests).toHaveLength(3));
    openGate();
    const errors = await Promise.all(calls);
    expect(errors.every((error) => error instanceof CdsApiException)).toBe(true);
    expect(box.fetch.to('/cds/auth/token/refresh')).toHaveLength(1);
    // Counted per waiting request, not per refresh: two calls behind one failed refresh report the
    // end twice.
    expect(box.sessionExpired).toBe(2);
  });

  it.each([
    ['cds_enrollment_code_invalid', 'Code incorrect. Vérifiez les 6 chiffres et réessayez.'],
    ['cds_device_token_invalid', 'Session expirée. Enrôlez cet écran à nouveau.'],
  ])(
    'fails an enrollment answered 401 %s with its own error, without refresh or session end',
    async (status, userMessage) => {
      await box.storeSession();
      const before = Object.fromEntries(box.host.secureStore.values);
      // Answers 401 on every path, so a refresh attempt would be recorded as well and break the
      // list of paths below.
      box.fetch.route = () => envelopeError(401, status);
      const error = await rejection(
        box.api.enrollDevice({
          deviceId: undefined,
          enrollmentCode: '123456',
          hardwareModel: 'm',
          name: 'n',
          osVersion: 'o',
        }),
      );
      expect(error).toBeInstanceOf(CdsApiException);
      expect(error).toMatchObject({ status, userMessage });
      expect(box.fetch.requests.map((request) => request.path)).toEqual(['/cds/auth/enroll']);
      expect(box.sessionExpired).toBe(0);
      expect(Object.fromEntries(box.host.secureStore.values)).toEqual(before);
      // Ending a session sets this flag to false, so undefined shows that this path was not taken.
      expect(box.host.prefs.getBool('cds_enrolled')).toBeUndefined();
    },
  );

  it('logs the first attempt, the refresh and the re-send in that order', async () => {
    await box.api.heartbeat();
    // Durations vary and are masked. The pattern is not tied to the end of the text, because a
    // failed response adds its body on a second line.
    expect(box.host.log.texts.map((text) => text.replace(/\(\d+ms\)/, '(…ms)'))).toEqual([
      `[Http] POST ${BASE}/cds/auth/heartbeat -> 401 (…ms)\n` +
        '  response: {"data":{"status":"cds_device_token_invalid","error":true,"message":"rejet de Bearer A1"}}',
      `[Http] POST ${BASE}/cds/auth/token/refresh -> 200 (…ms)`,
      `[Http] POST ${BASE}/cds/auth/heartbeat -> 200 (…ms)`,
    ]);
  });
});

describe('tokens in the log', () => {
  // In order: the stored access and refresh tokens, then the pair that the first refresh hands
  // out. They are long enough not to turn up in a log by chance, as "A1" might.
  const secrets = ['ACCESS-OLD-7f3a', 'REFRESH-OLD-91c2', 'ACCESS-NEW-c0de', 'REFRESH-NEW-5eed'];

  it('never writes a token during a refresh, a failed refresh and the failures callers log', async () => {
    await box.storeSession({ cds_access_token: secrets[0], cds_refresh_token: secrets[1] });
    let refreshes = 0;
    let accepted: string | undefined = `Bearer ${secrets[2]}`;
    box.fetch.route = (request) => {
      if (request.path === '/cds/auth/token/refresh') {
        refreshes += 1;
        // Only the first refresh succeeds; the later one cannot connect, which gives the log a
        // failed refresh to record.
        if (refreshes > 1) return refused;
        return ok({
          access_token: secrets[2],
          refresh_token: secrets[3],
          expires_at: '2030-01-01T00:00:00Z',
        });
      }
      if (request.headers.authorization === accepted) return ok({ display_status: 'active' });
      // Unlike TokenServer, this message leaves the bearer out: the body of a failed response is
      // logged, so an echoed token would land there through the server's own words.
      return envelopeError(401, 'cds_device_token_invalid', 'Jeton refusé');
    };

    expect(await box.api.heartbeat()).toBe('active');
    const route = box.fetch.route;
    box.fetch.route = () => refused;
    const network = await rejection(box.api.getSettings()); // sent with the new bearer token
    // The board call needs the scripted 401 again; with everything refused it would fail before
    // any refresh.
    box.fetch.route = route;
    accepted = undefined; // the server revokes the new token: the next refresh cannot connect
    const failure = await rejection(box.api.getBoard());
    // What the callers do with failures: log them with the error attached.
    CdsLogger.warning('Rafraîchissement du tableau échoué', 'Board', { error: failure });
    CdsLogger.error('Réglages indisponibles', network, 'Board');

    // The requests behind the logged errors did carry the secrets...
    expect(refreshes).toBe(2);
    // These checks keep the search below from passing for nothing: had the tokens never been sent,
    // their absence from the log would prove little.
    expect(box.fetch.to('/cds/settings')[0]!.headers.authorization).toBe(`Bearer ${secrets[2]}`);
    expect(box.fetch.to('/cds/auth/token/refresh')[1]!.bodyText).toContain(secrets[3]);
    expect(network).toBeInstanceOf(CdsNetworkException);
    expect(box.host.log.records.some((record) => record.text.startsWith('[Api]'))).toBe(true);
    // ...yet nothing reachable from a log record, as a console shows it, holds one.
    for (const record of box.host.log.records) {
      const shown = reachableTexts(record).join('\n');
      for (const secret of secrets) expect(shown).not.toContain(secret);
    }
  });
});
