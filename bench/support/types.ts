import type { Browser } from 'playwright-core';

/** What every bench module receives: one shared Chromium and the project's root folder. */
export interface BenchEnv {
  readonly browser: Browser;
  readonly root: string;
  /**
   * Length in seconds of the long observation cases (board under load, still board): 60 by
   * default, shorter for a quick run (`--seconds=10` or BENCH_SECONDS=10).
   */
  readonly longSeconds: number;
}

/**
 * What a figure is compared to: the same kind of figure, measured in the same run on a page
 * doing nothing of the display's work. The difference is what the display adds, and stays
 * close from a quiet machine to a busy one, where the figures themselves do not.
 */
export interface BenchBaseline {
  readonly metric: string;
  readonly value: number;
}

/** One measured figure; `target` states the goal in words, for the reader of the table. */
export interface BenchRow {
  readonly group: string;
  readonly metric: string;
  readonly value: number;
  readonly unit: string;
  readonly target?: string;
  readonly baseline?: BenchBaseline;
}

/** The contract of a `bench/*.bench.ts` module: its default export. */
export type BenchModule = (env: BenchEnv) => Promise<BenchRow[]>;
