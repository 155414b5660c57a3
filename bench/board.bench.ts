// Board figures under 4x CPU throttling: time from a snapshot's arrival to the painted frame
// beside an idle page, long frames while the preparing zone scrolls, memory per board size and
// the JS heap over many snapshots.
import type { CDPSession } from 'playwright-core';
import { boardJson, boardMix } from './support/board-fixture-data';
import { openBoardPage } from './support/board-page';
import {
  frameIntervals,
  idleFrames,
  longFrameShare,
  median,
  percentile,
  throttle,
  THROTTLING,
} from './support/frames';
import { REPLACED, replacementTimes } from './support/board-replacement';
import type { BenchEnv, BenchRow } from './support/types';
import { BLANK_PAGE_PATH, startHarnessServer } from './support/vite-server';

const GROUP = 'plateau';

// One order turning ready, the everyday snapshot; and every label changed, the worst one.
function oneOrderMoves(total: number, step: number) {
  const json = boardMix(total, 0);
  // Copies the orders, so that the status set below does not alter the objects boardMix returned.
  const orders = (json.orders as Record<string, unknown>[]).map((order) => ({ ...order }));
  // Picks among the first 60 % of the orders and wraps round: with 100 orders, step 7 takes index
  // 7 and step 67 takes it again. Odd steps set 'ready', even ones 'preparing'. Every board starts
  // from seed 0 again, so the change of one step is not carried into the next.
  const moved = orders[step % Math.round(total * 0.6)];
  if (moved) moved.status = step % 2 === 0 ? 'preparing' : 'ready';
  return { ...json, orders };
}

/**
 * From "now" to the next painted frame on a page with an empty board, nothing running: the
 * floor of any paint time, measured again just before the figures it is the baseline of.
 */
async function idleSamples(env: BenchEnv, url: string, rate = THROTTLING): Promise<number[]> {
  const page = await openBoardPage(env.browser, url, { width: 1920, height: 1080 });
  // Rate 1 means full speed, so no throttling session is opened.
  if (rate > 1) await throttle(page, rate);
  const samples: number[] = [];
  for (let i = 0; i < 20; i++) {
    samples.push(
      await page.evaluate(async () => {
        // Both times are read inside the page, which keeps the round trip between Node and the
        // browser out of the sample.
        const start = performance.now();
        return (await window.boardHarness.afterPaint()) - start;
      }),
    );
  }
  await page.close();
  return samples;
}

async function memoryOf(cdp: CDPSession) {
  // Garbage is collected before reading, so that the heap figure is about live objects and not
  // about when the engine last cleaned up.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  // A metric that is not found reads as 0 instead of failing. Callers must therefore have sent
  // Performance.enable on this session first, or the figures mean nothing.
  const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
  return {
    heap: value('JSHeapUsedSize'),
    nodes: value('Nodes'),
    listeners: value('JSEventListeners'),
  };
}

const mb = (bytes: number) => bytes / (1024 * 1024);

async function snapshotToPaint(env: BenchEnv, url: string, total: number): Promise<BenchRow[]> {
  // Taken first, and its page is closed before the board page opens, so the two do not compete for
  // the processor.
  const idle = await idleSamples(env, url);
  const page = await openBoardPage(env.browser, url, {
    width: 1920,
    height: 1080,
    settings: { show_wait_time: true },
    board: boardMix(total, 0),
  });
  const cdp = await throttle(page);
  await cdp.send('Performance.enable');
  // Read before the first sample, so it describes the board as first shown, without what the
  // snapshots below leave behind.
  const memory = await memoryOf(cdp);
  // Each sample is followed by its commit baseline on the same page, so that a machine busy
  // for a while weighs on both alike.
  const sample = async (make: (i: number) => Record<string, unknown>) => {
    const paint: number[] = [];
    const commit: number[] = [];
    const unchanged: number[] = [];
    // Of the 25 rounds the first 5 are warm-up and are dropped, which leaves 20 values in each
    // list. Counting starts at 1 because seed 0 is the board already on the page.
    for (let i = 1; i <= 25; i++) {
      const json = make(i);
      const times = await page.evaluate((board) => window.boardHarness.applyBoard(board), json);
      // The same board again, in new objects: what a snapshot costs when nothing changes.
      const same = await page.evaluate((board) => window.boardHarness.applyBoard(board), json);
      if (i <= 5) continue;
      paint.push(times.toPaintMs);
      commit.push(times.toCommitMs);
      unchanged.push(same.toCommitMs);
    }
    return { paint, commit, unchanged };
  };
  const everyday = await sample((i) => oneOrderMoves(total, i));
  const worst = await sample((i) => boardMix(total, i));
  await page.close();
  // Gives undefined where no target is set, for instance for 20 orders or for 'all' at 100, and
  // the row then goes without one. The limits are gaps to the baseline, not bounds on the value
  // itself: '≤ 8 ms d’écart' with an idle median of 10 ms allows 18 ms.
  const target = (kind: 'one' | 'all') =>
    ({
      one: { 100: '≤ 8 ms d’écart', 400: '≤ 16,7 ms d’écart' } as Record<number, string>,
      all: { 400: '≤ 50 ms d’écart' } as Record<number, string>,
    })[kind][total];
  const idleBaseline = {
    metric: 'page au repos (plateau vide) : maintenant → image peinte suivante, médiane',
    value: median(idle),
  };
  // Baseline of the commit rows. The paint rows use the idle page instead, because they include
  // the wait for a frame.
  const unchangedBaseline = (values: number[]) => ({
    metric: `${total} commandes, instantané identique : arrivée → rendu React validé, médiane`,
    value: median(values),
  });
  // Target and baseline are left out entirely when absent, rather than set to undefined.
  const row = (
    metric: string,
    value: number,
    baseline: BenchRow['baseline'],
    goal?: string,
  ): BenchRow => ({
    group: GROUP,
    metric: `${total} commandes, ${metric}`,
    value,
    unit: 'ms',
    ...(goal ? { target: goal } : {}),
    ...(baseline ? { baseline } : {}),
  });
  // The p95 row is compared with the idle p95: set against the idle median, it would count the
  // ordinary spread of frame times as a cost of the board.
  const idleP95 = {
    metric: 'page au repos (plateau vide) : maintenant → image peinte suivante, p95',
    value: percentile(idle, 95),
  };
  return [
    row(
      'une change : arrivée → image peinte, médiane',
      median(everyday.paint),
      idleBaseline,
      target('one'),
    ),
    row('une change : arrivée → image peinte, p95', percentile(everyday.paint, 95), idleP95),
    row(
      'une change : arrivée → rendu React validé, médiane',
      median(everyday.commit),
      unchangedBaseline(everyday.unchanged),
    ),
    row(
      'toutes changent : arrivée → image peinte, médiane',
      median(worst.paint),
      idleBaseline,
      target('all'),
    ),
    row(
      'toutes changent : arrivée → rendu React validé, médiane',
      median(worst.commit),
      unchangedBaseline(worst.unchanged),
    ),
    {
      group: 'mémoire',
      metric: `${total} commandes affichées : tas JS`,
      value: mb(memory.heap),
      unit: 'Mo',
    },
    {
      group: 'mémoire',
      metric: `${total} commandes affichées : nœuds DOM`,
      value: memory.nodes,
      unit: 'nœuds',
      ...(total === 400 ? { target: '≤ 1 500' } : {}),
    },
  ];
}

/**
 * With three runs the median is the middle one, so a single disturbed run does not decide the
 * figure.
 */
const REPLACEMENT_RUNS = 3;

/**
 * A board of 1 540 orders replaced by one of 3 new ones, without throttling and at 4x: from
 * the answer to the painted frame that shows the new orders, and to the one where the old
 * ones have all gone. A fresh page each run; beside the idle frame of the same rate.
 */
async function replacedBoard(env: BenchEnv, url: string): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  for (const rate of [1, THROTTLING]) {
    // Measured afresh for each rate, since a throttled idle page is no fair floor for a run at
    // full speed.
    const idle = median(await idleSamples(env, url, rate));
    const runs = [];
    for (let i = 0; i < REPLACEMENT_RUNS; i++) {
      // Awaited one by one: parallel pages would slow each other down and spoil the times.
      runs.push(await replacementTimes(env.browser, url, rate));
    }
    const what = `${REPLACED.preparing + REPLACED.ready} commandes remplacées par 3${rate > 1 ? `, ${rate}x` : ', sans ralenti'}`;
    const baseline = {
      metric: `page au repos (plateau vide)${rate > 1 ? `, ${rate}x` : ', sans ralenti'} : maintenant → image peinte suivante, médiane`,
      value: idle,
    };
    // Two rows for each rate, both from the same runs and beside the same idle figure. Only the
    // arrival of the new orders has a target, and it is looser under throttling.
    rows.push(
      {
        group: GROUP,
        metric: `${what} : réponse → nouvelles commandes à l’écran, médiane`,
        value: median(runs.map((run) => run.shownMs)),
        unit: 'ms',
        target: rate > 1 ? '≤ 4 000 ms' : '≤ 1 000 ms',
        baseline,
      },
      {
        group: GROUP,
        metric: `${what} : réponse → anciennes commandes toutes parties, médiane`,
        value: median(runs.map((run) => run.settledMs)),
        unit: 'ms',
        baseline,
      },
    );
  }
  return rows;
}

async function idleFrame(env: BenchEnv, url: string): Promise<BenchRow[]> {
  return [
    {
      group: GROUP,
      metric: 'page au repos : maintenant → image peinte suivante, médiane',
      value: median(await idleSamples(env, url)),
      unit: 'ms',
    },
  ];
}

/**
 * Length in milliseconds of both the idle and the scrolling measurement, so that they compare. A
 * row label below says "10 s" in plain text and has to change with it.
 */
const SCROLL_MS = 10_000;

async function scrollingFrames(env: BenchEnv, url: string): Promise<BenchRow[]> {
  // The blank page is measured first and gives the share of long frames and the worst interval
  // that this machine shows with no board at all.
  const idle = await idleFrames(env.browser, `${url}${BLANK_PAGE_PATH}`, SCROLL_MS);
  const page = await openBoardPage(env.browser, url, {
    width: 1920,
    height: 1080,
    settings: { show_wait_time: true },
    board: boardJson({ preparing: 150, ready: 8 }),
  });
  await throttle(page);
  await page.waitForTimeout(3_500); // the pause before scrolling starts
  const intervals = await frameIntervals(page, SCROLL_MS);
  // Must be read before the page closes; it is checked just after.
  const overflowing = await page.getAttribute('[data-testid="preparing-zone"]', 'data-overflowing');
  await page.close();
  // A zone that does not overflow has nothing to scroll, and its smooth frames would look like an
  // excellent result. The run stops instead of reporting them.
  if (overflowing !== 'true') throw new Error('La zone en préparation ne défile pas');
  // The share alone can mislead: one stall of a second is a single long frame among hundreds. The
  // number of frames (about 600 in 10 s at 60 Hz) and the worst interval make such a stall
  // visible.
  return [
    {
      group: GROUP,
      metric: 'défilement, 150 cartes : images > 16,7 ms',
      value: longFrameShare(intervals),
      unit: '%',
      target: '≤ 1 %',
      baseline: idle.share,
    },
    {
      group: GROUP,
      metric: 'défilement, 150 cartes : images mesurées en 10 s',
      value: intervals.length,
      unit: 'images',
    },
    {
      group: GROUP,
      metric: 'défilement, 150 cartes : pire intervalle',
      value: Math.max(...intervals),
      unit: 'ms',
      baseline: idle.worst,
    },
  ];
}

async function heapOverSnapshots(env: BenchEnv, url: string): Promise<BenchRow[]> {
  const page = await openBoardPage(env.browser, url, {
    width: 1920,
    height: 1080,
    settings: { show_wait_time: true },
    board: boardMix(40, 0),
  });
  const cdp = await throttle(page);
  await cdp.send('Performance.enable');
  // Boards that differ by some orders: each cycle brings arrivals, exits and changed labels.
  const boards = [0, 1, 2, 3].map((seed) => {
    const json = boardMix(40, seed);
    // Cuts 0, 3, 6 or 9 orders from the front, so boards of 40 orders end up with 40, 37, 34 and
    // 31.
    const orders = (json.orders as Record<string, unknown>[]).slice(seed * 3);
    return { ...json, orders };
  });
  // The loop runs inside the page, so thousands of snapshots cost one call from Node. evaluate
  // passes a single argument, hence the pair of boards and count.
  const cycle = (count: number) =>
    page.evaluate(([jsons, n]) => window.boardHarness.cycleBoards(jsons, n, 10), [
      boards,
      count,
    ] as const);

  await cycle(100); // warm-up: everything made once is made
  await page.waitForTimeout(600); // exit holds have ended
  // Taken after the same sequence as the second reading: cycle, pause, collection. Anything not
  // yet settled here would show up as growth, or hide some.
  const before = await memoryOf(cdp);
  await cycle(2_000);
  await page.waitForTimeout(600);
  const after = await memoryOf(cdp);
  await page.close();
  // The differences are after minus before, so a negative one means that less was held at the end.
  // Growth that keeps up with the number of snapshots points to a leak.
  return [
    {
      group: 'mémoire',
      metric: 'tas JS avant 2 000 instantanés',
      value: mb(before.heap),
      unit: 'Mo',
    },
    {
      group: 'mémoire',
      metric: 'tas JS après 2 000 instantanés',
      value: mb(after.heap),
      unit: 'Mo',
    },
    {
      group: 'mémoire',
      metric: 'écart du tas JS',
      value: mb(after.heap - before.heap),
      unit: 'Mo',
      target: '≤ 2 Mo',
    },
    {
      group: 'mémoire',
      metric: 'nœuds DOM, écart',
      value: after.nodes - before.nodes,
      unit: 'nœuds',
    },
    {
      group: 'mémoire',
      metric: 'écouteurs JS, écart',
      value: after.listeners - before.listeners,
      unit: 'écouteurs',
    },
  ];
}

export default async function run(env: BenchEnv): Promise<BenchRow[]> {
  const server = await startHarnessServer(env.root, { production: true });
  try {
    // The measurements follow one another on one server, never side by side, because each of them
    // is sensitive to load on the machine.
    const rows: BenchRow[] = [...(await idleFrame(env, server.url))];
    for (const total of [20, 100, 400])
      rows.push(...(await snapshotToPaint(env, server.url, total)));
    rows.push(...(await replacedBoard(env, server.url)));
    rows.push(...(await scrollingFrames(env, server.url)));
    rows.push(...(await heapOverSnapshots(env, server.url)));
    return rows;
  } finally {
    // Also reached when a measurement throws, as the scrolling one does on a zone that does not
    // scroll.
    await server.close();
  }
}
