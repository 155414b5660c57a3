// A box that reboots while the network is down still shows its screens, and a running
// display takes a newly deployed build by itself, with one reload, without anyone touching it.
import { cp, mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import {
  DisplayPage,
  followRequests,
  launchPersistent,
  waitForShellCached,
  type PersistentBrowser,
} from './support/browser';
import { buildDisplay } from './support/build-display';
import { E2E_DIST_DIR } from './support/paths';
import { pause, waitUntil } from './support/enrolled-display';
import { pressValidateFromStart, typeDigits } from './support/remote';

let workDir: string;

// How long the back-office stays down once the box has rebooted, and within how many seconds
// of its return the board must be painted: the live channel's attempts after 0, 1 and 3 s
// have failed, its next is at 7 s.
const DOWN_AT_BOOT_S = 5;
const BOARD_BACK_WITHIN_S = 5;

/** Waits until the service worker holds the shell, and its registration is on disk. */
async function shellCachedForReboot(page: Page): Promise<void> {
  await waitForShellCached(page);
  // Chromium writes the registration to the profile shortly after activation; a box is not
  // rebooted within the second it first showed its screen.
  await page.waitForTimeout(2_000);
}

/**
 * Counts the page's update checks that have come back, whatever they found, across the
 * page's reloads.
 */
const UPDATE_CHECKS = `(() => {
  const update = ServiceWorkerRegistration.prototype.update;
  ServiceWorkerRegistration.prototype.update = function (...args) {
    const done = update.apply(this, args);
    const count = () =>
      sessionStorage.setItem('cds-update-checks', String(updateChecks() + 1));
    done.then(count, count);
    return done;
  };
  const updateChecks = () => Number(sessionStorage.getItem('cds-update-checks') ?? 0);
  window.__updateChecks = updateChecks;
})()`;

const updateChecks = (page: Page) => page.evaluate('window.__updateChecks()') as Promise<number>;

const moduleScript = (page: Page) =>
  page.evaluate(() => document.querySelector('script[type="module"]')?.getAttribute('src'));

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'cds-offline-'));
});

afterAll(async () => {
  await rm(workDir, { recursive: true, force: true });
});

describe('offline start', () => {
  let server: E2eBackoffice | undefined;
  let browser: PersistentBrowser | undefined;

  afterAll(async () => {
    await browser?.dispose();
    await server?.close();
  });

  it('shows the enrollment screen, then the board spinner, then the board, with the back-office down at boot', async () => {
    const dataFile = join(workDir, 'donnees.json');
    server = await startE2eBackoffice({ dataFile });
    const port = server.backoffice.port;
    await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
    browser = await launchPersistent();
    const url = `${server.url}/`;

    // First start with the network up: the shell gets cached.
    let display = await DisplayPage.open(browser.context, url);
    await display.page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    await shellCachedForReboot(display.page);

    // The back-office goes away and the box reboots: the enrollment screen still comes up.
    await server.close();
    await browser.close();
    browser = await launchPersistent(browser.profileDir);
    display = await DisplayPage.open(browser.context, url);
    await display.page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    expect(await display.page.title()).toBe('TarvoResto CDS');

    // Network back: enroll and show an order.
    server = await startE2eBackoffice({ dataFile, port });
    await server.admin.createOrder({ label: 'Léa', label_kind: 'first_name' });
    const { code } = await server.admin.createEnrollmentCode();
    await typeDigits(display.page, code);
    await pressValidateFromStart(display.page);
    await display.page.getByText('Léa', { exact: true }).waitFor({ timeout: 30_000 });

    // Down again at the next reboot: the enrolled display shows the board's spinner, not an
    // error page, and its board as soon as the back-office answers again.
    await server.close();
    await browser.close();
    browser = await launchPersistent(browser.profileDir);
    // The page's own clock, moved on by hand below: its retries and its poll are judged on it.
    await browser.context.clock.install();
    const requests = followRequests(browser.context);
    display = await DisplayPage.open(browser.context, url);
    const { page } = display;
    await page.getByRole('progressbar').waitFor({ timeout: 30_000 });
    expect(await page.getByText('Configurer cet écran').count()).toBe(0);

    // A second at a time on the page's clock, each step's requests answered before the clock
    // moves on, so no time-out of the page runs out while an answer is on its way.
    await page.clock.pauseAt(Date.now() + 1000);
    const step = async () => {
      await page.clock.runFor(1000);
      await pause(30);
      await waitUntil(() => requests.pending() === 0, 30_000, 'requêtes de l’écran');
    };
    // Still down for a few seconds: the board's first load and the live channel's first
    // attempts fail.
    for (let seconds = 0; seconds < DOWN_AT_BOOT_S; seconds++) await step();
    expect(display.logs('Board')).toContainEqual(
      expect.stringMatching(/^\[Board\] Refetch du plateau échoué/),
    );
    expect(display.logs('WebSocket')).toContainEqual(
      expect.stringMatching(/^\[WebSocket\] Erreur du flux WebSocket/),
    );

    // The back-office answers again: the channel's next attempt (its delay is still short)
    // connects, and that first connection brings the board, long before the minute's poll.
    server = await startE2eBackoffice({ dataFile, port });
    const lea = page.getByText('Léa', { exact: true });
    let seconds = 0;
    for (; (await lea.count()) === 0; seconds++) {
      expect(seconds, 'secondes de l’écran après le retour du back-office').toBeLessThan(
        BOARD_BACK_WITHIN_S,
      );
      await step();
    }
    console.log(`Démarrage hors ligne : plateau ${seconds} s (horloge de la page) après le retour`);
    expect(await page.getByText('Configurer cet écran').count()).toBe(0);
  });
});

describe('marketing code kept with the shell', () => {
  let server: E2eBackoffice | undefined;
  let browser: PersistentBrowser | undefined;

  afterAll(async () => {
    await browser?.dispose();
    await server?.close();
  });

  it('plays the marketing zone, never shown before, when the server no longer gives its code', async () => {
    const served = join(workDir, 'marketing');
    await cp(E2E_DIST_DIR, served, { recursive: true });
    server = await startE2eBackoffice({ distDir: served });
    await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
    await server.admin.createOrder({ label: 'Léa', label_kind: 'first_name' });
    browser = await launchPersistent();
    const display = await DisplayPage.open(browser.context, `${server.url}/`);
    const { page } = display;
    await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    await waitForShellCached(page);
    const { code } = await server.admin.createEnrollmentCode();
    await typeDigits(page, code);
    await pressValidateFromStart(page);
    await page.getByText('Léa', { exact: true }).waitFor({ timeout: 30_000 });

    // The marketing code goes from the server (its files half deployed, or its static host
    // gone while the back-office answers): only the shell cache still has it.
    const assets = join(served, 'assets');
    const chunks = (await readdir(assets)).filter((name) => /^marketing-zone-.*\.js$/.test(name));
    expect(chunks).toHaveLength(1);
    for (const name of chunks) await rm(join(assets, name));
    await server.admin.updateSettings({
      layout_mode: 'marketing_right',
      media: [
        { id: 'avis', kind: 'qr', duration_seconds: 30, qr_payload: 'https://tarvo.example' },
      ],
    });
    await page.reload();
    await page.getByTestId('marketing-qr-square').waitFor({ timeout: 30_000 });
    expect(display.logs('Marketing').filter((line) => line.includes('indisponible'))).toEqual([]);
  });
});

describe('new build deployed', () => {
  let server: E2eBackoffice | undefined;
  let browser: PersistentBrowser | undefined;

  afterAll(async () => {
    await browser?.dispose();
    await server?.close();
  });

  it('is picked up by a running display within its check period, with one reload', async () => {
    const served = join(workDir, 'servi');
    const next = join(workDir, 'suivant');
    const checkEvery = { VITE_CDS_UPDATE_CHECK_SECONDS: '3' };
    await buildDisplay(served, checkEvery);
    // A different build: the model text it reports changes its code.
    await buildDisplay(next, { ...checkEvery, VITE_CDS_ANDROID_MODEL: 'Box de salle 2' });

    server = await startE2eBackoffice({ distDir: served });
    browser = await launchPersistent();
    await browser.context.addInitScript(UPDATE_CHECKS);
    const display = await DisplayPage.open(browser.context, `${server.url}/`);
    const { page } = display;
    await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    await waitForShellCached(page);
    const before = await moduleScript(page);

    let loads = 0;
    page.on('load', () => (loads += 1));
    await cp(next, served, { recursive: true, force: true });

    await page.waitForFunction(
      (old) => document.querySelector('script[type="module"]')?.getAttribute('src') !== old,
      before,
      // A few seconds on an idle machine: checked every 3 s, installed, then taken over.
      { timeout: 120_000, polling: 250 },
    );
    await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    const after = await moduleScript(page);
    expect(after).not.toBe(before);

    // Settles on the new build: no reload loop for as long as it takes to check for a build
    // twice more, on the display's own period.
    const checked = await updateChecks(page);
    await waitUntil(
      async () => (await updateChecks(page).catch(() => checked)) >= checked + 2,
      60_000,
      'deux vérifications de plus',
    );
    expect(loads).toBe(1);
    expect(await moduleScript(page)).toBe(after);
    expect(display.logs('Main')).toContainEqual(
      expect.stringMatching(/^\[Main\] Nouvelle version de l’affichage, rechargement/),
    );
  });
});
