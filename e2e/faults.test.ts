// Faults of the reference back-office's fault injection, met by a display showing its board: a
// 401 storm, broken REST answers, garbage on the live channel, refused handshakes, failing
// media downloads. The last good board stays painted, the display logs what went wrong, keeps
// its credentials, and catches up by itself once the fault is over. Every case has its own
// back-office and restaurant, so one fault's leftovers cannot help or hurt the next. Damaged
// stored credentials and late answers are in stored-credentials.test.ts.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  expectBaselineShown,
  httpLines,
  pause,
  socketsOpened,
  waitForCard,
  waitUntil,
} from './support/enrolled-display';
import {
  BOARD_FAILED,
  expectRecovered,
  FAULT_SHOTS,
  faultSuite,
  linesFrom,
  refreshRequests,
} from './support/fault-suite';
import { colorShare, Colors, innerBox, screenshotOf } from './support/pixels';

const STREAM_ERROR = '[WebSocket] Erreur du flux WebSocket';
const INVALID_MESSAGE = '[WebSocket] Message WebSocket invalide, ignoré';

// What the page still waits for: HTTP answers, secure-store reads and their decryption,
// WebSocket handshakes. With the page's clock stopped, a step of it is over once nothing is
// left: however slow the machine, the next second starts with the page idle.
const BUSY_PROBE = `(() => {
  let busy = 0;
  const settle = () => { busy--; };
  const track = (promise) => { busy++; promise.then(settle, settle); return promise; };
  const fetch = window.fetch;
  window.fetch = function (...args) { return track(fetch.apply(this, args)); };
  for (const name of ['encrypt', 'decrypt', 'importKey', 'generateKey']) {
    const call = SubtleCrypto.prototype[name];
    SubtleCrypto.prototype[name] = function (...args) { return track(call.apply(this, args)); };
  }
  const request = (target, names) => {
    for (const name of names) {
      const call = target[name];
      target[name] = function (...args) {
        const asked = call.apply(this, args);
        busy++;
        let open = true;
        const done = () => { if (open) { open = false; busy--; } };
        asked.addEventListener('success', done);
        asked.addEventListener('error', done);
        return asked;
      };
    }
  };
  request(IDBObjectStore.prototype, ['get', 'getAll', 'getKey', 'put', 'add', 'delete', 'clear', 'count']);
  request(IDBFactory.prototype, ['open', 'deleteDatabase']);
  window.WebSocket = new Proxy(window.WebSocket, {
    construct(target, args, newTarget) {
      const socket = Reflect.construct(target, args, newTarget);
      busy++;
      let open = true;
      const done = () => { if (open) { open = false; busy--; } };
      for (const type of ['open', 'error', 'close']) socket.addEventListener(type, done);
      return socket;
    },
  });
  window.__pageBusy = () => busy;
})()`;

const pageBusy = (page: Page) => page.evaluate('window.__pageBusy()') as Promise<number>;

const suite = faultSuite();

describe('faults', () => {
  it('a 401 storm (dead token on heartbeat, poll and live channel at once) makes one refresh', async () => {
    const s = await suite.scene('401 storm (expired token, 3 requests)');
    const { server, d } = s;
    // Held, so that every 401 of the storm meets the refresh still pending.
    await server.admin.faults.delay(2500, '/cds/auth/token/refresh');
    const mark = d.display.console.length;
    const injected = Date.now();
    await server.admin.faults.expireAccessTokens();
    // Heartbeat and poll fall due together, then the live channel must shake hands again.
    await d.page.clock.fastForward('05:00');
    await server.admin.faults.dropSockets();
    const storm = await server.admin.createOrder({ label: 'Orage', label_kind: 'first_name' });

    await waitForCard(d.page, storm.order_id, 'preparing', 30_000);
    await waitUntil(
      async () => (await server.admin.displays())[0]?.connections === 1,
      30_000,
      'canal temps réel rétabli',
    );
    const recoveredS = (Date.now() - injected) / 1000;
    // Both rejected calls come back answered, with the new token.
    await waitUntil(
      () =>
        httpLines(d.display, 'POST', '/cds/auth/heartbeat', 200, mark).length > 0 &&
        httpLines(d.display, 'GET', '/cds/orders', 200, mark).length > 0,
      30_000,
      'appels rejoués',
    );
    // Every 401 has been answered by now; a second refresh would already have been asked for.
    await pause(1500);

    const rejected = linesFrom(d, mark, '[Http] ').filter((r) => / -> 401 /.test(r.text));
    expect(
      rejected.map((r) => r.text.split(' ')[1] + ' ' + new URL(r.text.split(' ')[2]!).pathname),
    ).toEqual(expect.arrayContaining(['POST /cds/auth/heartbeat', 'GET /cds/orders']));
    expect(linesFrom(d, mark, STREAM_ERROR).length).toBeGreaterThanOrEqual(1);
    expect(refreshRequests(d)).toBe(1);
    expect(httpLines(d.display, 'POST', '/cds/auth/token/refresh', 200)).toHaveLength(1);
    await server.admin.faults.reset();
    s.outcome.seconds = recoveredS.toFixed(1);
    await expectRecovered(s);
  });

  it.each([
    {
      kind: 'html_502' as const,
      fault: 'HTML 502 pages',
      answer: / -> 502 .*\n {2}response: <!doctype html>/s,
    },
    { kind: 'malformed' as const, fault: 'malformed envelopes ({"data": []})', answer: / -> 200 / },
  ])(
    '$fault on every REST call: last board kept, caught up when they stop',
    async ({ kind, fault, answer }) => {
      const s = await suite.scene(fault);
      const { server, d, baseline } = s;
      const mark = d.display.console.length;
      await server.admin.faults.failNext(kind, 10_000);
      const during = await server.admin.createOrder({ label: 'Pendant', label_kind: 'first_name' });
      await d.display.waitForLog(/^\[Board\] Refetch du plateau échoué/, 30_000);
      // The poll and the heartbeat meet the fault as well.
      await d.page.clock.fastForward('05:00');
      await waitUntil(
        () => linesFrom(d, mark, BOARD_FAILED).length >= 2,
        30_000,
        'sondage en échec',
      );
      await waitUntil(
        () => httpLines(d.display, 'POST', '/cds/auth/heartbeat', undefined, mark).length > 0,
        30_000,
        'battement en échec',
      );
      const orders = httpLines(d.display, 'GET', '/cds/orders', undefined, mark);
      expect(orders.length).toBeGreaterThanOrEqual(2);
      for (const line of orders) expect(line).toMatch(answer);
      await d.page.screenshot({ path: join(FAULT_SHOTS, `fault-${kind}.png`) });
      await expectBaselineShown(d.page, baseline);
      expect(await d.page.locator(`[data-order-id="${during.order_id}"]`).count()).toBe(0);
      expect(refreshRequests(d)).toBe(0);

      const ended = Date.now();
      await server.admin.faults.reset();
      await expectRecovered(s, ended);
      expect(linesFrom(d, mark, BOARD_FAILED).length).toBeGreaterThanOrEqual(2);
    },
  );

  it('garbage frames on the live channel are ignored and the channel stays open', async () => {
    const s = await suite.scene('garbage WebSocket frames (5 kinds)', {
      clock: true,
      routeSockets: true,
    });
    const { d, baseline } = s;
    await waitUntil(() => d.sockets.length === 1, 30_000, 'canal temps réel ouvert');
    const mark = d.display.console.length;
    const garbage: (string | Buffer)[] = [
      'pas du json',
      '[1, 2, 3]',
      '{"type": 42}',
      '{"type": "UPDATE_ORDER"',
      Buffer.from([0xde, 0xad, 0xbe, 0xef]),
    ];
    for (const frame of garbage) d.sockets[0]!.send(frame);
    // Well-formed but of no interest: ignored without a word.
    d.sockets[0]!.send('{"type": "PING", "at": 1}');
    // Frames are handled in order: once this last one is reported, the PING has been handled.
    d.sockets[0]!.send(Buffer.alloc(13));
    await waitUntil(
      () => linesFrom(d, mark, INVALID_MESSAGE).some((r) => r.text.includes('13 octets')),
      30_000,
      'messages invalides signalés',
    );
    const invalid = linesFrom(d, mark, INVALID_MESSAGE);
    expect(invalid).toHaveLength(garbage.length + 1);
    expect(invalid.at(-1)!.text).toContain('13 octets');
    expect(linesFrom(d, mark, STREAM_ERROR)).toEqual([]);
    await expectBaselineShown(d.page, baseline);

    // Still the same socket: the next change comes through it, long before the 60 s poll.
    const ended = Date.now();
    await expectRecovered(s, ended);
    expect(d.sockets).toHaveLength(1);
  });

  it('WebSocket handshakes refused for ten minutes: banner after one, reconnection by itself', async () => {
    const s = await suite.scene('WebSocket handshakes refused 10 min (display s)', {
      clock: true,
      countSockets: true,
      initScript: BUSY_PROBE,
    });
    const { server, d, baseline } = s;
    const { page } = d;
    // The display's clock stands still and is moved by hand, one second at a time.
    await page.clock.pauseAt(Date.now() + 1000);
    await server.admin.faults.refuseSockets(true, 10 * 60_000);
    await server.admin.faults.dropSockets();
    await waitUntil(
      async () => (await server.admin.displays())[0]?.connections === 0,
      30_000,
      'canal coupé',
    );
    await waitUntil(async () => (await pageBusy(page)) === 0, 30_000, 'page au repos');
    const mark = d.display.console.length;
    const attemptsBefore = await socketsOpened(page);
    const bannerOpacity = async () =>
      Number(
        await page
          .locator('[data-testid="connection-banner"]')
          .evaluate((el) => getComputedStyle(el).opacity),
      );

    const failedAt: number[] = [];
    let seen = 0;
    let elapsed = 0;
    const connected = async () => (await server.admin.displays())[0]?.connections === 1;
    // An attempt under way is let to end (refused, or connected) before the clock moves on:
    // the page has nothing left to wait for, and its failures have reached the test.
    const step = async () => {
      await page.clock.runFor(1000);
      elapsed++;
      await waitUntil(async () => (await pageBusy(page)) === 0, 30_000, 'page au repos');
      const attempts = (await socketsOpened(page)) - attemptsBefore;
      await waitUntil(
        async () => linesFrom(d, mark, STREAM_ERROR).length >= attempts || (await connected()),
        30_000,
        'tentative terminée',
      );
      const failures = linesFrom(d, mark, STREAM_ERROR).length;
      for (; seen < failures; seen++) failedAt.push(elapsed);
    };
    while (elapsed < 55) await step();
    expect(await bannerOpacity()).toBe(0);
    while (elapsed < 61) await step();
    await waitUntil(async () => (await bannerOpacity()) === 1, 15_000, 'bandeau affiché');
    const shot = await screenshotOf(page);
    const banner = await innerBox(page.locator('[data-testid="connection-banner"]'), 2);
    expect(colorShare(shot, banner, Colors.warningAmber, 12)).toBeGreaterThan(0.03);
    expect(colorShare(shot, banner, Colors.warningSurface)).toBeGreaterThan(0.3);
    await page.screenshot({ path: join(FAULT_SHOTS, 'fault-refused-sockets.png') });
    // Ten minutes, ended right after a refused attempt: the longest wait for the next one.
    while (elapsed < 600 || failedAt.at(-1) !== elapsed) await step();
    await expectBaselineShown(page, baseline);

    // Delays between attempts: 1, 2, 4, 8, 16 s, then 30 s each (a second of slack: the
    // clock moves by whole seconds).
    const gaps = failedAt.slice(1).map((at, i) => at - failedAt[i]!);
    const expected = gaps.map((_, i) => [2, 4, 8, 16][i] ?? 30);
    for (const [i, gap] of gaps.entries()) {
      expect(Math.abs(gap - expected[i]!), `écarts ${gaps.join(', ')}`).toBeLessThanOrEqual(1);
    }
    expect(failedAt.length).toBeGreaterThanOrEqual(20);

    // The refusal runs out on the back-office's own clock.
    await server.admin.faults.advanceClock(10 * 60_000);
    expect((await server.admin.faults.state()).sockets_refused).toBe(false);
    const endedAt = elapsed;
    const backMark = d.display.console.length;
    while (!(await connected())) {
      expect(elapsed - endedAt, 'pas de reconnexion dans les 31 s').toBeLessThanOrEqual(31);
      await step();
    }
    const recoveredS = elapsed - endedAt;
    await page.clock.resume();
    await waitUntil(async () => (await bannerOpacity()) === 0, 15_000, 'bandeau effacé');
    await waitUntil(
      () =>
        httpLines(d.display, 'GET', '/cds/settings', 200, backMark).length > 0 &&
        httpLines(d.display, 'GET', '/cds/orders', 200, backMark).length > 0 &&
        httpLines(d.display, 'POST', '/cds/auth/heartbeat', 200, backMark).length > 0,
      30_000,
      'rafraîchissement complet et battement',
    );
    s.outcome.seconds = String(recoveredS);
    await expectRecovered(s);
  });
});
