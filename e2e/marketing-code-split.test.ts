// The marketing zone's code (with the QR encoder and the video player) is fetched only when
// the settings place a zone, and a failed fetch of it heals by itself.
import type { Browser, Page, Route } from 'playwright-core';
import type { AdminSettingsInput } from '../backoffice/admin-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { DisplayPage, launchBrowser, newContext } from './support/browser';
import { chunkFetches } from './support/chunks';
import { openEnrolledDisplay } from './support/enrolled-display';
import { pressValidateFromStart, typeDigits } from './support/remote';

// A retry asks for the chunk with a query of its own: the browser keeps the failed URL.
const CHUNK = /\/assets\/marketing-zone-[^/?]*\.js(\?[^/]*)?$/;
const QR_SETTINGS: AdminSettingsInput = {
  layout_mode: 'marketing_right',
  media: [
    { id: 'avis', kind: 'qr', duration_seconds: 30, qr_payload: 'https://tarvo.example/avis' },
  ],
};

let server: E2eBackoffice;
let browser: Browser;

beforeAll(async () => {
  server = await startE2eBackoffice();
  browser = await launchBrowser();
  await server.admin.createOrder({ label: 'Léa', label_kind: 'first_name' });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const chunkLoads = async (page: Page) => (await chunkFetches(page, CHUNK)).length;

// What the loader waits after the first and the second failure; a timer never fires early.
const FIRST_RETRY_DELAYS_MS = [1_000, 2_000];
const TIMER_SLACK_MS = 5;

describe('marketing code', () => {
  it('is not fetched by a board without marketing, and is once the settings place a zone', async () => {
    await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
    const { page, context, display } = await openEnrolledDisplay(browser, server);
    try {
      await page.getByText('Léa', { exact: true }).waitFor({ timeout: 30_000 });
      await page.waitForTimeout(1_500);
      expect(await chunkLoads(page)).toBe(0);

      await server.admin.updateSettings(QR_SETTINGS);
      await page.reload();
      await page.getByTestId('marketing-qr-square').waitFor({ timeout: 30_000 });
      expect(await chunkLoads(page)).toBe(1);
      expect(display.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('is fetched again after a failure, and the zone then shows by itself', async () => {
    await server.admin.updateSettings(QR_SETTINGS);
    // No service worker: it would answer from its cache, and the fault would not reach the page.
    const context = await newContext(browser, { serviceWorkers: 'block' });
    try {
      let asked = 0;
      await context.route(CHUNK, async (route: Route) => {
        asked += 1;
        if (asked <= 2) await route.fulfill({ status: 404, body: 'absent' });
        else await route.continue();
      });
      const display = await DisplayPage.open(context, `${server.url}/`);
      const { page } = display;
      await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
      const { code } = await server.admin.createEnrollmentCode();
      await typeDigits(page, code);
      await pressValidateFromStart(page);
      await page.getByText('Léa', { exact: true }).waitFor({ timeout: 30_000 });
      await page.getByTestId('marketing-qr-square').waitFor({ timeout: 30_000 });
      expect(asked).toBe(3);
      // Growing pauses, measured between one fetch's end and the next one's start.
      const fetches = await chunkFetches(page, CHUNK);
      expect(fetches).toHaveLength(3);
      const pauses = fetches.slice(1).map((fetch, i) => fetch.start - fetches[i]!.end);
      pauses.forEach((pause, i) =>
        expect(pause).toBeGreaterThanOrEqual(FIRST_RETRY_DELAYS_MS[i]! - TIMER_SLACK_MS),
      );
      // One warning for the run of failures, one line when it ends.
      expect(display.logs('Marketing')).toEqual([
        expect.stringMatching(
          /^\[Marketing\] Code de la zone marketing indisponible, nouvel essai /,
        ),
        expect.stringMatching(/^\[Marketing\] Code de la zone marketing chargé après 3 essais /),
      ]);
    } finally {
      await context.close();
    }
  });
});
