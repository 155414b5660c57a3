/*
 * Drives a CdsAuthController through a display's life, from start-up and enrollment to heartbeats,
 * revocation and disposal. setUp joins one controller to a fake API and a fake live channel; tests
 * steer it by replacing a fake's answer, then read its state and the fakes' counters. Credentials
 * are faked too, except in the damaged-store tests, where the real AuthService works on the fake
 * host's secure store. The clock is faked around each test, so timed retries and heartbeats wait
 * until the test advances it, and an answer must be set before the beat that should receive it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import { AuthService } from '../../data/services/auth-service';
import { host } from '../../platform/host/host';
import type { FakeHost } from '../../testing/fake-host';
import {
  ENROLL_RESULT,
  FakeSessionApi,
  FakeSessionAuth,
  FakeSessionChannel,
} from '../../testing/session-fakes';
import { CdsAuthController, CdsAuthState, type SessionAuth } from './cds-auth-controller';

/**
 * Repeated here in full rather than taken from the controller, so a change to the wording shown to
 * users makes these tests fail.
 */
const REVOKED_MESSAGE = 'Cet écran a été révoqué. Saisissez un nouveau code.';
/**
 * Five minutes, the period the controller is expected to use. Tests advance the clock by multiples
 * of it, so it must match the controller's own interval.
 */
const HEARTBEAT_MS = 300_000;

// The user-facing wording of API errors belongs to the exception; the controller only relays it.
class WordedApiException extends CdsApiException {
  /**
   * Without a second argument the message is built from the status: "cds_revoked" gives "message
   * de cds_revoked". The parameter property is assigned only once super has returned.
   */
  constructor(
    status: string,
    private readonly _userMessage = `message de ${status}`,
  ) {
    super(status, '');
  }
  /**
   * Returns the wording chosen by the test, so finding it in errorMessage proves that the
   * controller took it from the exception.
   */
  override get userMessage(): string {
    return this._userMessage;
  }
}

/**
 * The type parameter lets a test that passes the real AuthService, or a prepared fake, get it back
 * with its own type. The default needs the double cast because the compiler cannot accept
 * FakeSessionAuth for an arbitrary Auth.
 */
function setUp<Auth extends SessionAuth = FakeSessionAuth>(
  auth: Auth = new FakeSessionAuth() as unknown as Auth,
) {
  const api = new FakeSessionApi();
  const ws = new FakeSessionChannel();
  const controller = new CdsAuthController(api, auth, ws);
  let notifications = 0;
  // Registered right after construction, so notifications sent by initialize are counted as well.
  controller.addListener(() => {
    notifications += 1;
  });
  return {
    api,
    auth,
    ws,
    controller,
    // A function, because tests destructure the result: a plain number would be copied at that
    // moment and stay at 0.
    notifications: () => notifications,
  };
}

/**
 * Looks the host up at each use. The cast is not checked at run time, so it relies on a fake host
 * being installed before the tests run.
 */
const fakeHost = () => host() as FakeHost;

// The clock must be faked before a test builds its controller, so that the timers and dates used
// from then on are the controlled ones.
beforeEach(() => {
  vi.useFakeTimers();
});

// Many tests end with an enrolled controller that is not disposed. Going back to real timers
// discards its pending heartbeat instead of letting it reach the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('initialize', () => {
  it('goes to needsEnrollment without a refresh token, notifies once, starts no session', async () => {
    const { controller, ws, api, notifications } = setUp();
    expect(controller.state).toBe(CdsAuthState.checking);
    await controller.initialize();
    // A heartbeat timer started by mistake would fire twice in this span, so the zero below is
    // meaningful.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(controller.state).toBe(CdsAuthState.needsEnrollment);
    expect(notifications()).toBe(1);
    expect(ws.connects).toBe(0);
    expect(api.heartbeats).toBe(0);
  });

  it('starts the session of an enrolled display: connect, heartbeat now and every 300 s', async () => {
    const { controller, ws, api, notifications } = setUp(FakeSessionAuth.enrolled());
    await controller.initialize();
    expect(controller.state).toBe(CdsAuthState.enrolled);
    expect(notifications()).toBe(1);
    expect(ws.connects).toBe(1);
    // This beat is sent during start-up, before any time has passed; the display does not wait a
    // full period to report itself.
    expect(api.heartbeats).toBe(1);
    // At 299 999 ms the count must still be 1, and the one remaining millisecond brings it to 2,
    // which rules out both a shorter and a longer period.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(api.heartbeats).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.heartbeats).toBe(2);
    ws.emitReconnected();
    // Flushes promise callbacks without moving the clock, so the extra beat is due to the
    // reconnection alone.
    await vi.advanceTimersByTimeAsync(0);
    expect(api.heartbeats).toBe(3);
  });
});

describe('initialize with a damaged or unavailable store', () => {
  const CREDENTIALS = {
    cds_display_id: 'disp-0',
    cds_access_token: 'access-0',
    cds_refresh_token: 'refresh-0',
    cds_token_expiry: '2030-01-01T00:00:00Z',
  };

  // Writes straight into the map behind the fake store, bypassing its methods. AuthService is
  // constructed without arguments and finds the values through the host, so the caller needs the
  // returned store only to disturb it.
  function storeHolding(values: Record<string, string>) {
    const store = fakeHost().secureStore;
    for (const [key, value] of Object.entries(values)) store.values.set(key, value);
    return store;
  }

  it('keeps the spinner while the store cannot be opened, tries again 1, 2, 4… s apart, deletes nothing', async () => {
    const store = storeHolding(CREDENTIALS);
    store.failWith = new DOMException('Base indisponible', 'UnknownError');
    const reads: number[] = [];
    // Binding keeps "this" pointing at the store once the method is called from the wrapper, which
    // still honours failWith.
    const read = store.read.bind(store);
    store.read = (key) => {
      // The refresh token decides whether a display is enrolled, so its reads mark the attempts.
      // Reads of other keys pass through untimed.
      if (key === 'cds_refresh_token') reads.push(Date.now());
      return read(key);
    };
    const { controller, ws } = setUp(new AuthService());
    const started = Date.now();
    // The promise settles only once the store answers or the controller is disposed, so it is kept
    // and awaited after the clock has moved.
    const initializing = controller.initialize();

    await vi.advanceTimersByTimeAsync(200_000);
    expect(controller.state).toBe(CdsAuthState.checking);
    // Attempt times are sums of the waits: 0, then +1, +2, +4, +8, +16 and +32 reach 63 s, and
    // from there the wait is capped at 60 s, giving 123 and 183. Without the cap the next attempt
    // after 63 would come at 127.
    expect(reads.map((at) => (at - started) / 1000)).toEqual([0, 1, 3, 7, 15, 31, 63, 123, 183]);
    store.failWith = undefined;
    // Recovery is noticed at the next scheduled attempt, 243 s after the start, and not at the
    // moment the store heals.
    await vi.advanceTimersByTimeAsync(60_000);
    await initializing;

    expect(controller.state).toBe(CdsAuthState.enrolled);
    expect(ws.connects).toBe(1);
    // Failing to open the store must not be confused with an unreadable value, which does get
    // deleted; here all four entries have to remain.
    expect(Object.fromEntries(store.values)).toEqual(CREDENTIALS);
    // The first failure is logged as a warning, the eight that follow are silent, and recovery
    // adds one closing record.
    expect(fakeHost().log.records.map(({ text, level }) => [text, level])).toEqual([
      ['[Auth] Stockage sécurisé inaccessible, nouvel essai', 900],
      ['[Auth] Stockage sécurisé de nouveau lisible', 800],
    ]);
  });

  it('stops trying when disposed', async () => {
    const store = storeHolding(CREDENTIALS);
    store.failWith = new Error('refusé');
    let reads = 0;
    // Replaces the method entirely, so every attempted read is counted whichever key it asks for.
    store.read = async () => {
      reads += 1;
      throw new Error('refusé');
    };
    const { controller } = setUp(new AuthService());
    const initializing = controller.initialize();
    await vi.advanceTimersByTimeAsync(1_000);
    // Called during the wait that follows the retry at 1 s, so there is a pending timer to cancel.
    controller.dispose();
    // Returns only if dispose also releases the waiting initialize; cancelling the timer alone
    // would leave it pending for good.
    await initializing;
    const before = reads;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reads).toBe(before);
    // An unchanged read count could still hide an idle timer, so the clock itself is checked to be
    // empty.
    expect(vi.getTimerCount()).toBe(0);
  });

  // One damaged key at a time, with the expected state and connection count. The access token is
  // replaceable, so its loss does not undo the enrollment; the refresh token is what makes the
  // display enrolled.
  it.each([
    ['refresh token', 'cds_refresh_token', CdsAuthState.needsEnrollment, 0],
    ['access token', 'cds_access_token', CdsAuthState.enrolled, 1],
  ])(
    'counts an undecryptable %s as absent: deleted, one warning',
    async (_case, key, state, connects) => {
      const store = storeHolding(CREDENTIALS);
      store.unreadable.add(key);
      const { controller, ws } = setUp(new AuthService());
      await controller.initialize();
      // Two requests for the token show that the deletion happens once: the second finds no value
      // and adds no warning. When enrollment is needed no session has set a source, and the
      // optional call is skipped.
      await ws.tokenSource?.();
      await ws.tokenSource?.();
      expect(controller.state).toBe(state);
      expect(ws.connects).toBe(connects);
      expect(store.values.has(key)).toBe(false);
      expect(fakeHost().log.records).toEqual([
        {
          text: `[Auth] Valeur illisible supprimée du stockage sécurisé : ${key}`,
          loggerName: 'TarvoCDS',
          level: 900,
        },
      ]);
    },
  );
});

describe('enroll', () => {
  it('sends the device description, stores the tokens and notifies exactly twice', async () => {
    const { controller, api, auth, ws, notifications } = setUp();
    // The part from the double space on is not expected in the request, which carries just "Linux
    // 4.9.113".
    fakeHost().device.osVersionText = 'Linux 4.9.113  #1 SMP PREEMPT';
    // Leading, trailing and repeated blanks, tabs included, are reduced until "Mi Box S" remains;
    // the display name is built from that cleaned form.
    fakeHost().device.environment = { ANDROID_MODEL: '  Mi  Box\tS ' };
    await controller.initialize();
    const seen: Array<[CdsAuthState, boolean]> = [];
    // Copies both values at each notification, since reading them after enroll would show the
    // final state alone.
    controller.addListener(() => seen.push([controller.state, controller.busy]));

    await expect(controller.enroll('123456')).resolves.toBe(true);

    expect(api.enrollRequests).toEqual([
      {
        deviceId: 'android-id-1',
        enrollmentCode: '123456',
        hardwareModel: 'Mi Box S',
        name: 'Écran Mi Box S',
        osVersion: 'Linux 4.9.113',
      },
    ]);
    expect(auth.refreshToken).toBe(ENROLL_RESULT.refreshToken);
    expect(auth.accessToken).toBe(ENROLL_RESULT.accessToken);
    expect(auth.displayId).toBe(ENROLL_RESULT.displayId);
    expect(auth.expiry).toBe(ENROLL_RESULT.expiresAt);
    // The first entry lets a screen show progress while the request runs. The second delivers the
    // outcome and the end of busy together, leaving no moment where one is set without the other.
    expect(seen).toEqual([
      [CdsAuthState.needsEnrollment, true],
      [CdsAuthState.enrolled, false],
    ]);
    // The counter from setUp also includes the notification of initialize, hence 1 + 2.
    expect(notifications()).toBe(3);
    expect(ws.connects).toBe(1);
    expect(api.heartbeats).toBe(1);
  });

  // Testing only for an undefined variable would let the empty string through and send a display
  // without a model, so both cases must give the default.
  it.each([
    ['unset', {}],
    ['empty', { ANDROID_MODEL: '' }],
  ])('reports "Android Box" when ANDROID_MODEL is %s', async (_case, environment) => {
    const { controller, api } = setUp();
    fakeHost().device.environment = environment;
    fakeHost().device.osVersionText = 'Android 11';
    await controller.enroll('000000');
    expect(api.enrollRequests[0]).toMatchObject({
      hardwareModel: 'Android Box',
      name: 'Écran Android Box',
      osVersion: 'Android 11',
    });
  });

  // Each row holds the failure, the message expected on screen and whether a log record is
  // expected. The TypeError stands for an answer that cannot be parsed: its text is no use to the
  // user, so it goes to the log only.
  it.each([
    [
      'an API error',
      new WordedApiException('cds_enrollment_code_invalid', 'Code incorrect.'),
      'Code incorrect.',
      false,
    ],
    [
      'a network failure',
      new CdsNetworkException(new Error('ECONNREFUSED')),
      'Serveur injoignable. Vérifiez la connexion réseau de la box.',
      false,
    ],
    [
      'a garbage answer',
      new TypeError('display_id manquant'),
      'Une erreur est survenue. Réessayez.',
      true,
    ],
  ])('turns %s into its message', async (_case, failure, message, logged) => {
    const { controller, api, auth, ws } = setUp();
    await controller.initialize();
    api.enrollAnswer = async () => {
      throw failure;
    };
    // The outcome is a resolved false, with the details in errorMessage. Busy must also drop on
    // this path, or the screen would stay blocked.
    await expect(controller.enroll('123456')).resolves.toBe(false);
    expect(controller.errorMessage).toBe(message);
    expect(controller.busy).toBe(false);
    expect(controller.state).toBe(CdsAuthState.needsEnrollment);
    expect(auth.refreshToken).toBeUndefined();
    expect(ws.connects).toBe(0);
    const records = fakeHost().log.records;
    if (logged) {
      expect(records).toHaveLength(1);
      expect(records[0]).toMatchObject({
        text: '[Auth] Enrôlement échoué',
        level: 1000,
        error: failure,
      });
    } else {
      expect(records).toEqual([]);
    }
  });

  it('keeps the code unsent where credentials cannot be stored, says why, and warns once', async () => {
    const { controller, api, auth } = setUp();
    await controller.initialize();
    // Switched off after start-up, which shows that the check is made at each enroll call. It
    // comes before the request, so a code is not used up for tokens that could not be kept.
    auth.credentialsStorable = false;
    await expect(controller.enroll('123456')).resolves.toBe(false);
    // A second try gives the same refusal, yet the log below still holds one record.
    await expect(controller.enroll('123456')).resolves.toBe(false);
    expect(api.enrollRequests).toEqual([]);
    expect(controller.errorMessage).toBe(
      'Page non sécurisée : ouvrez l’écran en HTTPS pour l’enrôler.',
    );
    expect(controller.busy).toBe(false);
    expect(fakeHost().log.records.map((r) => r.text)).toEqual([
      '[Auth] Stockage sécurisé indisponible (page non sécurisée) : enrôlement impossible',
    ]);
  });

  it('refuses a second enrollment while one runs, sending nothing', async () => {
    const { controller, api, notifications } = setUp();
    // Assigned inside the promise executor, which the compiler cannot follow; the "!" asserts that
    // it is set before use. That holds only once the first enrollment has reached the API.
    let answer!: (result: typeof ENROLL_RESULT) => void;
    api.enrollAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = controller.enroll('111111');
    // Gives the first call the chance to reach the API and announce busy, so both the resolver and
    // the notification count are settled before the second call.
    await vi.advanceTimersByTimeAsync(0);
    const before = notifications();
    // The second call resolves false at once, while the first is still waiting. It neither
    // notifies listeners nor touches the running attempt, which goes on to succeed below.
    await expect(controller.enroll('222222')).resolves.toBe(false);
    expect(notifications()).toBe(before);
    expect(api.enrollRequests.map((request) => request.enrollmentCode)).toEqual(['111111']);
    answer(ENROLL_RESULT);
    await expect(first).resolves.toBe(true);
  });

  it('clears the previous error when an attempt starts; clearError notifies only when set', async () => {
    const { controller, api, notifications } = setUp();
    api.enrollAnswer = async () => {
      throw new CdsNetworkException('hors ligne');
    };
    await controller.enroll('123456');
    expect(controller.errorMessage).toBeDefined();
    const seen: Array<string | undefined> = [];
    controller.addListener(() => seen.push(controller.errorMessage));
    // Not awaited, because the check that follows must see what enroll does before its first wait:
    // one notification, with the old error already removed.
    void controller.enroll('123456');
    expect(seen).toEqual([undefined]);
    // The second attempt now fails too, so an error is present again when clearError is called.
    await vi.advanceTimersByTimeAsync(0);
    const count = notifications();
    controller.clearError();
    expect(controller.errorMessage).toBeUndefined();
    expect(notifications()).toBe(count + 1);
    // With nothing left to clear, the call is silent and spares listeners a needless update.
    controller.clearError();
    expect(notifications()).toBe(count + 1);
  });
});

describe('heartbeat outcomes', () => {
  // Start-up costs one heartbeat and may write to the log; the count therefore begins at 1 while
  // the log is reset for the test.
  async function enrolledSession() {
    const session = setUp(FakeSessionAuth.enrolled());
    await session.controller.initialize();
    fakeHost().log.clear();
    return session;
  }

  // Three ways for the server to say that the display is gone. They end the session alike, but
  // only the plain "revoked" status is expected to leave a log record.
  it.each([
    ['an answer "revoked"', async () => 'revoked', ["[Auth] Écran révoqué, retour à l'enrôlement"]],
    [
      'a failure "cds_revoked"',
      async () => {
        throw new WordedApiException('cds_revoked');
      },
      [],
    ],
    [
      'a failure "cds_not_found"',
      async () => {
        throw new WordedApiException('cds_not_found');
      },
      [],
    ],
  ])('%s revokes the display', async (_case, answer, logTexts) => {
    const { controller, api, auth, ws, notifications } = await enrolledSession();
    api.heartbeatAnswer = answer;
    const before = notifications();
    // The starting beat has already been answered, so the replaced answer first takes effect one
    // period later.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(controller.state).toBe(CdsAuthState.needsEnrollment);
    expect(controller.errorMessage).toBe(REVOKED_MESSAGE);
    expect(auth.refreshToken).toBeUndefined();
    expect(ws.disconnects).toBe(1);
    expect(notifications()).toBe(before + 1);
    expect(fakeHost().log.texts).toEqual(logTexts);

    // The session is over: neither the timer nor the live channel sends heartbeats any more.
    const sent = api.heartbeats;
    // Both sources of heartbeats are tried, a reconnection and three timer periods, since stopping
    // just one of them would leave the session half alive.
    ws.emitReconnected();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(api.heartbeats).toBe(sent);
    expect(ws.reconnectedListeners).toBe(0);
  });

  // These answers do not prove a revocation, so the tokens stay and the display goes on working;
  // wiping them for a passing network fault would force someone to enter a new code.
  it.each([
    ['"active"', async () => 'active'],
    ['an unknown status', async () => 'suspended'],
    [
      'a failure "cds_device_token_invalid"',
      async () => {
        throw new WordedApiException('cds_device_token_invalid');
      },
    ],
    [
      'a network failure',
      async () => {
        throw new CdsNetworkException(new Error('timeout'));
      },
    ],
  ])('%s keeps the board, silently', async (_case, answer) => {
    const { controller, api, auth, ws } = await enrolledSession();
    api.heartbeatAnswer = answer;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(controller.state).toBe(CdsAuthState.enrolled);
    expect(controller.errorMessage).toBeUndefined();
    expect(auth.revocations).toBe(0);
    expect(ws.disconnects).toBe(0);
    expect(fakeHost().log.records).toEqual([]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // The beat at start, the one that met the answer under test and the one after it. The third
    // shows that the timer outlives a failure.
    expect(api.heartbeats).toBe(3);
  });

  it('a failed token refresh ends the session like a revocation', async () => {
    const { controller, api, auth, ws } = await enrolledSession();
    // The API reports through this callback that a refresh has failed. It is optional on the fake
    // and is set by the controller; the cleanup behind it is asynchronous, so the clock is flushed
    // before checking.
    api.onSessionExpired?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toBe(CdsAuthState.needsEnrollment);
    expect(controller.errorMessage).toBe(REVOKED_MESSAGE);
    expect(auth.revocations).toBe(1);
    expect(ws.disconnects).toBe(1);
  });

  it('a revocation whose deletion fails is logged, and met again at the next beat', async () => {
    const { controller, api, auth } = await enrolledSession();
    api.heartbeatAnswer = async () => 'revoked';
    // Saved with its "this" bound, since it is later restored as the working deletion.
    const revokeLocal = auth.revokeLocal.bind(auth);
    auth.revokeLocal = async () => {
      throw new Error('stockage verrouillé');
    };
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // Credentials that could not be deleted would enroll the display again at the next start, so
    // the controller does not announce needsEnrollment yet. The session goes on, and its next beat
    // receives "revoked" again.
    expect(controller.state).toBe(CdsAuthState.enrolled);
    expect(fakeHost().log.records.map(({ text, level }) => [text, level])).toEqual([
      ["[Auth] Écran révoqué, retour à l'enrôlement", 800],
      ["[Auth] Retour à l'enrôlement échoué", 1000],
    ]);

    auth.revokeLocal = revokeLocal;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(controller.state).toBe(CdsAuthState.needsEnrollment);
    expect(auth.refreshToken).toBeUndefined();
  });

  it('a failed refresh whose deletion fails is logged instead of escaping', async () => {
    const { controller, api, auth } = await enrolledSession();
    auth.revokeLocal = async () => {
      throw new Error('stockage verrouillé');
    };
    // The callback has no caller waiting for its result, so the failing deletion must end in the
    // log and not in an unhandled rejection.
    api.onSessionExpired?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.state).toBe(CdsAuthState.enrolled);
    expect(fakeHost().log.records).toMatchObject([
      { text: "[Auth] Retour à l'enrôlement échoué", level: 1000 },
    ]);
  });

  it('a new enrollment after revocation runs one session, not two', async () => {
    const { controller, api, ws } = await enrolledSession();
    api.heartbeatAnswer = async () => 'revoked';
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    api.heartbeatAnswer = async () => 'active';
    await controller.enroll('654321');
    // Taken after the new session's own first beat. A single extra beat per period, together with
    // a single reconnection listener, shows that the earlier session was fully torn down.
    const sent = api.heartbeats;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(api.heartbeats).toBe(sent + 1);
    expect(ws.reconnectedListeners).toBe(1);
  });
});

describe('access-token source of the live channel', () => {
  it.each([
    [false, 0],
    [true, 1],
  ])(
    'expired=%s sends %i heartbeat(s) before yielding the stored token',
    async (expired, beats) => {
      const { controller, api, auth, ws } = setUp(FakeSessionAuth.enrolled());
      await controller.initialize();
      const before = api.heartbeats;
      // Set once the session is running, so that only the behaviour of the token source is
      // measured.
      auth.accessTokenExpired = expired;
      // The heartbeat's 401 answer is where the API service refreshes the tokens.
      api.heartbeatAnswer = async () => {
        // Changes the stored token as a refresh would. The expected "access-refreshed" is obtained
        // only if the source waits for the beat before it reads the token.
        auth.accessToken = 'access-refreshed';
        return 'active';
      };
      const token = await ws.tokenSource!();
      expect(api.heartbeats - before).toBe(beats);
      expect(token).toBe(expired ? 'access-refreshed' : 'access-0');
    },
  );

  it('ignores a failing heartbeat and still yields the stored token', async () => {
    const { controller, api, auth, ws } = setUp(FakeSessionAuth.enrolled());
    await controller.initialize();
    auth.accessTokenExpired = true;
    api.heartbeatAnswer = async () => {
      throw new CdsNetworkException('hors ligne');
    };
    // The heartbeat is an attempt to renew the token, not a condition for handing it out, so its
    // failure is swallowed and the old value returned.
    await expect(ws.tokenSource!()).resolves.toBe('access-0');
  });
});

describe('dispose', () => {
  it('stops the heartbeat and the reconnection listener without disconnecting', async () => {
    const { controller, api, ws } = setUp(FakeSessionAuth.enrolled());
    await controller.initialize();
    controller.dispose();
    ws.emitReconnected();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    // Still the beat from start-up: after disposal the timer and the reconnection event are both
    // without effect.
    expect(api.heartbeats).toBe(1);
    expect(ws.reconnectedListeners).toBe(0);
    // Closing the channel is part of ending a session by revocation, not of disposing the
    // controller.
    expect(ws.disconnects).toBe(0);
  });
});
