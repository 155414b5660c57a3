// Marketing zone: memory and leftovers after 500 rotations of an image, a muted video and a
// QR code, and frames during a cross-fade at 4x CPU throttling with the board scrolling beside
// it. Real zone, controller and media cache over OPFS; media from a loopback server.
import type { Page } from 'playwright-core';
import {
  openMarketingPage,
  startMediaServer,
  writeSampleMedia,
  type MediaServer,
} from '../e2e/marketing-harness';
import { boardJson } from './support/board-fixture-data';
import type { BenchEnv, BenchRow } from './support/types';
import { idleFrames } from './support/frames';
import { GROUP, heap, ROTATIONS } from './support/marketing-figures';
import { BLANK_PAGE_PATH, startHarnessServer } from './support/vite-server';

/**
 * Pause after each forced advance in `rotate`; 500 rotations therefore take at least 50 s.
 */
const STEP_MS = 100;
/**
 * Each fade costs a 700 ms pause and about 550 ms of watching, so 12 of them take around 15 s, of
 * which 6.6 s are measured.
 */
const CROSS_FADES = 12;

/**
 * An hour for the photo and the QR code means they don't run out during the bench, so the rotation
 * moves when `advance` is called. The clip is the exception, as its end also moves the rotation
 * on.
 */
const playlist = (media: MediaServer) => [
  { id: 'photo', kind: 'image', duration_seconds: 3600, url: `${media.url}/photo.png` },
  { id: 'clip', kind: 'video', url: `${media.url}/clip.webm` },
  {
    id: 'menu',
    kind: 'qr',
    duration_seconds: 3600,
    qr_payload: 'https://tarvo.example/menu?table=12',
  },
];

/**
 * Resolves once the media are cached and the zone has left its static state, so later figures
 * don't include the first downloads. The file count is tested for equality: a playlist that
 * changes the number of cached files needs the 4 changed here and in frameRows, or the wait times
 * out.
 */
async function syncAndCache(page: Page, items: object[]): Promise<void> {
  await page.evaluate((list) => window.marketingHarness.sync(list as never), items);
  await page.waitForFunction(
    async () => (await window.marketingHarness.cacheFiles()).length === 4,
    undefined,
    { timeout: 30_000, polling: 100 },
  );
  await page.waitForFunction(() => !window.marketingHarness.state().isStatic);
}

async function rotate(page: Page, count: number): Promise<void> {
  // The loop runs inside the page, so the pace doesn't depend on a round trip for each step.
  // STEP_MS is passed in because the callback can't see module constants.
  await page.evaluate(
    async ([n, step]) => {
      for (let i = 0; i < n; i++) {
        window.marketingHarness.advance();
        await new Promise((resolve) => setTimeout(resolve, step));
      }
    },
    [count, STEP_MS] as const,
  );
  // Settled: the last fade-out over, and not on the video (whose end moves the rotation on).
  await page.waitForFunction(
    () => {
      const { layers, currentId } = window.marketingHarness.state();
      return layers === 1 && currentId !== 'clip';
    },
    undefined,
    { timeout: 30_000, polling: 50 },
  );
  // A short margin after the last layer is gone, before the caller reads the heap and the
  // resources.
  await page.waitForTimeout(200);
}

async function leakRows(env: BenchEnv, vite: string, media: MediaServer): Promise<BenchRow[]> {
  const page = await openMarketingPage(env.browser, vite, { width: 1920, height: 1080 });
  try {
    await writeSampleMedia(page, media, 1_000);
    await syncAndCache(page, playlist(media));
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // About ten passes over the three media, so that one-time allocations are made before the
    // `before` reading and don't count as growth.
    await rotate(page, 30);
    const before = await heap(cdp);
    await rotate(page, ROTATIONS);
    const after = await heap(cdp);
    // Read in two calls, which is sound here because `rotate` ends on the photo or the QR code:
    // both stay for an hour, so the current media is the same in both answers.
    const shown = await page.evaluate(() => window.marketingHarness.liveResources());
    const state = await page.evaluate(() => window.marketingHarness.state());
    // Emptying the list comes last, since it drops the very resources counted just above.
    await page.evaluate(() => window.marketingHarness.sync([]));
    await page.waitForTimeout(200);
    const emptied = await page.evaluate(() => window.marketingHarness.liveResources());
    // The expected number of live object URLs depends on where the rotation stopped: 1 on the
    // photo, 0 on the QR code. The current media is named in the video row so a reader can tell
    // which case applies.
    const rows: BenchRow[] = [
      {
        group: GROUP,
        metric: 'tas JS avant (après 30 rotations)',
        value: before.heapMb,
        unit: 'Mo',
      },
      {
        group: GROUP,
        metric: `tas JS après ${ROTATIONS} rotations`,
        value: after.heapMb,
        unit: 'Mo',
      },
      {
        group: GROUP,
        metric: `croissance du tas sur ${ROTATIONS} rotations`,
        value: after.heapMb - before.heapMb,
        unit: 'Mo',
        target: '≤ 2 Mo',
      },
      {
        group: GROUP,
        metric: `nœuds DOM, écart sur ${ROTATIONS} rotations`,
        value: after.nodes - before.nodes,
        unit: 'nœuds',
        target: 'stable',
      },
      {
        group: GROUP,
        metric: `vidéos dans la page après ${ROTATIONS} rotations (média courant : ${state.currentId})`,
        value: shown.videos,
        unit: 'éléments',
        target: '0',
      },
      {
        group: GROUP,
        metric: `URL d'objets vivantes après ${ROTATIONS} rotations`,
        value: shown.objectUrls,
        unit: 'URL',
        target: state.currentId === 'photo' ? '1' : '0',
      },
      {
        group: GROUP,
        metric: 'vidéos + images + URL après vidage de la liste',
        value: emptied.videos + emptied.images + emptied.objectUrls,
        unit: 'restes',
        target: '0',
      },
    ];
    return rows;
  } finally {
    await page.close();
  }
}

/** Waits so short that the bad media come back and fail again many times over the run. */
/** Frame intervals (rAF) during each of a series of cross-fades at 4x CPU throttling. */
async function fadeFrames(page: Page): Promise<number[]> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  try {
    // Only the frames after each `advance` are kept. The 700 ms pause before it lets the previous
    // fade finish and adds no gap to the list.
    return await page.evaluate(
      async ([fades]) => {
        const gaps: number[] = [];
        for (let i = 0; i < fades; i++) {
          await new Promise((resolve) => setTimeout(resolve, 700));
          window.marketingHarness.advance();
          // The first gap of each fade runs from the advance to the next frame, so a slow start of
          // the fade is counted too.
          const start = performance.now();
          let last = start;
          await new Promise<void>((resolve) => {
            const frame = (now: number) => {
              gaps.push(now - last);
              last = now;
              // The frame that passes 550 ms is still recorded, then the series ends. At 60 Hz
              // that makes about 34 gaps a fade, some 400 over 12 fades.
              if (now - start < 550) requestAnimationFrame(frame);
              else resolve();
            };
            requestAnimationFrame(frame);
          });
        }
        return gaps;
      },
      [CROSS_FADES] as const,
    );
  } finally {
    // The rate is put back before detaching, on failure as well, so the page isn't left throttled
    // by this function.
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    await cdp.detach();
  }
}

function frameFigures(
  label: string,
  intervals: readonly number[],
  idle: readonly number[],
): BenchRow[] {
  // Sorted as copies, since `sort` works in place and the inputs are shared with the caller. The
  // p95 is the element at 95 % of the length: with 400 gaps, index 380, the 381st smallest. An
  // empty list gives 0 for both p95 and maximum.
  const sorted = [...intervals].sort((a, b) => a - b);
  const idleSorted = [...idle].sort((a, b) => a - b);
  // Summing the gaps gives the time really watched: 6,600 ms reads as "7". The text becomes part
  // of the baseline's name, and bench/run.ts merges baselines by name, so both calls with the same
  // idle list share one reference in the table.
  const idleSeconds = (idle.reduce((sum, gap) => sum + gap, 0) / 1000).toFixed(0);
  return [
    {
      group: GROUP,
      // 0.8 ms of tolerance: a 60 Hz interval measures 16.6 to 16.8 ms.
      metric: `images > 16,7 ms pendant ${CROSS_FADES} fondus (CPU ×4, ${label})`,
      value: intervals.filter((gap) => gap > 17.5).length,
      unit: `sur ${intervals.length}`,
      target: 'aucune',
    },
    {
      group: GROUP,
      metric: `intervalle entre images p95 (CPU ×4, ${label})`,
      value: sorted[Math.floor(sorted.length * 0.95)] ?? 0,
      unit: 'ms',
      baseline: {
        metric: `page vide, ${idleSeconds} s : intervalle entre images p95`,
        value: idleSorted[Math.floor(idleSorted.length * 0.95)] ?? 0,
      },
    },
    {
      group: GROUP,
      metric: `intervalle entre images max (CPU ×4, ${label})`,
      value: sorted[sorted.length - 1] ?? 0,
      unit: 'ms',
      baseline: {
        metric: `page vide, ${idleSeconds} s : pire intervalle`,
        value: idleSorted[idleSorted.length - 1] ?? 0,
      },
    },
  ];
}

/**
 * The same fades are measured twice, first with the zone alone and then beside a scrolling board,
 * so the gap between the two sets of rows shows what the board costs.
 */
async function frameRows(env: BenchEnv, vite: string, media: MediaServer): Promise<BenchRow[]> {
  const zone = await openMarketingPage(env.browser, vite, { width: 1920, height: 1080 });
  let alone: number[];
  try {
    await writeSampleMedia(zone, media, 1_000);
    await syncAndCache(zone, playlist(media));
    alone = await fadeFrames(zone);
  } finally {
    // The first page is closed before the board opens, so its zone doesn't compete for the
    // processor.
    await zone.close();
  }
  const page = await openMarketingPage(env.browser, vite, {
    width: 1920,
    height: 1080,
    page: 'board',
  });
  try {
    // Here the playlist travels in the board's settings instead of through `sync`, so the waits of
    // `syncAndCache` are repeated below. The sample files written for the first page are served
    // again.
    await page.evaluate(
      ([settings, board]) => window.marketingHarness.startBoard(settings, board),
      [
        { layout_mode: 'marketing_right', show_wait_time: true, media: playlist(media) },
        boardJson({ preparing: 40, ready: 8 }),
      ] as const,
    );
    await page.waitForFunction(
      async () => (await window.marketingHarness.cacheFiles()).length === 4,
      undefined,
      { timeout: 30_000, polling: 100 },
    );
    await page.waitForFunction(() => !window.marketingHarness.state().isStatic);
    // Past the preparing zone's pause, so the board scrolls during every fade.
    await page.waitForTimeout(3_500);
    const beside = await fadeFrames(page);
    // As long as the fades were watched, on a page of the same server that runs nothing.
    const idle = await idleFrames(env.browser, `${vite}${BLANK_PAGE_PATH}`, CROSS_FADES * 550);
    return [
      ...frameFigures('zone seule', alone, idle.intervals),
      ...frameFigures('plateau qui défile', beside, idle.intervals),
    ];
  } finally {
    await page.close();
  }
}

export default async function run(env: BenchEnv): Promise<BenchRow[]> {
  const [vite, media] = await Promise.all([startHarnessServer(env.root), startMediaServer()]);
  try {
    // The array's elements are awaited in order, so the memory run is over and its page closed
    // before any frame is timed.
    return [...(await leakRows(env, vite.url, media)), ...(await frameRows(env, vite.url, media))];
  } finally {
    await Promise.all([vite.close(), media.close()]);
  }
}
