import type { Browser, CDPSession, Page } from 'playwright-core';
import type { BenchBaseline } from './types';

export const THROTTLING = 4;
export const FRAME_MS = 1000 / 60;
// rAF intervals sit on vsync: anything clearly past one interval is a missed frame.
export const LONG_FRAME_MS = FRAME_MS * 1.2;

export async function throttle(page: Page, rate = THROTTLING): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  return cdp;
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[index] ?? Number.NaN;
}

export const median = (values: readonly number[]) => percentile(values, 50);

/** Share of frame intervals past one frame, in percent. */
export function longFrameShare(intervals: readonly number[]): number {
  return (
    (100 * intervals.filter((ms) => ms > LONG_FRAME_MS).length) / Math.max(1, intervals.length)
  );
}

/** requestAnimationFrame intervals (ms) over `durationMs`, measured in the page. */
export function frameIntervals(page: Page, durationMs: number): Promise<number[]> {
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((resolve) => {
        const intervals: number[] = [];
        let last: number | undefined;
        let end: number | undefined;
        const frame = (time: number) => {
          if (last !== undefined) intervals.push(time - last);
          last = time;
          end ??= time + duration;
          if (time < end) requestAnimationFrame(frame);
          else resolve(intervals);
        };
        requestAnimationFrame(frame);
      }),
    durationMs,
  );
}

export interface IdleFrames {
  readonly intervals: number[];
  readonly share: BenchBaseline;
  readonly worst: BenchBaseline;
}

/**
 * The frames of a page that shows nothing and runs nothing, at the same throttling and for
 * as long as the case it is the baseline of: what the machine itself drops.
 */
export async function idleFrames(
  browser: Browser,
  url: string,
  durationMs: number,
): Promise<IdleFrames> {
  const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
  try {
    // Functions handed to page.evaluate from tsx-compiled code refer to this helper.
    await page.addInitScript('globalThis.__name = (f) => f');
    await page.goto(url);
    await throttle(page);
    const intervals = await frameIntervals(page, durationMs);
    const seconds = Math.round(durationMs / 1000);
    return {
      intervals,
      share: {
        metric: `page vide, ${seconds} s : images > 16,7 ms`,
        value: longFrameShare(intervals),
      },
      worst: { metric: `page vide, ${seconds} s : pire intervalle`, value: Math.max(...intervals) },
    };
  } finally {
    await page.close();
  }
}
