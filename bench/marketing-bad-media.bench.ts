// Marketing zone, left to itself: 500 rotations moved by the zone alone, with one bad media of
// each kind in the list (an error page served as a picture, a missing picture, a truncated
// video, a video that never loads, one whose decoder stops, QR codes too long or empty). No
// media may stay past its bound, and nothing may be left behind. Real zone, controller and
// media cache over OPFS; media from a loopback server.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import {
  openMarketingPage,
  startMediaServer,
  writeSampleMedia,
  type MediaServer,
} from '../e2e/marketing-harness';
import { GROUP, heap, ROTATIONS } from './support/marketing-figures';
import type { BenchEnv, BenchRow } from './support/types';
import { startHarnessServer } from './support/vite-server';

/**
 * Handed to the page when it opens. LONGEST_STAY_MS is built on the largest of the three video
 * bounds: 2,500 + 1,500 = 4,000 ms. Raising another video bound above 2,500 means rebuilding that
 * limit on it.
 */
const BAD_TIMINGS = {
  retryFirstMs: 3_000,
  retryMaxMs: 6_000,
  videoStartMs: 1_500,
  videoEndMarginMs: 1_000,
  videoUnknownDurationMs: 2_500,
};
/** The longest any media may stay: the longest bound above, and a fade and a frame or two. */
const LONGEST_STAY_MS = BAD_TIMINGS.videoUnknownDurationMs + 1_500;

/**
 * Good media sit between the bad ones, so the rotation has something to show whatever fails.
 * `gone.png` is not written by this bench, and `empty-qr` has no payload at all.
 */
const badPlaylist = (media: MediaServer) => [
  { id: 'photo', kind: 'image', duration_seconds: 1, url: `${media.url}/photo.png` },
  // An error page served as a picture, with a 200.
  { id: 'portal', kind: 'image', duration_seconds: 1, url: `${media.url}/portal.png` },
  { id: 'gone', kind: 'image', duration_seconds: 1, url: `${media.url}/gone.png` },
  { id: 'clip', kind: 'video', url: `${media.url}/clip.webm` },
  { id: 'truncated', kind: 'video', url: `${media.url}/truncated.mp4` },
  { id: 'never', kind: 'video', url: `${media.url}/never.mp4` },
  { id: 'stuck', kind: 'video', url: `${media.url}/stuck.webm` },
  { id: 'huge-qr', kind: 'qr', duration_seconds: 1, qr_payload: 'x'.repeat(2_000) },
  { id: 'empty-qr', kind: 'qr', duration_seconds: 1 },
  { id: 'menu', kind: 'qr', duration_seconds: 1, qr_payload: 'https://tarvo.example/menu' },
];

/** Turns of the rotation (id and time), sampled every 20 ms in the page. */
async function watchTurns(page: Page): Promise<void> {
  // The turn number is part of the key, so the same media shown twice in a row still counts as two
  // turns. Times are only as fine as the 20 ms sampling, and a turn that fits between two samples
  // is missed.
  await page.evaluate(() => {
    const seen: { key: string; at: number }[] = [];
    (window as unknown as { __turns: typeof seen }).__turns = seen;
    setInterval(() => {
      const { currentId, turn } = window.marketingHarness.state();
      const key = `${turn} ${currentId}`;
      if (seen.at(-1)?.key !== key) seen.push({ key, at: performance.now() });
    }, 20);
  });
}

async function turnsSoFar(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __turns: unknown[] }).__turns.length);
}

async function untilTurns(page: Page, count: number): Promise<void> {
  // The limit grows with the total asked for, counted from the start of the watch: 30 turns allow
  // 30 × 4,000 + 60,000 = 180,000 ms. A rotation that stops for good therefore ends in a timeout
  // instead of hanging.
  await page.waitForFunction(
    (wanted) => (window as unknown as { __turns: unknown[] }).__turns.length >= wanted,
    count,
    { timeout: count * LONGEST_STAY_MS + 60_000, polling: 200 },
  );
}

async function badRows(env: BenchEnv, vite: string, media: MediaServer): Promise<BenchRow[]> {
  const page = await openMarketingPage(env.browser, vite, {
    width: 1920,
    height: 1080,
    timings: BAD_TIMINGS,
  });
  try {
    await writeSampleMedia(page, media, 1_000);
    // Both files are read from the repository's `backoffice/media` folder and must exist there, or
    // the bench fails before the rotation starts.
    const promo = await readFile(join(env.root, 'backoffice', 'media', 'promo.mp4'));
    const never = await readFile(join(env.root, 'backoffice', 'media', 'promo-portrait.mp4'));
    // The page hands the video over as base64 text, because evaluate returns serialised values; it
    // is decoded here to get the bytes and their length.
    const stuck = Buffer.from(
      (await page.evaluate(() => window.marketingHarness.makeMedia(700))).webm,
      'base64',
    );
    // Half of a 6 s video: it opens, plays two seconds and fails.
    await writeFile(join(media.dir, 'truncated.mp4'), promo.subarray(0, promo.length >> 1));
    // These two files are written whole. Their misbehaviour comes from the faults set in the page
    // below, not from their content.
    await writeFile(join(media.dir, 'never.mp4'), never);
    await writeFile(join(media.dir, 'stuck.webm'), stuck);
    // The status and the type both claim a valid picture, so only decoding the body shows that it
    // is HTML. The fault is lifted in the `finally` block.
    media.fault('portal.png', {
      status: 200,
      type: 'image/png',
      body: '<!doctype html><title>Wi-Fi invité</title><h1>Connexion requise</h1>',
    });
    // Each fault is given the byte length of its file, not its URL, so the lengths must come from
    // the very buffers written above.
    await page.evaluate(
      ([neverBytes, stuckBytes]) => {
        window.marketingHarness.videoFault('never-loads', neverBytes);
        window.marketingHarness.videoFault('decoder-stops', stuckBytes);
      },
      [never.length, stuck.length] as const,
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    // Taken before the list is first synced, to be compared with the node count once the list has
    // been emptied again.
    const baseline = await heap(cdp);
    // The watch starts before the list is synced, so the first turn is recorded too.
    await watchTurns(page);
    await page.evaluate((list) => window.marketingHarness.sync(list as never), badPlaylist(media));
    // The first turns load and cache the media; taking the `before` figures after them keeps that
    // one-time cost out of the growth.
    await untilTurns(page, 30);
    const before = await heap(cdp);
    const first = await turnsSoFar(page);
    const started = Date.now();
    // The count may already have passed 30, because it is polled every 200 ms, so the target is
    // set from the number actually read.
    await untilTurns(page, first + ROTATIONS);
    const minutes = (Date.now() - started) / 60_000;
    const after = await heap(cdp);
    // Each gap is the stay of the entry before it: entries at 0, 1,020 and 3,540 ms give stays of
    // 1,020 and 2,520 ms. The loop starts at 1 at the earliest, since entry 0 has no predecessor,
    // and the turn still on screen has no gap yet.
    const stays = await page.evaluate(
      ([from]) => {
        const seen = (window as unknown as { __turns: { key: string; at: number }[] }).__turns;
        const gaps: number[] = [];
        for (let i = Math.max(1, from); i < seen.length; i += 1) {
          gaps.push(seen[i]!.at - seen[i - 1]!.at);
        }
        return gaps;
      },
      [first] as const,
    );
    // Counted between two fades, while a QR code is current: nothing should be held then.
    const settled = await page.evaluate(async () => {
      const harness = window.marketingHarness;
      for (;;) {
        const { layers, currentId } = harness.state();
        if (layers === 1 && ['menu', 'huge-qr', 'empty-qr'].includes(currentId ?? '')) {
          return { currentId, ...harness.liveResources() };
        }
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    });
    const partials = (await page.evaluate(() => window.marketingHarness.cacheFiles())).filter(
      (file) => file.name.endsWith('.part'),
    );
    // An empty list should leave nothing alive. The pause that follows gives the page time to let
    // go of the last media before the count.
    await page.evaluate(() => window.marketingHarness.sync([]));
    await page.waitForTimeout(700);
    const emptied = await page.evaluate(() => window.marketingHarness.liveResources());
    const emptiedHeap = await heap(cdp);
    // The bound itself is allowed: a stay of exactly 4,000 ms is no stall, 4,020 ms is one.
    const stalls = stays.filter((gap) => gap > LONGEST_STAY_MS).length;
    const label = `${ROTATIONS} rotations, un mauvais média de chaque sorte`;
    return [
      {
        group: GROUP,
        metric: `${label} : durée`,
        value: minutes,
        unit: 'min',
      },
      {
        group: GROUP,
        metric: `${label} : plus long séjour d'un média`,
        value: Math.max(...stays) / 1000,
        unit: 's',
        target: `≤ ${LONGEST_STAY_MS / 1000} s`,
      },
      {
        group: GROUP,
        metric: `${label} : arrêts (séjour > ${LONGEST_STAY_MS / 1000} s)`,
        value: stalls,
        unit: 'arrêts',
        target: '0',
      },
      {
        group: GROUP,
        metric: `${label} : croissance du tas`,
        value: after.heapMb - before.heapMb,
        unit: 'Mo',
        target: '≤ 2 Mo',
      },
      {
        group: GROUP,
        metric: `${label} : nœuds DOM, écart`,
        value: after.nodes - before.nodes,
        unit: 'nœuds',
        target: 'stable',
      },
      {
        group: GROUP,
        metric: `${label} : nœuds DOM après vidage, écart avec le départ`,
        value: emptiedHeap.nodes - baseline.nodes,
        unit: 'nœuds',
        target: 'stable',
      },
      {
        group: GROUP,
        // One player at most (the current video, or one still fading out).
        metric: `${label} : vidéos + images dans la page à la fin (média courant : ${settled.currentId})`,
        value: settled.videos + settled.images,
        unit: 'éléments',
        target: '0',
      },
      {
        group: GROUP,
        metric: `${label} : URL d'objets vivantes à la fin`,
        value: settled.objectUrls,
        unit: 'URL',
        target: '0',
      },
      {
        group: GROUP,
        metric: `${label} : fichiers .part restés`,
        value: partials.length,
        unit: 'fichiers',
        target: '0 (hors téléchargement en cours)',
      },
      {
        group: GROUP,
        metric: `${label} : vidéos + images + URL après vidage de la liste`,
        value: emptied.videos + emptied.images + emptied.objectUrls,
        unit: 'restes',
        target: '0',
      },
    ];
  } finally {
    media.fault('portal.png', undefined);
    await page.close();
  }
}

export default async function run(env: BenchEnv): Promise<BenchRow[]> {
  const [vite, media] = await Promise.all([startHarnessServer(env.root), startMediaServer()]);
  try {
    // The `await` matters: returning the bare promise would run the `finally` block at once and
    // close both servers while the page still needs them.
    return await badRows(env, vite.url, media);
  } finally {
    await Promise.all([vite.close(), media.close()]);
  }
}
