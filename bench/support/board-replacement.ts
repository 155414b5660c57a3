// A board of many orders replaced at once by a small one: how long after the answer the new
// orders are on screen, on the page's own clock. The page may be stuck meanwhile: the time is
// taken from just before the answer is handed over to the painted frame that shows them.
import type { Browser } from 'playwright-core';
import { boardJson } from './board-fixture-data';
import { openBoardPage } from './board-page';
import { throttle } from './frames';

export const REPLACED = { preparing: 1_500, ready: 40 } as const;

/** Three orders none of the big board had: two in preparation, one ready. */
function replacement() {
  const json = boardJson({ preparing: 2, ready: 1, seed: 7 });
  const orders = (json.orders as Record<string, unknown>[]).map((order, i) => ({
    ...order,
    order_id: `nouvelle-${i}`,
  }));
  return { ...json, orders };
}

export interface ReplacementTimes {
  /** To the painted frame where every new card is in its zone's view at full opacity. */
  readonly shownMs: number;
  /** To the painted frame where, besides, no card of the big board is left. */
  readonly settledMs: number;
}

/**
 * Opens a page with the big board, throttles it at `rate` and hands it the small one; the
 * times are taken from just before the answer is handed over.
 */
export async function replacementTimes(
  browser: Browser,
  url: string,
  rate: number,
): Promise<ReplacementTimes> {
  const page = await openBoardPage(browser, url, {
    width: 1920,
    height: 1080,
    settings: { show_wait_time: true },
    board: boardJson(REPLACED),
  });
  try {
    if (rate > 1) await throttle(page, rate);
    const json = replacement();
    const ids = (json.orders as { order_id: string }[]).map((order) => order.order_id);
    return await page.evaluate(
      async ([board, wanted]) => {
        const shown = () =>
          wanted.every((id) => {
            const card = document.querySelector<HTMLElement>(`[data-order-id="${id}"]`);
            const zone = card?.closest(
              '[data-testid="preparing-zone"], [data-testid="ready-zone"]',
            );
            if (!card || !zone) return false;
            const box = card.getBoundingClientRect();
            const view = zone.getBoundingClientRect();
            const inView = box.bottom > view.top && box.top < view.bottom;
            return inView && Number(getComputedStyle(card.parentElement!).opacity) >= 0.99;
          });
        const gone = () => document.querySelector('[data-order-id^="o"]') === null;
        const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));
        const start = performance.now();
        void window.boardHarness.applyBoard(board);
        let shownAt: number | undefined;
        // A frame has been painted once the next one begins: times are those of the next.
        for (;;) {
          await nextFrame();
          if (shownAt === undefined && shown()) shownAt = (await nextFrame()) - start;
          if (shownAt !== undefined && gone()) {
            return { shownMs: shownAt, settledMs: (await nextFrame()) - start };
          }
        }
      },
      [json, ids] as const,
    );
  } finally {
    await page.close();
  }
}
