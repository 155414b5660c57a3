// The back-office process goes away for two minutes, then starts again on the same port with
// the same data file (displays, token families, orders). The two minutes pass on the page's
// clock, one second at a time, and on the restarted back-office's clock: the display's own
// timers (reconnect delays, the 60 s lost report, the poll) are what is being checked, each
// step waits on real time for the network the page started, and a busy machine only makes
// the run longer.
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser } from './support/browser';
import { REPO_ROOT } from './support/paths';
import {
  baselinePaint,
  cardSelector,
  credentialsLost,
  expectBaselineShown,
  httpLines,
  logLines,
  openEnrolledDisplay,
  showBaseline,
  socketStates,
  stepPageClock,
  waitForCard,
  waitUntil,
} from './support/enrolled-display';
import { colorShare, Colors, decodePng, innerBox } from './support/pixels';

const OUTAGE_MS = 120_000;
const shots = join(REPO_ROOT, '.tmp', 'fault-screens');

let browser: Browser;
let dataDir: string;
const servers: E2eBackoffice[] = [];

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  dataDir = await mkdtemp(join(tmpdir(), 'cds-outage-'));
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  await rm(dataDir, { recursive: true, force: true });
});

/**
 * Records the banner's opacity transitions as they start and end, each with the page's clock:
 * when the banner began to show, and that it faded rather than switched.
 */
async function recordBannerTransitions(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const banner = document.querySelector('[data-testid="connection-banner"]');
    const events = [];
    window.__bannerTransitions = events;
    for (const type of ['transitionrun', 'transitionend', 'transitioncancel']) {
      banner.addEventListener(type, (event) => {
        if (event.propertyName !== 'opacity') return;
        events.push({ type, at: Date.now(), seconds: event.elapsedTime, hidden: banner.getAttribute('aria-hidden') });
      });
    }
  })()`);
}

interface BannerTransition {
  type: 'transitionrun' | 'transitionend' | 'transitioncancel';
  /** The page's clock when the event came. */
  at: number;
  seconds: number;
  /** The banner's aria-hidden then: "false" while it shows, "true" while it goes. */
  hidden: string;
}

const bannerTransitions = async (page: Page) =>
  (await page.evaluate('window.__bannerTransitions')) as BannerTransition[];

const bannerShown = (page: Page) =>
  page
    .locator('[data-testid="connection-banner"]')
    .evaluate(
      (el) =>
        el.getAttribute('aria-hidden') === 'false' || Number(getComputedStyle(el).opacity) > 0,
    );

const bannerOpacity = async (page: Page) =>
  Number(
    await page
      .locator('[data-testid="connection-banner"]')
      .evaluate((el) => getComputedStyle(el).opacity),
  );

/** Amber and dark-amber shares painted where the banner sits. */
async function bannerPaint(page: Page, name: string) {
  const box = await innerBox(page.locator('[data-testid="connection-banner"]'), 2);
  const png = await page.screenshot();
  await writeFile(join(shots, name), png);
  const image = decodePng(png);
  return {
    amber: colorShare(image, box, Colors.warningAmber, 12),
    surface: colorShare(image, box, Colors.warningSurface, 6),
  };
}

const preparingShare = (page: Page) =>
  page.evaluate(() => {
    const column = document.querySelector('[data-testid="preparing-column"]')!;
    const row = document.querySelector('[data-testid="board-row"]')!;
    return column.getBoundingClientRect().width / row.getBoundingClientRect().width;
  });

describe('back-office outage', () => {
  it('keeps the last board for two minutes, warns after one, and comes back with a full refresh', async () => {
    const dataFile = join(dataDir, 'backoffice.json');
    let server = await startE2eBackoffice({ dataFile });
    servers.push(server);
    const port = server.backoffice.port;
    await server.admin.updateSettings({
      layout_mode: 'no_marketing',
      media: [],
      preparing_zone_ratio: 50,
    });
    const d = await openEnrolledDisplay(browser, server, { clock: true, countSockets: true });
    const { page, display } = d;
    const baseline = await showBaseline(server, page);
    await expectBaselineShown(page, baseline);
    expect(await preparingShare(page)).toBeCloseTo(0.5, 1);
    await recordBannerTransitions(page);
    const before = await bannerPaint(page, 'outage-before.png');
    expect(before.amber).toBe(0);
    expect(before.surface).toBe(0);

    // From here the page's clock moves only when the test moves it.
    await page.clock.pauseAt(Date.now() + 1000);
    const pageNow = () => page.evaluate(() => Date.now());
    const stoppedAt = await pageNow();
    const mark = display.console.length;
    await server.close();
    // The display has seen its channel close, at the paused instant: its minute starts there.
    await waitUntil(async () => (await socketStates(page)).open === 0, 30_000, 'canal fermé');
    let elapsedS = 0;
    const step = async () => {
      await stepPageClock(d);
      elapsedS++;
    };

    // The board stays painted while nothing answers; the banner waits for its minute.
    const paints: { ready: number; preparing: number }[] = [];
    while (elapsedS < 59) {
      await step();
      expect(await bannerShown(page), `bandeau à ${elapsedS} s`).toBe(false);
      if (elapsedS % 5 === 0) paints.push(await baselinePaint(page, baseline));
    }
    while (elapsedS < 61) await step();
    await waitUntil(async () => (await bannerOpacity(page)) === 1, 30_000, 'bandeau affiché');
    const shown = (await bannerTransitions(page)).find(
      (t) => t.type === 'transitionrun' && t.hidden === 'false',
    );
    expect(shown, 'le bandeau apparaît par une transition').toBeDefined();
    // Its timer fires within the sixtieth second; the frame that starts the fade may come
    // one step later.
    const bannerAfterMs = shown!.at - stoppedAt;
    expect(bannerAfterMs).toBeGreaterThanOrEqual(60_000);
    expect(bannerAfterMs).toBeLessThanOrEqual(62_000);
    const during = await bannerPaint(page, 'outage-banner.png');
    expect(during.amber).toBeGreaterThan(0.03);
    expect(during.surface).toBeGreaterThan(0.3);

    while (elapsedS < OUTAGE_MS / 1000) {
      await step();
      if (elapsedS % 5 === 0) paints.push(await baselinePaint(page, baseline));
    }
    expect(await pageNow()).toBe(stoppedAt + OUTAGE_MS);
    expect(paints).toHaveLength(OUTAGE_MS / 5000 - 1);
    for (const paint of paints) {
      expect(paint.ready).toBeGreaterThan(0.5);
      expect(paint.preparing).toBeGreaterThan(0.5);
    }
    await expectBaselineShown(page, baseline);
    // What the display said while alone: its channel failing at 1, 3, 7, 15, 31, 61 and 91 s,
    // its poll failing, no request answered at all.
    const outageLog = display.console.slice(mark).map((r) => r.text);
    expect(
      outageLog.filter((t) => t.startsWith('[WebSocket] Erreur du flux WebSocket')).length,
    ).toBeGreaterThanOrEqual(6);
    expect(
      outageLog.filter((t) => t.startsWith('[Board] Refetch du plateau échoué')).length,
    ).toBeGreaterThanOrEqual(1);
    expect(
      httpLines(display, 'GET', '/cds/orders', undefined, mark).every((t) => / -> null /.test(t)),
    ).toBe(true);

    // Same port, same data: the display's tokens are still the server's. Its clock has seen the
    // same two minutes go by as the page's.
    const backMark = display.console.length;
    server = await startE2eBackoffice({ port, dataFile });
    servers.push(server);
    await server.admin.faults.advanceClock(Math.max(0, (await pageNow()) - Date.now()));
    const back = await server.admin.createOrder({ label: 'Retour', label_kind: 'first_name' });
    await server.admin.updateSettings({ preparing_zone_ratio: 65 });

    // The next attempt is at most the longest delay (30 s) away.
    const outageEndS = elapsedS;
    const connected = async () => (await server.admin.displays())[0]?.connections === 1;
    while (!(await connected())) {
      expect(elapsedS - outageEndS, 'pas de reconnexion dans les 31 s').toBeLessThan(31);
      await step();
    }
    const reconnectedS = elapsedS - outageEndS;
    // The reconnection's full refresh brings the new order and the new settings (which no
    // poll fetches): within the step, or the next if an answer lands between two.
    const refreshed = async () =>
      (await page
        .locator(`[data-testid="preparing-column"] ${cardSelector(back.order_id)}`)
        .count()) > 0 && Math.abs((await preparingShare(page)) - 0.65) < 0.02;
    while (!(await refreshed())) {
      expect(elapsedS - outageEndS - reconnectedS, 'plateau et réglages relus').toBeLessThan(2);
      await step();
    }
    await page.clock.resume();
    await waitForCard(page, back.order_id, 'preparing', 30_000);
    await waitUntil(async () => (await bannerOpacity(page)) === 0, 30_000, 'bandeau effacé');

    // Faded out over its transition, not switched off.
    const fade = (await bannerTransitions(page)).filter((t) => t.hidden === 'true');
    expect(fade.map((t) => [t.type, t.seconds])).toEqual([
      ['transitionrun', 0],
      ['transitionend', 0.4],
    ]);
    const after = await bannerPaint(page, 'outage-after.png');
    expect(after.amber).toBe(0);
    expect(after.surface).toBe(0);
    await expectBaselineShown(page, baseline);

    // The full refresh of a reconnection, and the heartbeat that goes with it.
    expect(httpLines(display, 'GET', '/cds/settings', 200, backMark).length).toBeGreaterThanOrEqual(
      1,
    );
    expect(httpLines(display, 'GET', '/cds/orders', 200, backMark).length).toBeGreaterThanOrEqual(
      1,
    );
    await waitUntil(
      () => httpLines(display, 'POST', '/cds/auth/heartbeat', 200, backMark).length > 0,
      30_000,
      'battement de cœur',
    );
    expect(logLines(display, '[Api] ')).toEqual([]);
    expect(await credentialsLost(page)).toBe(0);
    const [enrolled] = await server.admin.displays();
    expect(enrolled).toMatchObject({ status: 'active', connections: 1 });
    expect(display.pageErrors).toEqual([]);

    console.log(
      `Panne du back-office (${OUTAGE_MS / 1000} s, horloge de la page) : bandeau après ` +
        `${(bannerAfterMs / 1000).toFixed(0)} s, canal rétabli ${reconnectedS} s après le ` +
        'redémarrage, identifiants perdus : 0',
    );
    await d.context.close();
  });
});
