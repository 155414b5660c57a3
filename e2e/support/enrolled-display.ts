// An enrolled display on the reference back-office, with what the fault tests look at: the
// console, the requests leaving the browser, the painted board and the live-channel sockets.
import type { Browser, BrowserContext, Page, Request, WebSocketRoute } from 'playwright-core';
import { expect } from 'vitest';
import type { AdminOrder } from '../../backoffice/admin-client';
import type { E2eBackoffice } from './backoffice';
import { DisplayPage, newContext } from './browser';
import { pressValidateFromStart, typeDigits } from './remote';
import { boardWatchReport, installBoardWatch, watchOrders } from './board-watch';
import { colorShare, Colors, decodePng, innerBox, type Rect } from './pixels';

export interface DisplayOptions {
  /** Installs Playwright's clock before the first script: time flows, and can be jumped. */
  clock?: boolean;
  /**
   * Passes the live channel through Playwright's WebSocket routing, connected to the real
   * server, so a test can put frames of its own on the display's socket.
   */
  routeSockets?: boolean;
  /** Counts the WebSockets the page constructs (`socketsOpened`): an attempt is seen at once. */
  countSockets?: boolean;
  /** Run before the display's own scripts in every page of the context (probes). */
  initScript?: string;
}

// A Proxy keeps the constructor's statics and `instanceof`; nothing else changes. Each socket
// is followed to the end of its handshake (open, or failed) and to its close.
const SOCKET_COUNTER = `(() => {
  let opened = 0;
  let connecting = 0;
  let open = 0;
  window.WebSocket = new Proxy(window.WebSocket, {
    construct(target, args, newTarget) {
      opened++;
      connecting++;
      const socket = Reflect.construct(target, args, newTarget);
      let state = 'connecting';
      const leave = (next) => {
        if (state === 'connecting') connecting--;
        if (state === 'open') open--;
        state = next;
        if (next === 'open') open++;
      };
      socket.addEventListener('open', () => state === 'connecting' && leave('open'));
      socket.addEventListener('error', () => state !== 'closed' && leave('closed'));
      socket.addEventListener('close', () => state !== 'closed' && leave('closed'));
      return socket;
    },
  });
  window.__socketsOpened = () => opened;
  window.__sockets = () => ({ opened, connecting, open });
})()`;

/** WebSockets constructed by the page so far (with `countSockets`). */
export async function socketsOpened(page: Page): Promise<number> {
  return (await page.evaluate('window.__socketsOpened()')) as number;
}

/**
 * The page's WebSockets (with `countSockets`): constructed so far, still in their handshake,
 * and open now.
 */
export async function socketStates(
  page: Page,
): Promise<{ opened: number; connecting: number; open: number }> {
  return (await page.evaluate('window.__sockets()')) as {
    opened: number;
    connecting: number;
    open: number;
  };
}

export interface EnrolledDisplay {
  context: BrowserContext;
  display: DisplayPage;
  page: Page;
  /** Routed live-channel sockets, latest last (only with `routeSockets`). */
  sockets: WebSocketRoute[];
  /** Every request the page sent, in order. */
  requests: Request[];
  /** Requests sent and not yet answered or failed. */
  inFlight(): number;
}

export const cardSelector = (orderId: string) =>
  `[data-testid="order-card"][data-order-id="${orderId}"]`;

const ZONES = { preparing: 'preparing-column', ready: 'ready-column' } as const;

/** Opens the display in a fresh profile and enrolls it with a code typed on the remote. */
export async function openEnrolledDisplay(
  browser: Browser,
  server: E2eBackoffice,
  options: DisplayOptions = {},
): Promise<EnrolledDisplay> {
  const context = await newContext(browser);
  await installBoardWatch(context);
  if (options.clock) await context.clock.install();
  if (options.countSockets) await context.addInitScript(SOCKET_COUNTER);
  if (options.initScript) await context.addInitScript(options.initScript);
  const sockets: WebSocketRoute[] = [];
  if (options.routeSockets) {
    await context.routeWebSocket(/\/ws-cds$/, (ws) => {
      sockets.push(ws);
      ws.connectToServer();
    });
  }
  const requests: Request[] = [];
  const pending = new Set<Request>();
  context.on('request', (request) => {
    requests.push(request);
    pending.add(request);
  });
  context.on('requestfinished', (request) => pending.delete(request));
  context.on('requestfailed', (request) => pending.delete(request));
  const display = await DisplayPage.open(context, `${server.url}/`);
  const { page } = display;
  // Seconds on an idle machine; a loaded one with four browsers at work may take many more.
  await page.getByText('Configurer cet écran').waitFor({ timeout: 60_000 });
  const { code } = await server.admin.createEnrollmentCode();
  await typeDigits(page, code);
  await pressValidateFromStart(page);
  await page.locator('[data-testid="board-screen"]').waitFor({ timeout: 60_000 });
  return { context, display, page, sockets, requests, inFlight: () => pending.size };
}

export async function waitForCard(
  page: Page,
  orderId: string,
  zone: keyof typeof ZONES,
  timeout = 15_000,
): Promise<void> {
  await page
    .locator(`[data-testid="${ZONES[zone]}"] ${cardSelector(orderId)}`)
    .waitFor({ state: 'visible', timeout });
}

/**
 * The request-log lines of one call, e.g. ("POST", "/cds/auth/token/refresh", 200), from the
 * console record at index `from` on.
 */
export function httpLines(
  display: DisplayPage,
  method: string,
  path: string,
  status?: number,
  from = 0,
): string[] {
  const pattern = new RegExp(
    `^\\[Http\\] ${method} https?://[^/\\s]+${path.replace(/[/.]/g, '\\$&')} -> ${status ?? '\\S+'} `,
  );
  return display.console
    .slice(from)
    .map((r) => r.text)
    .filter((text) => pattern.test(text));
}

/** Log lines that start with this exact "[Tag] message". */
export function logLines(display: DisplayPage, line: string): string[] {
  return display.console.map((r) => r.text).filter((text) => text.startsWith(line));
}

/** The board the faults must leave in place: one order in preparation, one ready. */
export interface Baseline {
  preparing: AdminOrder;
  ready: AdminOrder;
}

export async function showBaseline(server: E2eBackoffice, page: Page): Promise<Baseline> {
  const preparing = await server.admin.createOrder({ label: 'Léa', label_kind: 'first_name' });
  const ready = await server.admin.createOrder({
    label: 'Noah',
    label_kind: 'first_name',
    status: 'ready',
  });
  await waitForCard(page, preparing.order_id, 'preparing');
  await waitForCard(page, ready.order_id, 'ready');
  // The ready card's entry pop is over before anything is measured: on the page's own
  // animation timeline, however late its frames come.
  await waitUntil(() => animationsOver(page), 15_000, 'animations d’entrée terminées');
  await watchOrders(page, [preparing.order_id, ready.order_id]);
  return { preparing, ready };
}

/** No finite animation or transition is running in the page (a spinner's endless one may). */
export const animationsOver = (page: Page) =>
  page.evaluate(`document.getAnimations().every((a) =>
    a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity)`) as Promise<boolean>;

/**
 * Painted shares of the two baseline cards' fill colours, from one screenshot. A card that
 * another card's arrival pushes aside between the measure and the picture is measured again.
 */
export async function baselinePaint(
  page: Page,
  baseline: Baseline,
): Promise<{ ready: number; preparing: number }> {
  const boxes = () =>
    Promise.all([
      innerBox(page.locator(cardSelector(baseline.ready.order_id))),
      innerBox(page.locator(cardSelector(baseline.preparing.order_id))),
    ]);
  for (let attempt = 1; ; attempt++) {
    const [readyBox, preparingBox] = await boxes();
    const shot = decodePng(await page.screenshot());
    const [readyAfter, preparingAfter] = await boxes();
    const still = sameBox(readyBox, readyAfter) && sameBox(preparingBox, preparingAfter);
    if (still || attempt === 3) {
      return {
        ready: colorShare(shot, readyBox, Colors.readyGreen),
        preparing: colorShare(shot, preparingBox, Colors.surface),
      };
    }
  }
}

// The burn-in shift moves everything by under 2 px a step: that is not a move.
const sameBox = (a: Rect, b: Rect) =>
  Math.abs(a.x - b.x) <= 2 && Math.abs(a.y - b.y) <= 2 && Math.abs(a.width - b.width) <= 2;

/**
 * The last good board is still there: in the DOM at every mutation since it was shown, and
 * painted now (green ready card, dark preparing card).
 */
export async function expectBaselineShown(page: Page, baseline: Baseline): Promise<void> {
  const report = await boardWatchReport(page);
  expect(report.violations).toEqual([]);
  const paint = await baselinePaint(page, baseline);
  expect(paint.ready).toBeGreaterThan(0.5);
  expect(paint.preparing).toBeGreaterThan(0.5);
}

/** Times the display went back to enrollment after showing its board. */
export async function credentialsLost(page: Page): Promise<number> {
  return (await boardWatchReport(page)).enrollmentShown;
}

export const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Moves a paused page clock on (a second by default), then lets what the page started
 * meanwhile end on real time before the clock moves again: a socket handshake, a request.
 * The page's timers run on its clock, its network on the machine's, so a busy machine only
 * makes the wait longer, never the page's time. Needs `clock` and `countSockets`.
 */
export async function stepPageClock(d: EnrolledDisplay, ms = 1000): Promise<void> {
  await d.page.clock.runFor(ms);
  // A timer that fired may first read the stored token before it opens its socket.
  await pause(30);
  await waitUntil(
    async () => d.inFlight() === 0 && (await socketStates(d.page)).connecting === 0,
    30_000,
    'réseau de la page au repos',
  );
}

export async function waitUntil(
  condition: () => boolean | Promise<boolean>,
  timeoutMs: number,
  what: string,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`Délai dépassé : ${what}`);
    await pause(50);
  }
}
