// The ready call in Chromium on the reference back-office, heard through the Web Audio graph:
// off by default (nothing loaded, no audio context), one chime per order turned ready from the
// admin page and one per "Tester", the voice falling back to the chime without a French voice,
// and a browser that refuses sound without a gesture leaving the board untouched.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AUDIO_PROBE, audioReport, evaluateWithoutGesture } from './support/audio-probe';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { CHROMIUM_PATH, launchBrowser, newContext } from './support/browser';
import {
  cardSelector,
  logLines,
  openEnrolledDisplay,
  pause,
  waitForCard,
  waitUntil,
  type EnrolledDisplay,
} from './support/enrolled-display';

const CALL_CHUNKS = /\/assets\/(ready-call-controller|sound-output)-[^/]+\.js$/;
const NO_VOICE = '[ReadyCall] Aucune voix française disponible, carillon seul';
const REFUSED = '[ReadyCall] Son refusé par le navigateur';
// The road of an order is a few seconds, a call ends about a second after it: a generous
// wait for what must come, however busy the machine.
const CALL_WITHIN_MS = 30_000;
// Long enough for a second, wrongful call to show up.
const NOTHING_MORE_MS = 2_500;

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

/** The ready-call chunks the page itself loaded (the service worker caches every file). */
async function callChunksLoaded(shown: EnrolledDisplay): Promise<string[]> {
  const urls = await evaluateWithoutGesture<string[]>(
    shown.page,
    `performance.getEntriesByType('resource').map((entry) => entry.name)`,
  );
  return urls.filter((url) => CALL_CHUNKS.test(new URL(url).pathname));
}

/** Whether these cards are all in the zone, looked at without giving the page a gesture. */
function cardsIn(page: Page, zone: 'preparing' | 'ready', ids: string[]): Promise<boolean> {
  const selectors = ids.map((id) => `[data-testid="${zone}-column"] ${cardSelector(id)}`);
  return evaluateWithoutGesture<boolean>(
    page,
    `${JSON.stringify(selectors)}.every((s) => document.querySelector(s) !== null)`,
  );
}

async function openAdmin(): Promise<Page> {
  const admin = await adminContext.newPage();
  await admin.goto(server.backoffice.adminUrl);
  await admin.locator('#settings-form select[name="ready_call"]').waitFor({ timeout: 15_000 });
  return admin;
}

/** Adds an order in preparation and turns it ready with the admin page's button. */
async function turnReadyFromAdmin(admin: Page, shown: EnrolledDisplay, label: string) {
  const order = await server.admin.createOrder({ label, label_kind: 'first_name' });
  await waitForCard(shown.page, order.order_id, 'preparing');
  const row = admin.locator('#orders-preparing li', { hasText: label });
  await row.getByRole('button', { name: 'Prête →' }).click({ timeout: 15_000 });
  await waitForCard(shown.page, order.order_id, 'ready');
  return order;
}

async function soundsHeard(page: Page, count: number): Promise<void> {
  await waitUntil(
    async () => (await audioReport(page)).sounds.length >= count,
    CALL_WITHIN_MS,
    `${count} son(s)`,
  );
  await pause(NOTHING_MORE_MS);
}

describe('the ready call in a kiosk browser that allows sound', () => {
  let shown: EnrolledDisplay;
  let admin: Page;
  const settingsFetches = () =>
    shown.requests.filter((r) => new URL(r.url()).pathname === '/cds/settings').length;

  beforeAll(async () => {
    shown = await openEnrolledDisplay(browser, server, { initScript: AUDIO_PROBE });
    admin = await openAdmin();
  });

  afterAll(async () => {
    await shown?.context.close();
  });

  it('is off by default: an order turned ready and "Tester" load nothing and make no sound', async () => {
    await turnReadyFromAdmin(admin, shown, 'Lina');
    await admin.getByRole('button', { name: 'Tester' }).click();
    await admin.getByText('Appel désactivé').waitFor({ timeout: 10_000 });
    await pause(NOTHING_MORE_MS);
    expect(await audioReport(shown.page)).toMatchObject({ contexts: 0, sounds: [], heard: 0 });
    expect(await callChunksLoaded(shown)).toEqual([]);
  });

  it('with the chime chosen on the admin page, chimes once per order turned ready and per "Tester"', async () => {
    const fetchesBefore = settingsFetches();
    const volume = admin.getByLabel('Volume de l’appel');
    await admin.getByLabel('Appel des commandes prêtes').selectOption('chime');
    await volume.fill('80');
    await admin.getByRole('button', { name: 'Enregistrer les réglages' }).click();
    await admin.getByText('Réglages enregistrés.').waitFor({ timeout: 10_000 });
    // The back-office closes the live channel; the display reconnects and refetches them.
    await waitUntil(() => settingsFetches() > fetchesBefore, 30_000, 'réglages relus');
    await waitUntil(async () => (await callChunksLoaded(shown)).length === 2, 15_000, 'chargé');

    await turnReadyFromAdmin(admin, shown, 'Malo');
    await soundsHeard(shown.page, 1);
    let report = await audioReport(shown.page);
    expect(report.contexts).toBe(1);
    expect(report.sounds).toHaveLength(1);
    expect(report.sounds[0]!.states).toEqual(['running']);
    expect(report.heard).toBe(1);

    await admin.getByRole('button', { name: 'Tester' }).click();
    await admin.getByText('Appel envoyé à 1 écran.').waitFor({ timeout: 10_000 });
    await soundsHeard(shown.page, 2);
    report = await audioReport(shown.page);
    expect(report.sounds).toHaveLength(2);
    expect(report.heard).toBe(2);
    expect(report.contexts).toBe(1);
    expect(shown.display.pageErrors).toEqual([]);
  });

  it('with the voice and no French voice in the browser, chimes alone and warns once', async () => {
    const fetchesBefore = settingsFetches();
    await server.admin.updateSettings({ ready_call: 'voice' });
    await waitUntil(() => settingsFetches() > fetchesBefore, 30_000, 'réglages relus');
    const before = (await audioReport(shown.page)).sounds.length;

    await turnReadyFromAdmin(admin, shown, 'Inès');
    await soundsHeard(shown.page, before + 1);
    await turnReadyFromAdmin(admin, shown, 'Yanis');
    await soundsHeard(shown.page, before + 2);
    const report = await audioReport(shown.page);
    expect(report.sounds).toHaveLength(before + 2);
    expect(report.speeches).toEqual([]);
    expect(logLines(shown.display, NO_VOICE)).toHaveLength(1);
    await server.admin.updateSettings({ ready_call: 'off' });
  });
});

describe('the ready call in a browser that refuses sound without a gesture', () => {
  let refusing: Browser;
  let shown: EnrolledDisplay;
  let restaurant: E2eBackoffice;

  beforeAll(async () => {
    refusing = await chromium.launch({
      executablePath: CHROMIUM_PATH,
      args: ['--autoplay-policy=document-user-activation-required', '--disable-dev-shm-usage'],
    });
    const other = await server.admin.createRestaurant('Sans son');
    await other.updateSettings({ layout_mode: 'no_marketing', ready_call: 'chime' });
    restaurant = { ...server, admin: other };
    shown = await openEnrolledDisplay(refusing, restaurant, { initScript: AUDIO_PROBE });
    // Typing the code was a gesture that allows sound: a new page has had none. Playwright's
    // own waits and evaluations would give it one, so the page is only looked at over CDP.
    await shown.page.reload();
    await waitUntil(
      () =>
        evaluateWithoutGesture<boolean>(
          shown.page,
          `document.querySelector('[data-testid="board-screen"]') !== null`,
        ),
      30_000,
      'plateau après rechargement',
    );
  });

  afterAll(async () => {
    await shown?.context.close();
    await refusing?.close();
  });

  it('warns once, keeps the board going, tries again at each call and chimes after a gesture', async () => {
    const { page } = shown;
    const [first, second, third] = await Promise.all(
      ['Abel', 'Brune', 'Côme'].map((label) => restaurant.admin.createOrder({ label })),
    );
    const ids = [first!.order_id, second!.order_id, third!.order_id];
    await waitUntil(() => cardsIn(page, 'preparing', ids), CALL_WITHIN_MS, 'trois cartes');
    expect(await evaluateWithoutGesture(page, 'navigator.userActivation.hasBeenActive')).toBe(
      false,
    );

    await restaurant.admin.advanceOrder(ids[0]!);
    await waitUntil(() => cardsIn(page, 'ready', ids.slice(0, 1)), CALL_WITHIN_MS, 'une prête');
    await waitUntil(
      () => logLines(shown.display, REFUSED).length === 1,
      CALL_WITHIN_MS,
      'avertissement',
    );
    await restaurant.admin.advanceOrder(ids[1]!);
    await waitUntil(() => cardsIn(page, 'ready', ids.slice(0, 2)), CALL_WITHIN_MS, 'deux prêtes');
    await waitUntil(
      async () => (await audioReport(shown.page)).contexts >= 2,
      CALL_WITHIN_MS,
      'deux appels',
    );
    await pause(NOTHING_MORE_MS);
    let report = await audioReport(shown.page);
    // A context per call, each left suspended by the browser and let go: nothing started in
    // them, nothing heard.
    expect(report).toMatchObject({ contexts: 2, sounds: [], heard: 0 });
    expect(logLines(shown.display, REFUSED)).toHaveLength(1);
    expect(shown.display.pageErrors).toEqual([]);
    expect(await evaluateWithoutGesture<string>(page, 'document.body.innerText')).not.toMatch(
      /erreur|error/i,
    );

    // A touch on the screen: from now on the browser allows sound.
    await page.mouse.click(20, 20);
    await restaurant.admin.advanceOrder(ids[2]!);
    await waitUntil(() => cardsIn(page, 'ready', ids), CALL_WITHIN_MS, 'trois prêtes');
    await soundsHeard(page, 1);
    report = await audioReport(page);
    expect(report.contexts).toBe(3);
    expect(report.sounds).toHaveLength(1);
    expect(report.sounds[0]!.states).toEqual(['running']);
    expect(report.heard).toBe(1);
    expect(logLines(shown.display, REFUSED)).toHaveLength(1);
  });
});
