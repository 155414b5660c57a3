import { rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { MemoryLog } from '../../backoffice/log';
import { startBackoffice } from '../../backoffice/server';
import { buildDisplay } from '../../e2e/support/build-display';

/** The blank page written beside the built display: the floor of a cold start. */
export const BLANK_DISPLAY_PAGE = '/vide.html';
export const BLANK_TEXT = 'Page vide';

export type BenchBackoffice = Awaited<ReturnType<typeof startBackoffice>>;

export interface DisplayServer {
  readonly outDir: string;
  readonly server: BenchBackoffice;
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Builds the display as a box gets it into `.tmp/<name>`, adds a blank page of the same
 * server, and serves both with the reference back-office (no demo orders). `readable` keeps
 * the code unminified, so that a trace names the functions it saw running.
 */
export async function startDisplayServer(
  root: string,
  name: string,
  { readable = false }: { readable?: boolean } = {},
): Promise<DisplayServer> {
  const outDir = join(root, '.tmp', name);
  await buildDisplay(outDir, {}, readable ? { minify: false } : {});
  await writeFile(
    join(outDir, BLANK_DISPLAY_PAGE.slice(1)),
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${BLANK_TEXT}</title>` +
      `<style>html,body{margin:0;height:100%;background:#0e1116;color:#fff}</style></head>` +
      `<body><p>${BLANK_TEXT}</p></body></html>\n`,
  );
  const server = await startBackoffice({
    port: 0,
    distDir: outDir,
    demo: false,
    log: new MemoryLog(),
  });
  return {
    outDir,
    server,
    url: `${server.url}/`,
    async close() {
      await server.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}

/** A fresh profile enrolled on `server` with a code typed on the remote, its board shown. */
export async function enrolledContext(
  browser: Browser,
  display: DisplayServer,
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: { width: 1920, height: 1080 } });
  const page = await context.newPage();
  await page.goto(display.url);
  await page.getByText('Configurer cet écran').waitFor({ timeout: 60_000 });
  for (const digit of display.server.createEnrollmentCode().code) await page.keyboard.press(digit);
  for (const key of ['ArrowDown', 'ArrowDown', 'ArrowDown', 'ArrowRight', 'ArrowRight', 'Enter']) {
    await page.keyboard.press(key);
  }
  await page.getByText('En préparation').first().waitFor({ timeout: 60_000 });
  await page.close();
  return context;
}

/**
 * The still board of the benches: 20 orders that fit on a 1920 x 1080 screen, 12 preparing
 * with a wait time and 8 ready, no marketing. The last one reads "#319".
 */
export function setUpStillBoard(server: BenchBackoffice): void {
  server.store.updateSettings(server.defaultRestaurantId, {
    layout_mode: 'no_marketing',
    show_wait_time: true,
    media: [],
  });
  const now = Date.now();
  for (let i = 0; i < 20; i++) {
    server.store.createOrder(server.defaultRestaurantId, {
      label: String(300 + i),
      label_kind: 'order_num',
      channel: i % 3 === 0 ? 'UBER_EATS' : 'TARVO_RESTO',
      status: i < 12 ? 'preparing' : 'ready',
      order_type: 'takeaway',
      estimated_ready: i < 12 ? now + (10 + i) * 60_000 : null,
      scheduled: false,
    });
  }
}

export const STILL_BOARD_LAST_LABEL = '#319';

/**
 * From the still board on screen to the start of a reading: past the start's own tail. The
 * display reports its first painted board to the back-office up to 10 s after the start's
 * first report (PAINTED_REPORT_EVERY_MS): a start's work, not a still board's.
 */
const STILL_BOARD_SETTLE_MS = 12_000;

/** Opens the display on its still board and waits until nothing of the start is left. */
export async function showStillBoard(page: Page, display: DisplayServer): Promise<void> {
  await page.goto(display.url);
  await page.getByText(STILL_BOARD_LAST_LABEL).waitFor({ timeout: 60_000 });
  await page.waitForTimeout(STILL_BOARD_SETTLE_MS);
}
