// The opening-hours editor and the ready reminder of the admin page, as a manager fills them in
// on a phone.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser, newContext } from './support/browser';
import { REPO_ROOT } from './support/paths';

/**
 * Drives the settings form in a real browser against a back-office started for these tests, then
 * reads the settings back through the admin API to compare what was stored with what was typed.
 * Both tests share that browser and back-office but open a context of their own through
 * `openOnPhone`. Before saving, each has `layoutFaults` measure the form with its added rows in
 * place. The first test leaves its schedule stored, so the second compares with what it finds at
 * its start and not with a fixed value.
 */
const shots = join(REPO_ROOT, '.tmp', 'admin-screens');

let browser: Browser;
let server: E2eBackoffice;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  browser = await launchBrowser();
  server = await startE2eBackoffice();
});

// The optional calls matter when the setup failed halfway: a variable not yet assigned is skipped,
// and the teardown does not hide the first error behind its own.
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * The context belongs to the caller, who closes it through `page.context()`. Waiting for
 * `attached` asks only that a day line exists in the DOM, so it also succeeds while the week is
 * not visible.
 */
async function openOnPhone(locale: string): Promise<Page> {
  const context = await newContext(browser, {
    locale,
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
  });
  const page = await context.newPage();
  await page.goto(server.backoffice.adminUrl);
  await page.locator('#hours-week li').first().waitFor({ state: 'attached', timeout: 15_000 });
  return page;
}

/** What sticks out on the right, or is too small for a thumb. */
async function layoutFaults(page: Page): Promise<string[]> {
  // Inside a day line the limit is the line's own right edge, elsewhere the viewport's, so a
  // control leaving its line is caught even when it still fits the screen. Half a pixel absorbs
  // rounding: with an edge at 390, a box ending at 390.4 passes and one at 391 is reported.
  // Elements of zero width are skipped, as they are not laid out.
  return page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const out = [];
    for (const el of document.querySelectorAll('#settings-form *')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      const name = el.tagName.toLowerCase() + (el.getAttribute('aria-label') ? ' ' + el.getAttribute('aria-label') : '');
      const line = el.closest('li.day');
      const edge = line && line !== el ? line.getBoundingClientRect().right : width;
      if (box.right > edge + 0.5) out.push('dépasse : ' + name);
      if (el.closest('#hours-editor') && (el.tagName === 'BUTTON' || el.tagName === 'INPUT') && box.height < 44) out.push('trop petit : ' + name);
    }
    return out.slice(0, 10);
  })()`);
}

/** The editor across the whole width of the phone, to see its edges. */
async function shootEditor(page: Page, name: string): Promise<void> {
  // The box is relative to the viewport while a full-page clip counts from the top of the
  // document, hence the added scroll offset.
  const [top, height] = (await page.evaluate(`(() => {
    const box = document.querySelector('#hours-editor').getBoundingClientRect();
    return [box.top + window.scrollY, box.height];
  })()`)) as [number, number];
  // With the editor at 500 and 600 high, the clip runs from 420 to 1120: 80 px above it and 20
  // below. Near the top of the page the start is held at 0, as a negative one would leave the
  // image.
  await page.screenshot({
    path: join(shots, name),
    fullPage: true,
    clip: { x: 0, y: Math.max(0, top - 80), width: 390, height: height + 100 },
  });
}

describe('opening hours editor on a phone', () => {
  it('sets a week, a night past midnight and a closed holiday, and the display is served them', async () => {
    const page = await openOnPhone('fr-FR');
    try {
      await page.getByLabel(/Éteindre l’écran hors des horaires/).check();
      await page.getByLabel('Fuseau horaire').fill('Europe/Paris');
      // Two taps give Monday two ranges. Only the second is filled below, so the first shows up in
      // the stored week with its prefilled 11:30 to 14:30.
      await page.getByRole('button', { name: 'Lundi : ajouter une plage' }).tap();
      await page.getByRole('button', { name: 'Lundi : ajouter une plage' }).tap();
      await page.getByLabel('Lundi : ouverture').nth(1).fill('18:30');
      await page.getByLabel('Lundi : fermeture').nth(1).fill('23:00');
      await page.getByRole('button', { name: 'Vendredi : ajouter une plage' }).tap();
      // Closing before the prefilled 11:30 opening means the next morning. It is expected back as
      // one Friday range, with Saturday still empty.
      await page.getByLabel('Vendredi : fermeture').fill('01:30');
      await page.getByRole('button', { name: '+ Exception' }).tap();
      // No range is added to the exception, which is how a closed day is stored: a date with an
      // empty `ranges`.
      await page.getByLabel('Date de l’exception').fill('2026-12-25');
      await page.getByLabel(/Rappel d’une commande prête non retirée/).fill('10');
      expect(await layoutFaults(page)).toEqual([]);
      await shootEditor(page, 'hours-390.png');

      await page.getByRole('button', { name: 'Enregistrer les réglages' }).tap();
      // The notice tells that the save was answered; reading the settings right after the tap
      // could still return the old ones.
      await page.locator('#notice', { hasText: 'Réglages enregistrés.' }).waitFor();
      const saved = (await server.admin.settings()) as {
        opening_hours: unknown;
        ready_reminder_minutes: number;
      };
      expect(saved.ready_reminder_minutes).toBe(10);
      expect(saved.opening_hours).toEqual({
        time_zone: 'Europe/Paris',
        weekly: {
          mon: [
            ['11:30', '14:30'],
            ['18:30', '23:00'],
          ],
          tue: [],
          wed: [],
          thu: [],
          fri: [['11:30', '01:30']],
          sat: [],
          sun: [],
        },
        exceptions: [{ date: '2026-12-25', ranges: [] }],
      });
      // Reloaded, the form shows what is stored.
      await page.reload();
      await page.locator('#hours-week li').first().waitFor();
      expect(await page.getByLabel('Vendredi : fermeture').inputValue()).toBe('01:30');
    } finally {
      await page.context().close();
    }
  });

  it('shows the reason of a refused schedule and keeps the stored one', async () => {
    // A phone set to English writes times on a 12-hour clock, wider: still nothing is cut.
    const page = await openOnPhone('en-US');
    try {
      // Taken from the server before anything is typed, so the final comparison holds whether or
      // not the first test has saved its week.
      const before = ((await server.admin.settings()) as { opening_hours: unknown }).opening_hours;
      // `check` leaves a ticked box ticked, so a schedule already switched on by the first test
      // does no harm. The labels stay French here: the locale changes how the fields are drawn,
      // not the page's text.
      await page.getByLabel(/Éteindre l’écran hors des horaires/).check();
      await page.getByLabel('Fuseau horaire').fill('Paris');
      await page.getByRole('button', { name: 'Samedi : ajouter une plage' }).tap();
      await page.getByLabel('Samedi : ouverture').fill('22:00');
      expect(await layoutFaults(page)).toEqual([]);
      await page.getByRole('button', { name: 'Enregistrer les réglages' }).tap();
      // Waiting for the refusal matters for the last check too: settings read before the answer
      // would be unchanged in any case.
      await page.locator('#notice', { hasText: 'fuseau horaire "Paris" inconnu' }).waitFor();
      await shootEditor(page, 'hours-390-en.png');
      expect(((await server.admin.settings()) as { opening_hours: unknown }).opening_hours).toEqual(
        before,
      );
    } finally {
      await page.context().close();
    }
  });
});
