/*
 * Checks the wrapping layout against positions worked out by hand, then the two binary searches
 * over its rows. The searches run on rows produced by wrapRows itself, so their expected indexes
 * depend on its tops and heights.
 */
import { describe, expect, it } from 'vitest';
import { firstRowEndingBelow, firstRowStartingFrom, toLayoutUnit, wrapRows } from './flow-rows';

const boxes = (...sizes: [number, number][]) => sizes.map(([width, height]) => ({ width, height }));

describe('wrapRows', () => {
  // Zone 100 wide, gap 10: rows break where the next card would pass the right edge.
  it.each([
    ['no card', boxes(), [], [], [], 0],
    ['one centred card', boxes([40, 20]), [[0, 1]], [30], [0], 20],
    // 45 + 10 + 45 = 100: exactly the width still fits on one row.
    ['two filling the row exactly', boxes([45, 20], [45, 30]), [[0, 2]], [0, 55], [0, 0], 30],
    [
      'a card past the edge begins a row of its own, each row centred',
      boxes([45, 20], [46, 30], [20, 10]),
      [
        [0, 1],
        [1, 3],
      ],
      [27.5, 12, 68],
      [0, 30, 30],
      60,
    ],
    [
      'rows as tall as their tallest card, cards aligned at the top',
      boxes([25, 10], [25, 40], [25, 20], [90, 5]),
      [
        [0, 3],
        [3, 4],
      ],
      [2.5, 37.5, 72.5, 5],
      [0, 0, 0, 50],
      55,
    ],
    [
      'a card wider than the zone is given the whole row',
      boxes([10, 10], [250, 20], [10, 10]),
      [
        [0, 1],
        [1, 2],
        [2, 3],
      ],
      [45, 0, 45],
      [0, 20, 50],
      60,
    ],
  ])('%s', (_case, cards, ranges, left, top, height) => {
    // In the case of a card past the edge, 45 + 10 + 46 = 101 exceeds 100, so the second card
    // opens a row. That row is 46 + 10 + 20 = 76 wide and starts at (100 − 76) / 2 = 12.
    const flow = wrapRows(cards, 100, 10);
    expect(flow.rows.map((row) => [row.start, row.end])).toEqual(ranges);
    expect(flow.left).toEqual(left);
    expect(flow.top).toEqual(top);
    expect(flow.height).toBe(height);
  });

  it('keeps every left edge on the layout grid of 1/64 px', () => {
    const flow = wrapRows(boxes([33.25, 10], [21.015625, 10]), 99.984375, 12);
    for (const x of flow.left) expect(x * 64).toBe(Math.round(x * 64));
    // 37.4 × 64 is 2393.6, cut down to 2393, and 2393 / 64 is 37.390625.
    expect(toLayoutUnit(37.4)).toBe(37.390625);
  });
});

describe('row search', () => {
  // Rows at 0–20, 30–60 and 70–80.
  const { rows } = wrapRows(boxes([60, 20], [60, 30], [60, 10]), 100, 10);

  it.each([
    [-5, 0],
    [0, 0],
    [19.9, 0],
    [20, 1],
    [25, 1],
    [60, 2],
    [80, 3],
  ])('the first row ending below %d is %d', (y, row) => {
    // A bottom exactly at y does not count: 20 already gives row 1, and 80, the end of the flow,
    // gives 3, the number of rows.
    expect(firstRowEndingBelow(rows, y)).toBe(row);
  });

  it.each([
    [-5, 0],
    [0, 0],
    [0.1, 1],
    [30, 1],
    [31, 2],
    [71, 3],
  ])('the first row starting from %d is %d', (y, row) => {
    // A top exactly at y does count: 30 gives row 1, but 31 gives row 2.
    expect(firstRowStartingFrom(rows, y)).toBe(row);
  });
});
