// The road of one order change, from a click on the admin page to the painted card: a dark
// card in preparation, a green ready card that pops in with its white highlight, the
// highlight fading at the next snapshot, and the card fading out when collected.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser, newContext } from './support/browser';
import { motionSettled } from './support/board-motion';
import { openEnrolledDisplay, pause, type EnrolledDisplay } from './support/enrolled-display';
import { colorShare, Colors, decodePng, type RgbaImage } from './support/pixels';

let server: E2eBackoffice;
let browser: Browser;
let adminContext: BrowserContext;

beforeAll(async () => {
  server = await startE2eBackoffice();
  await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
  browser = await launchBrowser();
  adminContext = await newContext(browser, { viewport: { width: 1280, height: 900 } });
});

afterAll(async () => {
  await adminContext?.close();
  await browser?.close();
  await server?.close();
});

/** The card as painted right now, cropped to its own box. */
async function paintedCard(card: Locator): Promise<RgbaImage> {
  return decodePng(await card.screenshot({ animations: 'allow' }));
}

/** Share of the card's left border strip (2 px wide, one pixel in, middle half of its height). */
function borderShare(image: RgbaImage, argb: number): number {
  return colorShare(
    image,
    { x: 1, y: image.height / 4, width: 2, height: image.height / 2 },
    argb,
    24,
  );
}

function fillShare(image: RgbaImage, argb: number): number {
  const inset = 6;
  return colorShare(
    image,
    { x: inset, y: inset, width: image.width - 2 * inset, height: image.height - 2 * inset },
    argb,
  );
}

const WHITE = 0xffffffff;
const READY_COLUMN = '[data-testid="ready-column"]';

// The display's clock stands still through the test and is moved on only while a change is
// awaited, a little at a time: by the 400 ms debounce and the 450 ms hold, never as far as
// the 60 s poll. What reaches the screen came through the live channel, however long the
// machine takes to carry it.
const STEP_MS = 50;
const LIVE_BUDGET_MS = 10_000;

/** Moves the display's clock on until `arrived`; how far it had to go, in ms. */
async function liveArrival(page: Page, arrived: () => Promise<boolean>): Promise<number> {
  let moved = 0;
  while (!(await arrived())) {
    if (moved >= LIVE_BUDGET_MS) return Number.POSITIVE_INFINITY;
    await page.clock.runFor(STEP_MS);
    moved += STEP_MS;
    // Real time for the fetch and the paint to happen: the page's clock moves slower than it.
    await pause(4 * STEP_MS);
  }
  return moved;
}

/** Stops the display's clock a moment ahead of where it stands (it cannot go back). */
async function pauseClock(page: Page): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    const now = (await page.evaluate('Date.now()')) as number;
    try {
      await page.clock.pauseAt(now + 1_000);
      return;
    } catch (error) {
      if (attempt === 5) throw error;
    }
  }
}

const shownNow = async (card: Locator) => (await card.count()) === 1 && card.isVisible();

describe('the road of one order change', () => {
  let shown: EnrolledDisplay;
  let admin: Page;

  beforeAll(async () => {
    shown = await openEnrolledDisplay(browser, server, { clock: true });
    admin = await adminContext.newPage();
    await admin.goto(server.backoffice.adminUrl);
    await admin.locator('#order-form').waitFor({ timeout: 15_000 });
    await pauseClock(shown.page);
  });

  it('goes from the admin page to the painted card, in each zone, and away', async () => {
    const { page } = shown;
    const form = admin.locator('#order-form');
    await form.locator('input[name="label"]').fill('Zoé');
    await form.locator('select[name="label_kind"]').selectOption('first_name');
    await form.locator('select[name="channel"]').selectOption('TARVO_RESTO');

    const preparing = page.locator('[data-testid="preparing-column"] [data-testid="order-card"]', {
      hasText: 'Zoé',
    });
    await form.getByRole('button', { name: 'Ajouter' }).click();
    // The live channel carries it, long before the 60 s poll: 400 ms debounce plus a fetch.
    expect(await liveArrival(page, () => shownNow(preparing))).toBeLessThan(LIVE_BUDGET_MS);
    const darkCard = await paintedCard(preparing);
    expect(fillShare(darkCard, Colors.surface)).toBeGreaterThan(0.5);

    const row = admin.locator('#orders-preparing li', { hasText: 'Zoé' });
    const ready = page.locator('[data-testid="ready-column"] [data-testid="order-card"]', {
      hasText: 'Zoé',
    });
    await row.getByRole('button', { name: 'Prête →' }).click();
    expect(await liveArrival(page, () => shownNow(ready))).toBeLessThan(LIVE_BUDGET_MS);
    expect(await preparing.count()).toBe(0);
    await motionSettled(page, READY_COLUMN); // the entry pop (420 ms) is over
    const justReady = await paintedCard(ready);
    expect(fillShare(justReady, Colors.readyGreen)).toBeGreaterThan(0.5);
    expect(borderShare(justReady, WHITE)).toBeGreaterThan(0.8);

    // The next snapshot no longer lists it as newly ready: the highlight fades (260 ms).
    await server.admin.createOrder({ label: 'Hugo', label_kind: 'first_name' });
    const hugo = page.getByText('Hugo', { exact: true });
    expect(await liveArrival(page, () => shownNow(hugo))).toBeLessThan(LIVE_BUDGET_MS);
    await motionSettled(page, READY_COLUMN);
    const settled = await paintedCard(ready);
    expect(borderShare(settled, WHITE)).toBeLessThan(0.1);
    expect(borderShare(settled, Colors.readyGreen)).toBeGreaterThan(0.8);

    const readyRow = admin.locator('#orders-ready li', { hasText: 'Zoé' });
    await readyRow.getByRole('button', { name: 'Récupérée ✓' }).click();
    // Faded out and dropped once its hold is over, on the display's clock.
    expect(await liveArrival(page, async () => (await ready.count()) === 0)).toBeLessThan(
      LIVE_BUDGET_MS,
    );
    expect(shown.display.pageErrors).toEqual([]);
  });
});
