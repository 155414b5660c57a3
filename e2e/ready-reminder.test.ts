// Ready orders nobody collected, in Chromium: past the reminder their cards carry the mark,
// painted, at the size they had, and the ready zone keeps its label size. The page's clock
// and the back-office's are moved together.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { AdminOrder } from '../backoffice/admin-client';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser } from './support/browser';
import {
  animationsOver,
  cardSelector,
  openEnrolledDisplay,
  waitForCard,
  waitUntil,
  type EnrolledDisplay,
} from './support/enrolled-display';
import { AUDIO_PROBE, audioReport } from './support/audio-probe';
import { colorShare, Colors, decodePng, type Rect } from './support/pixels';
import { REPO_ROOT } from './support/paths';

const shots = join(REPO_ROOT, '.tmp', 'reminder-screens');

let browser: Browser;
let server: E2eBackoffice;
let d: EnrolledDisplay;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  browser = await launchBrowser();
  server = await startE2eBackoffice();
  await server.admin.updateSettings({ ready_reminder_minutes: 1, ready_call: 'chime' });
  d = await openEnrolledDisplay(browser, server, { clock: true, initScript: AUDIO_PROBE });
});
afterEach(() => {
  // Nothing on the way may log an error, the crash guard's lines included.
  expect(d.display.pageErrors).toEqual([]);
});
afterAll(async () => {
  await d?.context.close();
  await browser?.close();
  await server?.close();
});

async function jump(page: Page, ms: number): Promise<void> {
  server.backoffice.clock.advance(ms);
  await page.clock.fastForward(ms);
}

const sizeOf = async (page: Page, order: AdminOrder) => {
  // An arriving ready card pops in, past its size and back: measured once it stands still,
  // however long a busy machine takes to play the pop.
  await waitUntil(() => animationsOver(page), 15_000, 'cartes immobiles');
  const box = (await page.locator(cardSelector(order.order_id)).boundingBox())!;
  return { width: Math.round(box.width * 10) / 10, height: Math.round(box.height * 10) / 10 };
};

const fontSize = (page: Page) =>
  page.locator('[data-testid="ready-zone"]').getAttribute('data-font-size');

/** A strip just inside a card's left edge, half its height, where the mark's ring lies. */
async function ringStrip(page: Page, order: AdminOrder): Promise<Rect> {
  const box = (await page.locator(cardSelector(order.order_id)).boundingBox())!;
  return { x: box.x + 2, y: box.y + box.height / 4, width: 3, height: box.height / 2 };
}

describe('ready reminder on the board', () => {
  it('marks the ready orders past the reminder, at the same size and zone fit, and not the new one', async () => {
    const { page } = d;
    const old: AdminOrder[] = [];
    for (const label of ['12', 'Inès', '305', '7']) {
      const kind = label === 'Inès' ? 'first_name' : 'order_num';
      old.push(await server.admin.createOrder({ label, label_kind: kind, status: 'ready' }));
    }
    for (const order of old) await waitForCard(page, order.order_id, 'ready');
    const sizesBefore = await Promise.all(old.map((order) => sizeOf(page, order)));
    const fontBefore = await fontSize(page);
    expect(await page.locator('[data-overdue="true"]').count()).toBe(0);

    await jump(page, 65_000);
    await page
      .locator('[data-overdue="true"]')
      .nth(old.length - 1)
      .waitFor({ timeout: 15_000 });
    const fresh = await server.admin.createOrder({ label: '88', status: 'ready' });
    await waitForCard(page, fresh.order_id, 'ready');

    // Five cards keep the size step of five; each old card keeps its box.
    expect(await fontSize(page)).toBe(fontBefore);
    expect(await Promise.all(old.map((order) => sizeOf(page, order)))).toEqual(sizesBefore);
    for (const order of old) {
      expect(await page.locator(cardSelector(order.order_id)).getAttribute('data-overdue')).toBe(
        'true',
      );
    }
    expect(await page.locator(cardSelector(fresh.order_id)).getAttribute('data-overdue')).toBe(
      null,
    );

    // Painted: dark ink inside the marked cards' edge, green inside the fresh one's.
    const shot = decodePng(await page.screenshot({ animations: 'disabled' }));
    expect(colorShare(shot, await ringStrip(page, old[0]!), Colors.page, 10)).toBeGreaterThan(0.9);
    expect(colorShare(shot, await ringStrip(page, fresh), Colors.readyGreen, 10)).toBeGreaterThan(
      0.9,
    );

    await page.screenshot({ path: join(shots, 'reminder-1920x1080.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page
      .locator('[data-overdue="true"]')
      .nth(old.length - 1)
      .waitFor();
    await page.screenshot({ path: join(shots, 'reminder-1280x720.png'), animations: 'disabled' });
    await page.setViewportSize({ width: 1920, height: 1080 });
  });

  it('calls them once more with the ready call, once, even when one flickers', async () => {
    const { page } = d;
    // Made ready as they were, not turned ready: only the reminder called them.
    await expect
      .poll(async () => (await audioReport(page)).sounds.length, { timeout: 15_000 })
      .toBe(1);
    // Past the reminder of the fresh order too: one more call, for it alone.
    await jump(page, 65_000);
    await expect
      .poll(async () => (await audioReport(page)).sounds.length, { timeout: 15_000 })
      .toBe(2);

    // An overdue order back to preparing and ready again, with a new "since": not again.
    const [flicker] = await server.admin.orders();
    await server.admin.updateOrder(flicker!.order_id, { status: 'preparing' });
    await waitForCard(page, flicker!.order_id, 'preparing');
    await server.admin.updateOrder(flicker!.order_id, { status: 'ready' });
    await waitForCard(page, flicker!.order_id, 'ready');
    await jump(page, 65_000);
    await page.locator('[data-overdue="true"]').nth(4).waitFor();
    // Two seconds of the page's own clock for a call that should not come.
    await page.evaluate('new Promise((resolve) => setTimeout(resolve, 2000))');
    expect((await audioReport(page)).sounds).toHaveLength(2);
  });
});
