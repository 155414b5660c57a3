/*
 * Exercises the tokens of a display over real HTTP: their rotation and reuse, the bearer check on
 * the display calls, what revocation changes, and what may reach the log. Tests start a server of
 * their own, so sessions, clock and log are not shared between them. Most of them enroll a
 * display, change its state through a refresh, the admin client or the server's clock, then look
 * at the status and data of the next call. Expiry is reached by advancing that clock, not by
 * waiting.
 */
import { describe, expect, it } from 'vitest';
import {
  call,
  enrollDisplay,
  MINUTE,
  startTestBackoffice,
  type TestBackoffice,
} from './test-support';

/**
 * refreshToken is typed unknown so that fields read from a decoded answer can be passed without a
 * cast.
 */
const refresh = (bo: TestBackoffice, refreshToken: unknown) =>
  call(bo, 'POST', '/cds/auth/token/refresh', { json: { refresh_token: refreshToken } });

const heartbeat = (bo: TestBackoffice, token: string) =>
  call(bo, 'POST', '/cds/auth/heartbeat', { token, json: { app_version: '1.0.0' } });

describe('POST /cds/auth/token/refresh', () => {
  it('rotates both tokens: the new pair works, the old access token no longer does', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // Without this step both pairs could be issued at the same instant, and the strict comparison
    // of the two expiry times below could fail on a tie.
    bo.clock.advance(MINUTE);

    const answer = await refresh(bo, display.refresh_token);

    expect(answer.status).toBe(200);
    const { access_token, refresh_token, expires_at } = answer.data as Record<string, string>;
    expect(access_token).not.toBe(display.access_token);
    expect(refresh_token).not.toBe(display.refresh_token);
    expect(Date.parse(expires_at!)).toBeGreaterThan(Date.parse(display.expires_at));
    expect((await heartbeat(bo, access_token!)).data.display_status).toBe('active');
    expect((await heartbeat(bo, display.access_token)).status).toBe(401);
    // Kept for last: this refresh rotates the pair again, which would retire the access token
    // checked above.
    expect((await refresh(bo, refresh_token)).status).toBe(200);
  });

  it('refuses a refresh token used twice and closes the whole session it belongs to', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // The first use succeeds and gives a second pair, which nothing has spoiled until the replay
    // below.
    const rotated = (await refresh(bo, display.refresh_token)).data as Record<string, string>;

    const replay = await refresh(bo, display.refresh_token);

    expect(replay.status).toBe(401);
    expect(replay.data).toMatchObject({ status: 'cds_device_token_invalid', error: true });
    // The rotated pair was never misused itself. Both its halves being refused shows that the
    // replay ended the session, not just the token that came back.
    expect((await refresh(bo, rotated.refresh_token)).status).toBe(401);
    expect((await heartbeat(bo, rotated.access_token!)).status).toBe(401);
  });

  // The rows are built before any server runs, so the word 'access' stands in for a token that
  // exists only once the test has enrolled its display.
  it.each([
    ['an unknown token', 'x'.repeat(43)],
    ['an access token', 'access'],
  ])('refuses %s', async (_name, given) => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    const answer = await refresh(bo, given === 'access' ? display.access_token : given);
    expect(answer.status).toBe(401);
    expect(answer.data.status).toBe('cds_device_token_invalid');
  });

  it('issues no tokens to a revoked display', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    await bo.admin.revokeDisplay(display.display_id);
    const answer = await refresh(bo, display.refresh_token);
    // Same 401 as for a bad token; the status field is what lets a display tell that it was
    // revoked. The data calls further down answer 403 for the same state.
    expect(answer.status).toBe(401);
    expect(answer.data.status).toBe('cds_revoked');
  });
});

describe('bearer token on the display calls', () => {
  const calls = [
    ['POST', '/cds/auth/heartbeat'],
    ['GET', '/cds/orders'],
    ['GET', '/cds/settings'],
  ] as const;

  describe.each(calls)('%s %s', (method, path) => {
    // A body goes with the POST alone, because fetch throws on a GET that has one.
    const send = (bo: TestBackoffice, headers: Record<string, string>) =>
      call(bo, method, path, {
        headers,
        ...(method === 'POST' ? { json: { app_version: '1.0.0' } } : {}),
      });

    // fetch trims the end of a header value, so the empty bearer reaches the server as the bare
    // word "Bearer".
    it.each([
      ['no header', {}],
      ['another scheme', { Authorization: 'Basic dXNlcjpwYXNz' }],
      ['an empty bearer', { Authorization: 'Bearer ' }],
      ['an unknown token', { Authorization: `Bearer ${'A'.repeat(43)}` }],
    ])('answers 401 to %s', async (_name, headers) => {
      const bo = await startTestBackoffice();
      // With a display enrolled, the 401 cannot be explained by a server that knows no token at
      // all.
      await enrollDisplay(bo, bo.admin);
      const answer = await send(bo, headers);
      expect(answer.status).toBe(401);
      expect(answer.data).toMatchObject({ status: 'cds_device_token_invalid', error: true });
      expect(answer.headers.get('www-authenticate')).toMatch(/^Bearer/);
    });

    it('answers 401 once the access token has expired, and not a second before', async () => {
      const bo = await startTestBackoffice();
      const display = await enrollDisplay(bo, bo.admin);
      const auth = { Authorization: `Bearer ${display.access_token}` };

      // Brings the token to 14 min 59 s, where it must still work. The 1000 ms added below reach
      // 15 min, where it must already be refused, so the limit itself counts as expired.
      bo.clock.advance(15 * MINUTE - 1000);
      expect((await send(bo, auth)).status).toBe(200);
      bo.clock.advance(1000);
      const expired = await send(bo, auth);
      expect(expired.status).toBe(401);
      // Unknown tokens get a 401 too; the message shows that expiry was the reason here.
      expect(expired.data.message).toMatch(/expiré/);
    });
  });

  it('tells a revoked display so through the heartbeat and refuses it everything else', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    await bo.admin.revokeDisplay(display.display_id);

    // A revoked display still gets a 200 here, since the heartbeat is how it learns its state.
    // toEqual also makes sure that nothing else is sent along.
    const beat = await heartbeat(bo, display.access_token);
    expect(beat.status).toBe(200);
    expect(beat.data).toEqual({ display_status: 'revoked' });
    for (const path of ['/cds/orders', '/cds/settings']) {
      const answer = await call(bo, 'GET', path, { token: display.access_token });
      expect(answer.status).toBe(403);
      expect(answer.data).toMatchObject({ status: 'cds_revoked', error: true });
    }
  });

  it('records the heartbeat of an active display', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // Null before the first heartbeat: enrolling does not count as one.
    expect((await bo.admin.displays())[0]!.last_heartbeat_at).toBeNull();

    const sentAt = bo.clock.now();
    const beat = await call(bo, 'POST', '/cds/auth/heartbeat', {
      token: display.access_token,
      json: { app_version: '1.0.1' },
    });
    const answeredAt = bo.clock.now();

    expect(beat.data).toEqual({ display_status: 'active' });
    const [listed] = await bo.admin.displays();
    // enrollBody gave 1.0.0, so 1.0.1 can only come from the heartbeat.
    expect(listed!.app_version).toBe('1.0.1');
    // Recorded on the server's clock while the heartbeat was being answered.
    const recorded = Date.parse(listed!.last_heartbeat_at!);
    // Both bounds are inclusive, so the check also holds if the clock did not move during the
    // call.
    expect(recorded).toBeGreaterThanOrEqual(sentAt);
    expect(recorded).toBeLessThanOrEqual(answeredAt);
  });
});

it('never logs a token, a code or the admin key', async () => {
  // The key is given here so that the same text can be searched for in the log at the end.
  const bo = await startTestBackoffice({ adminKey: 'cle-admin-tres-secrete-0123456789abcdef' });
  const { code } = await bo.admin.createEnrollmentCode();
  // Enrolled by hand instead of through enrollDisplay, which keeps the code to itself; the code is
  // one of the values searched for.
  const enrolled = await call(bo, 'POST', '/cds/auth/enroll', {
    json: {
      enrollment_code: code,
      name: 'Écran',
      hardware_model: 'Box',
      os_version: '11',
      app_version: '1.0.0',
    },
  });
  const tokens = enrolled.data as Record<string, string>;
  // The first call rotates the pair and the second replays the spent token, so both an accepted
  // and a refused refresh have had their chance to log.
  await refresh(bo, tokens.refresh_token);
  await refresh(bo, tokens.refresh_token);
  // This code did not come from the admin client. It adds a failed enrollment, whose input must
  // stay out of the log as well.
  await call(bo, 'POST', '/cds/auth/enroll', {
    json: {
      enrollment_code: '123456',
      name: 'x',
      hardware_model: 'x',
      os_version: 'x',
      app_version: 'x',
    },
  });

  const text = bo.log.lines.join('\n');
  // An empty log would pass every check below without proving anything.
  expect(bo.log.lines.length).toBeGreaterThan(0);
  for (const secret of [
    code,
    tokens.access_token,
    tokens.refresh_token,
    'cle-admin-tres-secrete-0123456789abcdef',
    '123456',
  ]) {
    expect(text).not.toContain(secret);
  }
});
