import type { Page } from 'playwright-core';

/**
 * The page's own fetches of a code chunk (from the network or its worker, retries with their
 * query included), on the page's clock: when each one started and ended.
 */
export const chunkFetches = (page: Page, chunk: RegExp) =>
  page.evaluate(
    (source) =>
      (performance.getEntriesByType('resource') as PerformanceResourceTiming[])
        .filter((entry) => new RegExp(source).test(new URL(entry.name).href))
        .map((entry) => ({ start: entry.startTime, end: entry.responseEnd })),
    chunk.source,
  );
