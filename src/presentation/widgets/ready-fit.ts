import { firstRowStartingFrom, wrapRows, type FlowBox } from './flow-rows';
import { fittedLabelWidth, LABEL_LINE_HEIGHT, labelRoom, READY_CARD_BOX } from './order-card';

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

/**
 * The ready cards' sizes at label size `size`, their labels measured at `measuredAt`. With
 * `margin` a label is counted a little wider than in proportion, for an estimate that must
 * not fall short.
 */
export function readyCardBoxes(
  cards: readonly ReadyCardMeasure[],
  size: number,
  measuredAt: number,
  zoneWidth: number,
  margin = true,
): FlowBox[] {
  const { padH, padV, badgeSize, gap, borderWidth } = READY_CARD_BOX;
  return cards.map((card) => {
    const border = borderWidth(card.highlight);
    const natural = margin
      ? ((card.labelWidth + WIDTH_MARGIN_PX) * size * WIDTH_MARGIN_RATIO) / measuredAt
      : (card.labelWidth * size) / measuredAt;
    const room = labelRoom(zoneWidth, { isReady: true, ...card });
    const fitted = fittedLabelWidth(natural, room);
    const labelWidth = fitted ?? natural;
    const labelHeight = size * LABEL_LINE_HEIGHT * (fitted === undefined ? 1 : fitted / natural);
    return {
      width: Math.min(
        zoneWidth,
        2 * (padH + border) + (card.hasBadge ? badgeSize + gap : 0) + labelWidth,
      ),
      height: 2 * (padV + border) + Math.max(labelHeight, card.hasBadge ? badgeSize : 0),
    };
  });
}

/** Height of the ready block drawn at `size`, laid out as the zone's wrapping flow would be. */
export function readyBlockHeight(
  cards: readonly ReadyCardMeasure[],
  size: number,
  measuredAt: number,
  zoneWidth: number,
): number {
  return wrapRows(readyCardBoxes(cards, size, measuredAt, zoneWidth), zoneWidth, READY_FLOW_GAP)
    .height;
}

/**
 * How many of the ready cards, in flow order, can show in a zone of `zone` at `size`, their
 * labels measured at that size: the block starts at the zone's top once it is taller, and
 * what lies below the bottom edge is cut. The cards of the rows that begin above the edge
 * (and the glow's reach below it) count, and those of one row more.
 */
export function shownReadyCount(
  cards: readonly ReadyCardMeasure[],
  size: number,
  zone: { width: number; height: number },
  glowRoom: number,
): number {
  const { rows } = wrapRows(
    readyCardBoxes(cards, size, size, zone.width, false),
    zone.width,
    READY_FLOW_GAP,
  );
  const cut = firstRowStartingFrom(rows, zone.height + glowRoom);
  return rows[cut]?.end ?? cards.length;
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

/** The ready block as drawn: its label size, its cards measured at it, how many show. */
export interface ReadyBlock {
  readonly size: number;
  readonly cards: readonly ReadyCardMeasure[];
  readonly shownCount: number;
}

/**
 * The ready block for the cards that `measureAt` measures at a label size: the size estimated
 * from one measurement, and, should the block laid out at it with the labels measured there
 * still overflow the zone, the next smaller one.
 */
export function readyBlock(
  count: number,
  measureAt: (size: number) => readonly ReadyCardMeasure[],
  zone: { width: number; height: number },
  glowRoom: number,
): ReadyBlock {
  const largest = readyFontSize(count);
  let size = fittingReadySize(measureAt(largest), largest, zone);
  let cards = measureAt(size);
  for (let step = smallerReadySize(size); step !== undefined; step = smallerReadySize(size)) {
    const boxes = readyCardBoxes(cards, size, size, zone.width, false);
    if (wrapRows(boxes, zone.width, READY_FLOW_GAP).height <= zone.height + 0.5) break;
    size = step;
    cards = measureAt(size);
  }
  return { size, cards, shownCount: shownReadyCount(cards, size, zone, glowRoom) };
}
