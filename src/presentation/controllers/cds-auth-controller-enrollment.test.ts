// How a display comes to be enrolled: at start, from the credentials it has stored, or by
// entering an enrollment code.
import { describe, expect, it, vi } from 'vitest';
import { CdsNetworkException } from '../../core/errors/cds-exceptions';
import { AuthService } from '../../data/services/auth-service';
import {
  HEARTBEAT_MS,
  WordedApiException,
  codesServeOnce,
  fakeHost,
  setUp,
  withFakeTimers,
} from '../../testing/cds-auth-controller-fixture';
import { ENROLL_RESULT, FakeSessionAuth } from '../../testing/session-fakes';
import { CdsAuthState } from './cds-auth-controller';

// Called at module level, so the fake clock covers every suite below. Timed work such as
// heartbeats and retries then waits until a test advances the clock itself.
withFakeTimers();

describe('initialize', () => {
  it('goes to needsEnrollment without a refresh token, notifies once, starts no session', async () => {
    const { controller, ws, api, notifications } = setUp();
    expect(controller.state).toBe(CdsAuthState.checking);
    await controller.initialize();
    // Two whole periods pass so that a heartbeat timer started without credentials would show up
    // in the counter checked below.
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
    expect(api.heartbeats).toBe(1);
    // Stopping one millisecond short and then adding it pins the period exactly: the count is
    // still 1 just before HEARTBEAT_MS and 2 on reaching it.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(api.heartbeats).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.heartbeats).toBe(2);
    ws.emitReconnected();
    // Advancing by 0 lets pending promise callbacks run without moving the clock, so the third
    // heartbeat can only come from the reconnection, not from the timer.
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

  // Fills the fake host's secure store and returns that same object, so a test can make it fail or
  // wrap its methods afterwards. It has to run before initialize, which reads the credentials.
  function storeHolding(values: Record<string, string>) {
    const store = fakeHost().secureStore;
    for (const [key, value] of Object.entries(values)) store.values.set(key, value);
    return store;
  }

  it('keeps the spinner while the store cannot be opened, tries again 1, 2, 4… s apart, deletes nothing', async () => {
    const store = storeHolding(CREDENTIALS);
    store.failWith = new DOMException('Base indisponible', 'UnknownError');
    const reads: number[] = [];
    // The original method is bound before it is replaced, so the wrapper can record the time and
    // still fail or answer as the store would.
    const read = store.read.bind(store);
    store.read = (key) => {
      // Timing a single key gives one entry per attempt, even if an attempt reads other
      // credentials as well.
      if (key === 'cds_refresh_token') reads.push(Date.now());
      return read(key);
    };
    const { controller, ws } = setUp(new AuthService());
    const started = Date.now();
    // Left unawaited because the promise stays pending while the store fails. Awaiting it here
    // would hang, since only the lines below move the clock.
    const initializing = controller.initialize();

    await vi.advanceTimersByTimeAsync(200_000);
    expect(controller.state).toBe(CdsAuthState.checking);
    // The waits double from 1 s and stop growing at 60 s: 1, 2, 4, 8, 16, 32, 60, 60. The last
    // attempt seen is at 183 s; the next is due at 243 s, past the 200 s covered here.
    expect(reads.map((at) => (at - started) / 1000)).toEqual([0, 1, 3, 7, 15, 31, 63, 123, 183]);
    store.failWith = undefined;
    // The store is healthy again at 200 s, but nothing reads it until the attempt due at 243 s,
    // which this minute includes.
    await vi.advanceTimersByTimeAsync(60_000);
    await initializing;

    expect(controller.state).toBe(CdsAuthState.enrolled);
    expect(ws.connects).toBe(1);
    // A store that cannot be opened says nothing about its values, so the credentials must survive
    // all the failed attempts unchanged.
    expect(Object.fromEntries(store.values)).toEqual(CREDENTIALS);
    // Nine failed attempts produce a single warning, followed by one record at a lower level when
    // reading works again. Logging each attempt would fill the log during a long outage.
    expect(fakeHost().log.records.map(({ text, level }) => [text, level])).toEqual([
      ['[Auth] Stockage sécurisé inaccessible, nouvel essai', 900],
      ['[Auth] Stockage sécurisé de nouveau lisible', 800],
    ]);
  });

  it('stops trying when disposed', async () => {
    const store = storeHolding(CREDENTIALS);
    store.failWith = new Error('refusé');
    let reads = 0;
    store.read = async () => {
      reads += 1;
      throw new Error('refusé');
    };
    const { controller } = setUp(new AuthService());
    const initializing = controller.initialize();
    // One second reaches the first retry, so dispose is called while the following 2 s wait is
    // pending.
    await vi.advanceTimersByTimeAsync(1_000);
    controller.dispose();
    // Disposal must also settle the pending initialize. If it merely cancelled the retry timer,
    // this await would never return.
    await initializing;
    const before = reads;
    await vi.advanceTimersByTimeAsync(600_000);
    expect(reads).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The last two columns are the expected state and number of connections. Losing the refresh
  // token sends the display back to enrollment, whereas losing only the access token leaves it
  // enrolled and connected.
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
      // Asking for the token twice repeats the read of the access token. A single warning then
      // shows that the bad value was removed the first time and is simply missing afterwards. The
      // optional call does nothing where no source was set.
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
    // Only "Linux 4.9.113" of this text is expected in the request; the build details after it are
    // dropped. A short text such as "Android 11" goes through whole, as the next test shows.
    fakeHost().device.osVersionText = 'Linux 4.9.113  #1 SMP PREEMPT';
    // Outer blanks are trimmed and inner runs of spaces or tabs become one space, giving "Mi Box
    // S", which is also reused in the display name.
    fakeHost().device.environment = { ANDROID_MODEL: '  Mi  Box\tS ' };
    await controller.initialize();
    const seen: Array<[CdsAuthState, boolean]> = [];
    // Added after initialize, so it misses that first notification and records just what listeners
    // can observe during the enrollment.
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
    // The new state and the end of busy arrive in the same notification, so a listener never sees
    // an enrolled display that is still busy.
    expect(seen).toEqual([
      [CdsAuthState.needsEnrollment, true],
      [CdsAuthState.enrolled, false],
    ]);
    // One notification comes from initialize and two from enroll.
    expect(notifications()).toBe(3);
    expect(ws.connects).toBe(1);
    expect(api.heartbeats).toBe(1);
  });

  // An empty model counts as a missing one, so both cases fall back to the same default. Here
  // enroll is called without initialize, which it does not require.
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

  // The last column tells whether the failure is logged. API and network errors are expected and
  // only worded for the user, while an unforeseen error gets a generic message and keeps its cause
  // in the log.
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
    // A failure is reported through the false result and errorMessage; the promise does not
    // reject, so callers need no catch.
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
    auth.credentialsStorable = false;
    await expect(controller.enroll('123456')).resolves.toBe(false);
    // The repeated attempt checks that the refusal stays the same while its warning is logged only
    // once.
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

  it('sends nothing for a second enrollment while one runs, and answers it as the first', async () => {
    const { controller, api, notifications } = setUp();
    // Holds the resolver of the pending answer, so the test decides when the server replies. The
    // "!" is needed because the compiler cannot see that the callback assigns it.
    let answer!: (result: typeof ENROLL_RESULT) => void;
    api.enrollAnswer = () => new Promise((resolve) => (answer = resolve));
    const first = controller.enroll('111111');
    // Lets the first call get as far as the API, where the resolver is captured, before the second
    // call is made.
    await vi.advanceTimersByTimeAsync(0);
    const before = notifications();
    let secondSettled = false;
    const second = controller.enroll('222222').finally(() => (secondSettled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(secondSettled).toBe(false);
    expect(notifications()).toBe(before);
    // The second code is never sent: that caller joins the running attempt and receives the result
    // for 111111.
    expect(api.enrollRequests.map((request) => request.enrollmentCode)).toEqual(['111111']);
    answer(ENROLL_RESULT);
    await expect(first).resolves.toBe(true);
    await expect(second).resolves.toBe(true);
  });

  // One OK of a remote seen as two key events: both calls start before any await.
  it.each([
    ['a valid code', '483920', true, undefined, CdsAuthState.enrolled],
    [
      'an unknown code',
      '999999',
      false,
      'Code incorrect. Vérifiez les 6 chiffres et réessayez.',
      CdsAuthState.needsEnrollment,
    ],
  ])(
    'two calls in the same turn with %s send one request and both get its outcome',
    async (_case, code, outcome, message, state) => {
      const { controller, api, ws } = setUp();
      codesServeOnce(api, '483920');
      await controller.initialize();
      // Both calls run up to their first await before either can continue, so the running attempt
      // must be recorded synchronously for the second to find it.
      const both = Promise.all([controller.enroll(code), controller.enroll(code)]);
      await expect(both).resolves.toEqual([outcome, outcome]);
      expect(api.enrollRequests.map((request) => request.enrollmentCode)).toEqual([code]);
      expect(controller.errorMessage).toBe(message);
      expect(controller.state).toBe(state);
      expect(controller.busy).toBe(false);
      expect(ws.connects).toBe(outcome ? 1 : 0);
    },
  );

  // The shared attempt has to be released after a refusal too; otherwise the second call would
  // receive the old false and its code would not be sent.
  it('takes the next enrollment once a refused one has ended', async () => {
    const { controller, api } = setUp();
    codesServeOnce(api, '483920');
    await controller.initialize();
    await expect(controller.enroll('999999')).resolves.toBe(false);
    await expect(controller.enroll('483920')).resolves.toBe(true);
    expect(api.enrollRequests.map((request) => request.enrollmentCode)).toEqual([
      '999999',
      '483920',
    ]);
    expect(controller.errorMessage).toBeUndefined();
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
    // Left unawaited so that the next check runs in the same turn: the old error must be cleared
    // and announced before enroll first waits.
    void controller.enroll('123456');
    expect(seen).toEqual([undefined]);
    // Lets the second attempt fail as well, which sets the error again and gives clearError
    // something to clear.
    await vi.advanceTimersByTimeAsync(0);
    const count = notifications();
    controller.clearError();
    expect(controller.errorMessage).toBeUndefined();
    expect(notifications()).toBe(count + 1);
    controller.clearError();
    expect(notifications()).toBe(count + 1);
  });
});
