import type { Browser } from 'playwright-core';

/** What every bench module receives: one shared Chromium and the project's root folder. */
export interface BenchEnv {
  readonly browser: Browser;
  readonly root: string;
}

/** One measured figure; `target` states the goal in words, for the reader of the table. */
export interface BenchRow {
  readonly group: string;
  readonly metric: string;
  readonly value: number;
  readonly unit: string;
  readonly target?: string;
}

/** The contract of a `bench/*.bench.ts` module: its default export. */
export type BenchModule = (env: BenchEnv) => Promise<BenchRow[]>;
