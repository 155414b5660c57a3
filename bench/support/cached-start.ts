// Cold start of a new page of an enrolled display whose files come from its offline cache
// (the service worker's shell), to the painted board, beside a blank page of the same profile
// and server opened just before it.
import type { BrowserContext, Page } from 'playwright-core';
import { waitForShellCached } from '../../e2e/support/browser';
import { BLANK_DISPLAY_PAGE, BLANK_TEXT, type DisplayServer } from './display-server';

const BOARD_PATH = '/cds/orders';

/**
 * Stamps every animation frame of the page, the last byte of the answer it waits for (the
 * board's, or the page's own for the blank page) and the first frame that began with the
 * awaited text in the page. "Painted" is the second frame after that byte: the first may
 * start before the answer is read, the second comes after the frame that showed it. A frame
 * is stamped when its callbacks run, not with the time it was asked for: a frame asked for
 * before a long task runs only after it, and would otherwise count a board drawn by that
 * task as painted before it was even built.
 */
const FRAME_PROBE = `
(() => {
  const probe = window.__cdsStartProbe = { frames: [], answerEnd: null, textAt: null, text: null, path: null };
  const frame = () => {
    const at = performance.now();
    probe.frames.push(at);
    if (probe.textAt === null && probe.text && document.body?.textContent.includes(probe.text)) {
      probe.textAt = at;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const watch = (type) => new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const wanted = type === 'navigation' ? probe.path === null : new URL(entry.name).pathname === probe.path;
      if (probe.answerEnd === null && wanted) probe.answerEnd = entry.responseEnd;
    }
  }).observe({ type, buffered: true });
  watch('navigation');
  watch('resource');
})();
`;

interface StartProbe {
  frames: number[];
  answerEnd: number | null;
  textAt: number | null;
}

export interface CachedStart {
  /** Navigation start to the painted board, in ms of the page's clock. */
  readonly boardMs: number;
  /** Navigation start to the painted blank page just before, in the same profile. */
  readonly blankMs: number;
  /** Every script the display page ran before its board was painted, by path. */
  readonly scripts: string[];
  /** Whether each of those scripts came from the service worker. */
  readonly allFromCache: boolean;
}

/**
 * Opens `url` in a new page of `context` at `rate` times slower CPU and waits until `text`
 * has been painted after the last byte of `answerPath` (of the page itself when none).
 */
async function paintedAt(
  page: Page,
  url: string,
  text: string,
  answerPath: string | null,
): Promise<{ ms: number; scripts: { path: string; fromWorker: boolean }[] }> {
  await page.addInitScript(
    `${FRAME_PROBE}; Object.assign(window.__cdsStartProbe, ${JSON.stringify({ text, path: answerPath })});`,
  );
  await page.goto(url);
  const probe = (await (
    await page.waitForFunction(
      () => {
        const p = (window as unknown as { __cdsStartProbe: StartProbe }).__cdsStartProbe;
        if (p.answerEnd === null || p.textAt === null) return false;
        return p.frames.filter((at) => at > p.answerEnd!).length >= 2 ? p : false;
      },
      undefined,
      { timeout: 60_000, polling: 50 },
    )
  ).jsonValue()) as StartProbe;
  const afterAnswer = probe.frames.filter((at) => at > probe.answerEnd!);
  // Never before the frame that began with the text in the page.
  const ms = Math.max(afterAnswer[1]!, probe.textAt!);
  // The scripts asked for before that frame, and whether the service worker answered them.
  const scripts = await page.evaluate(
    (before) =>
      performance
        .getEntriesByType('resource')
        .filter((entry) => entry.startTime <= before && /\.js$/.test(new URL(entry.name).pathname))
        .map((entry) => ({
          path: new URL(entry.name).pathname,
          fromWorker: (entry as PerformanceResourceTiming).workerStart > 0,
        })),
    ms,
  );
  return { ms, scripts };
}

async function throttledPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return page;
}

/** One blank page, then one display page, both new pages of the enrolled `context`. */
export async function cachedStart(
  context: BrowserContext,
  display: DisplayServer,
  label: string,
  rate: number,
): Promise<CachedStart> {
  // Under another name of the same server: the display's worker answers every page of its
  // own origin with the display.
  const blankUrl = new URL(BLANK_DISPLAY_PAGE, display.url);
  blankUrl.hostname = 'localhost';
  const blank = await throttledPage(context, rate);
  const { ms: blankMs } = await paintedAt(blank, blankUrl.href, BLANK_TEXT, null);
  await blank.close();
  const page = await throttledPage(context, rate);
  const board = await paintedAt(page, display.url, label, BOARD_PATH);
  await page.close();
  return {
    boardMs: board.ms,
    blankMs,
    scripts: board.scripts.map((script) => script.path),
    allFromCache: board.scripts.every((script) => script.fromWorker),
  };
}

/** Waits until the enrolled display's shell is cached and its worker controls new pages. */
export async function shellCached(context: BrowserContext, display: DisplayServer): Promise<void> {
  const page = await context.newPage();
  await page.goto(display.url);
  await waitForShellCached(page);
  await page.close();
}
