// A week of a display's life compressed into a few minutes, in one page: thousands of board
// snapshots and marketing rotations, a reconnection every few minutes, token refreshes and a
// change of layout at mid-week. The page must be the same size at the end as at the start.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminMediaInput } from '../backoffice/admin-client';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser, newContext } from './support/browser';
import { REPO_ROOT } from './support/paths';
import { pressValidateFromStart, typeDigits } from './support/remote';
import { PageMeter, readingsTable, type Reading } from './support-soak/measure';
import {
  PROBES_SCRIPT,
  readProbes,
  setVideoRate,
  shownMedia,
  VIDEO_PLAYBACK_RATE,
} from './support-soak/page-probes';
import { PageWatch } from './support-soak/page-watch';
import {
  dropAndReconnect,
  OrderFlow,
  SoakClock,
  type ReconnectOutcome,
} from './support-soak/soak-driver';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const SPAN_MS = 7 * DAY;
/**
 * Every jump moves the page's clock by this much: each timer due in it fires once, as after a
 * short sleep of the box. The week is the same work on any machine (the same jumps, polls,
 * reconnections and refreshes); a slower machine only takes longer, and nothing is cut.
 * Past 10 minutes a jump would outlast an access token (15 min).
 */
const STEP_MS = 3 * MINUTE;
/** A hang guard, not a budget: the week takes 2–5 minutes here, alone or beside others. */
const WEEK_TIMEOUT_MS = 30 * MINUTE;
const DROP_EVERY_MS = 15 * MINUTE;
const MEDIA_SECONDS = 4;
const PREPARING = 5;
const READY = 3;

const shots = join(REPO_ROOT, '.tmp', 'soak');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

const rightMedia: AdminMediaInput[] = [
  {
    id: 'menu-portrait',
    kind: 'image',
    url: '/media/menu-du-jour-portrait.png',
    duration_seconds: MEDIA_SECONDS,
  },
  { id: 'promo-portrait', kind: 'video', url: '/media/promo-portrait.mp4' },
  {
    id: 'qr-avis',
    kind: 'qr',
    qr_payload: 'https://exemple.fr/avis',
    duration_seconds: MEDIA_SECONDS,
  },
];
const bottomMedia: AdminMediaInput[] = [
  {
    id: 'happy-hour',
    kind: 'image',
    url: '/media/happy-hour.png',
    duration_seconds: MEDIA_SECONDS,
  },
  { id: 'promo', kind: 'video', url: '/media/promo.mp4' },
  {
    id: 'qr-avis',
    kind: 'qr',
    qr_payload: 'https://exemple.fr/avis',
    duration_seconds: MEDIA_SECONDS,
  },
];

let server: E2eBackoffice;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  server = await startE2eBackoffice();
  await server.admin.updateSettings({
    layout_mode: 'marketing_right',
    show_wait_time: true,
    media: rightMedia,
  });
  browser = await launchBrowser();
  context = await newContext(browser);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
});

/** Counts of what the week went through, as the page's traffic and probes show it. */
interface WeekCounts {
  jumps: number;
  snapshots: number;
  settingsFetches: number;
  heartbeats: number;
  tokenRefreshes: number;
  rejectedWith401: number;
  reconnections: number;
  reconnectionsWithSettingsFolded: number;
  dropsWithoutReconnection: number;
  socketsOpened: number;
  ordersCreated: number;
  rotations: number;
  imagesShown: number;
  videosShown: number;
  videosPlayedThrough: number;
  qrShown: number;
}

/**
 * The bottom layout: the marketing box spans the width under the board. Read with a plain
 * expression between readings: Playwright's locators run their own script in the page, and
 * what it allocates would count as the display's heap.
 */
const MARKETING_BELOW_BOARD = `(() => {
  const box = document.querySelector('[data-testid="marketing-box"]')?.getBoundingClientRect();
  const board = document.querySelector('[data-testid="board-row"]')?.getBoundingClientRect();
  return !!box && !!board && box.top >= board.bottom - 1 && box.width > board.width * 0.9;
})()`;

function minus(later: WeekCounts, earlier: WeekCounts): WeekCounts {
  const result = { ...later };
  for (const key of Object.keys(result) as (keyof WeekCounts)[]) result[key] -= earlier[key];
  return result;
}

function formatSpan(ms: number): string {
  const days = Math.floor(ms / DAY);
  const hours = Math.floor((ms % DAY) / HOUR);
  const minutes = Math.round((ms % HOUR) / MINUTE);
  return `${days} j ${hours} h ${minutes} min`;
}

describe('a week of operation', () => {
  it(
    'keeps heap, DOM, listeners, timers, object URLs and media elements flat',
    { timeout: WEEK_TIMEOUT_MS },
    async () => {
      const wallStart = Date.now();
      const page = await context.newPage();
      await page.clock.install();
      // After the clock: the probes then wrap its fake timers.
      await context.addInitScript(PROBES_SCRIPT);
      const watch = new PageWatch(page);
      const admin = server.admin;

      await page.goto(`${server.url}/`);
      await page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
      const { code } = await admin.createEnrollmentCode();
      await typeDigits(page, code);
      await pressValidateFromStart(page);
      await page.locator('[data-testid="board-with-marketing"]').waitFor({ timeout: 30_000 });
      await page.locator('[data-testid="marketing-layer"]').first().waitFor({ timeout: 30_000 });

      const orders = new OrderFlow(admin, PREPARING, READY);
      await orders.fill();
      await page
        .locator('[data-testid="order-card"]')
        .nth(PREPARING + READY - 1)
        .waitFor();
      await watch.idle(15_000);

      const clock = new SoakClock(page, admin);
      await clock.pause();
      const meter = await PageMeter.attach(page);
      const reconnectOutcomes = new Map<ReconnectOutcome, number>();
      let lastDropAt = 0;

      const countsNow = async (): Promise<WeekCounts> => {
        const probes = await readProbes(page);
        return {
          jumps: clock.jumps,
          snapshots: watch.responses('GET', '/cds/orders', 200),
          settingsFetches: watch.responses('GET', '/cds/settings', 200),
          heartbeats: watch.responses('POST', '/cds/auth/heartbeat', 200),
          tokenRefreshes: watch.responses('POST', '/cds/auth/token/refresh', 200),
          rejectedWith401: [...watch.allResponses]
            .filter(([key]) => key.endsWith(' 401'))
            .reduce((n, [, count]) => n + count, 0),
          reconnections:
            (reconnectOutcomes.get('reconnected') ?? 0) +
            (reconnectOutcomes.get('reconnected, settings folded') ?? 0),
          reconnectionsWithSettingsFolded:
            reconnectOutcomes.get('reconnected, settings folded') ?? 0,
          dropsWithoutReconnection:
            (reconnectOutcomes.get('not reconnected') ?? 0) +
            (reconnectOutcomes.get('nothing dropped') ?? 0),
          socketsOpened: watch.socketsOpened,
          ordersCreated: orders.created,
          rotations: probes.layersAdded,
          imagesShown: probes.imagesShown,
          videosShown: probes.videosShown,
          videosPlayedThrough: probes.videosEnded,
          qrShown: probes.qrShown,
        };
      };

      /** Boards found short of orders when a reading began, and when. */
      const boardsShort: string[] = [];
      // Where the real time goes, for the report.
      const wallMs = { jumps: 0, waitsForQuiet: 0, orderTurns: 0, reconnections: 0 };
      const step = async (ms: number) => {
        let t = Date.now();
        await clock.advance(ms);
        wallMs.jumps += Date.now() - t;
        await sleep(4);
        t = Date.now();
        await watch.idle();
        wallMs.waitsForQuiet += Date.now() - t;
      };

      /** The same picture at every reading: board settled, the QR code alone on screen. */
      const settle = async () => {
        await watch.idle();
        for (let i = 0; i < 2; i++) await step(500);
        // Videos play on real time: a loaded machine takes longer to reach the QR code.
        for (let i = 0; i < 200; i++) {
          const { kind } = await shownMedia(page);
          if (kind === 'qr') break;
          if (kind === 'video') await sleep(100);
          else await step(MEDIA_SECONDS * 1000);
        }
        expect((await shownMedia(page)).kind).toBe('qr');
        // Cross-fades and card exits are animations on real time.
        await sleep(700);
        for (let i = 0; i < 100 && (await shownMedia(page)).layers > 1; i++) await sleep(100);
        // What the view layer runs after a paint (a frame, or 35 ms of the page's clock) waits
        // on the page's timers: the clock moves on by a few frames, so none is pending at the
        // reading.
        await step(100);
        // The kitchen always holds the same orders: a board that shows fewer is noted, and
        // must come back to them.
        const cards = async () => {
          const probes = await readProbes(page);
          return `${probes.preparingCards}, ${probes.readyCards}`;
        };
        const seen = await cards();
        if (seen !== `${PREPARING}, ${READY}`)
          boardsShort.push(`${formatSpan(clock.elapsedMs)}: ${seen}`);
        for (let i = 0; i < 200 && (await cards()) !== `${PREPARING}, ${READY}`; i++)
          await sleep(100);
        expect(await cards()).toBe(`${PREPARING}, ${READY}`);
      };

      /** Moves the week on by `simMs` in jumps of `STEP_MS`, with the kitchen and drops. */
      const runFor = async (simMs: number) => {
        const target = clock.elapsedMs + simMs;
        while (clock.elapsedMs < target) {
          await step(Math.min(STEP_MS, target - clock.elapsedMs));
          // Dropped only once the jump's refreshes are done: a reconnection that meets a
          // refresh in flight is followed by a board-only refresh, and would not be seen.
          let t = Date.now();
          if (clock.elapsedMs - lastDropAt >= DROP_EVERY_MS) {
            lastDropAt = clock.elapsedMs;
            const outcome = await dropAndReconnect(admin, clock, watch);
            reconnectOutcomes.set(outcome, (reconnectOutcomes.get(outcome) ?? 0) + 1);
            wallMs.reconnections += Date.now() - t;
          }
          t = Date.now();
          await orders.turn();
          wallMs.orderTurns += Date.now() - t;
        }
        await watch.idle();
      };

      // Warm-up: first-use allocations (compiled code, caches, the inspector) are not growth.
      await runFor(6 * HOUR);
      await settle();
      const readings: Reading[] = [await meter.read('start')];
      const weekStart = clock.elapsedMs;
      const atWeekStart = await countsNow();

      await runFor(SPAN_MS / 2);
      await settle();
      readings.push(await meter.read('middle'));
      await page.screenshot({ path: join(shots, 'middle-marketing-right.png') });

      // Mid-week the restaurant moves its marketing under the board, with new media.
      const settingsBeforeSwitch = watch.responses('GET', '/cds/settings', 200);
      await admin.updateSettings({ layout_mode: 'marketing_bottom', media: bottomMedia });
      await watch.until(() => watch.socketsClosed >= watch.socketsOpened, 2_000);
      for (let i = 0; i < 5; i++) await step(1_100);
      await watch.idle(30_000);
      // The back-office tells of new settings by dropping the channel; the display fetches
      // them on its way back.
      expect(watch.responses('GET', '/cds/settings', 200)).toBeGreaterThan(settingsBeforeSwitch);
      expect(await watch.untilInPage(MARKETING_BELOW_BOARD, 10_000)).toBe(true);
      await runFor(SPAN_MS / 2);
      await settle();
      readings.push(await meter.read('end'));
      await page.screenshot({ path: join(shots, 'end-qr.png') });
      // After the readings: the image and the video still play after a week, the video at
      // its own pace so that it is seen after its cross-fade.
      await setVideoRate(page, 1);
      for (const kind of ['image', 'video'] as const) {
        for (let i = 0; i < 200 && (await shownMedia(page)).kind !== kind; i++) {
          if ((await shownMedia(page)).kind === 'video') await sleep(100);
          else await step(MEDIA_SECONDS * 1000);
        }
        expect((await shownMedia(page)).kind).toBe(kind);
        await sleep(kind === 'video' ? 2_000 : 700);
        await page.screenshot({ path: join(shots, `end-${kind}.png`) });
      }

      const simulated = clock.elapsedMs - weekStart;
      const [start, middle, end] = readings as [Reading, Reading, Reading];
      const probes = end.probes;
      const weekCounts = minus(await countsNow(), atWeekStart);
      const counts = { span: formatSpan(simulated), ...weekCounts };
      console.log(
        [
          `Semaine simulée : ${counts.span} en ${((Date.now() - wallStart) / 1000).toFixed(0)} s ` +
            `réelles (vidéos lues à ×${VIDEO_PLAYBACK_RATE})`,
          readingsTable(readings),
          '',
          ...Object.entries(counts).map(([name, value]) => `${name}: ${value}`),
          `console: ${JSON.stringify(Object.fromEntries(watch.consoleByType))}`,
          `warnings: ${JSON.stringify(Object.fromEntries(watch.warnings), null, 1)}`,
          `wall time (ms): ${JSON.stringify(wallMs)}`,
          `idle waits that ran out: ${watch.idleTimeouts}`,
          `boards short of orders before a reading: ${JSON.stringify(boardsShort)}`,
          `reported aborted after a complete answer: ${watch.abortedAfterAnswer}`,
          `requests without answer: ${JSON.stringify(Object.fromEntries(watch.failures))}`,
          `answers other than 2xx: ${JSON.stringify(
            Object.fromEntries([...watch.allResponses].filter(([key]) => !/ 2\d\d$/.test(key))),
          )}`,
          `errors: ${JSON.stringify(watch.errorLines)}`,
        ].join('\n'),
      );

      // The display is still whole and connected after its week.
      expect(watch.pageErrors).toEqual([]);
      expect(watch.errorLines).toEqual([]);
      // The display's own log lines are "[Tag] ...": not one warning in the whole week.
      expect([...watch.warnings.keys()].filter((line) => line.startsWith('['))).toEqual([]);
      expect(watch.failures.size).toBe(0);
      const [display] = await admin.displays();
      expect(display).toMatchObject({ status: 'active', connections: 1 });
      expect(
        await page.locator('[data-testid="preparing-column"] [data-testid="order-card"]').count(),
      ).toBe(PREPARING);
      expect(
        await page.locator('[data-testid="ready-column"] [data-testid="order-card"]').count(),
      ).toBe(READY);
      expect(await page.getAttribute('[data-testid="connection-banner"]', 'aria-hidden')).toBe(
        'true',
      );

      // The week happened: the probes saw the display's timers, and the traffic was there.
      expect(probes.composedWithClock).toBe(true);
      expect(start.liveTimers).toBeGreaterThanOrEqual(4);
      // The week, and the few seconds of each reading's settling.
      expect(simulated).toBeGreaterThanOrEqual(SPAN_MS);
      expect(counts.snapshots).toBeGreaterThan(1_000);
      // Videos play on real time, so rotations follow the real time the week took.
      expect(counts.rotations).toBeGreaterThan(300);
      expect(counts.videosPlayedThrough).toBeGreaterThan(50);
      expect(counts.reconnections).toBeGreaterThan(100);
      expect(counts.dropsWithoutReconnection).toBe(0);
      expect(counts.tokenRefreshes).toBeGreaterThan(5);

      // Flat: sizes within a tolerance, counts of held resources back where they were.
      const MB = 1024 * 1024;
      for (const later of [middle, end]) {
        expect(later.heapUsedBytes - start.heapUsedBytes).toBeLessThan(3 * MB);
        // The same picture at each reading, and no part of an older one kept aside.
        expect(Math.abs(later.documentNodes - start.documentNodes)).toBeLessThanOrEqual(
          start.documentNodes * 0.05,
        );
        expect(later.detachedNodes).toBeLessThanOrEqual(start.detachedNodes + 20);
        expect(Math.abs(later.jsEventListeners - start.jsEventListeners)).toBeLessThanOrEqual(
          Math.max(10, start.jsEventListeners * 0.15),
        );
        expect(later.liveTimers).toBeLessThanOrEqual(start.liveTimers + 3);
        expect(later.objectUrls).toBe(start.objectUrls);
        // The last video played may wait for the collector a while (with its ~150 nodes of
        // player controls): one, never more.
        expect(later.liveVideoElements).toBeLessThanOrEqual(Math.max(1, start.liveVideoElements));
        expect(later.mediaElementsInDom).toBe(start.mediaElementsInDom);
        expect(later.marketingLayersInDom).toBe(1);
      }
      expect(end.liveTimers).toBeLessThanOrEqual(20);
      expect(end.objectUrls).toBeLessThanOrEqual(2);
      expect(end.liveVideoElements).toBeLessThanOrEqual(1);

      await meter.detach();
      await page.close();
    },
  );
});
