// What the first screen does not need for its first picture (the installer's panel, the
// marketing rotation with its media cache, the keeper of the offline shell) is fetched once
// that picture is on screen, and a failed fetch of any of them heals by itself.
import type { Browser, Page, Route } from 'playwright-core';
import type { AdminSettingsInput } from '../backoffice/admin-client';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { OPEN_SEQUENCE } from '../src/presentation/widgets/diagnostics-keys';
import { DisplayPage, launchBrowser, newContext, waitForShellCached } from './support/browser';
import { chunkFetches } from './support/chunks';
import { pressValidateFromStart, typeDigits } from './support/remote';

// A retry asks for the chunk with a query of its own: the browser keeps the failed URL.
const PANEL_CHUNK = /\/assets\/diagnostics-panel-[^/?]*\.js(\?[^/]*)?$/;
const ROTATION_CHUNK = /\/assets\/marketing-side-[^/?]*\.js(\?[^/]*)?$/;
const UPDATES_CHUNK = /\/assets\/app-updates-[^/?]*\.js(\?[^/]*)?$/;
const PANEL = '[data-testid="diagnostics-panel"]';
const QR_SETTINGS: AdminSettingsInput = {
  layout_mode: 'marketing_right',
  media: [
    { id: 'avis', kind: 'qr', duration_seconds: 30, qr_payload: 'https://tarvo.example/avis' },
  ],
};
// Records, on the page's clock, the first frame that began with the order on screen.
const FIRST_PICTURE = `
(() => {
  window.__cdsFirstPicture = null;
  const frame = (at) => {
    if (window.__cdsFirstPicture === null && document.body?.textContent.includes('Léa')) {
      window.__cdsFirstPicture = at;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();
`;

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

/**
 * A fresh profile, without a worker unless asked (it would answer faults from its cache),
 * enrolled by the remote,
 * then opened again as a box that starts enrolled: `fail` judges the chunks of that start.
 */
async function enrolledPage(
  fail: (route: Route) => Promise<boolean>,
  serviceWorkers: 'allow' | 'block' = 'block',
) {
  const context = await newContext(browser, { serviceWorkers });
  await context.addInitScript(FIRST_PICTURE);
  const enrolling = await DisplayPage.open(context, `${server.url}/`);
  await enrolling.page.getByText('Configurer cet écran').waitFor({ timeout: 60_000 });
  const { code } = await server.admin.createEnrollmentCode();
  await typeDigits(enrolling.page, code);
  await pressValidateFromStart(enrolling.page);
  await enrolling.page.getByText('Léa', { exact: true }).waitFor({ timeout: 60_000 });
  await enrolling.page.close();
  for (const chunk of [PANEL_CHUNK, ROTATION_CHUNK]) {
    await context.route(chunk, async (route) => {
      if (await fail(route)) await route.fulfill({ status: 404, body: 'absent' });
      else await route.continue();
    });
  }
  const display = await DisplayPage.open(context, `${server.url}/`);
  const { page } = display;
  await page.getByText('Léa', { exact: true }).waitFor({ timeout: 60_000 });
  return { context, display, page };
}

const pressSequence = async (page: Page) => {
  for (const key of OPEN_SEQUENCE) await page.keyboard.press(key);
};

describe('after the board’s first picture', () => {
  it('the panel and the rotation are fetched, not before, and the panel opens', async () => {
    await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
    const { context, display, page } = await enrolledPage(async () => false, 'allow');
    try {
      await page.waitForFunction(
        () => (window as { __cdsFirstPicture?: number | null }).__cdsFirstPicture,
      );
      const picture = (await page.evaluate('window.__cdsFirstPicture')) as number;
      await page.waitForFunction(
        (sources) =>
          sources.every((source) =>
            performance
              .getEntriesByType('resource')
              .some((entry) => new RegExp(source).test(entry.name)),
          ),
        [PANEL_CHUNK.source, ROTATION_CHUNK.source],
      );
      for (const chunk of [PANEL_CHUNK, ROTATION_CHUNK]) {
        const fetches = await chunkFetches(page, chunk);
        expect(fetches).toHaveLength(1);
        expect(fetches[0]!.start).toBeGreaterThan(picture);
      }
      await pressSequence(page);
      await page.locator(PANEL).waitFor({ timeout: 30_000 });
      expect(display.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('opens the panel on a sequence typed while its code is still on its way', async () => {
    await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    const { context, display, page } = await enrolledPage(async (route) => {
      if (PANEL_CHUNK.test(route.request().url())) await released;
      return false;
    });
    try {
      await pressSequence(page);
      expect(await page.locator(PANEL).count()).toBe(0);
      release();
      await page.locator(PANEL).waitFor({ timeout: 30_000 });
      expect(display.pageErrors).toEqual([]);
    } finally {
      release();
      await context.close();
    }
  });

  it('a panel and a rotation whose code fails twice come by themselves', async () => {
    await server.admin.updateSettings(QR_SETTINGS);
    const asked = new Map<string, number>();
    const { context, display, page } = await enrolledPage(async (route) => {
      const chunk = PANEL_CHUNK.test(route.request().url()) ? 'panel' : 'rotation';
      asked.set(chunk, (asked.get(chunk) ?? 0) + 1);
      return asked.get(chunk)! <= 2;
    });
    try {
      // The rotation's code came on its third try: the zone shows its QR code.
      await page.getByTestId('marketing-qr-square').waitFor({ timeout: 30_000 });
      expect(asked.get('rotation')).toBe(3);
      // The panel's key listener came on its third try: the sequence opens it.
      await page.waitForFunction(
        (source) =>
          (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter(
            (entry) => new RegExp(source).test(entry.name) && entry.responseEnd > 0,
          ).length === 3,
        PANEL_CHUNK.source,
        { timeout: 30_000 },
      );
      await page.evaluate(
        () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
      );
      await pressSequence(page);
      await page.locator(PANEL).waitFor({ timeout: 30_000 });
      expect(asked.get('panel')).toBe(3);
      // One warning for each run of failures, one line when it ends.
      expect(display.logs('Marketing')).toEqual([
        expect.stringMatching(
          /^\[Marketing\] Code de la rotation marketing indisponible, nouvel essai /,
        ),
        expect.stringMatching(/^\[Marketing\] Code de la rotation marketing chargé après 3 essais/),
      ]);
      expect(display.logs('Main')).toEqual(
        expect.arrayContaining([
          expect.stringMatching(
            /^\[Main\] Code d'ouverture du panneau de diagnostic indisponible, nouvel essai /,
          ),
          expect.stringMatching(
            /^\[Main\] Code d'ouverture du panneau de diagnostic chargé après 3 essais/,
          ),
        ]),
      );
    } finally {
      await context.close();
    }
  });

  it('the keeper of the offline shell, whose code fails twice, still keeps it', async () => {
    const context = await newContext(browser);
    try {
      let asked = 0;
      await context.route(UPDATES_CHUNK, async (route) => {
        asked += 1;
        if (asked <= 2) await route.fulfill({ status: 404, body: 'absent' });
        else await route.continue();
      });
      const display = await DisplayPage.open(context, `${server.url}/`);
      await display.page.getByText('Configurer cet écran').waitFor({ timeout: 60_000 });
      await waitForShellCached(display.page);
      // The page's own three tries (the worker, once in, fetches every file of the build too).
      expect(await chunkFetches(display.page, UPDATES_CHUNK)).toHaveLength(3);
      expect(display.logs('Main')).toEqual([
        expect.stringMatching(/^\[Main\] Code des mises à jour indisponible, nouvel essai /),
        expect.stringMatching(/^\[Main\] Code des mises à jour chargé après 3 essais/),
      ]);
    } finally {
      await context.close();
    }
  });
});
