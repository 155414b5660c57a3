import { describe, expect, it } from 'vitest';
import { call, enrollBody, enrollDisplay, MINUTE, startTestBackoffice } from './test-support';

const BASE64URL_256_BITS = /^[A-Za-z0-9_-]{43}$/;

describe('POST /cds/auth/enroll', () => {
  it('answers a fresh code with a display id and a pair of random tokens', async () => {
    const bo = await startTestBackoffice();
    const { code } = await bo.admin.createEnrollmentCode();
    expect(code).toMatch(/^\d{6}$/);

    const answer = await call(bo, 'POST', '/cds/auth/enroll', {
      json: enrollBody(code, { device_id: 'box-1' }),
    });

    expect(answer.status).toBe(200);
    const data = answer.data;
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
    const lifetime = Date.parse(data.expires_at as string) - bo.clock.now();
    expect(lifetime).toBeGreaterThan(14 * MINUTE);
    expect(lifetime).toBeLessThanOrEqual(15 * MINUTE);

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
    const display = await enrollDisplay(bo, bo.admin);
    expect(Date.parse(display.expires_at) - bo.clock.now()).toBeGreaterThan(110_000);
    expect(Date.parse(display.expires_at) - bo.clock.now()).toBeLessThanOrEqual(120_000);
  });

  it.each([
    ['an unknown code', '000000'],
    ['a code that is not six digits', '12a456'],
    ['a code with spaces', ' 123456'],
  ])('refuses %s', async (_name, code) => {
    const bo = await startTestBackoffice();
    await bo.admin.createEnrollmentCode();
    const answer = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    expect(answer.status).toBe(400);
    expect(answer.data).toMatchObject({ status: 'cds_enrollment_code_invalid', error: true });
    expect(answer.data.message).toEqual(expect.any(String));
  });

  it('refuses a code ten minutes after it was created, and accepts it just before', async () => {
    const bo = await startTestBackoffice();
    const early = await bo.admin.createEnrollmentCode();
    const late = await bo.admin.createEnrollmentCode();

    bo.clock.advance(10 * MINUTE - 1000);
    expect(
      (await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(early.code) })).status,
    ).toBe(200);

    bo.clock.advance(1000);
    const answer = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(late.code) });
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

    const retried = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    expect(retried.status).toBe(200);
  });

  it('refuses a display beyond the restaurant’s limit until one is revoked', async () => {
    const bo = await startTestBackoffice();
    const small = await bo.admin.createRestaurant('Petit resto', 1);
    const first = await enrollDisplay(bo, small);
    const { code } = await small.createEnrollmentCode();

    const refused = await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) });
    expect(refused.status).toBe(409);
    expect(refused.data.status).toBe('cds_max_displays_reached');

    await small.revokeDisplay(first.display_id);
    expect((await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) })).status).toBe(
      200,
    );
  });

  it('enrolls a box into the restaurant whose code it typed', async () => {
    const bo = await startTestBackoffice();
    const other = await bo.admin.createRestaurant('Autre resto');
    const display = await enrollDisplay(bo, other);

    expect((await other.displays()).map((d) => d.display_id)).toEqual([display.display_id]);
    expect(await bo.admin.displays()).toEqual([]);
  });

  it('keeps the entry of a box that enrolls again and ends its old session', async () => {
    const bo = await startTestBackoffice();
    const small = await bo.admin.createRestaurant('Un écran', 1);
    const before = await enrollDisplay(bo, small, { device_id: 'box-7' });
    const after = await enrollDisplay(bo, small, { device_id: 'box-7' });

    expect(after.display_id).toBe(before.display_id);
    expect((await call(bo, 'GET', '/cds/orders', { token: before.access_token })).status).toBe(401);
    expect((await call(bo, 'GET', '/cds/orders', { token: after.access_token })).status).toBe(200);
  });

  it('slows down a client that keeps typing wrong codes', async () => {
    const bo = await startTestBackoffice();
    const { code } = await bo.admin.createEnrollmentCode();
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

    bo.clock.advance(Number(locked.headers.get('retry-after')) * 1000);
    expect((await call(bo, 'POST', '/cds/auth/enroll', { json: enrollBody(code) })).status).toBe(
      200,
    );
  });

  it('locks for longer after each further wrong code', async () => {
    const bo = await startTestBackoffice();
    const waits: number[] = [];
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
