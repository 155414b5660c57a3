import { describe, expect, it } from 'vitest';
import { fittingReadySize, readyBlock, readyBlockHeight, type ReadyCardMeasure } from './ready-fit';

// Labels measured at 96: a card is 2 × (24 + 1) + 30 + 12 + label wide, 2 × (18 + 1) + 1.1 × size tall.
const cards = (count: number, labelWidth = 200, highlight = false): ReadyCardMeasure[] =>
  Array.from({ length: count }, () => ({ labelWidth, hasBadge: true, highlight }));

describe('ready block layout', () => {
  it('wraps the cards into rows 16 px apart', () => {
    // About 295 px per card at 96: three in 1000 px, the fourth on a second row.
    const oneRow = readyBlockHeight(cards(3), 96, 96, 1000);
    expect(oneRow).toBeCloseTo(38 + 1.1 * 96, 5);
    expect(readyBlockHeight(cards(4), 96, 96, 1000)).toBeCloseTo(2 * oneRow + 16, 5);
  });

  it('keeps a label wider than the zone on one row, scaled down', () => {
    const height = readyBlockHeight(cards(1, 5_000), 96, 96, 600);
    expect(height).toBeGreaterThan(38);
    expect(height).toBeLessThan(38 + 1.1 * 96);
  });
});

describe('fittingReadySize', () => {
  it.each([
    ['the count’s size when the block fits at it', cards(4), { width: 1200, height: 800 }, 76],
    ['the next smaller size when it does not', cards(6), { width: 700, height: 350 }, 60],
    ['several steps down for a narrow zone', cards(6), { width: 400, height: 560 }, 46],
    ['the smallest when nothing fits, rows then cut', cards(90), { width: 400, height: 300 }, 36],
    ['never larger than the count’s size', cards(17), { width: 4000, height: 4000 }, 36],
  ])('takes %s', (_case, measured, zone, size) => {
    expect(fittingReadySize(measured, 96, zone)).toBe(size);
  });

  it('counts the thicker border of a highlighted card', () => {
    const zone = { width: 700, height: 2 * (38 + 1.1 * 76) + 16 + 2 };
    expect(fittingReadySize(cards(4), 96, zone)).toBe(76);
    expect(fittingReadySize(cards(4, 200, true), 96, zone)).toBe(60);
  });
});

describe('readyBlock', () => {
  // Six labels of 200 px at 96 in a zone 700 wide: the estimate from 76 picks 60 when widths
  // grow in proportion.
  const zone = { width: 700, height: 300 };
  const proportional = (size: number) => cards(6, (200 * size) / 96);

  it('takes the size estimated from one measurement when the block fits at it', () => {
    expect(readyBlock(6, proportional, zone, 31)).toMatchObject({ size: 60, shownCount: 6 });
  });

  it('steps down when the labels measured at the size chosen are wider than in proportion', () => {
    // At 60 the labels come out 160 px, not 125: three rows, taller than the zone.
    const wider = (size: number) => cards(6, size === 60 ? 160 : (200 * size) / 96);
    expect(readyBlock(6, wider, zone, 31).size).toBe(46);
  });

  it('builds of a block cut at the bottom only the rows above the edge, and one more', () => {
    // 90 cards at 36 in 400 × 300: rows of two, 38 + 39.6 tall, 16 apart.
    const block = readyBlock(
      90,
      (size) => cards(90, (200 * size) / 96),
      { width: 400, height: 300 },
      31,
    );
    expect(block.size).toBe(36);
    // Rows begin at 0, 93.6, 187.2, 280.8 and 374.4: four above 331, the fifth counted too.
    expect(block.shownCount).toBe(10);
  });
});
