/*
 * Drives the enrollment endpoint over real HTTP, with a freshly started backoffice in each of its
 * tests, so codes, locks and displays never carry over. Plain cases go through `call`; cases that
 * need their own source address or a late body go through `enrollRaw`. Waiting is simulated by
 * advancing `bo.clock`, which also runs on by itself, so exact instants are checked as ranges. The
 * later tests send wrong codes in bulk to check the limits per client and across clients, and a
 * last table covers the key under which an address is counted.
 */
import { Agent, request } from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { clientKey } from './client-address';
import {
  call,
  enrollBody,
  enrollDisplay,
  MINUTE,
  startTestBackoffice,
  type TestBackoffice,
} from './test-support';

/**
 * 32 random bytes make 256 bits; at 6 bits a character that is 42.7, so 43 characters once the
 * padding is left off.
 */
const BASE64URL_256_BITS = /^[A-Za-z0-9_-]{43}$/;

describe('POST /cds/auth/enroll', () => {
  it('answers a fresh code with a display id and a pair of random tokens', async () => {
    const bo = await startTestBackoffice();
    const { code } = await bo.admin.createEnrollmentCode();
    expect(code).toMatch(/^\d{6}$/);

    // Between the server's clock before the enrollment and after its answer.
    const sentAt = bo.clock.now();
    const answer = await call(bo, 'POST', '/cds/auth/enroll', {
      json: enrollBody(code, { device_id: 'box-1' }),
    });
    // The token was issued somewhere between the two readings, so its expiry must fall between
    // `sentAt` and `answeredAt`, each plus 15 minutes. Comparing with a single instant would fail
    // by the few milliseconds the request takes.
    const answeredAt = bo.clock.now();

    expect(answer.status).toBe(200);
    const data = answer.data;
    // Compared as a whole list, so a field added to the answer fails here as surely as a missing
    // one. Sorting takes the order of the keys out of the comparison.
    expect(Object.keys(data).sort()).toEqual([
      'access_token',
      'display_id',
      'expires_at',
      'refresh_token',
    ]);
    expect(data.access_token).toMatch(BASE64URL_256_BITS);
    expect(data.refresh_token).toMatch(BASE64URL_256_BITS);
    expect(data.access_token).not.toBe(data.refresh_token);
    expect(data.expires_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d(\.\d+)?Z$/);
    expect(Date.parse(data.expires_at as string)).toBeGreaterThanOrEqual(sentAt + 15 * MINUTE);
    expect(Date.parse(data.expires_at as string)).toBeLessThanOrEqual(answeredAt + 15 * MINUTE);

    const [display] = await bo.admin.displays();
    expect(display).toMatchObject({
      display_id: data.display_id,
      name: 'Écran Android Box',
      hardware_model: 'Android Box',
      device_id: 'box-1',
      status: 'active',
    });
  });

  it('gives access tokens the configured lifetime', async () => {
    const bo = await startTestBackoffice({ accessTokenTtlSeconds: 120 });
    // Between the server's clock before the enrollment and after its answer.
    const sentAt = bo.clock.now();
    const display = await enrollDisplay(bo, bo.admin);
    const answeredAt = bo.clock.now();
    expect(Date.parse(display.expires_at)).toBeGreaterThanOrEqual(sentAt + 120_000);
    expect(Date.parse(display.expires_at)).toBeLessThanOrEqual(answeredAt + 120_000);
  });

  it.each([
    ['an unknown code', '000000'],
    ['a code that is not six digits', '12a456'],
    ['a code with spaces', ' 123456'],
  ])('refuses %s', async (_name, code) => {
    const bo = await startTestBackoffice();
    // A live code exists, so the refusal comes from the submitted value and not from an empty list
    // of codes.
    await bo.admin.createEnrollmentCode();
    const answer = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    expect(answer.status).toBe(400);
    expect(answer.data).toMatchObject({ status: 'cds_enrollment_code_invalid', error: true });
    expect(answer.data.message).toEqual(expect.any(String));
  });

  it('refuses a code ten minutes after it was created, and accepts it just before', async () => {
    const bo = await startTestBackoffice();
    const early = await bo.admin.createEnrollmentCode();
    // Two codes are needed because a successful enrollment spends its code: trying the first one
    // again later would be refused as used, not as expired.
    const late = await bo.admin.createEnrollmentCode();

    // Stops at 9 min 59 s. The second left over absorbs the real time that passes between creating
    // the code and sending it; the next advance then brings the other code to at least ten full
    // minutes.
    bo.clock.advance(10 * MINUTE - 1000);
    expect(
      (await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(early.code) })).status,
    ).toBe(200);

    bo.clock.advance(1000);
    const answer = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(late.code) });
    // Expired (410) is kept apart from unknown (400) and used (409), so the server must still
    // remember a code after it has lapsed.
    expect(answer.status).toBe(410);
    expect(answer.data.status).toBe('cds_enrollment_code_expired');
  });

  it('accepts a code once', async () => {
    const bo = await startTestBackoffice();
    const { code } = await bo.admin.createEnrollmentCode();
    await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    const again = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    expect(again.status).toBe(409);
    expect(again.data.status).toBe('cds_enrollment_code_used');
  });

  // The limit is 120 characters, and 121 is the first length beyond it. `É` is one character but
  // two bytes in UTF-8, 242 bytes in all here.
  it.each([
    ['empty', ''],
    ['only spaces', '   \t '],
    ['longer than 120 characters', 'É'.repeat(121)],
    ['holding a control character', 'Écran\u0007'],
  ])('refuses a name %s and leaves the code usable', async (_name, name) => {
    const bo = await startTestBackoffice();
    const { code } = await bo.admin.createEnrollmentCode();
    const refused = await call(bo, 'POST', '/cds/auth/enroll', {
      json: enrollBody(code, { name }),
    });
    expect(refused.status).toBe(422);
    expect(refused.data.status).toBe('cds_name_invalid');

    // The same code must still work, so the name has to be checked before the code is marked as
    // used.
    const retried = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    expect(retried.status).toBe(200);
  });

  it('refuses a display beyond the restaurant’s limit until one is revoked', async () => {
    const bo = await startTestBackoffice();
    const small = await bo.admin.createRestaurant('Petit resto', 1);
    const first = await enrollDisplay(bo, small);
    // A code can be created while the restaurant is full: the limit applies when a display
    // enrolls, not when its code is issued.
    const { code } = await small.createEnrollmentCode();

    const refused = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    expect(refused.status).toBe(409);
    expect(refused.data.status).toBe('cds_max_displays_reached');

    await small.revokeDisplay(first.display_id);
    // The refusal above did not spend the code, and revoking the only display frees the single
    // place, so the same request now passes.
    expect((await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) })).status).toBe(
      200,
    );
  });

  it('enrolls a box into the restaurant whose code it typed', async () => {
    const bo = await startTestBackoffice();
    const other = await bo.admin.createRestaurant('Autre resto');
    const display = await enrollDisplay(bo, other);

    // Both lists are checked: the display must appear under the restaurant that issued the code
    // and must not appear under the default one as well.
    expect((await other.displays()).map((d) => d.display_id)).toEqual([display.display_id]);
    expect(await bo.admin.displays()).toEqual([]);
  });

  it('keeps the entry of a box that enrolls again and ends its old session', async () => {
    const bo = await startTestBackoffice();
    // With room for one display only, the second enrollment succeeds only if the server finds the
    // entry of `box-7` again instead of counting a second box.
    const small = await bo.admin.createRestaurant('Un écran', 1);
    const before = await enrollDisplay(bo, small, { device_id: 'box-7' });
    const after = await enrollDisplay(bo, small, { device_id: 'box-7' });

    expect(after.display_id).toBe(before.display_id);
    // The old access token is refused well before its own expiry, because enrolling again ends the
    // session it belonged to.
    expect((await call(bo, 'GET', '/cds/orders', { token: before.access_token })).status).toBe(401);
    expect((await call(bo, 'GET', '/cds/orders', { token: after.access_token })).status).toBe(200);
  });

  it('slows down a client that keeps typing wrong codes', async () => {
    const bo = await startTestBackoffice();
    const { code } = await bo.admin.createEnrollmentCode();
    // Five wrong codes are still judged one by one. The fifth sets the lock, so the sixth request
    // is the first to be turned away.
    for (let i = 0; i < 5; i++) {
      const wrong = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody('999999') });
      expect(wrong.data.status).toBe('cds_enrollment_code_invalid');
    }

    // Even the right code waits: the lock is on the client, not on the code.
    const locked = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    expect(locked.status).toBe(429);
    expect(locked.data).toMatchObject({ status: 'cds_too_many_attempts', error: true });
    expect(locked.data.message).toMatch(/Réessayez dans \d+ seconde/);
    expect(Number(locked.headers.get('retry-after'))).toBeGreaterThan(0);

    // Waiting exactly the announced time must be enough, so `Retry-After` may not be rounded down
    // below what is left of the lock.
    bo.clock.advance(Number(locked.headers.get('retry-after')) * 1000);
    expect((await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) })).status).toBe(
      200,
    );
  });

  it('locks for longer after each further wrong code', async () => {
    const bo = await startTestBackoffice();
    const waits: number[] = [];
    // Eight requests are just enough for two waits: five wrong codes, a 429 (1 s), a sixth wrong
    // code, a 429 (2 s). Without the advance after each 429, the remaining requests would all meet
    // the same lock.
    for (let i = 0; i < 8; i++) {
      const answer = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody('999999') });
      if (answer.status === 429) {
        const seconds = Number(answer.headers.get('retry-after'));
        waits.push(seconds);
        bo.clock.advance(seconds * 1000);
      }
    }
    expect(waits.length).toBeGreaterThanOrEqual(2);
    for (let i = 1; i < waits.length; i++) expect(waits[i]).toBeGreaterThan(waits[i - 1]!);
  });
});

/**
 * Status 0 is no HTTP status: it marks a connection that was reset before an answer came, so that
 * a test can count it apart.
 */
type Answer = { status: number; retryAfter: string | undefined };

/** Kept-alive sockets, as a real client has: a new one for each request under way. */
const agent = new Agent({ keepAlive: true });
// Idle kept-alive sockets would otherwise outlive the tests.
afterAll(() => agent.destroy());

/** One enrollment, optionally from another loopback address and with the body late. */
function enrollRaw(
  bo: TestBackoffice,
  code: string,
  options: { localAddress?: string; bodyDelayMs?: number } = {},
): Promise<Answer> {
  // Serialized before the request is opened, because the headers announce its length and may leave
  // well before the body. The length is counted in bytes, since an accented letter takes more than
  // one.
  const body = JSON.stringify(enrollBody(code));
  return new Promise((resolve, reject) => {
    // A request with its own source address gets a one-off connection (`agent: false`); the others
    // share the keep-alive agent.
    const req = request(`${bo.url}/cds/auth/enroll`, {
      method: 'POST',
      agent: options.localAddress === undefined ? agent : false,
      localAddress: options.localAddress,
      headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    });
    let answered = false;
    req.on('response', (res) => {
      answered = true;
      // The body is not used but must be drained, or the socket would never go back to the agent.
      // The promise settles on the headers alone.
      res.resume();
      resolve({ status: res.statusCode ?? 0, retryAfter: res.headers['retry-after'] });
    });
    // An error that comes after the response changes nothing: a promise settles once, so the
    // status already given stands.
    req.on('error', (error: NodeJS.ErrnoException) => {
      // A burst of thousands of connections on a busy machine: a few are reset on the way.
      if (error.code === 'ECONNRESET') resolve({ status: 0, retryAfter: undefined });
      else reject(error);
    });
    if (options.bodyDelayMs === undefined) {
      req.end(body);
      return;
    }
    // Node holds the headers back until the first body bytes unless they are flushed. Sending them
    // now leaves the server with an open request whose code it cannot know yet.
    req.flushHeaders();
    // A body sent after the answer would only meet a closed socket.
    setTimeout(() => (answered ? req.destroy() : req.end(body)), options.bodyDelayMs);
  });
}

/**
 * Gives distinct six-digit codes, 100000, 100007, 100014 and so on, leaving out the right one. The
 * loop counts codes kept, not steps, so a skipped code does not shorten the list. Codes stay at
 * six digits up to step 128571, far beyond the 1999 asked for here.
 */
function wrongCodes(count: number, right: string): string[] {
  const codes: string[] = [];
  for (let i = 0; codes.length < count; i++) {
    const code = String(100_000 + i * 7);
    if (code !== right) codes.push(code);
  }
  return codes;
}

describe('guessing enrollment codes', () => {
  it('judges only a few of a burst whose bodies arrive after their headers', async () => {
    // Room for the 2000 connections open at once; a lower cap could turn guesses away before the
    // attempt limit is put to the test.
    const bo = await startTestBackoffice({ maxConnections: 5000 });
    const { code } = await bo.admin.createEnrollmentCode();
    const guesses = [...wrongCodes(1999, code), code];

    // Judged on the server's clock, which the locks run on: a busy machine makes the burst
    // longer, and lets more locks run out meanwhile.
    const started = bo.clock.now();
    // Opened fifty at a time (the listen queue holds a few hundred), all under way together.
    const pending: Promise<Answer>[] = [];
    for (let i = 0; i < guesses.length; i += 50) {
      for (const guess of guesses.slice(i, i + 50)) {
        pending.push(enrollRaw(bo, guess, { bodyDelayMs: 500 }));
      }
      await new Promise((r) => setTimeout(r, 15));
    }
    const answers = await Promise.all(pending);
    const seconds = (bo.clock.now() - started) / 1000;

    // Five free guesses, then one more each time a lock (1 s, 2 s, 4 s…) ran out meanwhile.
    // Counted from the server's own log: a connection reset on a busy machine hides no code
    // it judged.
    const allowed = 5 + Math.floor(Math.log2(seconds + 1)) + 1;
    // One line is expected for each code actually judged, whether refused for the code itself or
    // enrolled. Refusals caused by a lock bear another status and stay out of the count.
    const judgedByServer = bo.log.lines.filter((line) =>
      /^(WARN Enrôlement refusé \(cds_enrollment_code_|INFO Écran « .* » enrôlé)/.test(line),
    );
    expect(judgedByServer.length).toBeGreaterThanOrEqual(5);
    expect(judgedByServer.length).toBeLessThanOrEqual(allowed);
    const reset = answers.filter((a) => a.status === 0);
    const judged = answers.filter((a) => a.status !== 429 && a.status !== 0);
    // Clients may see fewer verdicts than the server logged, since a reset can lose an answer, but
    // never more.
    expect(judged.length).toBeLessThanOrEqual(judgedByServer.length);
    expect(judged.every((a) => a.status === 400 || a.status === 200)).toBe(true);
    const refused = answers.filter((a) => a.status === 429);
    expect(refused.length).toBe(2000 - judged.length - reset.length);
    expect(refused.every((a) => Number(a.retryAfter) > 0)).toBe(true);
    // Refusals are answered, not dropped: the few connections a busy machine resets are
    // no more than the refusals that came back.
    expect(reset.length).toBeLessThan(refused.length);
  });

  it('bounds the wrong codes of many addresses together, then lets enrollments through again', async () => {
    const bo = await startTestBackoffice();
    const { code } = await bo.admin.createEnrollmentCode();
    // Forty addresses with five guesses each. Five is what a single client gets before its lock,
    // so no address goes over its own allowance and only a bound shared by all can refuse
    // anything.
    const codes = wrongCodes(200, code);
    const answers = await Promise.all(
      Array.from({ length: 40 }, async (_, a) => {
        const statuses: number[] = [];
        for (let g = 0; g < 5; g++) {
          const answer = await enrollRaw(bo, codes[a * 5 + g]!, {
            localAddress: `127.0.0.${a + 2}`,
          });
          statuses.push(answer.status);
        }
        return statuses;
      }),
    );

    const judged = answers.flat().filter((status) => status !== 429);
    // Without the shared bound all 200 guesses would be judged.
    expect(judged.length).toBeLessThanOrEqual(30);
    // Even the right code, from an address that never guessed, waits for a while.
    const blocked = await enrollRaw(bo, code, { localAddress: '127.0.0.99' });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.retryAfter)).toBeGreaterThan(0);

    bo.clock.advance(Number(blocked.retryAfter) * 1000);
    // The code is still good: being turned away by the limit does not spend it.
    expect((await enrollRaw(bo, code, { localAddress: '127.0.0.99' })).status).toBe(200);
  });

  it('keeps a client’s wrong codes after it enrolls', async () => {
    const bo = await startTestBackoffice();
    // Two codes, because the first is spent by the successful enrollment in the middle of the
    // sequence.
    const [first, second] = [
      await bo.admin.createEnrollmentCode(),
      await bo.admin.createEnrollmentCode(),
    ];
    for (const wrong of wrongCodes(4, first.code)) {
      expect((await enrollRaw(bo, wrong)).status).toBe(400);
    }
    expect((await enrollRaw(bo, first.code)).status).toBe(200);

    // The fifth wrong code, not the first of a clean slate: the client is locked out.
    expect((await enrollRaw(bo, '000001')).status).toBe(400);
    // A right code is refused, which shows the lock. Had the success reset the count, `000001`
    // would have been the first wrong code and this request would have enrolled.
    expect((await enrollRaw(bo, second.code)).status).toBe(429);
  });
});

// An IPv4 address is its own key, also when it arrives mapped into IPv6, so one client does not
// get two counts. An IPv6 address is cut to its first four groups, since one client commonly holds
// a whole /64 and could change address at will. `2001:db8::1` expands to 2001:db8:0:0:0:0:0:1 and
// gives `2001:db8:0:0::/64`; a zone such as `%eth0` is dropped.
describe('clientKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002:ffff::9', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
