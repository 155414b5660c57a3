// The session of an enrolled display: its heartbeats and what their answers do, the access
// token it hands the live channel, and its end.
import { describe, expect, it, vi } from 'vitest';
import { CdsNetworkException } from '../../core/errors/cds-exceptions';
import {
  HEARTBEAT_MS,
  WordedApiException,
  fakeHost,
  setUp,
  withFakeTimers,
} from '../../testing/cds-auth-controller-fixture';
import { FakeSessionAuth } from '../../testing/session-fakes';
import { CdsAuthState } from './cds-auth-controller';

const REVOKED_MESSAGE = 'Cet écran a été révoqué. Saisissez un nouveau code.';

withFakeTimers();

describe('heartbeat outcomes', () => {
  // Gives a session that has already sent its first heartbeat, so counts in these tests start at
  // 1. The log is emptied so that assertions see only what the test itself causes.
  async function enrolledSession() {
    const session = setUp(FakeSessionAuth.enrolled());
    await session.controller.initialize();
    fakeHost().log.clear();
    return session;
  }

  // The third column lists the expected log texts. A "revoked" status leaves a record, while the
  // two error codes lead to the same end without one.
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
    // The answer was replaced after the first heartbeat, so it takes a full period for the next
    // one to receive it.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(controller.state).toBe(CdsAuthState.needsEnrollment);
    expect(controller.errorMessage).toBe(REVOKED_MESSAGE);
    expect(auth.refreshToken).toBeUndefined();
    expect(ws.disconnects).toBe(1);
    // State and message change under one notification, so listeners do not see the enrollment
    // screen without its explanation.
    expect(notifications()).toBe(before + 1);
    expect(fakeHost().log.texts).toEqual(logTexts);

    // The session is over: neither the timer nor the live channel sends heartbeats any more.
    const sent = api.heartbeats;
    ws.emitReconnected();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(api.heartbeats).toBe(sent);
    expect(ws.reconnectedListeners).toBe(0);
  });

  // Only an explicit revocation ends the session. A status the controller does not know, a
  // rejected token or an unreachable server must not take the board off the screen.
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
    // One heartbeat at start plus one for each of the two periods: a failed beat does not stop the
    // timer.
    expect(api.heartbeats).toBe(3);
  });

  it('a failed token refresh ends the session like a revocation', async () => {
    const { controller, api, auth, ws } = await enrolledSession();
    // Calls the callback directly, as happens when tokens can no longer be refreshed; no heartbeat
    // is involved. It returns before the cleanup is done, hence the flush that follows.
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
    // Keeps the working method, bound to its object, so that it can be put back for the second
    // beat.
    const revokeLocal = auth.revokeLocal.bind(auth);
    auth.revokeLocal = async () => {
      throw new Error('stockage verrouillé');
    };
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    // The state must not change before the credentials are gone. Staying enrolled also keeps the
    // timer running, and that is what brings the next chance to revoke.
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
    // Nobody awaits the work this callback starts, so an error leaving it would become an
    // unhandled rejection. The controller has to catch and log it.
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
    // Read after enroll, so the new session's immediate heartbeat is already included. One period
    // must then add exactly 1; a timer left from the revoked session would make it 2.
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
      // Changed only after initialize, so the starting heartbeat stays out of the difference
      // measured below.
      auth.accessTokenExpired = expired;
      // The heartbeat's 401 answer is where the API service refreshes the tokens.
      api.heartbeatAnswer = async () => {
        // Imitates the refresh by changing the stored token during the heartbeat. The source must
        // therefore read the token after the beat; reading it earlier would yield "access-0".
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
    // A stale token is still handed over when the heartbeat fails, because a rejection here would
    // leave the live channel without one.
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
    // The single heartbeat is the one sent at start; neither the reconnection nor two elapsed
    // periods add another.
    expect(api.heartbeats).toBe(1);
    expect(ws.reconnectedListeners).toBe(0);
    // Unlike a revocation, disposal does not call disconnect on the channel; it only detaches the
    // controller from it.
    expect(ws.disconnects).toBe(0);
  });
});
