import {
  fittedLabelWidth,
  LABEL_LINE_HEIGHT,
  labelRoom,
  PREPARING_CARD_BOX,
  WAIT_GAP,
} from './order-card';
import {
  firstRowEndingBelow,
  firstRowStartingFrom,
  toLayoutUnit,
  wrapRows,
  type FlowBox,
  type FlowRows,
} from './flow-rows';
import { WAIT_LINE } from './wait-countdown';

export const PREPARING_FONT_SIZE = 34;
export const PREPARING_FLOW_GAP = 12;

/** What a preparing card's size depends on, its texts measured. */
export interface PreparingCardMeasure {
  /** Natural width of the label at the preparing size. */
  readonly labelWidth: number;
  readonly hasBadge: boolean;
  /** Whether cards keep room for a wait line (the settings' wait time). */
  readonly showWaitTime: boolean;
  /** Natural width of the wait line's text, when the card shows one. */
  readonly waitTextWidth?: number;
  /** Size of the wait line's icon and text. */
  readonly waitSize: number;
}

/** The size a preparing card is drawn at in a zone `zoneWidth` wide. */
export function preparingCardBox(card: PreparingCardMeasure, zoneWidth: number): FlowBox {
  const { padH, padV, badgeSize, gap } = PREPARING_CARD_BOX;
  const border = PREPARING_CARD_BOX.borderWidth(false);
  const room = labelRoom(zoneWidth, { isReady: false, highlight: false, hasBadge: card.hasBadge });
  const fitted = fittedLabelWidth(card.labelWidth, room);
  const lineHeight = PREPARING_FONT_SIZE * LABEL_LINE_HEIGHT;
  const labelHeight = toLayoutUnit(
    fitted === undefined ? lineHeight : (lineHeight * fitted) / card.labelWidth,
  );
  const badge = card.hasBadge ? badgeSize + gap : 0;
  const rowWidth = badge + (fitted ?? card.labelWidth);
  const rowHeight = Math.max(labelHeight, card.hasBadge ? badgeSize : 0);
  let waitWidth = 0;
  let waitHeight = 0;
  if (card.showWaitTime) {
    waitHeight = WAIT_GAP;
    if (card.waitTextWidth !== undefined) {
      const icon = toLayoutUnit(card.waitSize);
      waitWidth = icon + WAIT_LINE.iconGap + card.waitTextWidth;
      waitHeight += Math.max(icon, toLayoutUnit(card.waitSize * WAIT_LINE.lineHeight));
    }
  }
  return {
    width: Math.min(zoneWidth, 2 * (padH + border) + Math.max(rowWidth, waitWidth)),
    height: 2 * (padV + border) + rowHeight + waitHeight,
  };
}

/** The preparing flow, and what its endless scroll needs of it. */
export interface PreparingFlow extends FlowRows {
  readonly count: number;
  /** From the top of the first copy to the top of the second, which begins a row of its own. */
  readonly copyExtent: number;
  /**
   * Cards the second copy draws: those of the rows that begin less than the zone's height
   * (and a gap) below its top. The rest of it never comes into view before the wrap.
   */
  readonly reach: number;
  /** Height of the second copy as drawn. */
  readonly reachHeight: number;
}

export function preparingFlow(
  boxes: readonly FlowBox[],
  zoneWidth: number,
  zoneHeight: number,
): PreparingFlow {
  const flow = wrapRows(boxes, zoneWidth, PREPARING_FLOW_GAP);
  const reachRows = firstRowStartingFrom(flow.rows, zoneHeight + PREPARING_FLOW_GAP);
  const lastReached = flow.rows[reachRows - 1];
  return {
    ...flow,
    count: boxes.length,
    copyExtent: flow.height + PREPARING_FLOW_GAP,
    reach: lastReached ? lastReached.end : 0,
    reachHeight: lastReached ? lastReached.top + lastReached.height : 0,
  };
}

/** Height of the zone's content: the list once, or twice while it overflows. */
export function contentHeight(flow: PreparingFlow, overflowing: boolean): number {
  return overflowing ? flow.copyExtent + flow.reachHeight : flow.height;
}

/**
 * Whether the list is shown twice after this layout. It overflows once shown once it is
 * taller than the zone, and keeps overflowing while the doubled list is: a list that shrinks
 * while it scrolls stops only once two copies fit.
 */
export function overflowsAfter(
  wasOverflowing: boolean,
  flow: PreparingFlow,
  zoneHeight: number,
): boolean {
  return flow.count > 0 && contentHeight(flow, wasOverflowing) > zoneHeight;
}

/**
 * How far one turn of the endless scroll moves the content: one copy's extent, after which
 * the picture is the one it started from. A copy shorter than the zone cannot wrap unseen: it
 * goes to the end of the doubled list and starts again from the top.
 */
export function scrollDistance(flow: PreparingFlow, zoneHeight: number): number {
  const maxExtent = Math.max(0, contentHeight(flow, true) - zoneHeight);
  return flow.copyExtent <= maxExtent ? flow.copyExtent : maxExtent;
}

/** Which cards are built: ranges of the first copy's cards, and the second copy's count. */
export interface CardWindow {
  readonly first: readonly (readonly [number, number])[];
  readonly second: number;
}

export interface WindowView {
  /** Where the content stands: how far it is moved up. */
  readonly offset: number;
  readonly zoneHeight: number;
  readonly overflowing: boolean;
  /** One turn of the scroll (see scrollDistance); 0 when it does not scroll. */
  readonly distance: number;
  /** How far the content may move on before the window is taken again. */
  readonly ahead: number;
}

// A card just above the zone's top edge is still drawn: the content moves while a build runs.
const BEHIND = PREPARING_FLOW_GAP;

function cardsBetween(flow: PreparingFlow, top: number, bottom: number): [number, number] {
  const first = firstRowEndingBelow(flow.rows, top);
  const end = firstRowStartingFrom(flow.rows, bottom);
  if (first >= end) return [0, 0];
  return [flow.rows[first]!.start, flow.rows[end - 1]!.end];
}

/**
 * The cards in view at `offset` or coming into view while the content moves `ahead` further:
 * of the first copy the rows between the zone's top and its bottom edge moved on by `ahead`,
 * and, when that move passes the wrap, the rows at the top that come into view after it; of
 * the second copy the cards it draws while the list overflows, which keeps the wrap itself
 * free of any build.
 */
export function cardWindow(flow: PreparingFlow, view: WindowView): CardWindow {
  const { offset, zoneHeight, ahead } = view;
  const ranges: [number, number][] = [
    cardsBetween(flow, offset - BEHIND, offset + zoneHeight + ahead),
  ];
  const pastWrap = offset + ahead - view.distance;
  if (view.overflowing && view.distance > 0 && pastWrap > 0) {
    ranges.unshift(cardsBetween(flow, 0, pastWrap + zoneHeight));
  }
  const first: [number, number][] = [];
  for (const range of ranges) {
    if (range[0] >= range[1]) continue;
    const last = first[first.length - 1];
    if (last && range[0] <= last[1]) last[1] = Math.max(last[1], range[1]);
    else first.push(range);
  }
  return { first, second: view.overflowing ? flow.reach : 0 };
}

/**
 * Height of a full-width spacer that stands, in a wrapping flow, for the rows between the row
 * of card `last` and that of card `next`, which is further down: it is a row of its own, with a
 * gap above and below it, so that the row of `next` comes where the flow puts it.
 */
export function spacerHeight(flow: PreparingFlow, last: number, next: number): number {
  const row = flow.rows[firstRowEndingBelow(flow.rows, flow.top[last]!)]!;
  return Math.max(0, flow.top[next]! - (row.top + row.height) - 2 * PREPARING_FLOW_GAP);
}
