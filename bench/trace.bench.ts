// Where the main thread's time goes, from Chromium's trace at 4x CPU throttling: per snapshot
// (scripting, style, layout, paint, composite, from its arrival to the painted frame), and on
// a still board, every task that runs with what started it.
import type { Page } from 'playwright-core';
import { boardMix } from './support/board-fixture-data';
import { openBoardPage } from './support/board-page';
import {
  enrolledContext,
  setUpStillBoard,
  startDisplayServer,
  showStillBoard,
} from './support/display-server';
import { throttle } from './support/frames';
import {
  addSplits,
  emptySplit,
  mainThreadOf,
  markTimes,
  recordTrace,
  splitOf,
  SPLIT_KINDS,
  taskSources,
  type Split,
} from './support/trace';
import type { BenchEnv, BenchRow } from './support/types';
import { startHarnessServer } from './support/vite-server';

/**
 * Measures in two stages: boards applied one by one to harness pages, then a display left alone
 * for `longSeconds`. In the first, the page brackets the applied board with two user-timing marks,
 * and `tracedSnapshots` pairs those marks again in the trace to cut out the windows that `splitOf`
 * divides by kind. In the second, a single mark identifies the main thread and its tasks are
 * grouped by source. Both stages end as rows of the group `trace`, the snapshot ones averaged, the
 * still-board ones summed over the whole wait.
 */
const SNAPSHOTS = 10;
const START = 'cds-trace-snapshot';
const END = 'cds-trace-painted';

/**
 * Starts over from `boardMix(total, 0)` at each step and changes a copied order, so the status set
 * at step 4 is not carried into step 5. With 100 orders the index wraps at 60: step 4 sets order 4
 * to `preparing`, step 5 sets order 5 to `ready`.
 */
function oneOrderMoves(total: number, step: number) {
  const json = boardMix(total, 0);
  const orders = (json.orders as Record<string, unknown>[]).map((order) => ({ ...order }));
  const moved = orders[step % Math.round(total * 0.6)];
  if (moved) moved.status = step % 2 === 0 ? 'preparing' : 'ready';
  return { ...json, orders };
}

/**
 * The function runs inside the page and cannot see this module's constants, so the mark names
 * travel with the board as arguments. The end mark waits for `applyBoard` to resolve, which is
 * what closes the window.
 */
const applyMarked = (page: Page, json: Record<string, unknown>) =>
  page.evaluate(
    async ([board, start, end]) => {
      performance.mark(start);
      await window.boardHarness.applyBoard(board);
      performance.mark(end);
    },
    [json, START, END] as const,
  );

/** The average split of the snapshots `boards` gives, each traced from arrival to paint. */
async function tracedSnapshots(page: Page, boards: Record<string, unknown>[]): Promise<Split> {
  const cdp = await throttle(page);
  const { events } = await recordTrace(cdp, async () => {
    for (const board of boards) await applyMarked(page, board);
  });
  await cdp.detach();
  // Boards are applied one after the other, so start and end marks alternate and the same index in
  // both sorted lists belongs to one snapshot. A missing end gives an empty window, which adds 0
  // ms but still counts in the average.
  const thread = mainThreadOf(events, START);
  const starts = markTimes(events, START);
  const ends = markTimes(events, END);
  let total = emptySplit();
  starts.forEach((start, i) => {
    total = addSplits(total, splitOf(events, thread, start, ends[i] ?? start));
  });
  // The floor of 1 keeps zeros instead of NaN when the trace holds no start mark.
  for (const kind of SPLIT_KINDS) total[kind] /= Math.max(1, starts.length);
  return total;
}

function splitRows(label: string, split: Split): BenchRow[] {
  // Kinds hold self times, which do not overlap, so their sum is busy time and not elapsed time: 4
  // ms of scripting, 1 of style and 2 of layout give 7, even if the marks are 16 ms apart.
  const sum = SPLIT_KINDS.reduce((all, kind) => all + split[kind], 0);
  return [
    ...SPLIT_KINDS.map((kind) => ({
      group: 'trace',
      metric: `${label} : ${kind}`,
      value: split[kind],
      unit: 'ms / instantané',
    })),
    { group: 'trace', metric: `${label} : total`, value: sum, unit: 'ms / instantané' },
  ];
}

async function snapshotSplits(env: BenchEnv, url: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const settings = { show_wait_time: true };
  // The first board of a display: every card made at once on an empty board.
  {
    // A page receives its first board only once, hence three fresh pages with one snapshot each,
    // averaged afterwards.
    const splits: Split[] = [];
    for (let i = 0; i < 3; i++) {
      const page = await openBoardPage(env.browser, url, { width: 1920, height: 1080, settings });
      splits.push(await tracedSnapshots(page, [boardMix(100, 0)]));
      await page.close();
    }
    const average = splits.reduce(addSplits, emptySplit());
    for (const kind of SPLIT_KINDS) average[kind] /= splits.length;
    rows.push(...splitRows('premier plateau, 100 commandes', average));
  }
  for (const total of [100, 400]) {
    const page = await openBoardPage(env.browser, url, {
      width: 1920,
      height: 1080,
      settings,
      board: boardMix(total, 0),
    });
    // Warm-up, untraced: what is made once is made.
    for (let i = 1; i <= 3; i++) await applyMarked(page, oneOrderMoves(total, i));
    // Steps 4 to 13 follow the warm-up's 1 to 3, so no order moved there is moved again; 13 stays
    // below the wrap at 60 or 240.
    const one = Array.from({ length: SNAPSHOTS }, (_, i) => oneOrderMoves(total, i + 4));
    rows.push(...splitRows(`${total} commandes, une change`, await tracedSnapshots(page, one)));
    if (total === 400) {
      // Mixes 1 to 10, since the page was opened on mix 0.
      const all = Array.from({ length: SNAPSHOTS }, (_, i) => boardMix(total, i + 1));
      rows.push(
        ...splitRows(`${total} commandes, toutes changent`, await tracedSnapshots(page, all)),
      );
    }
    await page.close();
  }
  return rows;
}

/** Every task of a still board over the long duration, grouped by what started it. */
async function stillBoardTasks(env: BenchEnv): Promise<BenchRow[]> {
  const display = await startDisplayServer(env.root, 'bench-trace', { readable: true });
  try {
    const { server } = display;
    setUpStillBoard(server);
    const context = await enrolledContext(env.browser, display);
    try {
      const page = await context.newPage();
      await showStillBoard(page, display);
      const cdp = await throttle(page);
      const seconds = env.longSeconds;
      const { events } = await recordTrace(cdp, async () => {
        // Must be made while the trace records: `mainThreadOf` looks for this event, and without
        // it falls back to the first thread named as a renderer's main one.
        await page.evaluate((mark) => performance.mark(mark), START);
        await page.waitForTimeout(seconds * 1000);
      });
      const sources = taskSources(events, mainThreadOf(events, START)).filter(
        (source) => source.ms >= 0.05,
      );
      console.log(`  Tâches du thread principal, plateau immobile, ${seconds} s :`);
      for (const { source, count, ms } of sources) {
        console.log(
          `    ${ms.toFixed(2).padStart(8)} ms  ${String(count).padStart(5)}×  ${source}`,
        );
      }
      // Sources come sorted by total time, so the cut keeps the twelve heaviest, while the console
      // lists the others too. The value is the sum over the wait: 120 tasks of 0.1 ms read as 12,
      // with 120 in the unit.
      return sources.slice(0, 12).map(({ source, count, ms }) => ({
        group: 'trace',
        metric: `plateau immobile, ${seconds} s : ${source}`,
        value: ms,
        unit: `ms en ${count} fois`,
      }));
    } finally {
      await context.close();
    }
  } finally {
    await display.close();
  }
}

/**
 * The harness server is closed before the still board starts, so it is not running beside that
 * measurement.
 */
export default async function run(env: BenchEnv): Promise<BenchRow[]> {
  const server = await startHarnessServer(env.root, { production: true });
  const rows: BenchRow[] = [];
  try {
    rows.push(...(await snapshotSplits(env, server.url)));
  } finally {
    await server.close();
  }
  rows.push(...(await stillBoardTasks(env)));
  return rows;
}
