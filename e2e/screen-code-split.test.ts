// Each first screen brings only its own code: the enrollment screen's for a new box, the
// board's for an enrolled one, fetched when the session decides; a failed fetch of either
// heals by itself while the spinner stays on screen.
import type { Browser, BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { DisplayPage, followRequests, launchBrowser, newContext } from './support/browser';
import { pressValidateFromStart, typeDigits } from './support/remote';

const ENROLLMENT_CHUNK = /\/assets\/enrollment-screen-[^/?]*\.js(\?[^/]*)?$/;
const BOARD_CHUNK = /\/assets\/board-side-[^/?]*\.js(\?[^/]*)?$/;
// Imported by the chunks above, not by the page itself.
const KEYS_CHUNK = /\/assets\/diagnostics-keys-[^/?]*\.js(\?[^/]*)?$/;
const PANEL_CHUNK = /\/assets\/diagnostics-panel-[^/?]*\.js(\?[^/]*)?$/;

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

/** How many times the page loaded a script whose path matches `chunk`. */
const loadsOf = (page: Page, chunk: RegExp) =>
  page.evaluate(
    (source) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => new RegExp(source).test(new URL(entry.name).pathname)).length,
    chunk.source,
  );

/** Answers the first `failures` fetches of `chunk` with a 404, then lets them through. */
async function failingFirst(context: BrowserContext, chunk: RegExp, failures: number) {
  let asked = 0;
  await context.route(chunk, async (route: Route) => {
    asked += 1;
    if (asked <= failures) await route.fulfill({ status: 404, body: 'absent' });
    else await route.continue();
  });
  return () => asked;
}

async function enroll(page: Page): Promise<void> {
  const { code } = await server.admin.createEnrollmentCode();
  await typeDigits(page, code);
  await pressValidateFromStart(page);
}

describe('screen code', () => {
  it('a new box loads the enrollment screen without the board, an enrolled one the board without the enrollment screen', async () => {
    const context = await newContext(browser);
    try {
      const display = await DisplayPage.open(context, `${server.url}/`);
      const { page } = display;
      await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
      expect([await loadsOf(page, ENROLLMENT_CHUNK), await loadsOf(page, BOARD_CHUNK)]).toEqual([
        1, 0,
      ]);
      await enroll(page);
      await page.getByText('Léa', { exact: true }).waitFor({ timeout: 30_000 });

      const requests = followRequests(page);
      await page.reload();
      await page.getByText('Léa', { exact: true }).waitFor({ timeout: 30_000 });
      // Nothing more to come once the page has been idle and all it asked for has arrived.
      await requests.settled(page);
      expect([await loadsOf(page, ENROLLMENT_CHUNK), await loadsOf(page, BOARD_CHUNK)]).toEqual([
        0, 1,
      ]);
      expect(display.pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it.each([
    ['enrollment screen', ENROLLMENT_CHUNK, 'Auth', "Code de l'écran d'enrôlement"],
    ['board', BOARD_CHUNK, 'Board', 'Code du plateau'],
  ])(
    'the %s whose code fails twice shows by itself, the spinner meanwhile',
    async (_screen, chunk, tag, what) => {
      // No service worker: it would answer from its cache, and the fault would not reach the page.
      const context = await newContext(browser, { serviceWorkers: 'block' });
      try {
        const board = chunk === BOARD_CHUNK;
        const enrollmentFails = board ? undefined : await failingFirst(context, chunk, 2);
        const display = await DisplayPage.open(context, `${server.url}/`);
        const { page } = display;
        let asked = enrollmentFails;
        if (board) {
          await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
          asked = await failingFirst(context, chunk, 2);
          await enroll(page);
        }
        await page.getByTestId('waiting-page').waitFor({ timeout: 30_000 });
        const shown = board
          ? page.getByText('Léa', { exact: true })
          : page.getByText('Configurer cet écran');
        await shown.waitFor({ timeout: 30_000 });
        expect(asked?.()).toBe(3);
        // One warning for the run of failures, one line when it ends.
        expect(display.logs(tag).filter((line) => line.includes(what))).toEqual([
          expect.stringMatching(new RegExp(`^\\[${tag}\\] ${what} indisponible, nouvel essai `)),
          expect.stringMatching(new RegExp(`^\\[${tag}\\] ${what} chargé après 3 essais `)),
        ]);
      } finally {
        await context.close();
      }
    },
  );

  // The browser keeps a module that failed in the page's module map: asking again for the
  // screen that imports it fails at once, whatever the server now gives. A new page does it.
  it.each([
    ['enrollment screen', PANEL_CHUNK, 'Auth', false],
    ['board', KEYS_CHUNK, 'Board', true],
  ])(
    'the %s, one of whose imports failed once, shows by itself after one reload',
    async (_screen, chunk, tag, enrolled) => {
      const context = await newContext(browser, { serviceWorkers: 'block' });
      try {
        let asked = enrolled ? undefined : await failingFirst(context, chunk, 1);
        const display = await DisplayPage.open(context, `${server.url}/`);
        const { page } = display;
        if (enrolled) {
          await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
          await enroll(page);
          await page.getByText('Léa', { exact: true }).waitFor({ timeout: 30_000 });
          asked = await failingFirst(context, chunk, 1);
          await page.reload();
        }
        let loads = 0;
        page.on('load', () => (loads += 1));
        const shown = enrolled
          ? page.getByText('Léa', { exact: true })
          : page.getByText('Configurer cet écran');
        await shown.waitFor({ timeout: 30_000 });
        expect(asked?.()).toBe(2);
        expect(loads).toBe(1);
        expect(display.logs(tag)).toContainEqual(
          expect.stringMatching(/: un module déjà en échec dans cette page, rechargement/),
        );
      } finally {
        await context.close();
      }
    },
  );
});
