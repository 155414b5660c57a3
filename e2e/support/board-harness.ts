// The board's harness page in Chromium, as the board's browser tests share it: the real
// BoardScreen fed by fakes, one Vite server and one browser per file.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { startHarnessServer, type HarnessServer } from '../../bench/support/vite-server';
import { launchBrowser } from './browser';
import { REPO_ROOT } from './paths';

/** Where the board's browser tests write their screens. */
export const BOARD_SCREENS = join(REPO_ROOT, '.tmp', 'board-screens');

/** Registers the file's harness server and browser; the getters read them once started. */
export function boardHarnessSuite() {
  let server: HarnessServer;
  let browser: Browser;
  beforeAll(async () => {
    await mkdir(BOARD_SCREENS, { recursive: true });
    server = await startHarnessServer(REPO_ROOT);
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get url() {
      return server.url;
    },
    get browser() {
      return browser;
    },
  };
}

/** Hands the harness a board answer, as the board API would. */
export async function applyBoard(page: Page, json: object): Promise<void> {
  await page.evaluate((value) => window.boardHarness.applyBoard(value), json as never);
}

export async function cardCount(page: Page, zone: string): Promise<number> {
  return page.locator(`[data-testid="${zone}"] [data-testid="order-card"]`).count();
}

/** One order of a board answer, as the board API sends it. */
export function order(id: string, status: 'preparing' | 'ready', label = id, extra = {}) {
  return { order_id: id, label, label_kind: 'order_num', status, channel: 'TARVO_RESTO', ...extra };
}

export const board = (orders: object[]) => ({ orders, server_time: new Date().toISOString() });
