// The board's night in Chromium: black at closing with an empty board, woken by an order
// pushed at night, black again through a reboot without network, awake at opening; and a
// box whose clock is 5 h wrong following the restaurant's hours. The page's clock and the
// back-office's are moved together; every delay is judged on timestamps taken in the page.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { installBoardWatch } from './support/board-watch';
import { DisplayPage, launchBrowser, newContext } from './support/browser';
import { colorShare, screenshotOf } from './support/pixels';
import { REPO_ROOT } from './support/paths';
import { pressValidateFromStart, typeDigits } from './support/remote';

const shots = join(REPO_ROOT, '.tmp', 'night-screens');
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const ASLEEP = '[data-testid="board-asleep"]';
const BOARD = '[data-testid="board-screen"]';
const WAITING = '[data-testid="waiting-page"]';

// In the page, before its own scripts: when each of the three views was put on screen, and
// when the last board answer arrived, on the page's clock.
const PAGE_PROBE = `(() => {
  const seen = { asleep: [], board: [], waiting: [] };
  const present = {};
  const ids = { asleep: 'board-asleep', board: 'board-screen', waiting: 'waiting-page' };
  new MutationObserver(() => {
    for (const [name, id] of Object.entries(ids)) {
      const now = !!document.querySelector('[data-testid="' + id + '"]');
      if (now && !present[name]) seen[name].push(Date.now());
      present[name] = now;
    }
  }).observe(document, { childList: true, subtree: true });
  const realFetch = window.fetch;
  window.fetch = async (...args) => {
    const answer = await realFetch(...args);
    const url = String(args[0]?.url ?? args[0]);
    if (url.includes('/cds/orders')) window.__boardAnswerAt = Date.now();
    return answer;
  };
  window.__seen = seen;
})()`;

let browser: Browser;
let server: E2eBackoffice | undefined;
let context: BrowserContext | undefined;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  browser = await launchBrowser();
});
/** Displays opened by the current test: none may log an error, crash guard included. */
const opened: DisplayPage[] = [];
afterEach(async () => {
  const errors = opened.splice(0).flatMap((display) => display.pageErrors.map(String));
  await context?.close();
  await server?.close();
  context = server = undefined;
  expect(errors).toEqual([]);
});
afterAll(async () => {
  await browser?.close();
});

const parisClock = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Europe/Paris',
  hour: '2-digit',
  minute: '2-digit',
  hourCycle: 'h23',
});
/** "HH:MM" in Paris at an instant of the back-office's clock. */
const hm = (ms: number) => parisClock.format(ms);
const everyDay = (ranges: [string, string][]) => ({
  time_zone: 'Europe/Paris',
  weekly: Object.fromEntries(
    ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'].map((day) => [day, ranges]),
  ),
});

async function openDisplay(deviceAheadMs: number): Promise<DisplayPage> {
  context = await newContext(browser);
  await installBoardWatch(context);
  await context.clock.install({ time: Date.now() + deviceAheadMs });
  await context.addInitScript(PAGE_PROBE);
  const display = await DisplayPage.open(context, `${server!.url}/`);
  opened.push(display);
  await display.page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
  const { code } = await server!.admin.createEnrollmentCode();
  await typeDigits(display.page, code);
  await pressValidateFromStart(display.page);
  return display;
}

/** Moves the page's clock and the back-office's by the same jump. */
async function jump(page: Page, ms: number): Promise<void> {
  server!.backoffice.clock.advance(ms);
  await page.clock.fastForward(ms);
}

async function seen(page: Page, view: 'asleep' | 'board' | 'waiting'): Promise<number[]> {
  return (await page.evaluate(`window.__seen.${view}`)) as number[];
}

/** Every pixel black: nothing painted, nothing moving. */
async function blackShare(page: Page): Promise<number> {
  const shot = await screenshotOf(page);
  return colorShare(shot, { x: 0, y: 0, width: shot.width, height: shot.height }, 0xff000000, 0);
}

/** The display's sleep lines, without the record fields the console adds. */
const sleepLines = (display: DisplayPage) =>
  display
    .logs('Board')
    .filter((line) => line.includes('Écran'))
    .map((line) => line.replace(/ \{logger: .*\}$/, ''));

async function shoot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: join(shots, `${name}-1920x1080.png`) });
  await page.setViewportSize({ width: 1280, height: 720 });
  await page.screenshot({ path: join(shots, `${name}-1280x720.png`) });
  await page.setViewportSize({ width: 1920, height: 1080 });
}

describe('the board at night', () => {
  it('sleeps at closing, wakes for an order, stays black through an offline reboot and wakes at opening', async () => {
    server = await startE2eBackoffice();
    const start = server.backoffice.clock.now();
    // Open now, closed from a whole minute 3 min ahead, open again 3 min later.
    const closing = Math.ceil(start / MINUTE) * MINUTE + 3 * MINUTE;
    const opening = closing + 3 * MINUTE;
    await server.admin.updateSettings({
      opening_hours: everyDay([
        [hm(start - 2 * HOUR), hm(closing)],
        [hm(opening), hm(opening + 2 * HOUR)],
      ]),
    });
    const display = await openDisplay(0);
    const { page } = display;
    await page.locator(BOARD).waitFor({ timeout: 30_000 });

    // Closing: black within 2 s, by the page's own clock.
    await jump(page, closing - 5_000 - server.backoffice.clock.now());
    await page.locator(ASLEEP).waitFor({ timeout: 20_000 });
    const [asleepAt] = await seen(page, 'asleep');
    expect(asleepAt! - closing).toBeGreaterThanOrEqual(-1_000);
    expect(asleepAt! - closing).toBeLessThan(2_000);
    expect(await blackShare(page)).toBe(1);
    await shoot(page, 'asleep');
    expect(sleepLines(display)).toEqual([
      "[Board] Écran en veille (hors des horaires d'ouverture, plateau vide)",
    ]);

    // An order pushed at night: the board is back within 2 s of its snapshot.
    const order = await server.admin.createOrder({ label: '57' });
    await page.locator(BOARD).waitFor({ timeout: 20_000 });
    const boardTimes = await seen(page, 'board');
    const answerAt = (await page.evaluate('window.__boardAnswerAt')) as number;
    expect(boardTimes.at(-1)! - answerAt).toBeLessThan(2_000);
    await page.locator(`[data-order-id="${order.order_id}"]`).waitFor();
    await shoot(page, 'woken-by-order');
    expect(sleepLines(display).at(-1)).toBe('[Board] Écran réveillé (commande)');

    // Collected: black again once its card has faded out.
    await server.admin.advanceOrder(order.order_id);
    await server.admin.advanceOrder(order.order_id);
    await page.locator(ASLEEP).waitFor({ timeout: 20_000 });

    // Rebooted with the back-office out of reach: the last hours and clock offset hold.
    await context!.route('**/cds/**', (route) => route.abort('connectionrefused'));
    await context!.routeWebSocket(/\/ws-cds$/, (ws) => ws.close());
    await page.reload();
    await page.locator(ASLEEP).waitFor({ timeout: 30_000 });
    expect(await seen(page, 'board')).toEqual([]);
    expect(await blackShare(page)).toBe(1);

    // Opening, still offline: the usual spinner, within 2 s; then the board once it answers.
    await jump(page, opening - 5_000 - server.backoffice.clock.now());
    await page.locator(WAITING).waitFor({ timeout: 20_000 });
    const waitingTimes = await seen(page, 'waiting');
    expect(waitingTimes.at(-1)! - opening).toBeGreaterThanOrEqual(-1_000);
    expect(waitingTimes.at(-1)! - opening).toBeLessThan(2_000);
    await context!.unrouteAll({ behavior: 'ignoreErrors' });
    await page.clock.fastForward(61_000);
    await page.locator(BOARD).waitFor({ timeout: 30_000 });
  });

  it('follows the restaurant’s hours on a box whose clock is 5 h behind', async () => {
    server = await startE2eBackoffice();
    const now = server.backoffice.clock.now();
    // Open around the box's own time, closed at the restaurant's.
    await server.admin.updateSettings({
      opening_hours: everyDay([[hm(now - 6 * HOUR), hm(now - 4 * HOUR)]]),
    });
    const display = await openDisplay(-5 * HOUR);
    await display.page.locator(ASLEEP).waitFor({ timeout: 30_000 });
    expect(await seen(display.page, 'board')).toEqual([]);

    // The installer's sequence on the black screen: the board and the panel for its minute.
    for (const key of ['ArrowUp', 'ArrowUp', 'ArrowDown', 'ArrowDown']) {
      await display.page.keyboard.press(key);
    }
    for (const key of ['ArrowLeft', 'ArrowRight', 'ArrowLeft', 'ArrowRight']) {
      await display.page.keyboard.press(key);
    }
    await display.page.locator('[data-testid="diagnostics-panel"]').waitFor({ timeout: 15_000 });
    await display.page.locator(BOARD).waitFor();
    await display.page.clock.fastForward(61_000);
    await display.page.locator(ASLEEP).waitFor({ timeout: 15_000 });
    expect(await display.page.locator('[data-testid="diagnostics-panel"]').count()).toBe(0);

    await server.admin.createOrder({ label: '12' });
    await display.page.locator(BOARD).waitFor({ timeout: 20_000 });
  });
});
