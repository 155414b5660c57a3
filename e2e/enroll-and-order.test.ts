// The whole system on one machine: the built display in Chromium, enrolled with a code made
// through the admin API, then showing an order created through it.
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { DisplayPage, launchBrowser, newContext } from './support/browser';
import { pressValidateFromStart, typeDigits } from './support/remote';

let server: E2eBackoffice;
let browser: Browser;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  server = await startE2eBackoffice();
  // Marketing downloads are not what this test is about; the board gets the whole screen.
  await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close()));
  await browser?.close();
  await server?.close();
});

/** Opens the display in a fresh profile, types a new code on the remote and waits for the board. */
async function enrolledDisplay(): Promise<DisplayPage> {
  const context = await newContext(browser);
  contexts.push(context);
  const display = await DisplayPage.open(context, `${server.url}/`);
  const { page } = display;
  await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
  const { code } = await server.admin.createEnrollmentCode();
  await typeDigits(page, code);
  await pressValidateFromStart(page);
  await page.getByText('En préparation').first().waitFor({ timeout: 30_000 });
  return display;
}

describe('enroll and order', () => {
  it('enrolls with a code typed on the remote, then shows and moves an order live', async () => {
    const display = await enrolledDisplay();
    const { page } = display;
    const [enrolled] = await server.admin.displays();
    expect(enrolled).toMatchObject({ status: 'active', hardware_model: expect.any(String) });
    expect(await page.getByText('Configurer cet écran').count()).toBe(0);

    const order = await server.admin.createOrder({ label: 'Camille', label_kind: 'first_name' });
    const card = page.getByText('Camille', { exact: true });
    await card.waitFor({ timeout: 20_000 });

    // The live channel carries the change: the card moves to the ready zone well before the 60 s poll.
    await server.admin.advanceOrder(order.order_id);
    await page
      .locator('[data-testid="ready-column"]')
      .getByText('Camille', { exact: true })
      .waitFor({ timeout: 15_000 });

    await server.admin.advanceOrder(order.order_id);
    await card.waitFor({ state: 'detached', timeout: 15_000 });

    const [after] = await server.admin.displays();
    expect(after!.connections).toBe(1);
    expect(display.pageErrors).toEqual([]);
    await page.close();
  });

  it('takes new settings from the admin within seconds, through a reconnection', async () => {
    const display = await enrolledDisplay();
    const marketing = display.page.locator('[data-testid="board-with-marketing"]');
    expect(await marketing.count()).toBe(0);

    await server.admin.updateSettings({
      layout_mode: 'marketing_right',
      media: [
        { id: 'avis', kind: 'qr', qr_payload: 'https://exemple.fr/avis', duration_seconds: 30 },
      ],
    });

    await marketing.waitFor({ timeout: 15_000 });
    expect(display.pageErrors).toEqual([]);
    await display.page.close();
  });
});
