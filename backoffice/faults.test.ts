/*
 * Checks each kind of fault from the outside: a test arms it through the admin API, then watches
 * what a display's HTTP request, WebSocket or media download gets. Each test starts its own
 * backoffice, so armed faults cannot leak into another. Most also check the way back to normal,
 * since a fault that lingers would spoil whatever is tested after it. Expiries are reached by
 * moving the server's clock, while the delay is measured in real time.
 */
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import {
  call,
  enrollDisplay,
  MINUTE,
  startTestBackoffice,
  type TestBackoffice,
} from './test-support';

/**
 * The injector exists only when asked for at start, which is why `bo.faults` is read with `!`
 * below.
 */
const withFaults = () => startTestBackoffice({ faults: true });

async function board(bo: TestBackoffice, token: string) {
  return call(bo, 'GET', '/cds/orders', { token });
}

describe('fault injection', () => {
  it.each([
    ['401', 401, /application\/json/, { status: 'cds_device_token_invalid', error: true }],
    ['500', 500, /application\/json/, { status: 'cds_internal_error', error: true }],
    ['malformed', 200, /application\/json/, undefined],
  ] as const)(
    'answers the next requests with %s, then normally again',
    async (kind, httpStatus, type, data) => {
      const bo = await withFaults();
      const display = await enrollDisplay(bo, bo.admin);
      // Armed for two answers: the loop uses both up, and the third request shows that the count
      // ran out.
      await bo.admin.faults.failNext(kind, 2);

      for (let i = 0; i < 2; i++) {
        const answer = await board(bo, display.access_token);
        expect(answer.status).toBe(httpStatus);
        expect(answer.headers.get('content-type')).toMatch(type);
        // The malformed answer has no error status to compare, so its whole body is checked
        // instead.
        if (data) expect(answer.data).toMatchObject(data);
        else expect(answer.body).toEqual({ data: [] });
      }
      expect((await board(bo, display.access_token)).status).toBe(200);
    },
  );

  it('answers with an HTML 502 page, like a proxy in front of a dead server', async () => {
    const bo = await withFaults();
    const display = await enrollDisplay(bo, bo.admin);
    await bo.admin.faults.failNext('html_502');
    const answer = await board(bo, display.access_token);
    expect(answer.status).toBe(502);
    expect(answer.headers.get('content-type')).toMatch(/^text\/html/);
    expect(String(answer.body)).toContain('<h1>502 Bad Gateway</h1>');
  });

  it('hits only the path it was aimed at', async () => {
    const bo = await withFaults();
    const display = await enrollDisplay(bo, bo.admin);
    await bo.admin.faults.failNext('500', 1, '/cds/settings');

    // This request comes first on purpose: it must neither meet the fault nor use it up. The fault
    // is then still there for the settings call, once.
    expect((await board(bo, display.access_token)).status).toBe(200);
    expect((await call(bo, 'GET', '/cds/settings', { token: display.access_token })).status).toBe(
      500,
    );
    expect((await call(bo, 'GET', '/cds/settings', { token: display.access_token })).status).toBe(
      200,
    );
  });

  it('delays answers by the given time', async () => {
    const bo = await withFaults();
    const display = await enrollDisplay(bo, bo.admin);
    const timed = async () => {
      const started = performance.now();
      expect((await board(bo, display.access_token)).status).toBe(200);
      return performance.now() - started;
    };
    // The delay asked for dwarfs an undelayed answer of this very run, so an answer that
    // skipped it cannot pass for a delayed one on a busy machine; the server's timers run on
    // this process's clock, which the elapsed time is read from (10 ms for its rounding).
    const undelayed = await timed();
    // Twenty times the undelayed answer, and at least 300 ms: 4 ms gives 300, 25 ms gives 500.
    const delayMs = Math.max(300, Math.ceil(20 * undelayed));
    await bo.admin.faults.delay(delayMs);
    expect(await timed()).toBeGreaterThanOrEqual(delayMs - 10);
    await bo.admin.faults.reset();
    // Read from the injector itself, as timing a fast answer would prove little on a busy machine.
    expect(bo.faults!.delayFor('/cds/orders')).toBe(0);
  });

  it('expires every access token at once; the refresh token still works', async () => {
    const bo = await withFaults();
    const display = await enrollDisplay(bo, bo.admin);
    await bo.admin.faults.expireAccessTokens();

    const refused = await board(bo, display.access_token);
    expect(refused.status).toBe(401);
    const refreshed = await call(bo, 'POST', '/cds/auth/token/refresh', {
      json: { refresh_token: display.refresh_token },
    });
    // Only access tokens were expired: the session survives, and the refreshed token is accepted
    // at once.
    expect((await board(bo, refreshed.data.access_token as string)).status).toBe(200);
  });

  it('moves the server clock forward', async () => {
    const bo = await withFaults();
    const display = await enrollDisplay(bo, bo.admin);
    // One minute past the 15-minute lifetime of an access token.
    await bo.admin.faults.advanceClock(16 * MINUTE);
    expect((await board(bo, display.access_token)).status).toBe(401);
  });

  it('drops every WebSocket and refuses new handshakes while asked to', async () => {
    const bo = await withFaults();
    const display = await enrollDisplay(bo, bo.admin);
    const url = `${bo.url.replace('http', 'ws')}/ws-cds`;
    // Settles on the outcome of the handshake. `unexpected-response` fires when the server answers
    // with plain HTTP instead of upgrading, and the status is put on the error so that the tests
    // can match it.
    const open = () =>
      new Promise<WebSocket>((resolve, reject) => {
        const ws = new WebSocket(url, {
          headers: { Authorization: `Bearer ${display.access_token}` },
        });
        ws.on('open', () => resolve(ws));
        ws.on('unexpected-response', (_req, res) =>
          reject(Object.assign(new Error('refusé'), { status: res.statusCode })),
        );
        ws.on('error', reject);
      });

    const ws = await open();
    // Listening starts before the sockets are dropped, or the event could pass unheard.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    expect((await bo.admin.faults.dropSockets()).dropped).toBe(1);
    // 1006 is never sent by a peer: it is reported locally when the connection ends without a
    // close frame, so the socket was cut rather than closed politely.
    expect(await closed).toBe(1006);

    await bo.admin.faults.refuseSockets(true);
    await expect(open()).rejects.toMatchObject({ status: 503 });
    await bo.admin.faults.refuseSockets(false);
    (await open()).close();

    await bo.admin.faults.refuseSockets(true, 60_000);
    await expect(open()).rejects.toMatchObject({ status: 503 });
    // The refusal ends by the server's clock, at the very instant it was set for, with no second
    // call to lift it.
    bo.clock.advance(60_000);
    (await open()).close();
  });

  it('makes media downloads fail with 404 or hang', async () => {
    const bo = await withFaults();
    await bo.admin.faults.media('404');
    expect((await fetch(`${bo.url}/media/promo.mp4`)).status).toBe(404);

    await bo.admin.faults.media('stall');
    const response = await fetch(`${bo.url}/media/promo.mp4`);
    expect(response.status).toBe(200);
    const reader = response.body!.getReader();
    expect((await reader.read()).value?.byteLength).toBe(1);
    // Left pending on purpose: it must not settle while the download hangs, and must fail once the
    // download is cut.
    const next = reader.read();
    // The server answers a hundred other requests meanwhile, one after the other, and still
    // sends no second byte: a yardstick of its own pace, not a time of ours.
    const meanwhile = (async () => {
      for (let i = 0; i < 100; i++) await bo.admin.faults.state();
      return 'stalled';
    })();
    const outcome = await Promise.race([next.then(() => 'data'), meanwhile]);
    expect(outcome).toBe('stalled');

    // Back to normal: the stalled download is cut and a new one completes.
    await bo.admin.faults.media('normal');
    // The response promised 1,000,000 bytes and delivered one, so cutting it makes the read fail
    // instead of ending the stream normally.
    await expect(next).rejects.toThrow();
    expect((await fetch(`${bo.url}/media/promo.mp4`)).status).toBe(200);
  });

  it.each([
    ['an unknown kind', '/faults/responses', { kind: '418' }],
    ['a count of zero', '/faults/responses', { kind: '500', count: 0 }],
    ['a relative path', '/faults/responses', { kind: '500', path: 'cds/orders' }],
    ['a negative delay', '/faults/delay', { ms: -1 }],
    ['an unknown media mode', '/faults/media', { mode: 'slow' }],
    ['a clock going back', '/faults/clock', { advance_ms: -1000 }],
  ])('refuses %s', async (_name, path, body) => {
    const bo = await withFaults();
    // The admin helper throws on an error answer, hence a check on the rejection and not on a
    // status.
    await expect(bo.admin.request('POST', path, body)).rejects.toMatchObject({ httpStatus: 400 });
  });
});
