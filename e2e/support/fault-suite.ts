// What the fault suites share: a browser, a back-office of its own per case with a display
// enrolled on it and a board to keep, the checks that the display got over the fault, and
// the recovery table printed once the suite is done.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './backoffice';
import { launchBrowser } from './browser';
import {
  credentialsLost,
  expectBaselineShown,
  logLines,
  openEnrolledDisplay,
  showBaseline,
  waitForCard,
  type Baseline,
  type DisplayOptions,
  type EnrolledDisplay,
} from './enrolled-display';
import { REPO_ROOT } from './paths';
import { RecoveryTable, type Outcome } from './recovery-table';

export const BOARD_FAILED = '[Board] Refetch du plateau échoué';
/** Where the fault suites put their screenshots. */
export const FAULT_SHOTS = join(REPO_ROOT, '.tmp', 'fault-screens');

export interface Scene {
  server: E2eBackoffice;
  d: EnrolledDisplay;
  baseline: Baseline;
  outcome: Outcome;
}

/** The browser, back-offices and recovery table of one fault suite (one test file). */
export class FaultSuite {
  readonly outcomes = new RecoveryTable();
  private _browser: Browser | undefined;
  private readonly _servers: E2eBackoffice[] = [];

  /** For `beforeAll`. */
  async open(): Promise<void> {
    await mkdir(FAULT_SHOTS, { recursive: true });
    this._browser = await launchBrowser();
  }

  /** For `afterAll`: closes the browser and every back-office, then prints the table. */
  async close(): Promise<void> {
    await this._browser?.close();
    await Promise.all(this._servers.map((s) => s.close()));
    console.log(`\n${this.outcomes.format()}\n`);
  }

  get browser(): Browser {
    if (!this._browser) throw new Error('Navigateur non lancé (open dans beforeAll)');
    return this._browser;
  }

  /** A back-office of its own, closed with the suite. */
  async server(): Promise<E2eBackoffice> {
    const server = await startE2eBackoffice();
    this._servers.push(server);
    return server;
  }

  /** A back-office of its own, a display enrolled on it, and a board to keep. */
  async scene(fault: string, options: DisplayOptions = { clock: true }): Promise<Scene> {
    const outcome = this.outcomes.add(fault);
    const server = await this.server();
    await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
    const d = await openEnrolledDisplay(this.browser, server, options);
    const baseline = await showBaseline(server, d.page);
    await expectBaselineShown(d.page, baseline);
    return { server, d, baseline, outcome };
  }
}

/** The calling test file's suite: opened before its tests, closed and printed after them. */
export function faultSuite(): FaultSuite {
  const suite = new FaultSuite();
  beforeAll(() => suite.open());
  afterAll(() => suite.close());
  return suite;
}

/**
 * After the fault: a fresh order reaches the screen (so the stored token still works), the
 * board is still there and nothing was lost. `since`, when given, is when the fault ended: the
 * time to recover is counted from there to the fresh order on screen.
 */
export async function expectRecovered(s: Scene, since?: number): Promise<void> {
  const { server, d, baseline, outcome } = s;
  const after = await server.admin.createOrder({ label: 'Après', label_kind: 'first_name' });
  await waitForCard(d.page, after.order_id, 'preparing');
  if (since !== undefined) outcome.seconds = ((Date.now() - since) / 1000).toFixed(1);
  await expectBaselineShown(d.page, baseline);
  const lost = await credentialsLost(d.page);
  outcome.lost = String(lost);
  expect(lost).toBe(0);
  expect(await d.page.locator('[data-testid="enrollment-screen"]').count()).toBe(0);
  expect(logLines(d.display, '[Api] Rafraîchissement du token échoué')).toEqual([]);
  const [display] = await server.admin.displays();
  expect(display).toMatchObject({ status: 'active' });
  expect(d.display.pageErrors).toEqual([]);
  outcome.recovered = true;
  await d.context.close();
}

/** Console records from index `from` on that start with `start`. */
export const linesFrom = (d: EnrolledDisplay, from: number, start: string) =>
  d.display.console.slice(from).filter((r) => r.text.startsWith(start));

export const refreshRequests = (d: EnrolledDisplay) =>
  d.requests.filter((r) => new URL(r.url()).pathname === '/cds/auth/token/refresh').length;
