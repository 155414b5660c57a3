/*
 * Exercises a running back-office over real HTTP connections: malformed bodies, admin key checks,
 * static file serving, a restart from a data file, and requests sent as raw bytes. The tests start
 * their own server with startTestBackoffice, so throttle counts, clocks and enrolled displays do
 * not carry over from one to the next. Most requests go through call, which hands back the status,
 * the headers and the parsed JSON; fetch or a bare socket takes over where the exact response or
 * the exact bytes matter. What the tests do share is the process environment and the temporary
 * folders, so changes to these are undone in finally blocks or afterAll.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AdminClient } from './admin-client';
import { call, enrollBody, enrollDisplay, startTestBackoffice } from './test-support';

describe('request bodies', () => {
  const enroll = '/cds/auth/enroll';
  // Columns: test name, body to send, expected HTTP status, expected status code in the envelope.
  // Text that does not parse is told apart from JSON of the wrong shape: '{"enrollment_code": '
  // gives cds_invalid_json, while [1, 2] parses and gives cds_invalid_request. An empty body
  // counts as the second kind. In the last row the name alone is 20,000 bytes, so the body exceeds
  // the size limit whatever its other fields add.
  it.each([
    ['text that is not JSON', { raw: '{"enrollment_code": ' }, 400, 'cds_invalid_json'],
    ['an empty body', { raw: '' }, 400, 'cds_invalid_request'],
    ['a JSON array', { json: [1, 2] }, 400, 'cds_invalid_request'],
    ['a JSON string', { json: 'code' }, 400, 'cds_invalid_request'],
    [
      'a code given as a number',
      { json: enrollBody('123456', { enrollment_code: 123456 }) },
      400,
      'cds_invalid_request',
    ],
    [
      'a missing name',
      { json: enrollBody('123456', { name: undefined }) },
      400,
      'cds_invalid_request',
    ],
    [
      'a device id that is an object',
      { json: enrollBody('123456', { device_id: {} }) },
      400,
      'cds_invalid_request',
    ],
    [
      'a body of 20 kB',
      { json: enrollBody('123456', { name: 'x'.repeat(20_000) }) },
      413,
      'cds_payload_too_large',
    ],
  ])('answers %s on enroll with an error envelope', async (_name, body, httpStatus, status) => {
    const bo = await startTestBackoffice();
    const answer = await call(bo, 'POST', enroll, body);
    expect(answer.status).toBe(httpStatus);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    // toEqual would fail on an additional field, so this pins the envelope to three keys. The
    // wording of the message stays free as long as it holds one non-blank character.
    expect(answer.data).toEqual({ status, error: true, message: expect.stringMatching(/\S/) });
  });

  it.each([
    ['refresh without a token', '/cds/auth/token/refresh', { json: {} }],
    ['refresh with a numeric token', '/cds/auth/token/refresh', { json: { refresh_token: 7 } }],
    ['a heartbeat without a version', '/cds/auth/heartbeat', { json: { app_version: null } }],
  ])('answers %s with 400', async (_name, path, body) => {
    const bo = await startTestBackoffice();
    // The display is really enrolled and its access token goes along with the request, so what is
    // left to refuse is the body itself. Without that token, a 401 could hide the missing field
    // check.
    const display = await enrollDisplay(bo, bo.admin);
    const answer = await call(bo, 'POST', path, { ...body, token: display.access_token });
    expect(answer.status).toBe(400);
    expect(answer.data.status).toBe('cds_invalid_request');
  });

  it('refuses an oversized body from its declared length, and keeps serving', async () => {
    const bo = await startTestBackoffice();
    const status = await new Promise<number>((resolve, reject) => {
      // Declares 50 × 1024 × 1024 = 52,428,800 bytes but writes six and never ends the request. A
      // server that waited for the body before judging its size would leave this promise pending
      // until the test times out, so a 413 shows that the declared length was enough.
      const req = request(`${bo.url}/cds/auth/enroll`, {
        method: 'POST',
        headers: { 'Content-Length': String(50 * 1024 * 1024), 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => {
        // Drains the answer, whose content does not matter here; an unread response would keep its
        // socket paused.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      // Once the status has resolved the promise, a later connection error changes nothing, so the
      // server may cut the unfinished upload after answering.
      req.on('error', reject);
      req.write('{"a":"');
    });
    expect(status).toBe(413);
    // A 401 is the normal answer to a call without a token. Here it serves as a sign of life after
    // the aborted upload.
    expect((await call(bo, 'GET', '/cds/orders')).status).toBe(401);
  });

  // The first row has no matching route, hence 404; the next two have a route but the wrong
  // method, hence 405. The DELETE on "/" passes the API prefixes and is stopped by the general GET
  // or HEAD check that precedes static files.
  it.each([
    ['an unknown display path', 'GET', '/cds/unknown', 404, 'cds_not_found'],
    ['a GET on enroll', 'GET', '/cds/auth/enroll', 405, 'cds_method_not_allowed'],
    ['a POST on the orders', 'POST', '/cds/orders', 405, 'cds_method_not_allowed'],
    ['a DELETE on the display', 'DELETE', '/', 405, 'cds_method_not_allowed'],
  ])('answers %s with an envelope', async (_name, method, path, httpStatus, status) => {
    const bo = await startTestBackoffice();
    const answer = await call(bo, method, path);
    expect(answer.status).toBe(httpStatus);
    expect(answer.data).toMatchObject({ status, error: true });
  });
});

describe('admin API access', () => {
  it.each([
    ['without a key', undefined],
    ['with a wrong key', 'pas-la-bonne-cle'],
    ['with the key plus one character', 'cle-de-test-assez-longue-pour-le-serveur!'],
  ])('refuses a call %s', async (_name, key) => {
    const bo = await startTestBackoffice();
    // Leaves the header out entirely when there is no key, so that a missing header is tested and
    // not an empty or "undefined" value.
    const headers: Record<string, string> = key === undefined ? {} : { 'X-Cds-Admin-Key': key };
    const answer = await call(bo, 'POST', '/admin/api/restaurants/demo/enrollment-codes', {
      headers,
    });
    expect(answer.status).toBe(401);
    expect(answer.data.status).toBe('cds_admin_unauthorized');
  });

  it('takes its key from CDS_ADMIN_KEY, else generates a long random one', async () => {
    // The environment belongs to the whole process, so the variable is removed in finally even
    // when an expectation fails; otherwise the server started below would take this key instead of
    // generating one.
    process.env.CDS_ADMIN_KEY = 'cle-venue-de-l-environnement-0123456789';
    try {
      const fromEnv = await startTestBackoffice({ adminKey: undefined });
      expect(fromEnv.adminKey).toBe('cle-venue-de-l-environnement-0123456789');
    } finally {
      delete process.env.CDS_ADMIN_KEY;
    }
    const generated = await startTestBackoffice({ adminKey: undefined });
    // A generated key is 32 random bytes in base64url without padding: 256 bits at 6 bits per
    // character need 43 characters.
    expect(generated.adminKey).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The server passes the key through encodeURIComponent, which leaves letters, digits, "-" and
    // "_" untouched, so a generated key appears in the fragment unchanged.
    expect(generated.adminUrl).toBe(`${generated.url}/admin#cle=${generated.adminKey}`);
    await expect(new AdminClient(generated.url, generated.adminKey).displays()).resolves.toEqual(
      [],
    );
  });

  // The first key has 31 characters, one below the minimum of 32, and pins the boundary. The
  // second row shows that a key from the environment goes through the same length check as one
  // given as an option.
  it.each([
    ['given as an option', { adminKey: 'a'.repeat(31) }, undefined],
    [
      'from CDS_ADMIN_KEY, with the admin open to the network',
      { adminKey: undefined, adminRemote: true },
      'a',
    ],
  ])('refuses to start with a key shorter than 32 characters %s', async (_name, options, env) => {
    if (env !== undefined) process.env.CDS_ADMIN_KEY = env;
    try {
      await expect(startTestBackoffice(options)).rejects.toThrow(/trop courte/);
    } finally {
      delete process.env.CDS_ADMIN_KEY;
    }
  });

  it('slows down a client that keeps sending wrong keys, and lets the right one in after the wait', async () => {
    const bo = await startTestBackoffice();
    const withKey = (key: string) =>
      call(bo, 'GET', '/admin/api/restaurants', { headers: { 'X-Cds-Admin-Key': key } });
    // Ten wrong keys still get the plain 401; the lock shows on the eleventh attempt. Awaiting
    // them one by one keeps the count in order.
    for (let i = 0; i < 10; i++) expect((await withKey(`mauvaise-cle-${i}`)).status).toBe(401);

    // Locked: even the right key waits, or the answer would tell a right guess from a wrong one.
    const locked = await withKey(bo.adminKey);
    expect(locked.status).toBe(429);
    expect(locked.data.status).toBe('cds_too_many_attempts');
    const wait = Number(locked.headers.get('retry-after'));
    expect(wait).toBeGreaterThan(0);

    // Moves the server's own clock instead of sleeping. Retry-After is rounded up to whole
    // seconds, so advancing by that many seconds covers the real wait: 1,200 ms left would be
    // announced as 2 s.
    bo.clock.advance(wait * 1000);
    expect((await withKey(bo.adminKey)).status).toBe(200);
  });

  it('keeps the fault injection API closed unless the server was started with it', async () => {
    const bo = await startTestBackoffice();
    expect(bo.faults).toBeUndefined();
    for (const path of ['/faults', '/faults/expire-tokens', '/faults/clock']) {
      // A key is sent with these calls, so the 404 is not a disguised refusal of access: without
      // an injector the routes answer as if they did not exist.
      await expect(bo.admin.request('POST', path, { advance_ms: 1 })).rejects.toMatchObject({
        httpStatus: 404,
        code: 'cds_not_found',
      });
    }
    // Normal display calls must still work when no injector was created.
    const display = await enrollDisplay(bo, bo.admin);
    expect((await call(bo, 'GET', '/cds/orders', { token: display.access_token })).status).toBe(
      200,
    );
  });

  it('serves the admin page with a strict content policy', async () => {
    const bo = await startTestBackoffice();
    // No key is sent: the page and its script load without one, and the key check covers the admin
    // API.
    const page = await fetch(`${bo.url}/admin`);
    expect(page.status).toBe(200);
    expect(page.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(page.headers.get('content-security-policy')).toContain("script-src 'self'");
    expect(await page.text()).toContain('Enrôler un écran');
    const script = await fetch(`${bo.url}/admin/admin.js`);
    expect(script.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
  });
});

describe('serving the built display', () => {
  let dist: string;

  beforeAll(() => {
    dist = mkdtempSync(join(tmpdir(), 'cds-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Écran</title>');
    writeFileSync(join(dist, 'assets', 'index-AbC123.js'), 'console.log(1)');
    writeFileSync(join(dist, 'assets', 'index-AbC123.css'), 'body{}');
    // Written to disk on purpose, so that the source map test gets its 404 from a rule and not
    // from a missing file.
    writeFileSync(join(dist, 'assets', 'index-AbC123.js.map'), '{"version":3,"sources":[]}');
    writeFileSync(join(dist, 'sw.js'), 'self.addEventListener("fetch", () => {})');
    writeFileSync(join(dist, 'favicon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
  afterAll(() => rmSync(dist, { recursive: true, force: true }));

  // Columns: path, status, content type, cache header. "/ecran/42" matches no file and has no
  // extension, so it gets index.html. Files under /assets/ may be cached for a year, while the
  // page, sw.js and favicon.svg keep the same name across builds and must be revalidated.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', 'no-cache'],
    ['/ecran/42', 200, 'text/html; charset=utf-8', 'no-cache'],
    [
      '/assets/index-AbC123.js',
      200,
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    [
      '/assets/index-AbC123.css',
      200,
      'text/css; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/sw.js', 200, 'text/javascript; charset=utf-8', 'no-cache'],
    ['/favicon.svg', 200, 'image/svg+xml', 'no-cache'],
  ])('serves %s', async (path, status, type, cache) => {
    const bo = await startTestBackoffice({ distDir: dist });
    const response = await fetch(bo.url + path);
    expect(response.status).toBe(status);
    expect(response.headers.get('content-type')).toBe(type);
    expect(response.headers.get('cache-control')).toBe(cache);
  });

  // The encoded slashes survive fetch and reach the server as they are, while "%2e%2e" counts as a
  // dot segment and is resolved first: the third path arrives as /package.json. The second has no
  // file extension, so if it were not refused it would fall through to index.html with a 200.
  it.each([
    '/assets/missing-123.js',
    '/..%2f..%2fetc%2fpasswd',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/media/..%2fserver.ts',
    '/media/%00.png',
  ])('answers 404 to %s, never a file outside its folder', async (path) => {
    const bo = await startTestBackoffice({ distDir: dist });
    const response = await fetch(bo.url + path);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toMatch(/root:|"dependencies"|startBackoffice/);
  });

  it('keeps the source maps of a build to itself', async () => {
    const bo = await startTestBackoffice({ distDir: dist });
    const response = await fetch(`${bo.url}/assets/index-AbC123.js.map`);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('"sources"');
  });

  it('answers a byte range of a video', async () => {
    const bo = await startTestBackoffice({ distDir: dist });
    const response = await fetch(`${bo.url}/media/promo.mp4`, { headers: { Range: 'bytes=0-99' } });
    expect(response.status).toBe(206);
    // Both ends of a range are inclusive, so bytes 0 to 99 make 100 bytes. The total after the
    // slash is left open because it depends on the video file.
    expect(response.headers.get('content-range')).toMatch(/^bytes 0-99\/\d+$/);
    expect((await response.arrayBuffer()).byteLength).toBe(100);
  });

  it('says plainly that the display is not built when the folder is empty', async () => {
    const empty = mkdtempSync(join(tmpdir(), 'cds-empty-'));
    try {
      const bo = await startTestBackoffice({ distDir: empty });
      const response = await fetch(bo.url);
      expect(response.status).toBe(503);
      expect(await response.text()).toContain('npm run build');
    } finally {
      rmSync(empty, { recursive: true, force: true });
    }
  });
});

describe('persistence', () => {
  it('keeps restaurants, displays, orders and sessions across a restart, but no token in clear', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cds-data-'));
    const dataFile = join(dir, 'donnees.json');
    try {
      const first = await startTestBackoffice({ dataFile });
      const display = await enrollDisplay(first, first.admin);
      await first.admin.createOrder({ label: 'Inès' });
      // Changes are only scheduled for writing while the server runs; closing flushes them, so the
      // file must not be read before this resolves.
      await first.close();
      const { readFileSync } = await import('node:fs');
      const written = readFileSync(dataFile, 'utf8');
      expect(written).not.toContain(display.access_token);
      expect(written).not.toContain(display.refresh_token);

      const second = await startTestBackoffice({ dataFile });
      // The access token issued before the restart is still accepted, although the file does not
      // contain it.
      const answer = await call(second, 'GET', '/cds/orders', { token: display.access_token });
      expect(answer.status).toBe(200);
      expect(answer.data.orders).toMatchObject([{ label: 'Inès' }]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('raw requests', () => {
  /** Sends bytes as they are, since fetch would normalise them. */
  async function rawRequest(port: number, text: string): Promise<string> {
    const { connect } = await import('node:net');
    return new Promise((resolve, reject) => {
      const socket = connect(port, '127.0.0.1', () => socket.write(text));
      let answer = '';
      socket.on('data', (chunk) => (answer += String(chunk)));
      // Resolves when the server ends the connection. Requests therefore need "Connection: close",
      // or must be broken enough for the server to hang up by itself; a kept-alive connection
      // would hold the promise open.
      socket.on('end', () => resolve(answer));
      socket.on('error', reject);
    });
  }

  it.each([
    [
      'a target that is no path',
      'GET * HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      /^HTTP\/1\.1 400/,
    ],
    [
      'a target with a broken escape',
      'GET /cds/%zz HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      /^HTTP\/1\.1 404/,
    ],
    // Read as a path of the application, never as the display API of another host.
    [
      'a path shaped like a host',
      'GET //evil/cds/orders HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n',
      /^HTTP\/1\.1 (?!401)\d{3}/,
    ],
    ['a request line that is not HTTP', 'BONJOUR\r\n\r\n', /^HTTP\/1\.1 400/],
  ])('answers %s without falling over', async (_name, text, expected) => {
    const bo = await startTestBackoffice();
    expect(await rawRequest(bo.port, text)).toMatch(expected);
    expect((await call(bo, 'GET', '/cds/orders')).status).toBe(401);
    // Bad requests are expected outcomes, so none of them may reach the internal error branch,
    // which logs at error level.
    expect(bo.log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
  });
});
