// Samples the board's cards at every animation frame: what a customer sees of a fade or a pop
// is what the frames show, not what an attribute says.
import type { Page } from 'playwright-core';

export interface CardFrame {
  /** Opacity and scale of the card's wrapper, one entry per element found (copies). */
  readonly opacity: number;
  readonly scale: number;
}

export interface MotionFrame {
  readonly at: number;
  readonly cards: Record<string, CardFrame[]>;
}

/** Starts sampling the cards of `orderIds` in `zone` (a data-testid) at every frame. */
export async function sampleCards(page: Page, zone: string, orderIds: string[]): Promise<void> {
  await page.evaluate(
    ([zoneId, ids]) => {
      const frames: MotionFrame[] = [];
      let running = true;
      const frame = () => {
        if (!running) return;
        const cards: Record<string, CardFrame[]> = {};
        for (const id of ids) {
          const found = document.querySelectorAll(
            `[data-testid="${zoneId}"] [data-testid="order-card"][data-order-id="${id}"]`,
          );
          cards[id] = [...found].map((card) => {
            const style = getComputedStyle(card.parentElement!);
            const scale = style.transform === 'none' ? 1 : new DOMMatrix(style.transform).a;
            return { opacity: Number(style.opacity), scale };
          });
        }
        frames.push({ at: performance.now(), cards });
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      (window as unknown as { __cardFrames: () => MotionFrame[] }).__cardFrames = () => {
        running = false;
        return frames;
      };
    },
    [zone, orderIds] as const,
  );
}

/** Stops sampling and returns the frames seen. */
export async function sampledFrames(page: Page): Promise<MotionFrame[]> {
  return page.evaluate(() =>
    (window as unknown as { __cardFrames: () => MotionFrame[] }).__cardFrames(),
  );
}

/** The frames of one element (copy) of one card, while it was on the page. */
export function track(frames: MotionFrame[], id: string, copy = 0): CardFrame[] {
  return frames.flatMap((frame) => {
    const card = frame.cards[id]?.[copy];
    return card ? [card] : [];
  });
}
