// The installer's diagnostics panel in Chromium on an enrolled display: the remote sequence
// opens it, every value is there and true, no secret of the display is on it, and it goes
// away with Back or by itself after a minute.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { installBoardWatch } from './support/board-watch';
import { DisplayPage, launchBrowser, newContext } from './support/browser';
import { showBaseline } from './support/enrolled-display';
import { pressValidateFromStart, typeDigits } from './support/remote';
import { REPO_ROOT } from './support/paths';

const shots = join(REPO_ROOT, '.tmp', 'diagnostics-screens');
const PANEL = '[data-testid="diagnostics-panel"]';
/**
 * The order matters as much as the keys: up, up, down, down, then left, right twice. The tests
 * press it whole to open the panel, and cut or reorder it for the near misses.
 */
const SEQUENCE = [
  'ArrowUp',
  'ArrowUp',
  'ArrowDown',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'ArrowLeft',
  'ArrowRight',
];

let server: E2eBackoffice;
let browser: Browser;
/**
 * One enrolled page serves four of the five tests, so they depend on their order: the second
 * leaves the panel open and the third closes it. The enrollment test opens a context of its own.
 */
let display: { context: BrowserContext; page: Page };
let secrets: { code: string; accessToken: string; refreshToken: string; displayId: string };

/**
 * Each key press is awaited before the next, so the page receives them one by one in the order
 * given.
 */
const press = async (page: Page, keys: readonly string[]) => {
  for (const key of keys) await page.keyboard.press(key);
};

/** The panel's rows as label -> value. */
async function rows(page: Page): Promise<Record<string, string>> {
  // The string runs inside the page. With no list in the panel it gives an empty object rather
  // than an error, so callers wait for the `dl` before reading; of two rows with the same label,
  // the last one would win.
  return (await page.evaluate(`Object.fromEntries(
    [...document.querySelectorAll('${PANEL} dl > div')].map((row) => [
      row.querySelector('dt').textContent, row.querySelector('dd').textContent,
    ]))`)) as Record<string, string>;
}

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  server = await startE2eBackoffice();
  browser = await launchBrowser();
  // Enrolled here rather than by the shared helper: the enrollment answer's tokens are
  // read as it arrives, to look for them on the panel afterwards.
  const context = await newContext(browser);
  await installBoardWatch(context);
  // Installed before the page opens, so that the page's timers run on this clock. Time still flows
  // by itself afterwards, until the last test moves it on by hand.
  await context.clock.install();
  let answer:
    { data: { access_token: string; refresh_token: string; display_id: string } } | undefined;
  // Set before the page opens, to be in place when the code is sent. The request still goes to the
  // real server; its answer is noted first, then handed on to the page.
  await context.route('**/cds/auth/enroll', async (route) => {
    const response = await route.fetch();
    answer = (await response.json()) as typeof answer;
    await route.fulfill({ response });
  });
  const page = (await DisplayPage.open(context, `${server.url}/`)).page;
  await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
  const { code } = await server.admin.createEnrollmentCode();
  await typeDigits(page, code);
  await pressValidateFromStart(page);
  await page.locator('[data-testid="board-screen"]').waitFor({ timeout: 30_000 });
  display = { context, page };
  await showBaseline(server, page);
  // The answer is stored before the page receives it, so it is there once the board that follows
  // enrollment is showing.
  const { data } = answer!;
  secrets = {
    code,
    accessToken: data.access_token,
    refreshToken: data.refresh_token,
    displayId: data.display_id,
  };
});

afterAll(async () => {
  // The optional calls let the cleanup run when the setup stopped halfway and some of these were
  // never assigned.
  await display?.context.close();
  await browser?.close();
  await server?.close();
});

describe('panneau de diagnostic', () => {
  it('stays out of the page until the whole sequence is pressed', async () => {
    const { page } = display;
    expect(await page.locator(PANEL).count()).toBe(0);
    // Opened and closed once, so that its code is there: a wrongful opening would then be in
    // the page with the frame after the key, not after a fetch a busy machine makes slow.
    await press(page, SEQUENCE);
    await page.locator(PANEL).waitFor({ timeout: 30_000 });
    await page.keyboard.press('Escape');
    await page.locator(PANEL).waitFor({ state: 'detached', timeout: 30_000 });
    // Near misses: the arrows in another order, and the sequence broken by OK.
    await press(page, [
      'ArrowUp',
      'ArrowDown',
      'ArrowUp',
      'ArrowDown',
      'ArrowLeft',
      'ArrowRight',
      'ArrowLeft',
      'ArrowRight',
    ]);
    // All eight arrows in the right order, with OK after the fifth: a panel that merely skipped
    // other keys would open here.
    await press(page, [...SEQUENCE.slice(0, 5), 'Enter', ...SEQUENCE.slice(5)]);
    // Two frames of the page: the keys' updates are committed and painted.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    // `count()` looks once and does not wait, hence the two frames let through before it.
    expect(await page.locator(PANEL).count()).toBe(0);
  });

  it('opens on the sequence with every value, and no token, code or full display id', async () => {
    const { page } = display;
    await press(page, SEQUENCE);
    await page.locator(PANEL).waitFor({ timeout: 30_000 });
    await page.locator(`${PANEL} dl`).waitFor({ timeout: 30_000 });
    const script = (await page.evaluate(
      `document.querySelector('script[type="module"]').src`,
    )) as string;
    // Takes what follows the hyphen in the script's file name: `/assets/index-Ab3_x9.js` gives
    // `Ab3_x9`. A hyphen within the id is kept, so `index-Ab-12.js` gives `Ab-12`.
    const buildId = /-([A-Za-z0-9_-]+)\.js$/.exec(script)![1]!;
    const values = await rows(page);
    // The whole object is compared, so a missing row or an extra one fails too. Ages and sizes
    // vary from run to run and are checked by their form only.
    expect(values).toEqual({
      Version: `1.0.0 · build ${buildId}`,
      'Identifiant d’écran': `${secrets.displayId.slice(0, 10)}…`,
      'Back-office': server.url,
      'Canal temps réel': expect.stringMatching(/^connecté depuis \d+ s$/),
      'Dernier plateau': expect.stringMatching(/^il y a \d+ s$/),
      'Dernier heartbeat': expect.stringMatching(/^il y a \d+ s$/),
      'Médias en cache': expect.stringMatching(/^\d+ fichiers? · [\d,]+ (o|ko|Mo)$/),
      Stockage: expect.stringMatching(/^[\d,]+ (o|ko|Mo) sur [\d,]+ (Mo|Go|To) \(\d+ %\)$/),
      'Taille d’écran': '1920 × 1080 · fenêtre 1920 × 1080 · ratio 1',
      'Verrou d’écran': 'tenu',
      'Service worker': 'actif',
    });
    // The text of the whole panel, not just its rows, so a secret shown in the list of errors
    // would be found as well.
    const text = await page.locator(PANEL).innerText();
    expect(text).toContain('Dernières erreurs');
    for (const secret of [
      secrets.code,
      secrets.accessToken,
      secrets.refreshToken,
      secrets.displayId,
    ]) {
      // The first ten characters of the display id are allowed on the panel; the full id is not.
      expect(text).not.toContain(secret);
    }
    await page.screenshot({ path: join(shots, 'diagnostic-1920x1080.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
    // Read again every second by the panel itself.
    await expect
      .poll(async () => (await rows(page))['Taille d’écran'], { timeout: 30_000 })
      .toContain('fenêtre 1280 × 720');
    const box = (await page.locator(PANEL).boundingBox())!;
    // The bottom edge must stay within the smaller window: a panel at y 40 and 640 high ends at
    // 680, which fits in 720.
    expect(box.y + box.height).toBeLessThanOrEqual(720);
    await page.screenshot({ path: join(shots, 'diagnostic-1280x720.png') });
    // Later tests share this page, so it gets its full size back. The panel stays open for the
    // next test to close.
    await page.setViewportSize({ width: 1920, height: 1080 });
  });

  it('closes with Back, which the board under it does not get', async () => {
    const { page } = display;
    await page.keyboard.press('Escape');
    await page.locator(PANEL).waitFor({ state: 'detached', timeout: 30_000 });
    expect(await page.locator('[data-testid="board-screen"]').count()).toBe(1);
  });

  it('opens on the enrollment screen too, where Back then erases no digit', async () => {
    // A fresh context has no stored enrollment, so the page starts on the code entry.
    const context = await newContext(browser);
    try {
      const page = (await DisplayPage.open(context, `${server.url}/`)).page;
      await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
      await page.keyboard.press('4');
      await press(page, SEQUENCE);
      await page.locator(`${PANEL} dl`).waitFor({ timeout: 30_000 });
      const values = await rows(page);
      expect(values['Identifiant d’écran']).toBe('non enrôlé');
      expect(values['Canal temps réel']).toBe('jamais ouvert');
      await page.screenshot({ path: join(shots, 'diagnostic-enrolement-1920x1080.png') });
      await page.keyboard.press('Backspace');
      await page.locator(PANEL).waitFor({ state: 'detached', timeout: 30_000 });
      const slots = await page.locator('[data-testid="code-slot"]').allInnerTexts();
      // The digit typed before the sequence must be the only text left in the slots: Back closed
      // the panel without also reaching the code entry.
      expect(slots.join('')).toBe('4');
    } finally {
      await context.close();
    }
  });

  it('closes by itself after a minute', async () => {
    const { page } = display;
    await press(page, SEQUENCE);
    await page.locator(PANEL).waitFor({ timeout: 30_000 });
    // Runs the page's timers through 50 s at once. The panel must still be there; 11 s more make
    // 61, just past the minute.
    await page.clock.runFor(50_000);
    expect(await page.locator(PANEL).count()).toBe(1);
    await page.clock.runFor(11_000);
    await page.locator(PANEL).waitFor({ state: 'detached', timeout: 30_000 });
  });
});
