// Faults that nothing outside the display ends: a view that throws while it renders, the
// application view failing, a wake lock the browser drops while the page stays visible, the
// remote's focus lost on the enrollment screen. Each is injected for real in Chromium and the
// display must get back by itself, with its credentials. The render errors need the display
// built with its fault points (VITE_CDS_FAULT_POINTS=1); the shipped build has none.
import { mkdir, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { buildDisplay } from './support/build-display';
import { CRASH_GUARD_PREFIX, DisplayPage, launchBrowser, newContext } from './support/browser';
import {
  baselinePaint,
  credentialsLost,
  logLines,
  openEnrolledDisplay,
  showBaseline,
  waitForCard,
  waitUntil,
  type Baseline,
  type EnrolledDisplay,
} from './support/enrolled-display';
import { E2E_DIST_DIR, REPO_ROOT } from './support/paths';
import { typeDigits } from './support/remote';
import { RecoveryTable, type Outcome } from './support/recovery-table';
import { motionSettled } from './support/board-motion';

const shots = join(REPO_ROOT, '.tmp', 'self-healing-screens');
const RENDER_FAILED = '[CrashGuard] Erreur React non rattrapée';
const RELOAD_SOON = '[CrashGuard] Affichage en échec, rechargement de la page dans';
const WAKE_LOCK_REFUSED = '[Main] Wakelock indisponible';
const BOARD = '[data-testid="board-screen"]';

let browser: Browser;
let faultBuild: string;
const outcomes = new RecoveryTable();
const servers: E2eBackoffice[] = [];

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  faultBuild = await mkdtemp(join(tmpdir(), 'cds-fault-points-'));
  await buildDisplay(faultBuild, { VITE_CDS_FAULT_POINTS: '1' });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
  if (faultBuild) await rm(faultBuild, { recursive: true, force: true });
  console.log(`\n${outcomes.format()}\n`);
});

async function server(distDir?: string): Promise<E2eBackoffice> {
  const started = await startE2eBackoffice(distDir ? { distDir } : {});
  servers.push(started);
  await started.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
  return started;
}

interface Scene {
  server: E2eBackoffice;
  d: EnrolledDisplay;
  baseline: Baseline;
  outcome: Outcome;
}

async function scene(fault: string, distDir?: string, initScript?: string): Promise<Scene> {
  const outcome = outcomes.add(fault);
  const s = await server(distDir);
  const d = await openEnrolledDisplay(browser, s, { initScript });
  const baseline = await showBaseline(s, d.page);
  return { server: s, d, baseline, outcome };
}

const seconds = (since: number) => ((Date.now() - since) / 1000).toFixed(1);

const enrollRequests = (d: EnrolledDisplay) =>
  d.requests.filter((r) => new URL(r.url()).pathname === '/cds/auth/enroll').length;

/**
 * Back on a correct board: both baseline cards painted, a fresh order reaches the screen, the
 * display was enrolled once and never shown the enrollment screen again.
 */
async function expectBoardBack(s: Scene): Promise<void> {
  const { server: bo, d, baseline, outcome } = s;
  const paint = await baselinePaint(d.page, baseline);
  expect(paint.ready).toBeGreaterThan(0.5);
  expect(paint.preparing).toBeGreaterThan(0.5);
  const after = await bo.admin.createOrder({ label: 'Après', label_kind: 'first_name' });
  await waitForCard(d.page, after.order_id, 'preparing');
  const lost = (await credentialsLost(d.page)) + (enrollRequests(d) - 1);
  outcome.lost = String(lost);
  expect(lost).toBe(0);
  const [display] = await bo.admin.displays();
  expect(display).toMatchObject({ status: 'active' });
  outcome.recovered = true;
}

const faultPoints = (page: Page, call: string) => page.evaluate(`window.__cdsFaultPoints.${call}`);

const guardLines = (display: DisplayPage) =>
  display.console.map((r) => r.text).filter((text) => text.startsWith(CRASH_GUARD_PREFIX));

/** Now on the browser's clock, in ms since the epoch: comparable across the page's reloads. */
const browserNow = (page: Page) =>
  page.evaluate('performance.timeOrigin + performance.now()') as Promise<number>;

// Renders that threw, watched at every frame from the moment the point is armed: the page's
// clock says when each try came, give or take the longest gap between two frames. React
// renders a failed update twice in a row; the tries themselves are seconds apart.
const WATCH_TRIES = `(() => {
  const watch = { tries: [], longestFrameGap: 0 };
  let seen = 0;
  let last;
  const frame = (at) => {
    if (last !== undefined) watch.longestFrameGap = Math.max(watch.longestFrameGap, at - last);
    last = at;
    const thrown = window.__cdsFaultPoints.thrown('board-screen');
    if (thrown > seen) {
      if (watch.tries.length === 0 || at - watch.tries.at(-1) > 500) watch.tries.push(at);
      seen = thrown;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__boardTries = watch;
  window.__cdsFaultPoints.arm('board-screen');
})()`;

const boardTries = (page: Page) =>
  page.evaluate('window.__boardTries') as Promise<{ tries: number[]; longestFrameGap: number }>;

describe('render errors', () => {
  it('the shipped build carries no fault point', async () => {
    const assets = join(E2E_DIST_DIR, 'assets');
    const scripts = (await readdir(assets)).filter((name) => name.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(0);
    for (const name of scripts) {
      const code = await readFile(join(assets, name), 'utf8');
      expect(code).not.toContain('__cdsFaultPoints');
      expect(code).not.toContain('Panne injectée');
    }
  });

  it('a board that throws once is back on screen by itself, logged once', async () => {
    const s = await scene('render error in the board (once)', faultBuild);
    const { page } = s.d;
    const injected = Date.now();
    await faultPoints(page, "throwOnce('board-screen')");
    await page.locator(BOARD).waitFor({ state: 'detached', timeout: 30_000 });
    await page.screenshot({ path: join(shots, 'board-failed.png') });
    // No order moves meanwhile: the boundary's own wait (3 s) brings the board back.
    await page.locator(BOARD).waitFor({ timeout: 30_000 });
    s.outcome.seconds = seconds(injected);
    await waitForCard(page, s.baseline.preparing.order_id, 'preparing');
    await motionSettled(page, BOARD);
    await page.screenshot({ path: join(shots, 'board-back.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
    await motionSettled(page, BOARD);
    await page.screenshot({ path: join(shots, 'board-back-720p.png') });
    await expectBoardBack(s);
    expect(guardLines(s.d.display)).toHaveLength(1);
    expect(guardLines(s.d.display)[0]).toMatch(new RegExp(`^\\${RENDER_FAILED}`));
    expect(s.d.display.pageErrors).toHaveLength(1);
    await s.d.context.close();
  });

  it('a board that keeps failing is tried again quietly and comes back with the next change', async () => {
    const s = await scene('render error in the board (10 s, then an order)', faultBuild);
    const { page } = s.d;
    await page.evaluate(WATCH_TRIES);
    await page.locator(BOARD).waitFor({ state: 'detached', timeout: 30_000 });
    // Tries at 3 s and 9 s fail again, quietly; the next wait is 12 s.
    await waitUntil(async () => (await boardTries(page)).tries.length >= 3, 60_000, 'deux essais');
    await faultPoints(page, "disarm('board-screen')");
    const { tries, longestFrameGap } = await boardTries(page);
    const waits = tries.slice(1).map((at, i) => at - tries[i]!);
    // A try never comes early (seen a frame late at most); each wait is twice the one before.
    expect(waits[0]).toBeGreaterThanOrEqual(3_000 - longestFrameGap);
    expect(waits[1]).toBeGreaterThanOrEqual(6_000 - longestFrameGap);
    expect(guardLines(s.d.display)).toHaveLength(1);
    const ended = Date.now();
    const order = await s.server.admin.createOrder({ label: 'Retour', label_kind: 'first_name' });
    const back = await page.waitForFunction(
      (id) => document.querySelector(`[data-order-id="${id}"]`) !== null && performance.now(),
      order.order_id,
      { timeout: 60_000 },
    );
    // Brought back by the change, on the page's clock before the next try (12 s after the last
    // one, which may have come up to a frame before it was seen) could have.
    expect((await back.jsonValue()) as number).toBeLessThan(
      tries.at(-1)! + 12_000 - longestFrameGap,
    );
    s.outcome.seconds = seconds(ended);
    await motionSettled(page, BOARD);
    await expectBoardBack(s);
    expect(guardLines(s.d.display)).toHaveLength(1);
    await s.d.context.close();
  });

  it('a failed application view reloads the page, which comes back on the board', async () => {
    const s = await scene('render error in the application view', faultBuild);
    const { page } = s.d;
    let loads = 0;
    page.on('load', () => (loads += 1));
    const injected = Date.now();
    const armedAt = await browserNow(page);
    await faultPoints(page, "arm('application')");
    await page.locator(BOARD).waitFor({ state: 'detached', timeout: 30_000 });
    await waitUntil(() => loads === 1, 60_000, 'page rechargée');
    await page.locator(BOARD).waitFor({ timeout: 30_000 });
    // When the new page's navigation started, on the browser's clock.
    const reloadedAt = (await page.evaluate('performance.timeOrigin')) as number;
    await waitForCard(page, s.baseline.ready.order_id, 'ready', 30_000);
    s.outcome.seconds = seconds(injected);
    await motionSettled(page, BOARD);
    await page.screenshot({ path: join(shots, 'application-reloaded.png') });
    // A short delay, not at once: the log line gets out, and a loop stays slow.
    expect(reloadedAt - armedAt).toBeGreaterThanOrEqual(4_000);
    await expectBoardBack(s);
    const lines = guardLines(s.d.display);
    expect(lines).toHaveLength(2);
    expect(lines[0]).toMatch(new RegExp(`^\\${RENDER_FAILED}`));
    expect(lines[1]).toMatch(new RegExp(`^\\${RELOAD_SOON} 5 s`));
    await s.d.context.close();
  });

  it('an application view that fails at every start reloads once a minute, not in a loop', async () => {
    const bo = await server(faultBuild);
    const context = await newContext(browser);
    await context.addInitScript(`window.__cdsFaultPlan = ['application']`);
    // Every page of the tab notes when its navigation started, on the browser's clock.
    await context.addInitScript(`(() => {
      if (location.protocol !== 'http:') return;
      const starts = JSON.parse(sessionStorage.getItem('test-navigation-starts') ?? '[]');
      starts.push(performance.timeOrigin);
      sessionStorage.setItem('test-navigation-starts', JSON.stringify(starts));
    })()`);
    const display = await DisplayPage.open(context, 'about:blank');
    let loads = 0;
    display.page.on('load', () => (loads += 1));
    await display.page.goto(`${bo.url}/`);
    await waitUntil(() => loads >= 3, 180_000, 'deux rechargements');
    const starts = JSON.parse(
      (await display.page.evaluate(`sessionStorage.getItem('test-navigation-starts')`)) as string,
    ) as number[];
    expect(starts.length).toBeGreaterThanOrEqual(3);
    const gaps = starts.slice(1).map((at, i) => (at - starts[i]!) / 1000);
    expect(gaps[0]).toBeGreaterThanOrEqual(4);
    expect(gaps[0]).toBeLessThan(30);
    expect(gaps[1]).toBeGreaterThanOrEqual(55);
    const waits = logLines(display, RELOAD_SOON).map((line) =>
      Number(/dans (\d+) s/.exec(line)?.[1]),
    );
    expect(waits[0]).toBe(5);
    expect(waits[1]).toBeGreaterThanOrEqual(55);
    await context.close();
  });
});

// Wraps the page's own Wake Lock API to see the locks it holds: each request goes to the
// real API and each lock is the real sentinel, so a test can drop one as the browser does.
const WAKE_LOCK_SPY = `(() => {
  const api = navigator.wakeLock;
  if (!api) return;
  const request = api.request.bind(api);
  const locks = [];
  const asked = [];
  api.request = async (type) => {
    asked.push(performance.now());
    const sentinel = await request(type);
    locks.push(sentinel);
    return sentinel;
  };
  window.__wakeLocks = {
    held: () => locks.filter((s) => !s.released).length,
    requests: () => asked.length,
    asked: () => asked,
    drop: async () => {
      const at = performance.now();
      await Promise.all(locks.filter((s) => !s.released).map((s) => s.release()));
      return at;
    },
  };
})()`;

async function wakeLocks(page: Page) {
  const held = Number(await page.evaluate('window.__wakeLocks.held()'));
  const requests = Number(await page.evaluate('window.__wakeLocks.requests()'));
  return { held, requests };
}

/**
 * Grants or refuses the screen wake lock to the page's origin, as the browser's settings
 * would. The setting lasts as long as the DevTools session that made it: keep it open.
 */
async function wakeLockPermission(page: Page) {
  const session = await page.context().newCDPSession(page);
  const { targetInfo } = (await session.send('Target.getTargetInfo')) as {
    targetInfo: { browserContextId: string };
  };
  await session.detach();
  const browserSession = await browser.newBrowserCDPSession();
  return {
    set: (setting: 'granted' | 'denied') =>
      browserSession.send('Browser.setPermission', {
        permission: { name: 'screen-wake-lock' },
        setting,
        origin: new URL(page.url()).origin,
        browserContextId: targetInfo.browserContextId,
      }),
    close: () => browserSession.detach(),
  };
}

describe('wake lock', () => {
  it('a lock dropped while the page stays visible is taken again', async () => {
    const s = await scene('dropped wake lock (page visible)', undefined, WAKE_LOCK_SPY);
    const { page } = s.d;
    await waitUntil(async () => (await wakeLocks(page)).held === 1, 30_000, 'verrou pris');
    expect(await page.evaluate('document.visibilityState')).toBe('visible');
    const dropped = Date.now();
    await page.evaluate('window.__wakeLocks.drop()');
    await waitUntil(async () => (await wakeLocks(page)).held === 1, 30_000, 'verrou repris');
    s.outcome.seconds = seconds(dropped);
    expect((await wakeLocks(page)).requests).toBe(2);
    expect(logLines(s.d.display, WAKE_LOCK_REFUSED)).toEqual([]);
    await expectBoardBack(s);
    expect(s.d.display.pageErrors).toEqual([]);
    await s.d.context.close();
  });

  it('a lock refused when taken again is asked for again, logged once, and held once allowed', async () => {
    const s = await scene('dropped wake lock, refused for 8 s', undefined, WAKE_LOCK_SPY);
    const { page } = s.d;
    await waitUntil(async () => (await wakeLocks(page)).held === 1, 30_000, 'verrou pris');
    const permission = await wakeLockPermission(page);
    await permission.set('denied');
    const droppedAt = (await page.evaluate('window.__wakeLocks.drop()')) as number;
    // Asked again at once, then after 1, 2 and 4 s: all refused, one line.
    const askedSince = async () =>
      ((await page.evaluate('window.__wakeLocks.asked()')) as number[]).filter(
        (at) => at >= droppedAt,
      );
    await waitUntil(async () => (await askedSince()).length >= 4, 60_000, 'quatre demandes');
    const refused = await wakeLocks(page);
    expect(refused.held).toBe(0);
    const asked = (await askedSince()).slice(0, 4);
    const waits = asked.slice(1).map((at, i) => at - asked[i]!);
    // On the page's clock: a wait is never cut short, and each is twice the one before.
    for (const [i, wait] of waits.entries()) {
      expect(wait, `attentes ${waits.join(', ')}`).toBeGreaterThanOrEqual(1_000 * 2 ** i - 50);
    }
    expect(logLines(s.d.display, WAKE_LOCK_REFUSED)).toHaveLength(1);
    await permission.set('granted');
    const allowed = Date.now();
    await waitUntil(async () => (await wakeLocks(page)).held === 1, 60_000, 'verrou repris');
    s.outcome.seconds = seconds(allowed);
    await permission.close();
    expect(logLines(s.d.display, WAKE_LOCK_REFUSED)).toHaveLength(1);
    await expectBoardBack(s);
    expect(s.d.display.pageErrors).toEqual([]);
    await s.d.context.close();
  });
});

describe('enrollment screen focus', () => {
  it.each([
    { how: 'a Tab', lose: (page: Page) => page.keyboard.press('Tab') },
    { how: 'a blur', lose: (page: Page) => page.evaluate('document.activeElement.blur()') },
  ])('after $how the remote keys still work', async ({ how, lose }) => {
    const bo = await server();
    const context = await newContext(browser);
    const display = await DisplayPage.open(context, `${bo.url}/`);
    const { page } = display;
    await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    await lose(page);
    expect(
      await page.evaluate(
        `document.activeElement === document.querySelector('[data-testid="enrollment-screen"]')`,
      ),
    ).toBe(false);
    await typeDigits(page, '12');
    for (const key of ['ArrowDown', 'ArrowRight', 'Enter']) await page.keyboard.press(key);
    const slots = await page.locator('[data-testid="code-slot"]').allTextContents();
    expect(slots.join('')).toBe('125');
    expect(await page.locator('[data-focused="true"]').getAttribute('data-key')).toBe('digit5');
    await page.keyboard.press('Backspace');
    expect((await page.locator('[data-testid="code-slot"]').allTextContents()).join('')).toBe('12');
    for (const viewport of [
      { width: 1920, height: 1080 },
      { width: 1280, height: 720 },
    ]) {
      await page.setViewportSize(viewport);
      await page.waitForTimeout(300);
      const name = `enrollment-after-${how.replace(/\W+/g, '-')}-${viewport.height}p.png`;
      await page.screenshot({ path: join(shots, name) });
    }
    expect(display.pageErrors).toEqual([]);
    await context.close();
  });
});
