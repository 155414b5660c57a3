// A real display reports its health to the reference back-office, and the back-office's
// staff reach it over its live channel. Each fault is made for real: the server's board
// answers fail, the board view throws (the fault points of a test build), the report's
// endpoint is missing. States and events are timed on the back-office's clock; what the
// display decides about its minute, on the page's clock.
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReceiver } from '../backoffice/health/health-support';
import { HealthTimeTable } from '../backoffice/health/health-times';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser } from './support/browser';
import { buildDisplay } from './support/build-display';
import { REPO_ROOT } from './support/paths';
import {
  openEnrolledDisplay,
  showBaseline,
  waitForCard,
  waitUntil,
  type Baseline,
  type EnrolledDisplay,
} from './support/enrolled-display';
import { waitForEvent, waitForScreen, type WebhookReceiver } from './support/health-watch';

const LATE_AFTER_MS = 15_000;
const SHOTS_DIR = join(REPO_ROOT, '.tmp', 'display-health');
const REPORT_PATH = '/cds/display/status';
const UNSUPPORTED =
  "[Health] Le back-office ne prend pas en charge le rapport d'état de l'écran ; rapport désactivé jusqu'au prochain démarrage";

let faultBuild: string;
let browser: Browser;
let receiver: WebhookReceiver;
let server: E2eBackoffice;
let d: EnrolledDisplay;
let baseline: Baseline;
let displayId: string;
const times = new HealthTimeTable();

const now = () => server.backoffice.clock.now();
const faultPoints = (call: string) => d.page.evaluate(`window.__cdsFaultPoints.${call}`);
const reportsSent = (from = 0) =>
  d.requests.slice(from).filter((r) => new URL(r.url()).pathname === REPORT_PATH).length;

beforeAll(async () => {
  faultBuild = await mkdtemp(join(tmpdir(), 'cds-health-'));
  await buildDisplay(faultBuild, { VITE_CDS_FAULT_POINTS: '1' });
  receiver = await startReceiver(() => server.backoffice.clock.now());
  server = await startE2eBackoffice({
    distDir: faultBuild,
    alertWebhook: receiver.url,
    // Short bounds, so the states come within the test; one event per change.
    health: { lateAfterMs: LATE_AFTER_MS, offlineAfterMs: 60_000, alertWindowMs: 500 },
  });
  await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
  browser = await launchBrowser();
  d = await openEnrolledDisplay(browser, server, { clock: true });
  baseline = await showBaseline(server, d.page);
  displayId = (await server.admin.displays())[0]!.display_id;
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  await receiver?.close();
  if (faultBuild) await rm(faultBuild, { recursive: true, force: true });
  console.log(`\nÉtats d'un écran réel, horloge du back-office :\n${times.format()}\n`);
});

/** The display paints the board the back-office serves now, and says so. */
const waitForOk = (what: string) =>
  waitForScreen(
    server,
    displayId,
    what,
    (s) => s.state === 'ok' && s.painted?.seq != null && s.painted.seq === s.board_seq,
  );

/**
 * Makes the fault, changes the orders (the moment the board the display should paint is
 * made), waits for en retard and its event, then clears the fault and waits for ok and the
 * recovery event; one line of the table each.
 */
async function lateAndBack(
  fault: string,
  make: () => Promise<void>,
  clear: () => Promise<void>,
  boardStays = true,
) {
  await waitForOk(`${fault} : ok avant la panne`);
  const eventsBefore = receiver.events.length;
  await make();
  const faultAt = now();
  const order = await server.admin.createOrder({ label: 'Inès', label_kind: 'first_name' });
  const late = await waitForScreen(
    server,
    displayId,
    `${fault} : en retard`,
    (s) => s.state === 'en_retard',
  );
  const lateSince = Date.parse(late.state_since);
  const lateEvent = await waitForEvent(
    receiver,
    eventsBefore,
    `${fault} : alerte en retard`,
    (e) => e.display.id === displayId && e.state === 'en_retard' && !e.recovery,
  );
  // Not judged late before the bound: the board changed at the fault, at the earliest.
  expect(lateSince - faultAt).toBeGreaterThanOrEqual(LATE_AFTER_MS);
  expect(lateEvent.at).toBeGreaterThanOrEqual(lateSince);
  if (boardStays) {
    // The board the customers see is the one before, whole: the report never touches it.
    await waitForCard(d.page, baseline.preparing.order_id, 'preparing');
    await waitForCard(d.page, baseline.ready.order_id, 'ready');
    expect(await d.page.locator(`[data-order-id="${order.order_id}"]`).count()).toBe(0);
  }
  times.add({
    fault,
    state: 'en retard',
    toState: (Date.parse(late.state_seen_at) - faultAt) / 1000,
    toWebhook: (lateEvent.at - faultAt) / 1000,
    note: `${LATE_AFTER_MS / 1000} s réglés`,
  });

  const clearedAt = now();
  await clear();
  // The next change of the orders reaches the screen through the live channel.
  await server.admin.updateOrder(order.order_id, { status: 'ready' });
  await waitForCard(d.page, order.order_id, 'ready', 30_000);
  const ok = await waitForOk(`${fault} : de nouveau ok`);
  const recovery = await waitForEvent(
    receiver,
    eventsBefore,
    `${fault} : évènement de retour`,
    (e) => e.display.id === displayId && e.recovery && e.sequence > lateEvent.body.sequence,
  );
  times.add({
    fault: `${fault}, levée`,
    state: 'ok',
    toState: (Date.parse(ok.state_seen_at) - clearedAt) / 1000,
    toWebhook: (recovery.at - clearedAt) / 1000,
    note: 'tableau suivant peint',
  });
  await server.admin.deleteOrder(order.order_id);
}

describe("santé d'un écran réel", () => {
  it('reports the board it painted, its build and its channel; capture unavailable without a launcher', async () => {
    const screen = await waitForOk('premier rapport');
    expect(screen.painted!.orders).toBe(2);
    expect(screen.build_id).toMatch(/^[A-Za-z0-9_-]{6,}$/);
    expect(screen.live_channel.open).toBe(true);
    expect(screen.screen).toEqual({ width: 1920, height: 1080 });
    expect(screen.capture).toBe('unavailable');
    expect(screen.errors_since_start).toBe(0);
  });

  it('goes en retard when its board fetches fail with the channel up, and back', async () => {
    await lateAndBack(
      'chargements du tableau en échec (500), canal ouvert',
      async () => {
        await server.admin.faults.failNext('500', 10_000, '/cds/orders');
      },
      async () => {
        await server.admin.faults.reset();
      },
    );
  });

  it('goes en retard when it fetched the board but its view throws, and back', async () => {
    const fetchedFrom = d.requests.length;
    await lateAndBack(
      'tableau reçu, vue en erreur',
      async () => {
        await faultPoints("arm('board-screen')");
      },
      async () => {
        // It did fetch the board it failed to show: painted, not fetched, decides.
        expect(
          d.requests.slice(fetchedFrom).some((r) => new URL(r.url()).pathname === '/cds/orders'),
        ).toBe(true);
        expect(await faultPoints("thrown('board-screen')")).toBeGreaterThan(0);
        await faultPoints("disarm('board-screen')");
      },
      false,
    );
  });

  it('reloads on RELOAD keeping its credentials, and takes one more only after a minute', async () => {
    // A mark of this document: gone once the page has loaded again.
    const markDocument = () => d.page.evaluate('window.__marked = true');
    const marked = () =>
      d.page.evaluate('window.__marked === true').catch(() => true) as Promise<boolean>;
    /** Sends RELOAD; answers when the page is back on its board with its channel open again. */
    const reloadAsked = async (what: string) => {
      await markDocument();
      const askedAt = now();
      await server.admin.sendToDisplay(displayId, 'reload');
      await waitUntil(async () => !(await marked()), 30_000, what);
      await d.page.locator('[data-testid="board-screen"]').waitFor({ timeout: 60_000 });
      await waitForCard(d.page, baseline.ready.order_id, 'ready', 30_000);
      await waitForScreen(
        server,
        displayId,
        `${what} : canal rouvert`,
        (s) => s.live_channel.open && Date.parse(s.live_channel.since ?? '') >= askedAt,
      );
    };

    await reloadAsked('page rechargée');
    // Kept its credentials: the same display, still enrolled, no second enrollment.
    expect((await server.admin.displays()).map((x) => [x.display_id, x.status])).toEqual([
      [displayId, 'active'],
    ]);

    await markDocument();
    await server.admin.sendToDisplay(displayId, 'reload');
    const ignored = await d.display.waitForLog(
      /Rechargement demandé par le back-office ignoré/,
      15_000,
    );
    // The page judged on its own clock: the record it kept across the reload is that recent.
    const [pageNow, recorded] = (await d.page.evaluate(
      `[Date.now(), Number(sessionStorage.getItem('cds_remote_reload_at'))]`,
    )) as [number, number];
    expect(pageNow - recorded).toBeLessThan(60_000);
    expect(ignored).toMatch(/au plus un par minute/);
    expect(await marked()).toBe(true);

    await d.page.clock.fastForward(61_000);
    await reloadAsked('rechargée après la minute');
    const said = (line: string) => d.display.console.filter((r) => r.text.startsWith(line)).length;
    expect(said('[WebSocket] Rechargement de la page demandé par le back-office')).toBe(2);
    expect(said('[WebSocket] Rechargement demandé par le back-office ignoré')).toBe(1);
  });

  it('opens the installer panel on OPEN_DIAGNOSTICS for a minute of the page clock', async () => {
    const panel = d.page.locator('[data-testid="diagnostics-panel"]');
    await server.admin.sendToDisplay(displayId, 'diagnostics');
    await panel.waitFor({ state: 'visible', timeout: 15_000 });
    await mkdir(SHOTS_DIR, { recursive: true });
    for (const size of [
      { width: 1280, height: 720 },
      { width: 1920, height: 1080 },
    ]) {
      await d.page.setViewportSize(size);
      await d.page.screenshot({ path: join(SHOTS_DIR, `diagnostics-${size.width}.png`) });
    }
    await d.page.clock.fastForward(50_000);
    expect(await panel.count()).toBe(1);
    await d.page.clock.fastForward(11_000);
    await panel.waitFor({ state: 'detached', timeout: 15_000 });
    await waitForCard(d.page, baseline.ready.order_id, 'ready');
  });

  it('answers CAPTURE without a launcher with nothing stored, once said', async () => {
    const before = d.display.console.length;
    await server.admin.sendToDisplay(displayId, 'capture');
    await server.admin.sendToDisplay(displayId, 'capture');
    await d.display.waitForLog(/capture indisponible/, 15_000);
    const screen = await waitForScreen(
      server,
      displayId,
      'capture indisponible',
      (s) => s.capture === 'unavailable',
    );
    expect(screen.screenshots).toEqual([]);
    expect(
      d.display.console.slice(before).filter((r) => r.text.includes('capture indisponible')),
    ).toHaveLength(1);
  });

  it('stays on its board against a back-office without the report: one info line, no retries', async () => {
    await d.page.route(`**${REPORT_PATH}`, (route) =>
      route.fulfill({
        status: 404,
        contentType: 'application/json',
        body: JSON.stringify({
          data: { status: 'cds_not_found', error: true, message: 'Route inconnue.' },
        }),
      }),
    );
    const from = d.requests.length;
    const consoleFrom = d.display.console.length;
    await d.page.reload();
    await d.page.locator('[data-testid="board-screen"]').waitFor({ timeout: 60_000 });
    await d.display.waitForLog(
      new RegExp(UNSUPPORTED.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')),
      30_000,
    );

    // Every trigger of a report, made for real: boards painted, the channel lost and back.
    const extra = await server.admin.createOrder({ label: 'Zoé', label_kind: 'first_name' });
    await waitForCard(d.page, extra.order_id, 'preparing');
    await d.page.clock.fastForward(11_000);
    await server.admin.updateOrder(extra.order_id, { status: 'ready' });
    await waitForCard(d.page, extra.order_id, 'ready');
    await server.admin.faults.dropSockets();
    await waitForScreen(server, displayId, 'canal rouvert', (s) => s.live_channel.open);
    await d.page.clock.fastForward(11_000);
    await server.admin.deleteOrder(extra.order_id);
    await waitUntil(
      async () => (await d.page.locator(`[data-order-id="${extra.order_id}"]`).count()) === 0,
      15_000,
      'commande retirée',
    );

    expect(reportsSent(from)).toBe(1);
    expect(
      d.display.console.slice(consoleFrom).filter((r) => r.text.startsWith(UNSUPPORTED)),
    ).toHaveLength(1);
    await waitForCard(d.page, baseline.preparing.order_id, 'preparing');
    await waitForCard(d.page, baseline.ready.order_id, 'ready');
    expect(
      d.display.console.slice(consoleFrom).filter((r) => r.text.startsWith('[CrashGuard]')),
    ).toEqual([]);
    await d.page.unroute(`**${REPORT_PATH}`);
  });
});
