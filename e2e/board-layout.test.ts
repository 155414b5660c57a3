// Layout-dependent behaviour of the board, in Chromium: overflow and auto-scroll, labels
// scaled down to fit. The real BoardScreen runs in the harness page, fed by fakes driven from
// the test; the ready cards, exits and the banner are in board-cards.test.ts.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boardJson } from '../bench/support/board-fixture-data';
import { openBoardPage } from '../bench/support/board-page';
import { motionSettled } from './support/board-motion';
import {
  applyBoard as apply,
  board,
  BOARD_SCREENS,
  boardHarnessSuite,
  cardCount,
  order,
} from './support/board-harness';

const harness = boardHarnessSuite();
const screens = BOARD_SCREENS;

/** Current upward offset of the preparing content, from its transform. */
async function preparingOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const content = document.querySelector<HTMLElement>('[data-testid="preparing-content"]');
    const matrix = new DOMMatrix(getComputedStyle(content!).transform);
    return matrix.m42 === 0 ? 0 : -matrix.m42;
  });
}

/** The preparing content's offset at every frame for `durationMs` of the page's clock. */
async function offsetsFor(page: Page, durationMs: number): Promise<number[]> {
  return page.evaluate(
    (duration) =>
      new Promise<number[]>((done) => {
        const content = document.querySelector<HTMLElement>('[data-testid="preparing-content"]')!;
        const seen: number[] = [];
        let started: number | undefined;
        const frame = (at: number) => {
          started ??= at;
          const matrix = new DOMMatrix(getComputedStyle(content).transform);
          seen.push(matrix.m42 === 0 ? 0 : -matrix.m42);
          if (at - started < duration) requestAnimationFrame(frame);
          else done(seen);
        };
        requestAnimationFrame(frame);
      }),
    durationMs,
  );
}

describe('preparing zone overflow', () => {
  it('shows the list twice when it overflows, waits 3 s, then moves 22 px/s', async () => {
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1280,
      height: 720,
      settings: { show_wait_time: true },
      board: boardJson({ preparing: 3, ready: 12 }),
    });
    // The offset at every frame from the snapshot that makes the list overflow, and whether
    // the zone says it overflows, on the page's own clock: a busy machine delays the test's
    // steps and the page's frames, not what the frames show.
    const samples = await page.evaluate(
      async ([json, seconds]) => {
        const zone = document.querySelector<HTMLElement>('[data-testid="preparing-zone"]')!;
        const content = () =>
          document.querySelector<HTMLElement>('[data-testid="preparing-content"]')!;
        const offset = () => {
          const matrix = new DOMMatrix(getComputedStyle(content()).transform);
          return matrix.m42 === 0 ? 0 : -matrix.m42;
        };
        const start = performance.now();
        window.boardHarness.applyBoard(json);
        const seen: { at: number; offset: number; overflowing: boolean }[] = [];
        let overflowAt: number | undefined;
        await new Promise<void>((done) => {
          const frame = () => {
            const at = performance.now() - start;
            const overflowing = zone.dataset.overflowing === 'true';
            if (overflowing) overflowAt ??= at;
            seen.push({ at, offset: offset(), overflowing });
            if (at < (overflowAt ?? 0) + seconds * 1000) requestAnimationFrame(frame);
            else done();
          };
          requestAnimationFrame(frame);
        });
        return seen;
      },
      [boardJson({ preparing: 28, ready: 12 }), 5.5] as const,
    );
    await page.screenshot({ path: join(screens, 'forty-1280x720.png') });
    expect(await page.getAttribute('[data-testid="preparing-zone"]', 'data-overflowing')).toBe(
      'true',
    );
    // The second copy draws the first cards again, in the same order, as far down as the
    // zone reaches.
    const [firstCopy, secondCopy, zoneHeight] = await page.evaluate(() => {
      const zone = document.querySelector('[data-testid="preparing-zone"]')!;
      const content = zone.querySelector('[data-testid="preparing-content"]')!;
      const drawn = (copy: Element) =>
        [...copy.querySelectorAll<HTMLElement>('[data-testid="order-card"]')]
          .map((card) => ({ id: card.dataset.orderId!, box: card.getBoundingClientRect() }))
          .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
      const [one, two] = [...content.children].map(drawn);
      const top = two![0]!.box.top;
      return [
        one!,
        two!.map((card) => ({ ...card, below: card.box.bottom - top })),
        zone.clientHeight,
      ] as const;
    });
    expect(firstCopy.map((card) => card.id)).toHaveLength(28);
    expect(secondCopy.map((card) => card.id)).toEqual(
      firstCopy.slice(0, secondCopy.length).map((card) => card.id),
    );
    expect(Math.max(...secondCopy.map((card) => card.below))).toBeGreaterThanOrEqual(zoneHeight);

    // The pause starts with the snapshot that makes the list overflow, after it was handed
    // over (at 0) and after the last frame without it: no frame less than 3 s later moves.
    const firstOver = samples.findIndex((s) => s.overflowing);
    expect(firstOver).toBeGreaterThanOrEqual(0);
    const overflowAt = samples[firstOver]!.at;
    const pauseFloor = (firstOver > 0 ? samples[firstOver - 1]!.at : 0) + 3_000;
    const still = samples.filter((s) => s.at < pauseFloor);
    expect(still.at(-1)!.at - overflowAt).toBeGreaterThan(2_500);
    expect(still.every((s) => s.offset === 0)).toBe(true);
    // Past the pause (and a first step that may come late on a busy machine): steady motion.
    const moving = samples.filter((s) => s.at >= overflowAt + 4_000);
    const first = moving[0]!;
    const last = moving[moving.length - 1]!;
    expect(first.offset).toBeGreaterThan(0);
    expect(last.at - first.at).toBeGreaterThan(1_000);
    const speed = (last.offset - first.offset) / ((last.at - first.at) / 1000);
    expect(speed).toBeGreaterThan(15);
    expect(speed).toBeLessThan(26);

    // A new order while scrolling neither restarts the pause nor moves the offset back.
    const before = await preparingOffset(page);
    await apply(page, boardJson({ preparing: 29, ready: 12 }));
    expect(await preparingOffset(page)).toBeGreaterThanOrEqual(before);

    // Down to orders whose doubled list fits: shown once, drawn from the top, still.
    await apply(page, boardJson({ preparing: 3, ready: 12 }));
    // The leaving orders are dropped once their hold is over.
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="preparing-zone"] [data-testid="order-card"]')
          .length === 3,
      undefined,
      { timeout: 15_000 },
    );
    expect(await preparingOffset(page)).toBe(0);
    const settled = await offsetsFor(page, 500);
    expect(settled.length).toBeGreaterThan(1);
    expect(new Set(settled)).toEqual(new Set([0]));
    await page.close();
  });

  it('keeps a list that fits shown once and still', async () => {
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1920,
      height: 1080,
      settings: { show_wait_time: true },
      board: boardJson({ preparing: 3, ready: 2 }),
    });
    await page.screenshot({ path: join(screens, 'five-1920x1080.png') });
    expect(await cardCount(page, 'preparing-zone')).toBe(3);
    expect(
      await page.getAttribute('[data-testid="preparing-zone"]', 'data-overflowing'),
    ).toBeNull();
    // Longer than the 3 s pause after the first layout, on the page's clock: never a move.
    const offsets = await offsetsFor(page, 3_500);
    expect(offsets.length).toBeGreaterThan(1);
    expect(new Set(offsets)).toEqual(new Set([0]));
    await page.close();
  });
});

describe('labels scaled down to fit', () => {
  it('keeps an enormous label on one line inside its zone, in both zones', async () => {
    const long = 'W'.repeat(400);
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1280,
      height: 720,
      board: board([
        order('p', 'preparing', long),
        order('r', 'ready', long),
        order('s', 'ready', '7'),
      ]),
    });
    await motionSettled(page, '[data-testid="ready-zone"]');
    await page.screenshot({ path: join(screens, 'long-labels-1280x720.png') });
    const boxes = await page.evaluate(() =>
      ['preparing-zone', 'ready-zone'].map((zone) => {
        const zoneBox = document.querySelector(`[data-testid="${zone}"]`)!.getBoundingClientRect();
        const cards = [
          ...document.querySelectorAll(`[data-testid="${zone}"] [data-testid="order-card"]`),
        ];
        return {
          zone: { left: zoneBox.left, right: zoneBox.right },
          cards: cards.map((card) => {
            const box = card.getBoundingClientRect();
            const text = card
              .querySelector('[data-testid="card-label"] span')!
              .getBoundingClientRect();
            return {
              left: box.left,
              right: box.right,
              textWidth: text.width,
              textHeight: text.height,
            };
          }),
        };
      }),
    );
    const [preparing, ready] = boxes;
    for (const { zone, cards } of [preparing!, ready!]) {
      const card = cards[0]!;
      expect(card.left).toBeGreaterThanOrEqual(zone.left - 0.5);
      expect(card.right).toBeLessThanOrEqual(zone.right + 0.5);
      expect(card.textWidth).toBeLessThan(card.right - card.left);
    }
    // One line: the label's height is its scaled line height, far below the font size.
    expect(preparing!.cards[0]!.textHeight).toBeLessThan(34);
    // The short label of the same zone is not scaled up.
    const short = ready!.cards[1]!;
    expect(short.textHeight).toBeCloseTo(96 * 1.1, 0);
    await page.close();
  });
});
