import type { Browser, Page } from 'playwright-core';
import type { BoardHarness } from '../../src/testing/board-harness-api';
import { BOARD_HARNESS_PATH } from './vite-server';

export interface BoardPageOptions {
  width: number;
  height: number;
  settings?: Record<string, unknown>;
  /** The first board, applied by `start`. */
  board?: Record<string, unknown>;
}

/** Opens the board harness, sets the first answers and starts the controller. */
export async function openBoardPage(
  browser: Browser,
  baseUrl: string,
  { width, height, settings, board }: BoardPageOptions,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  // Functions handed to page.evaluate from tsx-compiled code refer to this helper.
  await page.addInitScript('globalThis.__name = (f) => f');
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  await page.goto(`${baseUrl}${BOARD_HARNESS_PATH}`);
  await page.waitForFunction(() => 'boardHarness' in window, undefined, { timeout: 60_000 });
  await page.evaluate(
    async ([settingsJson, boardJson]) => {
      const harness: BoardHarness = window.boardHarness;
      if (settingsJson) harness.setSettings(settingsJson);
      if (boardJson) await harness.applyBoardLater(boardJson);
      await harness.start();
      await document.fonts.ready;
      await harness.afterPaint();
    },
    [settings, board] as const,
  );
  return page;
}
