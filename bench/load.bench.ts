// The board over a long stretch at 4x CPU throttling: frames while everything moves at once
// (the preparing zone scrolling, snapshots every 2 s, marketing cross-fades beside), and the
// main thread's busy time while nothing moves at all. Each beside a blank page of the same
// server, watched as long. `--seconds=N` shortens both for a quick run.
import type { Page } from 'playwright-core';
import {
  openMarketingPage,
  startMediaServer,
  writeSampleMedia,
  type MediaServer,
} from '../e2e/marketing-harness';
import { boardJson } from './support/board-fixture-data';
import {
  BLANK_DISPLAY_PAGE,
  enrolledContext,
  setUpStillBoard,
  startDisplayServer,
  showStillBoard,
  type DisplayServer,
} from './support/display-server';
import { frameIntervals, idleFrames, longFrameShare, throttle } from './support/frames';
import type { BenchEnv, BenchRow } from './support/types';
import { BLANK_PAGE_PATH, startHarnessServer } from './support/vite-server';

/**
 * The first snapshot lands a full period after the timers start, so a 60 s run applies about 30 of
 * them.
 */
const SNAPSHOT_EVERY_MS = 2_000;

/**
 * Two-second stays make the zone change media many times in a run, which boardUnderLoad relies on:
 * it throws when no cross-fade was seen. The clip carries no duration of its own.
 */
const playlist = (media: MediaServer) => [
  { id: 'photo', kind: 'image', duration_seconds: 2, url: `${media.url}/photo.png` },
  { id: 'clip', kind: 'video', url: `${media.url}/clip.webm` },
  { id: 'menu', kind: 'qr', duration_seconds: 2, qr_payload: 'https://tarvo.example/menu?t=12' },
];

/**
 * Every `every` ms, in the page: the oldest preparing order turns ready, the oldest ready
 * order leaves and a new order arrives, so the board keeps its size. Counts the snapshots
 * applied and the cross-fades seen.
 */
function startSnapshots(page: Page, board: Record<string, unknown>, every: number) {
  // This resolves as soon as the two timers are set, before any snapshot. The callback runs in the
  // page, so it can't read this module's constants: the board and the period must be passed in as
  // arguments.
  return page.evaluate(
    ([first, period]) => {
      type Order = Record<string, unknown> & { status: string; since: string };
      const orders = (first.orders as Order[]).map((order) => ({ ...order }));
      let next = 0;
      const state = { snapshots: 0, fades: 0, fading: false };
      const step = () => {
        const now = new Date().toISOString();
        const preparing = orders.filter((order) => order.status === 'preparing');
        const ready = orders.filter((order) => order.status === 'ready');
        // The `since` values written below come from toISOString, whose fixed-width UTC text sorts
        // in time order, so comparing strings is enough. On a tie the order nearer the front of
        // the array wins.
        const oldestReady = ready.reduce<Order | undefined>(
          (oldest, order) => (oldest && oldest.since <= order.since ? oldest : order),
          undefined,
        );
        // Both lists were taken before any change, so the order turned ready below can't be the
        // one removed here. With 150 preparing and 30 ready, ready goes 30, 29, 30 and preparing
        // goes 150, 149, 150.
        if (oldestReady) orders.splice(orders.indexOf(oldestReady), 1);
        // New orders are pushed at the end, so the first preparing order is the one that has been
        // in the list longest.
        const turning = preparing[0];
        if (turning) Object.assign(turning, { status: 'ready', since: now });
        next += 1;
        orders.push({
          order_id: `charge-${next}`,
          label: String(5000 + next),
          label_kind: 'order_num',
          status: 'preparing',
          channel: 'KIOSK',
          since: now,
          estimated_ready: new Date(Date.now() + 600_000).toISOString(),
        });
        window.marketingHarness.applyBoard({ orders, server_time: now });
        state.snapshots += 1;
      };
      const snapshots = setInterval(step, period);
      // Counts only the passage from one layer to several: samples of 1, 2, 2, 1 layers make one
      // fade, however many samples it spans. A fade that starts and ends between two samples is
      // not counted.
      const fades = setInterval(() => {
        const fading = window.marketingHarness.state().layers > 1;
        if (fading && !state.fading) state.fades += 1;
        state.fading = fading;
      }, 100);
      // A function can't be returned through evaluate, so the handle stays on the window.
      // boardUnderLoad calls it by name in a string, which the compiler doesn't check: rename both
      // together.
      (window as unknown as { __load: unknown }).__load = {
        stop() {
          clearInterval(snapshots);
          clearInterval(fades);
          return { snapshots: state.snapshots, fades: state.fades };
        },
      };
    },
    [board, every] as const,
  );
}

async function boardUnderLoad(env: BenchEnv, harness: string): Promise<BenchRow[]> {
  const durationMs = env.longSeconds * 1000;
  const media = await startMediaServer();
  const page = await openMarketingPage(env.browser, harness, {
    width: 1920,
    height: 1080,
    page: 'board',
  });
  try {
    await writeSampleMedia(page, media, 1_500);
    const board = boardJson({ preparing: 150, ready: 30 });
    await page.evaluate(([settings, json]) => window.marketingHarness.startBoard(settings, json), [
      { layout_mode: 'marketing_right', show_wait_time: true, media: playlist(media) },
      board,
    ] as const);
    // Throttling waits until the zone has left its static state, so start-up runs at full speed
    // and stays out of the figures.
    await page.waitForFunction(() => !window.marketingHarness.state().isStatic, undefined, {
      timeout: 60_000,
      polling: 100,
    });
    await throttle(page);
    await page.waitForTimeout(3_500); // the preparing zone's pause before it scrolls
    await startSnapshots(page, board, SNAPSHOT_EVERY_MS);
    const intervals = await frameIntervals(page, durationMs);
    // Stopped right after the frames are collected, so the two counts cover nearly the same
    // stretch as the intervals.
    const seen = (await page.evaluate('window.__load.stop()')) as {
      snapshots: number;
      fades: number;
    };
    const overflowing = await page.getAttribute(
      '[data-testid="preparing-zone"]',
      'data-overflowing',
    );
    // Without scrolling or fades the figures would describe a lighter load than their label says.
    // Throwing makes bench/run.ts record the module as failed, with no rows.
    if (overflowing !== 'true') throw new Error('La zone en préparation ne défile pas');
    if (seen.fades === 0) throw new Error('Aucun fondu de la zone marketing');
    // Closed before the blank page is measured, so the board's timers and animations don't weigh
    // on the baseline. The `finally` block then finds the page already closed.
    await page.close();
    const idle = await idleFrames(env.browser, `${harness}${BLANK_PAGE_PATH}`, durationMs);
    // The three changes are one order leaving, one turning ready and one arriving in each step.
    const what = `plateau chargé (150 + 30 cartes, défilement, 3 changements / 2 s, marketing), ${env.longSeconds} s`;
    return [
      {
        group: 'charge',
        metric: `${what} : images > 16,7 ms`,
        value: longFrameShare(intervals),
        unit: '%',
        target: '≤ 1 %',
        baseline: idle.share,
      },
      {
        group: 'charge',
        metric: `${what} : pire intervalle`,
        value: Math.max(...intervals),
        unit: 'ms',
        baseline: idle.worst,
      },
      {
        group: 'charge',
        metric: `${what} : images mesurées / instantanés / fondus`,
        value: intervals.length,
        unit: `images / ${seen.snapshots} / ${seen.fades}`,
      },
    ];
  } finally {
    if (!page.isClosed()) await page.close();
    await media.close();
  }
}

/** Main-thread busy time (CDP task durations) as a share of the wall time, in percent. */
async function busyShare(page: Page, durationMs: number): Promise<number> {
  // The session that sets the throttling also reads the metrics, so it must stay attached until
  // the second reading.
  const cdp = await throttle(page);
  await cdp.send('Performance.enable');
  const taskSeconds = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // TaskDuration is a running total in seconds, so only the difference between two readings
    // means anything.
    return metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
  };
  // One second of settling keeps the tail of the page load out of the first reading.
  await page.waitForTimeout(1_000);
  const before = await taskSeconds();
  const started = Date.now();
  await page.waitForTimeout(durationMs);
  const after = await taskSeconds();
  const wall = Date.now() - started;
  await cdp.detach();
  // Seconds of tasks are turned into milliseconds to match the wall time: 0.3 s of tasks over
  // 60,000 ms gives 100 × 0.3 × 1000 / 60,000 = 0.5 %.
  return (100 * (after - before) * 1000) / wall;
}

async function stillBoard(env: BenchEnv, display: DisplayServer): Promise<BenchRow[]> {
  const durationMs = env.longSeconds * 1000;
  const { server } = display;
  setUpStillBoard(server);
  const context = await enrolledContext(env.browser, display);
  const page = await context.newPage();
  let board: number;
  try {
    await showStillBoard(page, display);
    // Any element carrying the attribute counts, whatever its value. An overflowing zone would
    // scroll, and the board would no longer be still.
    if ((await page.locator('[data-overflowing]').count()) > 0) {
      throw new Error('Le plateau immobile déborde');
    }
    board = await busyShare(page, durationMs);
  } finally {
    // The board's context is gone before the blank page opens, so the two measurements don't share
    // the processor.
    await context.close();
  }
  const blankContext = await env.browser.newContext({ viewport: { width: 1920, height: 1080 } });
  let blank: number;
  try {
    const blankPage = await blankContext.newPage();
    await blankPage.goto(`${server.url}${BLANK_DISPLAY_PAGE}`);
    blank = await busyShare(blankPage, durationMs);
  } finally {
    await blankContext.close();
  }
  return [
    {
      group: 'repos',
      metric: `plateau immobile (20 commandes, rien ne change), ${env.longSeconds} s : thread principal occupé`,
      value: board,
      unit: '% du temps',
      target: '≤ 0,5 %',
      baseline: {
        metric: `page vide du même serveur, ${env.longSeconds} s : thread principal occupé`,
        value: blank,
      },
    },
  ];
}

export default async function run(env: BenchEnv): Promise<BenchRow[]> {
  // The harness server is closed before the display server starts. A failure in either half
  // rejects the whole run, so rows already gathered from the first half are not returned.
  const harness = await startHarnessServer(env.root, { production: true });
  const rows: BenchRow[] = [];
  try {
    rows.push(...(await boardUnderLoad(env, harness.url)));
  } finally {
    await harness.close();
  }
  const display = await startDisplayServer(env.root, 'bench-load');
  try {
    rows.push(...(await stillBoard(env, display)));
  } finally {
    await display.close();
  }
  return rows;
}
