// The display's session in Chromium against the reference back-office: the enrollment screen's
// fit to the screen, enrollment typed with the arrow keys and OK of a remote, then a
// revocation from the admin page.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser, newContext } from './support/browser';
import { REPO_ROOT } from './support/paths';

const shots = join(REPO_ROOT, '.tmp', 'session-screens');

let server: E2eBackoffice;
let browser: Browser;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  server = await startE2eBackoffice();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

// Where each key stands on the on-screen keypad (row, column).
const KEYPAD: Record<string, readonly [number, number]> = {
  '1': [0, 0],
  '2': [0, 1],
  '3': [0, 2],
  '4': [1, 0],
  '5': [1, 1],
  '6': [1, 2],
  '7': [2, 0],
  '8': [2, 1],
  '9': [2, 2],
  erase: [3, 0],
  '0': [3, 1],
  validate: [3, 2],
};

/** Moves the focus like a person with a remote: arrows to the key, then OK. */
async function pressOnKeypad(page: Page, from: readonly [number, number], key: string) {
  const to = KEYPAD[key]!;
  const rows = to[0] - from[0];
  const cols = to[1] - from[1];
  for (let i = 0; i < Math.abs(rows); i++)
    await page.keyboard.press(rows > 0 ? 'ArrowDown' : 'ArrowUp');
  for (let i = 0; i < Math.abs(cols); i++)
    await page.keyboard.press(cols > 0 ? 'ArrowRight' : 'ArrowLeft');
  expect(await page.getAttribute('[data-focused="true"]', 'data-key')).toBe(
    key === 'erase' || key === 'validate' ? key : `digit${key}`,
  );
  await page.keyboard.press('Enter');
  return to;
}

const typedCode = (page: Page) =>
  page.$$eval('[data-testid="code-slot"]', (slots) => slots.map((s) => s.textContent).join(''));

describe('session', () => {
  it('enrolls with arrows and OK, then returns to enrollment when revoked from the admin page', async () => {
    const context = await newContext(browser, { viewport: { width: 1280, height: 720 } });
    const display = await context.newPage();
    // The next heartbeat is 300 s away: the page's clock is moved on instead of waiting.
    await display.clock.install();
    await display.goto(`${server.url}/`);
    await display.waitForSelector('[data-testid="enrollment-screen"]');
    expect(await display.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe(
      'enrollment-screen',
    );

    const { code } = await server.admin.createEnrollmentCode();
    let focus: readonly [number, number] = [0, 0];
    for (const digit of code) focus = await pressOnKeypad(display, focus, digit);
    expect(await typedCode(display)).toBe(code);
    await pressOnKeypad(display, focus, 'validate');

    await display.waitForSelector('[data-testid="board-screen"]', { timeout: 30_000 });
    expect(await display.$('[data-testid="enrollment-screen"]')).toBeNull();
    const [enrolled] = await server.admin.displays();
    expect(enrolled).toMatchObject({ status: 'active', name: 'Écran Android Box' });

    const adminPage = await context.newPage();
    adminPage.on('dialog', (dialog) => void dialog.accept());
    await adminPage.goto(server.backoffice.adminUrl);
    await adminPage.getByRole('button', { name: 'Révoquer' }).click();
    // Must come, however long the click's request takes on a busy machine.
    await expect
      .poll(async () => (await server.admin.displays())[0]?.status, { timeout: 30_000 })
      .toBe('revoked');

    await display.clock.fastForward('05:00');
    await display.waitForSelector('[data-testid="enrollment-screen"]', { timeout: 30_000 });
    expect(await display.textContent('[role="alert"]')).toBe(
      'Cet écran a été révoqué. Saisissez un nouveau code.',
    );
    expect(await typedCode(display)).toBe('');
    await display.screenshot({ path: join(shots, 'revoked-1280x720.png') });

    // The credentials are gone: a reload opens the enrollment screen, without the message.
    await display.reload();
    await display.waitForSelector('[data-testid="enrollment-screen"]');
    expect(await display.$('[role="alert"]')).toBeNull();
    await context.close();
  });

  it.each([
    [1920, 1080, 1],
    [1280, 720, 1],
    [800, 480, undefined],
  ])(
    'at %ix%i the enrollment column is centred, kept 16 px in, never scaled up',
    async (width, height, expected) => {
      const page = await browser.newPage({ viewport: { width, height } });
      await page.goto(`${server.url}/`);
      await page.waitForSelector('[data-testid="enrollment-screen"]');
      await page.screenshot({ path: join(shots, `enrollment-${width}x${height}.png`) });
      const box = await page.evaluate(() => {
        const column = document.querySelector<HTMLElement>('[data-testid="enrollment-column"]')!;
        const rect = column.getBoundingClientRect();
        return {
          x: rect.x,
          y: rect.y,
          width: rect.width,
          height: rect.height,
          natural: column.offsetWidth,
          naturalHeight: column.offsetHeight,
        };
      });
      expect(box.natural).toBe(560);
      // Scaled as a whole to the room left inside the 16 px margin, and never above 1.
      const fit = Math.min(1, (width - 32) / 560, (height - 32) / box.naturalHeight);
      if (expected !== undefined) expect(fit).toBe(expected);
      else expect(fit).toBeLessThan(1);
      expect(box.width / 560).toBeCloseTo(fit, 3);
      expect(box.height / box.naturalHeight).toBeCloseTo(fit, 3);
      expect(box.x + box.width / 2).toBeCloseTo(width / 2, 0);
      expect(box.y + box.height / 2).toBeCloseTo(height / 2, 0);
      expect(box.y).toBeGreaterThanOrEqual(16 - 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(height - 16 + 0.5);
      await page.close();
    },
  );
});
