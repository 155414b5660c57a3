// The back-office process goes away for two minutes, then starts again on the same port with
// the same data file (displays, token families, orders). Real time throughout: the display's
// own timers (reconnect delays, the 60 s lost report, the poll) are what is being checked.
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
  credentialsLost,
  expectBaselineShown,
  httpLines,
  logLines,
  openEnrolledDisplay,
  pause,
  showBaseline,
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

/** Records every change of the banner's painted opacity, frame by frame, with the wall time. */
async function recordBannerOpacity(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    const banner = document.querySelector('[data-testid="connection-banner"]');
    const samples = [];
    window.__bannerOpacity = samples;
    const frame = () => {
      const opacity = Number(getComputedStyle(banner).opacity);
      if (samples.length === 0 || samples[samples.length - 1][1] !== opacity) {
        samples.push([Date.now(), opacity]);
      }
      requestAnimationFrame(frame);
    };
    frame();
  })()`);
}

const bannerSamples = async (page: Page) =>
  (await page.evaluate('window.__bannerOpacity')) as [number, number][];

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
    const d = await openEnrolledDisplay(browser, server);
    const { page, display } = d;
    const baseline = await showBaseline(server, page);
    await expectBaselineShown(page, baseline);
    expect(await preparingShare(page)).toBeCloseTo(0.5, 1);
    await recordBannerOpacity(page);
    const before = await bannerPaint(page, 'outage-before.png');
    expect(before.amber).toBe(0);
    expect(before.surface).toBe(0);

    const mark = display.console.length;
    const stoppedAt = Date.now();
    await server.close();

    // The board stays painted while nothing answers; the banner waits for its minute.
    const paints: { ready: number; preparing: number }[] = [];
    while (Date.now() - stoppedAt < 55_000) {
      paints.push(await baselinePaint(page, baseline));
      await pause(Math.min(5000, Math.max(0, 55_000 - (Date.now() - stoppedAt))));
    }
    // From the frames, on the wall clock: a paint that ran late on a busy machine must not
    // read the banner of the minute as an early one.
    const early = (await bannerSamples(page)).filter(([at]) => at - stoppedAt < 55_000);
    expect(early.every(([, opacity]) => opacity === 0)).toBe(true);

    await waitUntil(async () => (await bannerOpacity(page)) === 1, 20_000, 'bandeau affiché');
    const shownAt = (await bannerSamples(page)).find(([, opacity]) => opacity > 0)![0];
    const bannerAfterS = (shownAt - stoppedAt) / 1000;
    expect(bannerAfterS).toBeGreaterThanOrEqual(55);
    expect(bannerAfterS).toBeLessThanOrEqual(66);
    const during = await bannerPaint(page, 'outage-banner.png');
    expect(during.amber).toBeGreaterThan(0.03);
    expect(during.surface).toBeGreaterThan(0.3);

    while (Date.now() - stoppedAt < OUTAGE_MS) {
      paints.push(await baselinePaint(page, baseline));
      await pause(5000);
    }
    for (const paint of paints) {
      expect(paint.ready).toBeGreaterThan(0.5);
      expect(paint.preparing).toBeGreaterThan(0.5);
    }
    await expectBaselineShown(page, baseline);
    // What the display said while alone: its channel failing, its poll failing, no request
    // answered at all.
    const outageLog = display.console.slice(mark).map((r) => r.text);
    expect(
      outageLog.filter((t) => t.startsWith('[WebSocket] Erreur du flux WebSocket')).length,
    ).toBeGreaterThanOrEqual(5);
    expect(
      outageLog.filter((t) => t.startsWith('[Board] Refetch du plateau échoué')).length,
    ).toBeGreaterThanOrEqual(1);
    expect(
      httpLines(display, 'GET', '/cds/orders', undefined, mark).every((t) => / -> null /.test(t)),
    ).toBe(true);

    // Same port, same data: the display's tokens are still the server's.
    const restartedAt = Date.now();
    const backMark = display.console.length;
    server = await startE2eBackoffice({ port, dataFile });
    servers.push(server);
    const back = await server.admin.createOrder({ label: 'Retour', label_kind: 'first_name' });
    await server.admin.updateSettings({ preparing_zone_ratio: 65 });

    await waitUntil(
      async () => (await server.admin.displays())[0]?.connections === 1,
      40_000,
      'canal temps réel rétabli',
    );
    const reconnectedS = (Date.now() - restartedAt) / 1000;
    await waitForCard(page, back.order_id, 'preparing', 10_000);
    const boardBackS = (Date.now() - restartedAt) / 1000;
    await waitUntil(async () => (await bannerOpacity(page)) === 0, 5_000, 'bandeau effacé');
    await waitUntil(
      async () => Math.abs((await preparingShare(page)) - 0.65) < 0.02,
      5_000,
      'réglages relus',
    );

    // Faded out over frames, not switched off.
    const fade = (await bannerSamples(page)).filter(([at]) => at >= restartedAt);
    expect(fade.some(([, opacity]) => opacity > 0.05 && opacity < 0.95)).toBe(true);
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
      5_000,
      'battement de cœur',
    );
    expect(logLines(display, '[Api] ')).toEqual([]);
    expect(await credentialsLost(page)).toBe(0);
    const [enrolled] = await server.admin.displays();
    expect(enrolled).toMatchObject({ status: 'active', connections: 1 });
    expect(display.pageErrors).toEqual([]);

    console.log(
      `Panne du back-office (${OUTAGE_MS / 1000} s) : bandeau après ${bannerAfterS.toFixed(1)} s, ` +
        `canal rétabli ${reconnectedS.toFixed(1)} s et plateau à jour ${boardBackS.toFixed(1)} s ` +
        'après le redémarrage, identifiants perdus : 0',
    );
    await d.context.close();
  });
});
