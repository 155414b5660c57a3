// The board's motions as a customer sees them, sampled at every animation frame in Chromium:
// leaving cards fade wherever they stand, only arriving cards pop, and the endless scroll of
// the preparing zone wraps without a visible jump.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { openBoardPage } from '../bench/support/board-page';
import { boardHarnessSuite, applyBoard as apply } from './support/board-harness';
import {
  motionSettled,
  sampleCards,
  scrollRunning,
  sampledFrames,
  track,
  waitUntilSampledGone,
  type TrackedFrame,
} from './support/board-motion';

const harness = boardHarnessSuite();

const base = Date.now();

/** Orders `ids` in one status; the first is the newest, so the ready zone shows it first. */
function orders(status: 'preparing' | 'ready', ids: string[]) {
  const sign = status === 'ready' ? -1 : 1;
  return ids.map((id, i) => ({
    order_id: id,
    label: String(1000 + Number(id.slice(1))),
    label_kind: 'order_num',
    status,
    channel: 'TARVO_RESTO',
    since: new Date(base + sign * i * 60_000 - 3_600_000).toISOString(),
  }));
}

const board = (...lists: object[][]) => ({
  orders: lists.flat(),
  server_time: new Date().toISOString(),
});

const ids = (prefix: string, count: number) =>
  Array.from({ length: count }, (_, i) => `${prefix}${i}`);

const between = (value: number, low: number, high: number) => value > low && value < high;

// A fade of 420 ms on the ease-out curve goes from full to below 0.2 in about 230 ms of the
// page's clock; a card that blinks out does it between two frames.
const FADE_TO_FIFTH_MS = 150;
// A leaving card is held 450 ms, for its 420 ms fade; every other card is watched as long.
const EXIT_HOLD_MS = 450;
const WATCHED_MS = 400;

/** Page time from the last frame still at `from` to the first one below `to`, falling. */
function fallTime(values: { at: number; value: number }[], from: number, to: number): number {
  const end = values.findIndex((frame) => frame.value < to);
  let start = end - 1;
  while (start >= 0 && values[start]!.value < from) start--;
  return end > 0 && start >= 0 ? values[end]!.at - values[start]!.at : 0;
}

/**
 * A fade seen frame by frame: falls from 1 towards 0 through frames in between, never back
 * up, and takes the page's time to do it.
 */
function expectFade(frames: TrackedFrame[]) {
  const opacities = frames.map((frame) => frame.opacity);
  expect(opacities[0]).toBe(1);
  expect(opacities.some((value) => between(value, 0.1, 0.9))).toBe(true);
  for (let i = 1; i < opacities.length; i++) {
    expect(opacities[i]).toBeLessThanOrEqual(opacities[i - 1]! + 0.01);
  }
  expect(Math.min(...opacities)).toBeLessThan(0.2);
  const fall = frames.map((frame) => ({ at: frame.at, value: frame.opacity }));
  expect(fallTime(fall, 0.99, 0.2)).toBeGreaterThanOrEqual(FADE_TO_FIFTH_MS);
}

/** A card that does not move: fully there and at full size in every frame it was watched. */
function expectStill(frames: TrackedFrame[]) {
  expect(frames.length).toBeGreaterThan(1);
  expect(frames.at(-1)!.at - frames[0]!.at).toBeGreaterThanOrEqual(WATCHED_MS);
  for (const { opacity, scale } of frames)
    expect({ opacity, scale }).toEqual({ opacity: 1, scale: 1 });
}

describe('leaving cards', () => {
  it('fade out at full size in the ready zone, the first of six included', async () => {
    const ready = ids('r', 6);
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1920,
      height: 1080,
      board: board(orders('ready', ready)),
    });
    await motionSettled(page, '[data-testid="ready-zone"]'); // the first pop is over
    await sampleCards(page, 'ready-zone', ready);
    await apply(page, board(orders('ready', ready.slice(1))));
    // Dropped once the hold is over.
    await waitUntilSampledGone(page, 'r0');
    const frames = await sampledFrames(page);

    const leaving = track(frames, 'r0');
    expectFade(leaving);
    for (const frame of leaving) expect(frame.scale).toBe(1);
    for (const id of ready.slice(1)) expectStill(track(frames, id));
    await page.close();
  });

  it('fade out and shrink to 0.9 at the end of the scrolling preparing list', async () => {
    const preparing = ids('p', 30);
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1280,
      height: 720,
      board: board(orders('preparing', preparing)),
    });
    expect(await page.getAttribute('[data-testid="preparing-zone"]', 'data-overflowing')).toBe(
      'true',
    );
    await sampleCards(page, 'preparing-zone', ['p0', 'p1']);
    await apply(page, board(orders('preparing', preparing.slice(1))));
    await waitUntilSampledGone(page, 'p0');
    const frames = await sampledFrames(page);

    const leaving = track(frames, 'p0');
    expectFade(leaving);
    const scales = leaving.map((frame) => frame.scale);
    expect(scales[0]).toBe(1);
    expect(scales.some((value) => between(value, 0.91, 0.99))).toBe(true);
    expect(Math.min(...scales)).toBeLessThan(0.92);
    expect(Math.min(...scales)).toBeGreaterThanOrEqual(0.9 - 1e-6);
    // Shrinks along with the fade, over the page's time, not in one step.
    const shrink = leaving.map((frame) => ({ at: frame.at, value: frame.scale }));
    expect(fallTime(shrink, 1, 0.92)).toBeGreaterThanOrEqual(FADE_TO_FIFTH_MS);
    // The second copy draws only the rows that come into view before the wrap: the leaving
    // card, drawn last, is past them there. Its neighbour stays as it is in both copies.
    const fading = frames.filter((frame) => (frame.cards.p0?.[0]?.opacity ?? 1) < 1);
    expect(fading.length).toBeGreaterThan(0);
    for (const frame of fading) expect(frame.cards.p0).toHaveLength(1);
    for (const copy of [0, 1]) expectStill(track(frames, 'p1', copy));
    await page.close();
  });

  it('fade back without a pop when the order comes back during its fade, and nothing else moves', async () => {
    const ready = ids('r', 6);
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1920,
      height: 1080,
      board: board(orders('ready', ready)),
    });
    await motionSettled(page, '[data-testid="ready-zone"]');
    await sampleCards(page, 'ready-zone', ready);
    // The order comes back in the first frame that shows its card fading, well inside the
    // 450 ms hold: decided by the page's frames, not by the test's sleep.
    const returned = await page.evaluate(
      async ([without, all]) => {
        const wrapper = () =>
          document.querySelector('[data-testid="ready-zone"] [data-order-id="r2"]')?.parentElement;
        const left = performance.now();
        await window.boardHarness.applyBoard(without);
        await new Promise<void>((faded) => {
          const frame = () => {
            const shown = wrapper();
            if (!shown || Number(getComputedStyle(shown).opacity) < 0.9) faded();
            else requestAnimationFrame(frame);
          };
          requestAnimationFrame(frame);
        });
        const back = performance.now();
        await window.boardHarness.applyBoard(all);
        return { left, back };
      },
      [
        board(
          orders(
            'ready',
            ready.filter((id) => id !== 'r2'),
          ),
        ),
        board(orders('ready', ready)),
      ] as const,
    );
    expect(returned.back - returned.left, 'retour après la fin du maintien').toBeLessThan(
      EXIT_HOLD_MS,
    );
    // Watched past the end of the hold, on the page's clock: a card dropped then does show.
    await page.waitForFunction(
      (until) => performance.now() >= until,
      returned.left + EXIT_HOLD_MS + 150,
      { polling: 'raf' },
    );
    await motionSettled(page, '[data-testid="ready-zone"]');
    const frames = await sampledFrames(page);

    const back = track(frames, 'r2');
    // Present in every frame: faded part of the way, then back to full opacity.
    expect(back).toHaveLength(frames.length);
    const lowest = Math.min(...back.map((frame) => frame.opacity));
    expect(lowest).toBeLessThan(0.95);
    expect(lowest).toBeGreaterThan(0.05);
    expect(back.at(-1)).toMatchObject({ opacity: 1, scale: 1 });
    for (const frame of back) expect(frame.scale).toBe(1);
    for (const id of ready.filter((other) => other !== 'r2')) expectStill(track(frames, id));
    await page.close();
  });
});

interface SeenCard {
  id: string;
  left: number;
  top: number;
}

interface Picture {
  at: number;
  offset: number;
  zoneHeight: number;
  cards: SeenCard[];
}

/**
 * The preparing cards inside the zone at every frame for `durationMs`: where each is drawn
 * and the content's offset, on the page's clock. `nearWrap`, when given (one copy's extent),
 * first moves the page's own scroll animation on to 12 px before the wrap, in the same task
 * as the first frame is asked for: a busy machine cannot let the wrap pass unwatched.
 */
function pictures(page: Page, durationMs: number, nearWrap?: number): Promise<Picture[]> {
  return page.evaluate(
    ([duration, extent]) =>
      new Promise<Picture[]>((done) => {
        const zone = document.querySelector('[data-testid="preparing-zone"]')!;
        const content = zone.querySelector<HTMLElement>('[data-testid="preparing-content"]')!;
        if (extent !== undefined) {
          const [scroll] = content.getAnimations();
          scroll!.currentTime = (extent - 12) / 0.022;
        }
        const seen: Picture[] = [];
        const started = performance.now();
        const frame = (at: number) => {
          const box = zone.getBoundingClientRect();
          const cards = [...zone.querySelectorAll<HTMLElement>('[data-testid="order-card"]')]
            .map((card) => ({ id: card.dataset.orderId!, rect: card.getBoundingClientRect() }))
            .filter(({ rect }) => rect.bottom > box.top && rect.top < box.bottom)
            .map(({ id, rect }) => ({ id, left: rect.left - box.left, top: rect.top - box.top }));
          const offset = -new DOMMatrix(getComputedStyle(content).transform).m42;
          seen.push({ at, offset, zoneHeight: box.height, cards });
          if (at - started < duration) requestAnimationFrame(frame);
          else done(seen);
        };
        requestAnimationFrame(frame);
      }),
    [durationMs, nearWrap] as const,
  );
}

describe('endless scroll of the preparing zone', () => {
  it('shows the same picture in the frames before and after a wrap', async () => {
    // 41 cards, two to a row: the last row of a copy is half full.
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1280,
      height: 720,
      settings: { show_wait_time: true },
      board: board([]),
    });
    await apply(page, board(orders('preparing', ids('p', 41))));
    expect(await page.getAttribute('[data-testid="preparing-zone"]', 'data-overflowing')).toBe(
      'true',
    );
    const copyExtent = await page.evaluate(() => {
      const [first, second] = [
        ...document.querySelectorAll('[data-testid="preparing-zone"] [data-order-id="p0"]'),
      ].map((card) => card.getBoundingClientRect().top);
      return second! - first!;
    });
    expect(copyExtent).toBeGreaterThan(700);
    // Only the rows that come into view before the wrap are drawn twice.
    const drawnTwice = await page.locator('[data-testid="preparing-zone"] [data-order-id]').count();
    expect(drawnTwice).toBeGreaterThan(41);
    expect(drawnTwice).toBeLessThan(2 * 41);

    // Past the 3 s pause the list moves; the wrap is half a minute away at 22 px/s, so the
    // page's own scroll animation is moved on to 12 px before it.
    await scrollRunning(page);
    const moving = await pictures(page, 300);
    expect(moving.at(-1)!.offset).toBeGreaterThan(moving[0]!.offset);
    const frames = await pictures(page, 1_500, copyExtent);
    const wrap = frames.findIndex((frame, i) => i > 0 && frame.offset < frames[i - 1]!.offset);
    expect(wrap, 'aucun retour au début').toBeGreaterThan(0);
    const before = frames[wrap - 1]!;
    const after = frames[wrap]!;
    // What one frame moves at 22 px/s: however far apart the page's frames are, the wrap
    // falls between these two and moves the picture by no more.
    const step = 0.022 * (after.at - before.at);
    expect(before.offset).toBeGreaterThan(copyExtent - step - 1);
    expect(after.offset).toBeLessThan(step + 1);

    // Card for card, the picture moved up by what one frame moves at 22 px/s, no more.
    const key = (card: SeenCard) => `${card.id}@${Math.round(card.left)}`;
    const seenBefore = new Map(before.cards.map((card) => [key(card), card.top]));
    expect(after.cards.length).toBeGreaterThan(0);
    for (const card of after.cards) {
      const top = seenBefore.get(key(card));
      // A card that came in at the bottom edge with this frame was not drawn in the last.
      if (top === undefined && card.top + step >= after.zoneHeight) continue;
      expect(top, `carte ${card.id}`).toBeDefined();
      expect(Math.abs(card.top - (top! - step))).toBeLessThan(1);
    }
    await page.close();
  });
});
