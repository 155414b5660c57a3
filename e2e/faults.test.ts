// Each fault of the reference back-office's fault injection, met by a display showing its
// board: the last good board stays painted, the display logs what went wrong, keeps its
// credentials, and catches up by itself once the fault is over. Every case has its own
// back-office and restaurant, so one fault's leftovers cannot help or hurt the next.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { DisplayPage, launchBrowser, newContext } from './support/browser';
import { REPO_ROOT } from './support/paths';
import {
  credentialsLost,
  expectBaselineShown,
  httpLines,
  logLines,
  openEnrolledDisplay,
  pause,
  showBaseline,
  socketsOpened,
  waitForCard,
  waitUntil,
  type Baseline,
  type DisplayOptions,
  type EnrolledDisplay,
} from './support/enrolled-display';
import { watchOrders } from './support/board-watch';
import { colorShare, Colors, innerBox, screenshotOf } from './support/pixels';
import { pressValidateFromStart, typeDigits } from './support/remote';
import { RecoveryTable, type Outcome } from './support/recovery-table';

const shots = join(REPO_ROOT, '.tmp', 'fault-screens');
const STREAM_ERROR = '[WebSocket] Erreur du flux WebSocket';
const INVALID_MESSAGE = '[WebSocket] Message WebSocket invalide, ignoré';
const BOARD_FAILED = '[Board] Refetch du plateau échoué';

let browser: Browser;
const outcomes = new RecoveryTable();
const servers: E2eBackoffice[] = [];

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  console.log(`\n${outcomes.format()}\n`);
});

interface Scene {
  server: E2eBackoffice;
  d: EnrolledDisplay;
  baseline: Baseline;
  outcome: Outcome;
}

/** A back-office of its own, a display enrolled on it, and a board to keep. */
async function scene(fault: string, options: DisplayOptions = { clock: true }): Promise<Scene> {
  const outcome = outcomes.add(fault);
  const server = await startE2eBackoffice();
  servers.push(server);
  await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
  const d = await openEnrolledDisplay(browser, server, options);
  const baseline = await showBaseline(server, d.page);
  await expectBaselineShown(d.page, baseline);
  return { server, d, baseline, outcome };
}

/**
 * After the fault: a fresh order reaches the screen (so the stored token still works), the
 * board is still there and nothing was lost. `since`, when given, is when the fault ended: the
 * time to recover is counted from there to the fresh order on screen.
 */
async function expectRecovered(s: Scene, since?: number): Promise<void> {
  const { server, d, baseline, outcome } = s;
  const after = await server.admin.createOrder({ label: 'Après', label_kind: 'first_name' });
  await waitForCard(d.page, after.order_id, 'preparing');
  if (since !== undefined) outcome.seconds = ((Date.now() - since) / 1000).toFixed(1);
  await expectBaselineShown(d.page, baseline);
  const lost = await credentialsLost(d.page);
  outcome.lost = String(lost);
  expect(lost).toBe(0);
  expect(await d.page.locator('[data-testid="enrollment-screen"]').count()).toBe(0);
  expect(logLines(d.display, '[Api] Rafraîchissement du token échoué')).toEqual([]);
  const [display] = await server.admin.displays();
  expect(display).toMatchObject({ status: 'active' });
  expect(d.display.pageErrors).toEqual([]);
  outcome.recovered = true;
  await d.context.close();
}

const linesFrom = (d: EnrolledDisplay, from: number, start: string) =>
  d.display.console.slice(from).filter((r) => r.text.startsWith(start));

const refreshRequests = (d: EnrolledDisplay) =>
  d.requests.filter((r) => new URL(r.url()).pathname === '/cds/auth/token/refresh').length;

const UNREADABLE = '[Auth] Valeur illisible supprimée du stockage sécurisé';
const ENROLLMENT = '[data-testid="enrollment-screen"]';

/**
 * Damages the display's own IndexedDB records in place, as a bad disk sector or a wiped key
 * would; `damage` runs inside one transaction over both object stores.
 */
async function damageStore(page: Page, damage: string): Promise<void> {
  await page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const q = indexedDB.open('cds_secure_store');
      q.onsuccess = () => resolve(q.result);
      q.onerror = () => reject(q.error);
    });
    const tx = db.transaction(['keys', 'values'], 'readwrite');
    const keys = tx.objectStore('keys');
    const values = tx.objectStore('values');
    ${damage};
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    db.close();
  })()`);
}

const flipByteOf = (key: string) => `{
  const q = values.get(${JSON.stringify(key)});
  q.onsuccess = () => {
    if (!q.result) throw new Error('aucune valeur ' + ${JSON.stringify(key)});
    new Uint8Array(q.result.data)[7] ^= 0x01;
    values.put(q.result, ${JSON.stringify(key)});
  };
}`;

const crashGuardLines = (display: DisplayPage) => display.logs('CrashGuard');

/** The unreadable-value warnings, each as "[Auth] … : key" without the record's fields. */
const unreadableWarnings = (display: DisplayPage) =>
  logLines(display, UNREADABLE).map((line) => line.replace(/ \{logger: .*\}$/, ''));

/** Types a fresh code with the remote and waits for the board. */
async function enrollAgain(server: E2eBackoffice, page: Page): Promise<void> {
  const { code } = await server.admin.createEnrollmentCode();
  await typeDigits(page, code);
  await pressValidateFromStart(page);
  await page.locator('[data-testid="board-screen"]').waitFor({ timeout: 30_000 });
}

describe('stored credentials and slow answers', () => {
  it.each([
    {
      fault: 'corrupt credentials (refresh token, 1 byte flipped)',
      damage: flipByteOf('cds_refresh_token'),
      key: 'cds_refresh_token',
    },
    {
      fault: 'lost key (master key deleted)',
      damage: `keys.delete('master')`,
      key: 'cds_refresh_token',
    },
  ])(
    '$fault: enrollment screen at the next start, one warning, then enrolled again',
    async ({ fault, damage, key }) => {
      const s = await scene(fault);
      const { server, d } = s;
      await damageStore(d.page, damage);
      const restarted = Date.now();
      await d.page.reload();
      await d.page.locator(ENROLLMENT).waitFor({ timeout: 30_000 });
      s.outcome.seconds = ((Date.now() - restarted) / 1000).toFixed(1);
      s.outcome.lost = 'all (enrolled again)';
      await d.page.screenshot({
        path: join(shots, `fault-${key}-${damage.startsWith('keys') ? 'key' : 'byte'}.png`),
      });
      // The enrollment screen without a message: nothing was revoked.
      expect(await d.page.locator('[role="alert"]').count()).toBe(0);
      await pause(1000);
      expect(unreadableWarnings(d.display)).toEqual([`${UNREADABLE} : ${key}`]);

      await enrollAgain(server, d.page);
      const after = await server.admin.createOrder({ label: 'Après', label_kind: 'first_name' });
      await waitForCard(d.page, after.order_id, 'preparing');
      expect(unreadableWarnings(d.display)).toHaveLength(1);
      expect(crashGuardLines(d.display)).toEqual([]);
      expect(d.display.pageErrors).toEqual([]);
      s.outcome.recovered = true;
      await d.context.close();
    },
  );

  it('corrupt access token (1 byte flipped): the board comes back through a refresh, nothing lost', async () => {
    const s = await scene('corrupt access token (1 byte flipped)');
    const { server, d, baseline } = s;
    await damageStore(d.page, flipByteOf('cds_access_token'));
    const restarted = Date.now();
    await d.page.reload();
    await waitForCard(d.page, baseline.ready.order_id, 'ready', 30_000);
    s.outcome.seconds = ((Date.now() - restarted) / 1000).toFixed(1);
    await watchOrders(d.page, [baseline.preparing.order_id, baseline.ready.order_id]);
    expect(unreadableWarnings(d.display)).toEqual([`${UNREADABLE} : cds_access_token`]);
    expect(refreshRequests(d)).toBe(1);
    expect(crashGuardLines(d.display)).toEqual([]);
    // The live channel found no token at first and tries again by itself.
    await waitUntil(
      async () => (await server.admin.displays())[0]?.connections === 1,
      20_000,
      'canal temps réel rétabli',
    );
    await expectRecovered(s);
  });

  it('a secure store that refuses to open at start: spinner, tries again with a growing delay, then the board', async () => {
    const s = await scene('secure store refused at start (3 opens)');
    const { d, baseline } = s;
    // The browser refuses the first three openings of the display's database after the restart.
    await d.context.addInitScript(`(() => {
      let refusals = 3;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (name, ...rest) {
        if (name === 'cds_secure_store' && refusals-- > 0) {
          throw new DOMException('Stockage refusé (panne simulée)', 'UnknownError');
        }
        return open.call(this, name, ...rest);
      };
    })()`);
    const restarted = Date.now();
    await d.page.reload();
    await d.page.locator('[data-testid="waiting-page"]').waitFor({ timeout: 10_000 });
    await waitUntil(
      () => logLines(d.display, '[Auth] Stockage sécurisé inaccessible, nouvel essai').length > 0,
      10_000,
      'essai en échec',
    );
    await d.page.screenshot({ path: join(shots, 'fault-store-refused.png') });
    expect(await d.page.locator('[data-testid="waiting-page"]').count()).toBe(1);
    await waitForCard(d.page, baseline.ready.order_id, 'ready', 30_000);
    const shownS = (Date.now() - restarted) / 1000;
    // Tries at 0, 1 and 3 s are refused, the one at 7 s opens.
    expect(shownS).toBeGreaterThan(6);
    expect(logLines(d.display, '[Auth] Stockage sécurisé inaccessible, nouvel essai')).toHaveLength(
      1,
    );
    expect(logLines(d.display, '[Auth] Stockage sécurisé de nouveau lisible')).toHaveLength(1);
    expect(unreadableWarnings(d.display)).toEqual([]);
    expect(refreshRequests(d)).toBe(0);
    expect(crashGuardLines(d.display)).toEqual([]);
    s.outcome.seconds = shownS.toFixed(1);
    await watchOrders(d.page, [baseline.preparing.order_id, baseline.ready.order_id]);
    await expectRecovered(s);
  });

  it('an enrollment answered 401 shows its own error and starts no refresh; the next try enrolls', async () => {
    const outcome = outcomes.add('401 on enrollment', { lost: '0' });
    const server = await startE2eBackoffice();
    servers.push(server);
    const context = await newContext(browser);
    const requests: string[] = [];
    context.on('request', (request) => requests.push(new URL(request.url()).pathname));
    const display = await DisplayPage.open(context, `${server.url}/`);
    const { page } = display;
    await page.locator(ENROLLMENT).waitFor({ timeout: 30_000 });
    await server.admin.faults.failNext('401', 1, '/cds/auth/enroll');
    const { code } = await server.admin.createEnrollmentCode();
    await typeDigits(page, code);
    await pressValidateFromStart(page);
    const alert = page.locator('[role="alert"]');
    await alert.waitFor({ timeout: 15_000 });
    // Time for a session-expired path, if one ran, to put its own message in place.
    await pause(1500);
    expect(await alert.textContent()).toBe('Session expirée. Enrôlez cet écran à nouveau.');
    expect(requests.filter((path) => path.startsWith('/cds/'))).toEqual(['/cds/auth/enroll']);
    expect(display.logs('Api')).toEqual([]);
    await page.screenshot({ path: join(shots, 'fault-enroll-401-1920x1080.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: join(shots, 'fault-enroll-401-1280x720.png') });

    const retried = Date.now();
    await typeDigits(page, code);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="board-screen"]').waitFor({ timeout: 30_000 });
    outcome.seconds = ((Date.now() - retried) / 1000).toFixed(1);
    expect((await server.admin.displays()).map((shown) => shown.status)).toEqual(['active']);
    expect(crashGuardLines(display)).toEqual([]);
    expect(display.pageErrors).toEqual([]);
    outcome.recovered = true;
    await context.close();
  });

  it('a back-office that begins its answers 15 s late is waited for: the board follows', async () => {
    const s = await scene('REST answers begin 15 s late');
    const { server, d } = s;
    const mark = d.display.console.length;
    await server.admin.faults.delay(15_000, '/cds/orders');
    const sent = Date.now();
    const late = await server.admin.createOrder({ label: 'Tardive', label_kind: 'first_name' });
    await waitForCard(d.page, late.order_id, 'preparing', 45_000);
    const shownS = (Date.now() - sent) / 1000;
    expect(shownS).toBeGreaterThanOrEqual(15);
    const lines = httpLines(d.display, 'GET', '/cds/orders', undefined, mark);
    expect(lines.length).toBeGreaterThanOrEqual(1);
    for (const line of lines) expect(line).toMatch(/ -> 200 \((1[5-9]|[2-9]\d)\d{3}ms\)( \{|$)/);
    expect(linesFrom(d, mark, BOARD_FAILED)).toEqual([]);
    await server.admin.faults.reset();
    s.outcome.seconds = shownS.toFixed(1);
    await expectRecovered(s);
  });
});

describe('faults', () => {
  it('a 401 storm (dead token on heartbeat, poll and live channel at once) makes one refresh', async () => {
    const s = await scene('401 storm (expired token, 3 requests)');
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

    await waitForCard(d.page, storm.order_id, 'preparing', 20_000);
    await waitUntil(
      async () => (await server.admin.displays())[0]?.connections === 1,
      20_000,
      'canal temps réel rétabli',
    );
    const recoveredS = (Date.now() - injected) / 1000;
    await pause(1500);

    const rejected = linesFrom(d, mark, '[Http] ').filter((r) => / -> 401 /.test(r.text));
    expect(
      rejected.map((r) => r.text.split(' ')[1] + ' ' + new URL(r.text.split(' ')[2]!).pathname),
    ).toEqual(expect.arrayContaining(['POST /cds/auth/heartbeat', 'GET /cds/orders']));
    expect(linesFrom(d, mark, STREAM_ERROR).length).toBeGreaterThanOrEqual(1);
    expect(refreshRequests(d)).toBe(1);
    expect(httpLines(d.display, 'POST', '/cds/auth/token/refresh', 200)).toHaveLength(1);
    // Both rejected calls came back answered, with the new token.
    expect(httpLines(d.display, 'POST', '/cds/auth/heartbeat', 200, mark).length).toBeGreaterThan(
      0,
    );
    expect(httpLines(d.display, 'GET', '/cds/orders', 200, mark).length).toBeGreaterThan(0);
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
      const s = await scene(fault);
      const { server, d, baseline } = s;
      const mark = d.display.console.length;
      await server.admin.faults.failNext(kind, 10_000);
      const during = await server.admin.createOrder({ label: 'Pendant', label_kind: 'first_name' });
      await d.display.waitForLog(/^\[Board\] Refetch du plateau échoué/);
      // The poll and the heartbeat meet the fault as well.
      await d.page.clock.fastForward('05:00');
      await waitUntil(
        () => linesFrom(d, mark, BOARD_FAILED).length >= 2,
        10_000,
        'sondage en échec',
      );
      await waitUntil(
        () => httpLines(d.display, 'POST', '/cds/auth/heartbeat', undefined, mark).length > 0,
        10_000,
        'battement en échec',
      );
      const orders = httpLines(d.display, 'GET', '/cds/orders', undefined, mark);
      expect(orders.length).toBeGreaterThanOrEqual(2);
      for (const line of orders) expect(line).toMatch(answer);
      await d.page.screenshot({ path: join(shots, `fault-${kind}.png`) });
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
    const s = await scene('garbage WebSocket frames (5 kinds)', {
      clock: true,
      routeSockets: true,
    });
    const { d, baseline } = s;
    await waitUntil(() => d.sockets.length === 1, 10_000, 'canal temps réel ouvert');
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
    await waitUntil(
      () => linesFrom(d, mark, INVALID_MESSAGE).length === garbage.length,
      10_000,
      'messages invalides signalés',
    );
    await pause(500);
    expect(linesFrom(d, mark, INVALID_MESSAGE)).toHaveLength(garbage.length);
    expect(linesFrom(d, mark, STREAM_ERROR)).toEqual([]);
    await expectBaselineShown(d.page, baseline);

    // Still the same socket: the next change comes through it, long before the 60 s poll.
    const ended = Date.now();
    await expectRecovered(s, ended);
    expect(d.sockets).toHaveLength(1);
  });

  it('WebSocket handshakes refused for ten minutes: banner after one, reconnection by itself', async () => {
    const s = await scene('WebSocket handshakes refused 10 min (display s)', {
      clock: true,
      countSockets: true,
    });
    const { server, d, baseline } = s;
    const { page } = d;
    // The display's clock stands still and is moved by hand, one second at a time.
    await page.clock.pauseAt(Date.now() + 1000);
    await server.admin.faults.refuseSockets(true, 10 * 60_000);
    await server.admin.faults.dropSockets();
    await waitUntil(
      async () => (await server.admin.displays())[0]?.connections === 0,
      5_000,
      'canal coupé',
    );
    await pause(300);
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
    // An attempt under way is let to end (refused, or connected) before the clock moves on.
    const step = async () => {
      await page.clock.runFor(1000);
      elapsed++;
      await pause(20);
      const attempts = (await socketsOpened(page)) - attemptsBefore;
      await waitUntil(
        async () => linesFrom(d, mark, STREAM_ERROR).length >= attempts || (await connected()),
        5_000,
        'tentative terminée',
      );
      const failures = linesFrom(d, mark, STREAM_ERROR).length;
      for (; seen < failures; seen++) failedAt.push(elapsed);
    };
    while (elapsed < 55) await step();
    expect(await bannerOpacity()).toBe(0);
    while (elapsed < 61) await step();
    await waitUntil(async () => (await bannerOpacity()) === 1, 3_000, 'bandeau affiché');
    const shot = await screenshotOf(page);
    const banner = await innerBox(page.locator('[data-testid="connection-banner"]'), 2);
    expect(colorShare(shot, banner, Colors.warningAmber, 12)).toBeGreaterThan(0.03);
    expect(colorShare(shot, banner, Colors.warningSurface)).toBeGreaterThan(0.3);
    await page.screenshot({ path: join(shots, 'fault-refused-sockets.png') });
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
    await waitUntil(async () => (await bannerOpacity()) === 0, 5_000, 'bandeau effacé');
    await waitUntil(
      () =>
        httpLines(d.display, 'GET', '/cds/settings', 200, backMark).length > 0 &&
        httpLines(d.display, 'GET', '/cds/orders', 200, backMark).length > 0 &&
        httpLines(d.display, 'POST', '/cds/auth/heartbeat', 200, backMark).length > 0,
      10_000,
      'rafraîchissement complet et battement',
    );
    s.outcome.seconds = String(recoveredS);
    await expectRecovered(s);
  });

  it.each([
    { mode: 'stall' as const, fault: 'media download stalls' },
    { mode: '404' as const, fault: 'media download 404' },
  ])(
    '$fault: the board runs on, the rotation skips the media, a later download works',
    async ({ mode, fault }) => {
      const s = await scene(fault);
      const { server, d } = s;
      const { page } = d;
      const mediaPath = '/media/menu-du-jour-portrait.png';
      const mediaRequests = () => d.requests.filter((r) => new URL(r.url()).pathname === mediaPath);
      await server.admin.faults.media(mode);
      await server.admin.updateSettings({
        layout_mode: 'marketing_right',
        media: [
          { id: 'carte', kind: 'image', url: mediaPath, duration_seconds: 3 },
          { id: 'avis', kind: 'qr', qr_payload: 'https://exemple.fr/avis', duration_seconds: 3 },
        ],
      });
      await page.locator('[data-testid="marketing-qr"]').waitFor({ timeout: 15_000 });
      await waitUntil(() => mediaRequests().length === 1, 10_000, 'téléchargement demandé');
      if (mode === 'stall') {
        await pause(1000);
        expect(logLines(d.display, '[AssetCache] Téléchargement du média carte échoué')).toEqual(
          [],
        );
        // Nothing comes after the first byte: the download gives up on its own.
        await page.clock.fastForward('00:31');
      }
      await d.display.waitForLog(/^\[AssetCache\] Téléchargement du média carte échoué/);

      // The board goes on, and the rotation holds only what it can play.
      const during = await server.admin.createOrder({ label: 'Pendant', label_kind: 'first_name' });
      await waitForCard(page, during.order_id, 'preparing');
      await page.clock.fastForward('00:10');
      await pause(500);
      expect(await page.locator('[data-testid="marketing-zone"] img').count()).toBe(0);
      expect(await page.locator('[data-testid="marketing-qr"]').count()).toBeGreaterThan(0);
      await page.screenshot({ path: join(shots, `fault-media-${mode}.png`) });
      await expectBaselineShown(page, s.baseline);

      // Over: the next change of the playlist fetches the image again, and it is shown.
      const ended = Date.now();
      await server.admin.faults.media('normal');
      await server.admin.updateSettings({
        media: [
          { id: 'carte', kind: 'image', url: mediaPath, duration_seconds: 3 },
          { id: 'avis', kind: 'qr', qr_payload: 'https://exemple.fr/avis', duration_seconds: 3 },
          { id: 'menu', kind: 'qr', qr_payload: 'https://exemple.fr/menu', duration_seconds: 3 },
        ],
      });
      await d.display.waitForLog(/^\[AssetCache\] Média mis en cache: carte/, 20_000);
      await page.locator('[data-testid="marketing-zone"] img').waitFor({ timeout: 20_000 });
      const shownS = (Date.now() - ended) / 1000;
      await page.screenshot({ path: join(shots, `fault-media-${mode}-after.png`) });
      expect(mediaRequests().length).toBe(2);
      s.outcome.seconds = shownS.toFixed(1);
      await expectRecovered(s);
    },
  );
});
