// Cold start of the built display at 4x CPU throttling (a TV box is that slow): navigation to
// the painted enrollment screen, and to the first painted board of an enrolled display, each
// beside a blank page of the same server; and the size of what a box downloads, in all and
// before its first screen is painted.
import { readdir, readFile, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import {
  BLANK_DISPLAY_PAGE,
  BLANK_TEXT,
  enrolledContext,
  startDisplayServer,
} from './support/display-server';
import { cachedStart, shellCached, type CachedStart } from './support/cached-start';
import type { BenchEnv, BenchRow } from './support/types';

/**
 * An odd count, so the median is a run that really happened: with 5 values it is the third
 * smallest.
 */
const RUNS = 5;
// The cold start from the offline cache is the figure the others lead to: more runs.
const CACHED_RUNS = 9;
/**
 * Rate handed to Chromium's CPU throttling: 4 runs the page four times slower. The ÷4 in GROUP is
 * written by hand and has to follow a change here.
 */
const THROTTLE = 4;

async function filesOf(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name));
}

/**
 * Weighs the whole build, whether or not a screen loads the file; the rows made with gzipKiB cover
 * only the scripts fetched before a given paint.
 */
async function bundleRows(outDir: string): Promise<BenchRow[]> {
  let raw = 0;
  let gzip = 0;
  let brotli = 0;
  let fonts = 0;
  for (const file of await filesOf(outDir)) {
    // The CSS offers woff as a fallback; a current browser only downloads the woff2 files.
    if (/\.woff2$/.test(file)) {
      // Size on disk is enough here: woff2 is already compressed, so squeezing it again would tell
      // nothing about the download.
      fonts += (await stat(file)).size;
      continue;
    }
    // Anything else in the folder, the woff fallbacks included, stays out of the totals.
    if (!/\.(js|css|html)$/.test(file)) continue;
    const content = await readFile(file);
    raw += content.length;
    // Compressed file by file, since each one travels as its own response; a single archive of
    // them all would come out smaller.
    gzip += gzipSync(content, { level: 9 }).length;
    brotli += brotliCompressSync(content).length;
  }
  const kB = (bytes: number) => bytes / 1024;
  return [
    { group: 'paquet', metric: 'JS + CSS + HTML, brut', value: kB(raw), unit: 'kio' },
    { group: 'paquet', metric: 'JS + CSS + HTML, gzip', value: kB(gzip), unit: 'kio' },
    { group: 'paquet', metric: 'JS + CSS + HTML, brotli', value: kB(brotli), unit: 'kio' },
    { group: 'paquet', metric: 'polices woff2 (déjà compressées)', value: kB(fonts), unit: 'kio' },
  ];
}

// Records, relative to the navigation's start, the first frame in which the text shows.
const PAINT_PROBE = `
(() => {
  const wanted = window.__cdsPaintProbe = { text: null, at: null };
  const check = () => {
    if (wanted.at !== null || !wanted.text || !document.body) return;
    if (!document.body.innerText.includes(wanted.text)) return;
    requestAnimationFrame(() => { wanted.at = wanted.at ?? performance.now(); });
  };
  new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true });
  document.addEventListener('DOMContentLoaded', check);
})();
`;

interface ColdStart {
  readonly ms: number;
  /** The scripts the page fetched before the text was painted, by path. */
  readonly scripts: string[];
}

/**
 * Everything is set up before the navigation: throttling, probe and request listener must be in
 * place when the first byte arrives. The time itself comes from the page's own clock, which starts
 * at zero with the navigation, so opening the page and the CDP session is not counted.
 */
async function coldStart(context: BrowserContext, url: string, text: string): Promise<ColdStart> {
  const page: Page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  // Init scripts run before the page's own, so the observer sees the text whenever it is added.
  // JSON.stringify turns the text into a quoted literal, which keeps quotes or accents in it from
  // breaking the script.
  await page.addInitScript(
    `${PAINT_PROBE}; window.__cdsPaintProbe.text = ${JSON.stringify(text)};`,
  );
  const scripts: string[] = [];
  page.on('request', (request) => {
    if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname);
  });
  await page.goto(url);
  // Waits while the probe's time is null. Polling every 50 ms only delays noticing the result: a
  // frame stamped at 812 ms is still read as 812.
  const at = await page.waitForFunction(
    () => (window as unknown as { __cdsPaintProbe: { at: number | null } }).__cdsPaintProbe.at,
    undefined,
    { timeout: 60_000, polling: 50 },
  );
  const ms = (await at.jsonValue()) as number;
  // A copy, because the listener goes on pushing to the original until the page is closed.
  const needed = [...scripts];
  await page.close();
  return { ms, scripts: needed };
}

/**
 * Sorts a copy, leaving the caller's order alone, and compares as numbers: the default sort would
 * put 1000 before 900. For 9 values it takes index 4; for an even count, the upper of the two
 * middle ones. The list must not be empty.
 */
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

/** gzip size of the built files a page fetched, in KiB. */
async function gzipKiB(outDir: string, paths: readonly string[]): Promise<number> {
  // The Set counts a script once even if it was requested twice. URL paths start with a slash,
  // which join keeps under outDir; a path with no built file makes the read, and so the bench,
  // fail.
  let bytes = 0;
  for (const path of new Set(paths)) {
    const content = await readFile(join(outDir, path));
    bytes += gzipSync(content, { level: 9 }).length;
  }
  return bytes / 1024;
}

async function coldStarts(
  browser: Browser,
  url: string,
  text: string,
  context?: BrowserContext,
): Promise<ColdStart[]> {
  const runs: ColdStart[] = [];
  for (let i = 0; i < RUNS; i++) {
    // Without a context of its own, a fresh profile each time: nothing cached, no worker.
    const used = context ?? (await browser.newContext({ viewport: { width: 1920, height: 1080 } }));
    // One run at a time: parallel pages would compete for the same CPU and inflate each other's
    // times.
    runs.push(await coldStart(used, url, text));
    // A context passed in belongs to the caller, who reuses it and closes it later.
    if (!context) await used.close();
  }
  return runs;
}

const GROUP = 'démarrage (CPU ÷4)';

export default async function run({ browser, root }: BenchEnv): Promise<BenchRow[]> {
  const display = await startDisplayServer(root, 'bench-startup');
  const rows = await bundleRows(display.outDir);
  try {
    const { url, server } = display;
    const blank = await coldStarts(browser, `${server.url}${BLANK_DISPLAY_PAGE}`, BLANK_TEXT);
    const baseline = {
      metric: `navigation → page vide du même serveur peinte, profil neuf (médiane de ${RUNS})`,
      value: median(blank.map((start) => start.ms)),
    };
    const enrollment = await coldStarts(browser, url, 'Configurer cet écran');

    const label = 'Commande-Bench';
    // Settings and order are in the store before the display is enrolled, so its first board
    // already holds the awaited label.
    server.store.updateSettings(server.defaultRestaurantId, {
      layout_mode: 'no_marketing',
      media: [],
    });
    server.store.createOrder(server.defaultRestaurantId, {
      label,
      label_kind: 'order_num',
      channel: 'TARVO_RESTO',
      status: 'ready',
      order_type: 'takeaway',
      estimated_ready: null,
      scheduled: false,
    });
    const context = await enrolledContext(browser, display);
    const board = await coldStarts(browser, url, label, context);
    // Has to come before the cached runs: until the worker controls new pages, their scripts would
    // come from the server.
    await shellCached(context, display);
    const cached: CachedStart[] = [];
    for (let i = 0; i < CACHED_RUNS; i++)
      cached.push(await cachedStart(context, display, label, THROTTLE));
    await context.close();
    // A single script served by the network makes the cached figure meaningless, so the bench
    // stops instead of reporting it.
    if (!cached.every((start) => start.allFromCache)) {
      throw new Error('Des scripts de l’écran ne venaient pas du cache hors ligne');
    }
    // Time targets are gaps to the baseline, not absolute times: a blank page at 300 ms and a
    // board at 500 ms make a gap of 200, within 250. Script sizes are taken from the first run of
    // each series.
    rows.push(
      {
        group: GROUP,
        metric: `navigation → écran d'enrôlement peint (médiane de ${RUNS})`,
        value: median(enrollment.map((start) => start.ms)),
        unit: 'ms',
        baseline,
      },
      {
        group: GROUP,
        metric: `navigation → premier plateau peint, écran enrôlé, sans marketing (médiane de ${RUNS})`,
        value: median(board.map((start) => start.ms)),
        unit: 'ms',
        target: '≤ 250 ms d’écart',
        baseline,
      },
      {
        group: GROUP,
        metric:
          'nouvelle page de l’écran enrôlé, fichiers du cache hors ligne → plateau peint ' +
          `(2e image après la réponse du plateau, médiane de ${CACHED_RUNS})`,
        value: median(cached.map((start) => start.boardMs)),
        unit: 'ms',
        target: '≤ 300 ms d’écart',
        baseline: {
          metric: `navigation → page vide peinte, même profil, juste avant chaque mesure (médiane de ${CACHED_RUNS})`,
          value: median(cached.map((start) => start.blankMs)),
        },
      },
      {
        group: 'paquet',
        metric: 'JS chargé avant le plateau peint (cache hors ligne), gzip',
        value: await gzipKiB(display.outDir, cached[0]?.scripts ?? []),
        unit: 'kio',
        target: '≤ 80 kio',
      },
      {
        group: 'paquet',
        metric: "JS chargé avant l'écran d'enrôlement peint, gzip",
        value: await gzipKiB(display.outDir, enrollment[0]?.scripts ?? []),
        unit: 'kio',
        target: '≤ 80 kio',
      },
      {
        group: 'paquet',
        metric: 'JS chargé avant le plateau sans marketing peint, gzip',
        value: await gzipKiB(display.outDir, board[0]?.scripts ?? []),
        unit: 'kio',
        target: '≤ 80 kio',
      },
    );
  } finally {
    // Also deletes the built folder, so every size has to be read before this point.
    await display.close();
  }
  return rows;
}
