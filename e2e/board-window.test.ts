// The preparing zone builds only the cards in view or coming into view, in Chromium: watched
// at every frame on the page's own clock while the list scrolls, every card is there well
// before it comes into view and the view has no hole; a board of 1 540 orders replaced by 3
// shows the new ones, only the cards on screen playing their exit.
import { describe, expect, it } from 'vitest';
import { boardJson } from '../bench/support/board-fixture-data';
import { openBoardPage } from '../bench/support/board-page';
import { boardHarnessSuite } from './support/board-harness';
import { scrollRunning } from './support/board-motion';

const harness = boardHarnessSuite();

interface WindowWatch {
  frames: number;
  /** Page time watched, from the first frame to the last. */
  watchedMs: number;
  mostBuilt: number;
  /** Cards that came into view while watched, each checked for being built beforehand. */
  cameIntoView: number;
  /** Cards built while watched that were not at its start. */
  builtLater: number;
  problems: string[];
}

describe('the windowed preparing zone', () => {
  it('has every card built half a second or more before it comes into view while it scrolls', async () => {
    const total = 400;
    // Without wait lines, which the redraw tick may change: nothing else builds the zone
    // again while it is watched.
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1280,
      height: 720,
      settings: { show_wait_time: false },
      board: boardJson({ preparing: total, ready: 8 }),
    });
    await scrollRunning(page);
    // 40 s of the page's clock at 22 px/s: the content moves past what was built at the start,
    // through at least two windows taken again.
    const watch = await page.evaluate(
      ([count, durationMs]) =>
        new Promise<WindowWatch>((done) => {
          const zone = document.querySelector<HTMLElement>('[data-testid="preparing-zone"]')!;
          const content = zone.querySelector<HTMLElement>('[data-testid="preparing-content"]')!;
          const builtSince = new Map<string, number>();
          const firstBuilt = new Set<string>();
          const seenInView = new Set<string>();
          const problems: string[] = [];
          const problem = (text: string) => {
            if (problems.length < 20) problems.push(text);
          };
          let frames = 0;
          let mostBuilt = 0;
          let cameIntoView = 0;
          let started: number | undefined;
          const frame = (at: number) => {
            started ??= at;
            frames++;
            const view = zone.getBoundingClientRect();
            const copies = [...content.children];
            const cards = [...zone.querySelectorAll<HTMLElement>('[data-testid="order-card"]')].map(
              (card) => {
                const copy = copies.findIndex((element) => element.contains(card));
                const box = card.getBoundingClientRect();
                const index = Number(card.dataset.orderId!.slice(1));
                return {
                  key: `${index}#${copy}`,
                  index,
                  top: box.top - view.top,
                  bottom: box.bottom - view.top,
                  left: box.left,
                };
              },
            );
            mostBuilt = Math.max(mostBuilt, cards.length);
            const present = new Set(cards.map((card) => card.key));
            for (const key of present) {
              if (!builtSince.has(key)) builtSince.set(key, at);
              if (frames === 1) firstBuilt.add(key);
            }
            for (const key of [...builtSince.keys()]) if (!present.has(key)) builtSince.delete(key);
            // A row is in view when its tallest card is: a shorter neighbour may be above it.
            const rowBottom = new Map<string, number>();
            for (const card of cards) {
              const row = `${card.top.toFixed(1)}`;
              rowBottom.set(row, Math.max(rowBottom.get(row) ?? -Infinity, card.bottom));
            }
            const inView = cards
              .filter((card) => rowBottom.get(card.top.toFixed(1))! > 0 && card.top < view.height)
              .sort((a, b) => a.top - b.top || a.left - b.left);
            // In view, the orders follow each other in list order, through the wrap.
            inView.forEach((card, i) => {
              const next = inView[i + 1];
              if (next && next.index !== (card.index + 1) % count) {
                problem(`${Math.round(at)} ms : ${next.index} après ${card.index}`);
              }
            });
            // No band of the zone without cards, from its top to its bottom edge.
            let covered = 0;
            for (const card of inView) {
              if (card.top > covered + 12.5) problem(`${Math.round(at)} ms : vide à ${covered}`);
              covered = Math.max(covered, card.bottom);
            }
            if (covered < view.height - 12.5) problem(`${Math.round(at)} ms : vide en bas`);
            // A card coming into view was built at least half a second before.
            for (const card of inView.filter((shown) => shown.bottom > 0)) {
              if (frames === 1 || seenInView.has(card.key)) continue;
              seenInView.add(card.key);
              cameIntoView++;
              const since = at - builtSince.get(card.key)!;
              if (since < 500)
                problem(`${Math.round(at)} ms : carte ${card.key} bâtie ${since} ms avant`);
            }
            if (frames === 1) for (const card of inView) seenInView.add(card.key);
            if (at - started < durationMs) requestAnimationFrame(frame);
            else
              done({
                frames,
                watchedMs: at - started,
                mostBuilt,
                cameIntoView,
                builtLater: [...builtSince.keys()].filter((key) => !firstBuilt.has(key)).length,
                problems,
              });
          };
          requestAnimationFrame(frame);
        }),
      [total, 40_000] as const,
    );
    expect(watch.problems).toEqual([]);
    expect(watch.frames).toBeGreaterThan(100);
    expect(watch.watchedMs).toBeGreaterThanOrEqual(40_000);
    // 40 s at 22 px/s bring some 880 px of cards into view, two to a row.
    expect(watch.cameIntoView).toBeGreaterThan(12);
    expect(watch.builtLater).toBeGreaterThan(0);
    // A screen and a bit of the 400 cards, and of the second copy the rows before the wrap.
    expect(watch.mostBuilt).toBeLessThan(total / 3);
    await page.close();
  });

  it('shows the new orders when a board of 1 540 is replaced by 3, only the cards on screen fading out', async () => {
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1920,
      height: 1080,
      settings: { show_wait_time: true },
      board: boardJson({ preparing: 1_500, ready: 40 }),
    });
    const next = boardJson({ preparing: 2, ready: 1, seed: 7 });
    const orders = (next.orders as Record<string, unknown>[]).map((order, i) => ({
      ...order,
      order_id: `n${i}`,
    }));
    const leaving = await page.evaluate(
      async (json) => {
        await window.boardHarness.applyBoard(json);
        return {
          cards: document.querySelectorAll('[data-exiting] [data-testid="order-card"]').length,
          fading: document
            .getAnimations()
            .filter((animation) => (animation as CSSTransition).transitionProperty === 'opacity')
            .length,
        };
      },
      { ...next, orders } as never,
    );
    // The cards of the old board that are built fade where they stand; the others, out of
    // view, are not drawn at all.
    expect(leaving.cards).toBeGreaterThan(40);
    expect(leaving.cards).toBeLessThan(300);
    expect(leaving.fading).toBeLessThanOrEqual(leaving.cards);
    await page.waitForFunction(
      () =>
        ['n0', 'n1', 'n2'].every((id) => {
          const card = document.querySelector<HTMLElement>(`[data-order-id="${id}"]`);
          return card && Number(getComputedStyle(card.parentElement!).opacity) === 1;
        }) && document.querySelector('[data-order-id^="o"]') === null,
      undefined,
      { timeout: 60_000, polling: 'raf' },
    );
    const shown = await page.evaluate(() => ({
      preparing: [
        ...document.querySelectorAll<HTMLElement>('[data-testid="preparing-zone"] [data-order-id]'),
      ].map((card) => card.dataset.orderId),
      ready: [
        ...document.querySelectorAll<HTMLElement>('[data-testid="ready-zone"] [data-order-id]'),
      ].map((card) => card.dataset.orderId),
      overflowing: document
        .querySelector('[data-testid="preparing-zone"]')!
        .hasAttribute('data-overflowing'),
    }));
    expect(shown).toEqual({ preparing: ['n0', 'n1'], ready: ['n2'], overflowing: false });
    await page.close();
  });
});
