import { fittedLabelWidth, labelRoom, READY_CARD_BOX } from './order-card';

/** The label sizes of the ready cards, largest first. */
export const READY_FONT_STEPS = [96, 76, 60, 46, 36] as const;

export const READY_FLOW_GAP = 16;

/** The largest label size for a number of ready cards: all of them readable from afar. */
export function readyFontSize(count: number): number {
  if (count <= 3) return 96;
  if (count <= 6) return 76;
  if (count <= 10) return 60;
  if (count <= 16) return 46;
  return 36;
}

/** What the block's layout depends on for one card, its label measured at one size. */
export interface ReadyCardMeasure {
  /** Natural width of the label text at `measuredAt`, in logical pixels. */
  readonly labelWidth: number;
  readonly hasBadge: boolean;
  readonly highlight: boolean;
}

// Text widths grow with the size in proportion, give or take the rounding of a measured width
// to whole pixels: the estimate errs on the wide side, so a block said to fit does.
const WIDTH_MARGIN_PX = 1;
const WIDTH_MARGIN_RATIO = 1.005;

/** Height of the ready block drawn at `size`, laid out as the zone's wrapping flow would be. */
export function readyBlockHeight(
  cards: readonly ReadyCardMeasure[],
  size: number,
  measuredAt: number,
  zoneWidth: number,
): number {
  const { padH, padV, badgeSize, gap, borderWidth } = READY_CARD_BOX;
  let height = 0;
  let rowWidth = 0;
  let rowHeight = 0;
  for (const card of cards) {
    const border = borderWidth(card.highlight);
    const natural = ((card.labelWidth + WIDTH_MARGIN_PX) * size * WIDTH_MARGIN_RATIO) / measuredAt;
    const room = labelRoom(zoneWidth, { isReady: true, ...card });
    const fitted = fittedLabelWidth(natural, room);
    const labelWidth = fitted ?? natural;
    const labelHeight = size * 1.1 * (fitted === undefined ? 1 : fitted / natural);
    const width = Math.min(
      zoneWidth,
      2 * (padH + border) + (card.hasBadge ? badgeSize + gap : 0) + labelWidth,
    );
    const cardHeight = 2 * (padV + border) + Math.max(labelHeight, card.hasBadge ? badgeSize : 0);
    if (rowWidth > 0 && rowWidth + READY_FLOW_GAP + width > zoneWidth) {
      height += rowHeight + READY_FLOW_GAP;
      rowWidth = 0;
      rowHeight = 0;
    }
    rowWidth += (rowWidth > 0 ? READY_FLOW_GAP : 0) + width;
    rowHeight = Math.max(rowHeight, cardHeight);
  }
  return height + rowHeight;
}

/**
 * The label size of the ready block: the count's size when the block fits in the zone at it,
 * else the next smaller one that fits, down to the smallest, past which the lowest rows are cut.
 * One measurement of the labels, at `measuredAt`, serves every size.
 */
export function fittingReadySize(
  cards: readonly ReadyCardMeasure[],
  measuredAt: number,
  zone: { width: number; height: number },
): number {
  const largest = readyFontSize(cards.length);
  for (const size of READY_FONT_STEPS) {
    if (size > largest) continue;
    if (readyBlockHeight(cards, size, measuredAt, zone.width) <= zone.height) return size;
  }
  return READY_FONT_STEPS[READY_FONT_STEPS.length - 1]!;
}

/** The step below `size`, or undefined at the smallest. */
export function smallerReadySize(size: number): number | undefined {
  return READY_FONT_STEPS.find((step) => step < size);
}
