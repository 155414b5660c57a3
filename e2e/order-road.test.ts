// The road of one order change, from a click on the admin page to the painted card: a dark
// card in preparation, a green ready card that pops in with its white highlight, the
// highlight fading at the next snapshot, and the card fading out when collected.
import type { Browser, BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser, newContext } from './support/browser';
import { openEnrolledDisplay, type EnrolledDisplay } from './support/enrolled-display';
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

async function secondsUntil(what: () => Promise<unknown>): Promise<number> {
  const started = Date.now();
  await what();
  return (Date.now() - started) / 1000;
}

describe('the road of one order change', () => {
  let shown: EnrolledDisplay;
  let admin: Page;

  beforeAll(async () => {
    shown = await openEnrolledDisplay(browser, server);
    admin = await adminContext.newPage();
    await admin.goto(server.backoffice.adminUrl);
    await admin.locator('#order-form').waitFor({ timeout: 15_000 });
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
    const toPreparing = await secondsUntil(async () => {
      await form.getByRole('button', { name: 'Ajouter' }).click();
      await preparing.waitFor({ timeout: 10_000 });
    });
    // The live channel carries it, long before the 60 s poll: 400 ms debounce plus a fetch.
    expect(toPreparing).toBeLessThan(5);
    const darkCard = await paintedCard(preparing);
    expect(fillShare(darkCard, Colors.surface)).toBeGreaterThan(0.5);

    const row = admin.locator('#orders-preparing li', { hasText: 'Zoé' });
    const ready = page.locator('[data-testid="ready-column"] [data-testid="order-card"]', {
      hasText: 'Zoé',
    });
    const toReady = await secondsUntil(async () => {
      await row.getByRole('button', { name: 'Prête →' }).click();
      await ready.waitFor({ timeout: 10_000 });
    });
    expect(toReady).toBeLessThan(5);
    expect(await preparing.count()).toBe(0);
    await page.waitForTimeout(600); // the entry pop (420 ms) is over
    const justReady = await paintedCard(ready);
    expect(fillShare(justReady, Colors.readyGreen)).toBeGreaterThan(0.5);
    expect(borderShare(justReady, WHITE)).toBeGreaterThan(0.8);

    // The next snapshot no longer lists it as newly ready: the highlight fades (260 ms).
    await server.admin.createOrder({ label: 'Hugo', label_kind: 'first_name' });
    await page.getByText('Hugo', { exact: true }).waitFor({ timeout: 10_000 });
    await page.waitForTimeout(400);
    const settled = await paintedCard(ready);
    expect(borderShare(settled, WHITE)).toBeLessThan(0.1);
    expect(borderShare(settled, Colors.readyGreen)).toBeGreaterThan(0.8);

    const readyRow = admin.locator('#orders-ready li', { hasText: 'Zoé' });
    const gone = await secondsUntil(async () => {
      await readyRow.getByRole('button', { name: 'Récupérée ✓' }).click();
      await ready.waitFor({ state: 'detached', timeout: 10_000 });
    });
    expect(gone).toBeLessThan(5);
    expect(shown.display.pageErrors).toEqual([]);
  });
});
