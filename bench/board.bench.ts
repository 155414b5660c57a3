// Board figures under 4x CPU throttling: time from a snapshot's arrival to the painted frame,
// long frames while the preparing zone scrolls, and the JS heap over many snapshots.
import type { CDPSession, Page } from 'playwright-core';
import { boardJson } from './support/board-fixture-data';
import { openBoardPage } from './support/board-page';
import type { BenchEnv, BenchRow } from './support/types';
import { startHarnessServer } from './support/vite-server';

const GROUP = 'plateau';
const THROTTLING = 4;
const FRAME_MS = 1000 / 60;
// rAF intervals sit on vsync: anything clearly past one interval is a missed frame.
const LONG_FRAME_MS = FRAME_MS * 1.2;

async function throttle(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLING });
  return cdp;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

// Most boards in a day: 60 % preparing, 40 % ready.
const mix = (total: number, seed: number) =>
  boardJson({ preparing: Math.round(total * 0.6), ready: total - Math.round(total * 0.6), seed });

// One order turning ready, the everyday snapshot; and every label changed, the worst one.
function oneOrderMoves(total: number, step: number) {
  const json = mix(total, 0);
  const orders = (json.orders as Record<string, unknown>[]).map((order) => ({ ...order }));
  const moved = orders[step % Math.round(total * 0.6)];
  if (moved) moved.status = step % 2 === 0 ? 'preparing' : 'ready';
  return { ...json, orders };
}

async function snapshotToPaint(env: BenchEnv, url: string, total: number): Promise<BenchRow[]> {
  const page = await openBoardPage(env.browser, url, {
    width: 1920,
    height: 1080,
    settings: { show_wait_time: true },
    board: mix(total, 0),
  });
  await throttle(page);
  const sample = async (make: (i: number) => Record<string, unknown>) => {
    const paint: number[] = [];
    const commit: number[] = [];
    for (let i = 1; i <= 25; i++) {
      const times = await page.evaluate((json) => window.boardHarness.applyBoard(json), make(i));
      if (i <= 5) continue;
      paint.push(times.toPaintMs);
      commit.push(times.toCommitMs);
    }
    return { paint, commit };
  };
  const everyday = await sample((i) => oneOrderMoves(total, i));
  const worst = await sample((i) => mix(total, i));
  await page.close();
  const target = total === 100 ? `≤ ${FRAME_MS.toFixed(1)} ms` : undefined;
  const row = (metric: string, value: number, withTarget = false): BenchRow => ({
    group: GROUP,
    metric: `${total} commandes, ${metric}`,
    value,
    unit: 'ms',
    ...(withTarget && target ? { target } : {}),
  });
  return [
    row('une change : arrivée → image peinte, médiane', percentile(everyday.paint, 50), true),
    row('une change : arrivée → image peinte, p95', percentile(everyday.paint, 95)),
    row('une change : arrivée → rendu React validé, médiane', percentile(everyday.commit, 50)),
    row('toutes changent : arrivée → image peinte, médiane', percentile(worst.paint, 50), true),
    row('toutes changent : arrivée → rendu React validé, médiane', percentile(worst.commit, 50)),
  ];
}

async function idleFrame(env: BenchEnv, url: string): Promise<BenchRow[]> {
  // The floor of the figures above: from "now" to the next painted frame on an idle page.
  const page = await openBoardPage(env.browser, url, { width: 1920, height: 1080 });
  await throttle(page);
  const samples: number[] = [];
  for (let i = 0; i < 20; i++) {
    samples.push(
      await page.evaluate(async () => {
        const start = performance.now();
        return (await window.boardHarness.afterPaint()) - start;
      }),
    );
  }
  await page.close();
  return [
    {
      group: GROUP,
      metric: 'page au repos : maintenant → image peinte suivante, médiane',
      value: percentile(samples, 50),
      unit: 'ms',
    },
  ];
}

async function scrollingFrames(env: BenchEnv, url: string): Promise<BenchRow[]> {
  const page = await openBoardPage(env.browser, url, {
    width: 1920,
    height: 1080,
    settings: { show_wait_time: true },
    board: boardJson({ preparing: 150, ready: 8 }),
  });
  await throttle(page);
  await page.waitForTimeout(3_500); // the pause before scrolling starts
  const intervals = await page.evaluate(() => window.boardHarness.frameIntervals(10_000));
  const overflowing = await page.getAttribute('[data-testid="preparing-zone"]', 'data-overflowing');
  await page.close();
  if (overflowing !== 'true') throw new Error('La zone en préparation ne défile pas');
  const long = intervals.filter((ms) => ms > LONG_FRAME_MS).length;
  return [
    {
      group: GROUP,
      metric: 'défilement, 150 cartes : images > 16,7 ms',
      value: (100 * long) / Math.max(1, intervals.length),
      unit: '%',
      target: '≤ 1 %',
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
    },
  ];
}

async function heapOverSnapshots(env: BenchEnv, url: string): Promise<BenchRow[]> {
  const page = await openBoardPage(env.browser, url, {
    width: 1920,
    height: 1080,
    settings: { show_wait_time: true },
    board: mix(40, 0),
  });
  const cdp = await throttle(page);
  await cdp.send('Performance.enable');
  // Boards that differ by some orders: each cycle brings arrivals, exits and changed labels.
  const boards = [0, 1, 2, 3].map((seed) => {
    const json = mix(40, seed);
    const orders = (json.orders as Record<string, unknown>[]).slice(seed * 3);
    return { ...json, orders };
  });
  const measure = async () => {
    await cdp.send('HeapProfiler.collectGarbage');
    await cdp.send('HeapProfiler.collectGarbage');
    const { metrics } = await cdp.send('Performance.getMetrics');
    const value = (name: string) => metrics.find((metric) => metric.name === name)?.value ?? 0;
    return {
      heap: value('JSHeapUsedSize'),
      nodes: value('Nodes'),
      listeners: value('JSEventListeners'),
    };
  };
  const cycle = (count: number) =>
    page.evaluate(([jsons, n]) => window.boardHarness.cycleBoards(jsons, n, 10), [
      boards,
      count,
    ] as const);

  await cycle(100); // warm-up: everything made once is made
  await page.waitForTimeout(600); // exit holds have ended
  const before = await measure();
  await cycle(2_000);
  await page.waitForTimeout(600);
  const after = await measure();
  await page.close();
  const mb = (bytes: number) => bytes / (1024 * 1024);
  return [
    { group: GROUP, metric: 'tas JS avant 2 000 instantanés', value: mb(before.heap), unit: 'Mo' },
    { group: GROUP, metric: 'tas JS après 2 000 instantanés', value: mb(after.heap), unit: 'Mo' },
    {
      group: GROUP,
      metric: 'écart du tas JS',
      value: mb(after.heap - before.heap),
      unit: 'Mo',
      target: '≤ 2 Mo',
    },
    {
      group: GROUP,
      metric: 'nœuds DOM, écart',
      value: after.nodes - before.nodes,
      unit: 'nœuds',
    },
    {
      group: GROUP,
      metric: 'écouteurs JS, écart',
      value: after.listeners - before.listeners,
      unit: 'écouteurs',
    },
  ];
}

export default async function run(env: BenchEnv): Promise<BenchRow[]> {
  const server = await startHarnessServer(env.root, { production: true });
  try {
    const rows: BenchRow[] = [...(await idleFrame(env, server.url))];
    for (const total of [20, 100, 400])
      rows.push(...(await snapshotToPaint(env, server.url, total)));
    rows.push(...(await scrollingFrames(env, server.url)));
    rows.push(...(await heapOverSnapshots(env, server.url)));
    return rows;
  } finally {
    await server.close();
  }
}
