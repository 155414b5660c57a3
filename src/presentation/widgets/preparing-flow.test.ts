import { describe, expect, it } from 'vitest';
import { wrapRows, type FlowBox } from './flow-rows';
import {
  cardWindow,
  contentHeight,
  overflowsAfter,
  preparingCardBox,
  preparingFlow,
  scrollDistance,
  spacerHeight,
  type PreparingCardMeasure,
  type PreparingFlow,
} from './preparing-flow';

const card = (change: Partial<PreparingCardMeasure> = {}): PreparingCardMeasure => ({
  labelWidth: 100,
  hasBadge: true,
  showWaitTime: false,
  waitSize: 14.28,
  ...change,
});

describe('preparingCardBox', () => {
  // Heights as Chromium lays the card out: padding 12 and border 1 twice, the label's line of
  // 1.1 × 34 = 37.39 px on the layout grid, then the gap of 6 and the wait line of 17.125.
  it.each([
    ['a label with its badge', card(), 300, 162, 63.390625],
    ['a label without badge', card({ hasBadge: false }), 300, 134, 63.390625],
    [
      'wait time shown, no estimate: the gap stays',
      card({ showWaitTime: true }),
      300,
      162,
      69.390625,
    ],
    [
      'a wait line narrower than the label',
      card({ showWaitTime: true, waitTextWidth: 50 }),
      300,
      162,
      86.515625,
    ],
    [
      'a wait line wider than a short label sets the width',
      card({ labelWidth: 30, hasBadge: false, showWaitTime: true, waitTextWidth: 80 }),
      300,
      34 + 14.265625 + 6 + 80,
      86.515625,
    ],
    // Room 300 − 34 − 28 = 238, one pixel kept: 237 wide, the line scaled by 237/400.
    ['a label wider than its room, scaled down', card({ labelWidth: 400 }), 300, 299, 48.15625],
  ])('%s', (_case, measure, zoneWidth, width, height) => {
    const box = preparingCardBox(measure, zoneWidth);
    expect(box.width).toBeCloseTo(width, 6);
    expect(box.height).toBe(height);
  });
});

const boxes = (count: number, height = 50, width = 100) =>
  Array.from({ length: count }, () => ({ width, height }));

describe('preparingFlow', () => {
  // Two cards to a row in 230 px, rows 62 px apart: tops 0, 62, 124, 186, 248.
  const flow = preparingFlow(boxes(10), 230, 150);

  it('puts the second copy a gap below the first and draws of it the rows in reach', () => {
    expect(flow.height).toBe(298);
    expect(flow.copyExtent).toBe(310);
    // The rows beginning less than 150 + 12 below the copy's top: three, six cards.
    expect(flow.reach).toBe(6);
    expect(flow.reachHeight).toBe(174);
    expect(contentHeight(flow, false)).toBe(298);
    expect(contentHeight(flow, true)).toBe(484);
  });

  it.each([
    ['a list taller than the zone starts overflowing', 10, 150, false, true],
    ['a list that fits stays still', 4, 150, false, false],
    // One row of 50 once, 112 twice: the doubled list still overflows 80, not 120.
    ['a shrinking list keeps scrolling while the doubled list overflows', 2, 80, true, true],
    ['and stops once two copies fit', 2, 120, true, false],
    ['an empty list never overflows', 0, 150, true, false],
  ])('%s', (_case, count, zoneHeight, was, overflowing) => {
    expect(overflowsAfter(was, preparingFlow(boxes(count), 230, zoneHeight), zoneHeight)).toBe(
      overflowing,
    );
  });

  it.each([
    ['one copy’s extent when the copy is taller than the zone', 10, 150, 310],
    // 112 − 80: a copy shorter than the zone goes to the end of the doubled list.
    ['the end of the doubled list for a copy shorter than the zone', 2, 80, 32],
  ])('scrolls by %s', (_case, count, zoneHeight, distance) => {
    expect(scrollDistance(preparingFlow(boxes(count), 230, zoneHeight), zoneHeight)).toBe(distance);
  });
});

describe('cardWindow', () => {
  // One card to a row, rows 62 px apart: card k from 62k to 62k + 50; one copy 1860 long.
  const flow = preparingFlow(boxes(30), 150, 200);
  const view = (offset: number, ahead = 300) => ({
    offset,
    zoneHeight: 200,
    overflowing: true,
    distance: scrollDistance(flow, 200),
    ahead,
  });

  it.each([
    ['at the top: the zone and 300 px below it', 0, [[0, 9]]],
    ['further down, nothing above the zone', 620, [[10, 19]]],
    [
      'near the wrap: the cards at the top that come into view after it',
      1700,
      [
        [0, 6],
        [27, 30],
      ],
    ],
  ])('builds %s', (_case, offset, first) => {
    expect(scrollDistance(flow, 200)).toBe(1860);
    expect(cardWindow(flow, view(offset))).toEqual({ first, second: 4 });
  });

  it('builds every card of a list that fits, and no second copy', () => {
    const still = preparingFlow(boxes(3), 150, 200);
    expect(
      cardWindow(still, {
        offset: 0,
        zoneHeight: 200,
        overflowing: false,
        distance: 0,
        ahead: 300,
      }),
    ).toEqual({ first: [[0, 3]], second: 0 });
  });

  /** Whether every card in view at `at` (a point of the turn) is among those built. */
  function covered(shown: PreparingFlow, built: ReturnType<typeof cardWindow>, at: number) {
    const inFirst = (i: number) => built.first.some(([start, end]) => i >= start && i < end);
    for (let i = 0; i < shown.count; i++) {
      const top = shown.top[i]!;
      const bottom = top + shown.rows.find((row) => i >= row.start && i < row.end)!.height;
      if (bottom > at && top < at + 200 && !inFirst(i)) return false;
      const second = top + shown.copyExtent;
      if (second < at + 200 && second + (bottom - top) > at && i >= built.second) return false;
    }
    return true;
  }

  it.each([
    ['cards of one height', boxes(30)],
    ['rows of mixed heights', [...boxes(7, 86.5), ...boxes(5, 63.4), ...boxes(9, 69.4)]],
    ['a copy barely taller than the zone', boxes(4, 60)],
  ])('keeps every card in view built while the content moves on, %s', (_case, cards) => {
    const shown = preparingFlow(cards, 150, 200);
    const distance = scrollDistance(shown, 200);
    expect(distance).toBeGreaterThan(0);
    for (let offset = 0; offset < 3 * distance; offset += 7) {
      const at = offset % distance;
      const built = cardWindow(shown, { ...view(at, 300), distance });
      // The zone takes its window again before the content has moved 300 px on.
      for (let moved = 0; moved <= 300; moved += 5) {
        expect(covered(shown, built, (at + moved) % distance), `${at} + ${moved}`).toBe(true);
      }
    }
  });
});

describe('spacerHeight', () => {
  // Rows of mixed heights and widths: the flow the page lays out must put every card of the
  // range after the spacer where the zone's own layout put it.
  const mixed: FlowBox[] = Array.from({ length: 40 }, (_, i) => ({
    width: 60 + ((i * 37) % 90),
    height: 63.390625 + ((i * 11) % 3) * 11.5,
  }));
  const flow = preparingFlow(mixed, 400, 300);

  it.each([
    ['one row skipped', 1, 3],
    ['several rows skipped', 0, 7],
    ['from the middle of the list to its end', 3, 11],
  ])('puts the rows after it where the flow puts them: %s', (_case, fromRow, toRow) => {
    const before = flow.rows[fromRow]!;
    const after = flow.rows[toRow]!;
    const height = spacerHeight(flow, before.end - 1, after.start);
    // The rows after the spacer, whole: the row after `after` too.
    const end = flow.rows[toRow + 1]!.end;
    // What the page lays out: the built rows and the spacer, as one wrapping flow.
    const page = wrapRows(
      [
        ...mixed.slice(flow.rows[0]!.start, before.end),
        { width: 400, height },
        ...mixed.slice(after.start, end),
      ],
      400,
      12,
    );
    const shift = before.end + 1 - after.start;
    for (let i = after.start; i < end; i++) {
      expect([page.top[i + shift], page.left[i + shift]]).toEqual([flow.top[i], flow.left[i]]);
    }
  });
});
