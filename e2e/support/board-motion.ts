// Samples the board's cards at every animation frame: what a customer sees of a fade or a pop
// is what the frames show, not what an attribute says. Every time here is the page's own
// clock (the frames' timestamps), so a busy machine shows fewer frames, never a wrong motion.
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

/** One copy of one card in one frame, with the frame's time. */
export interface TrackedFrame extends CardFrame {
  readonly at: number;
}

interface CardSampler {
  stop(): MotionFrame[];
  last(): MotionFrame | undefined;
}

/** Starts sampling the cards of `orderIds` in `zone` (a data-testid) at every frame. */
export async function sampleCards(page: Page, zone: string, orderIds: string[]): Promise<void> {
  await page.evaluate(
    ([zoneId, ids]) => {
      const frames: MotionFrame[] = [];
      let running = true;
      const frame = (at: number) => {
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
        frames.push({ at, cards });
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      (window as unknown as { __cardSampler: CardSampler }).__cardSampler = {
        stop: () => {
          running = false;
          return frames;
        },
        last: () => frames.at(-1),
      };
    },
    [zone, orderIds] as const,
  );
}

/** Stops sampling and returns the frames seen. */
export async function sampledFrames(page: Page): Promise<MotionFrame[]> {
  return page.evaluate(() =>
    (window as unknown as { __cardSampler: CardSampler }).__cardSampler.stop(),
  );
}

/** Waits until a sampled frame shows no element of card `id`: faded and dropped. */
export async function waitUntilSampledGone(page: Page, id: string): Promise<void> {
  await page.waitForFunction(
    (card) => {
      const last = (window as unknown as { __cardSampler: CardSampler }).__cardSampler.last();
      return last !== undefined && (last.cards[card]?.length ?? 0) === 0;
    },
    id,
    { timeout: 15_000 },
  );
}

/** The frames of one element (copy) of one card, while it was on the page. */
export function track(frames: MotionFrame[], id: string, copy = 0): TrackedFrame[] {
  return frames.flatMap((frame) => {
    const card = frame.cards[id]?.[copy];
    return card ? [{ at: frame.at, ...card }] : [];
  });
}

/**
 * Waits until nothing under `selector` moves: every animation and transition of a finite
 * length there has played to its end, on the page's own timeline (an endless scroll is not
 * waited for). Two quiet frames in a row, for motion that a finished one starts.
 */
export async function motionSettled(page: Page, selector: string): Promise<void> {
  await page.waitForFunction(
    (scope) => {
      const state = window as unknown as { __quietFrames?: Record<string, number> };
      const quiet = (state.__quietFrames ??= {});
      const moving = [...document.querySelectorAll(scope)]
        .flatMap((element) => element.getAnimations({ subtree: true }))
        .some(
          (animation) =>
            animation.playState === 'running' &&
            animation.effect?.getComputedTiming().endTime !== Infinity,
        );
      quiet[scope] = moving ? 0 : (quiet[scope] ?? 0) + 1;
      if (quiet[scope]! < 2) return false;
      delete quiet[scope];
      return true;
    },
    selector,
    { timeout: 15_000, polling: 'raf' },
  );
}

/** Waits until the preparing zone's endless scroll runs: past its pause of 3 s. */
export async function scrollRunning(page: Page): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .querySelector('[data-testid="preparing-content"]')!
        .getAnimations()
        .some((animation) => animation.playState === 'running'),
    undefined,
    { timeout: 15_000 },
  );
}
