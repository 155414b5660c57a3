import { useEffect, useLayoutEffect, useMemo, useReducer, useRef } from 'react';
import type { Instant } from '../../core/foundation/instant';
import { startTimeout } from '../../core/foundation/timers';
import { BoardChannel, type BoardOrder } from '../../data/models/board-order';
import { useBoardNow, useBoardTime } from './board-clock';
import { CardSlot, PREPARING_MOTION } from './card-slot';
import { EmptyZoneMessage } from './empty-zone-message';
import { cardLabel } from './card-label';
import { PREPARING_CARD_BOX, waitLineSize } from './order-card';
import {
  cardWindow,
  contentHeight,
  overflowsAfter,
  PREPARING_FLOW_GAP,
  PREPARING_FONT_SIZE,
  preparingCardBox,
  preparingFlow,
  scrollDistance,
  spacerHeight,
  type PreparingCardMeasure,
  type PreparingFlow,
} from './preparing-flow';
import { SCROLL_PX_PER_MS, usePreparingScroll } from './preparing-scroll';
import { useStableOrder } from './stable-order';
import { textWidths, type TextFont } from './text-widths';
import { uniqueOrders } from './unique-orders';
import { WaitCountdown, WAIT_LINE } from './wait-countdown';
import { layoutSizeOf, useMeasuredZone, ZoneMetricsProvider } from './zone-metrics';

export interface PreparingZoneProps {
  orders: readonly BoardOrder[];
  now: Instant;
  showWaitTime: boolean;
  exitingIds: ReadonlySet<string>;
}

const LABEL_FONT: TextFont = { size: PREPARING_FONT_SIZE, weight: 600 };
const WAIT_SIZE = waitLineSize(PREPARING_FONT_SIZE);
const WAIT_FONT: TextFont = { size: WAIT_SIZE, weight: WAIT_LINE.weight };

/**
 * How far below the zone's bottom edge cards are built, and how far the content moves before
 * the window is taken again: a card is there about 16 s before it comes into view.
 */
const AHEAD_PX = 720;
const LEAD_PX = 360;
const WINDOW_REFRESH_MS = (AHEAD_PX - LEAD_PX) / SCROLL_PX_PER_MS;

/** A zone not measured yet lays nothing out. */
const NO_FLOW = preparingFlow([], 0, 0);

function _EmptyZone({ message }: { message: string }) {
  return <EmptyZoneMessage message={message} fontSize={22} />;
}

interface MeasuredCards {
  readonly labels: readonly string[];
  readonly labelWidths: readonly number[];
  /** Width of the label row (badge and label) of each card. */
  readonly rowWidths: readonly number[];
}

function measureCards(shown: readonly BoardOrder[], fontsVersion: number): MeasuredCards {
  const labels = shown.map(cardLabel);
  const labelWidths = textWidths(labels, LABEL_FONT, fontsVersion);
  const badge = PREPARING_CARD_BOX.badgeSize + PREPARING_CARD_BOX.gap;
  const rowWidths = shown.map(
    (order, i) => labelWidths[i]! + (order.channel === BoardChannel.unknown ? 0 : badge),
  );
  return { labels, labelWidths, rowWidths };
}

/**
 * The wait lines that set the width of their card at `time` (a short label under a long wait
 * text), with their texts: all that the clock changes in the flow. Most boards have none, and
 * the redraw tick then lays nothing out again.
 */
function waitBoundTexts(
  shown: readonly BoardOrder[],
  measured: MeasuredCards,
  time: Instant,
  fontsVersion: number,
): string {
  const bound: string[] = [];
  // A board shows a handful of wait texts, each on many cards.
  const lines = new Map<string, number>();
  shown.forEach((order, i) => {
    const text = WaitCountdown.labelFor(order.estimated_ready, time);
    if (text === undefined) return;
    let line = lines.get(text);
    if (line === undefined) {
      line = WAIT_SIZE + WAIT_LINE.iconGap + textWidths([text], WAIT_FONT, fontsVersion)[0]!;
      lines.set(text, line);
    }
    if (line > measured.rowWidths[i]!) bound.push(`${order.order_id}\u0001${text}`);
  });
  return bound.join('\u0002');
}

function layOut(
  shown: readonly BoardOrder[],
  measured: MeasuredCards,
  showWaitTime: boolean,
  time: Instant,
  zone: { width: number; height: number },
  fontsVersion: number,
): PreparingFlow {
  const waitTexts = shown.map((order) =>
    showWaitTime ? WaitCountdown.labelFor(order.estimated_ready, time) : undefined,
  );
  const present = waitTexts.filter((text): text is string => text !== undefined);
  const waitWidths = new Map<string, number>();
  const widths = textWidths(present, WAIT_FONT, fontsVersion);
  present.forEach((text, i) => waitWidths.set(text, widths[i]!));
  const boxes = shown.map((order, i) => {
    const text = waitTexts[i];
    const card: PreparingCardMeasure = {
      labelWidth: measured.labelWidths[i]!,
      hasBadge: order.channel !== BoardChannel.unknown,
      showWaitTime,
      waitTextWidth: text === undefined ? undefined : waitWidths.get(text),
      waitSize: WAIT_SIZE,
    };
    return preparingCardBox(card, zone.width);
  });
  return preparingFlow(boxes, zone.width, zone.height);
}

type CardRange = readonly [number, number];

/** What a spacer's key begins with among the order ids of a copy. */
const SPACER = '\u0000spacer';

/**
 * The keys a copy draws, in the order shown: the cards of each range, and between two ranges
 * a spacer standing for the rows not built.
 */
function keysOf(ranges: readonly CardRange[], shown: readonly BoardOrder[]) {
  const keys: string[] = [];
  ranges.forEach(([start, end], number) => {
    if (number > 0) keys.push(`${SPACER}${number}`);
    for (let i = start; i < end; i++) keys.push(shown[i]!.order_id);
  });
  return keys;
}

/** Heights of the spacers between ranges, by key. */
function spacerHeights(ranges: readonly CardRange[], flow: PreparingFlow): Map<string, number> {
  const heights = new Map<string, number>();
  for (let number = 1; number < ranges.length; number++) {
    const height = spacerHeight(flow, ranges[number - 1]![1] - 1, ranges[number]![0]);
    heights.set(`${SPACER}${number}`, height);
  }
  return heights;
}

/**
 * The orders being prepared, as a centred wrapping flow. When the flow is taller than the
 * zone the list is shown twice and moved up slowly without end (see usePreparingScroll), so
 * that every order passes in front of the customers. The second copy begins a row of its own,
 * laid out exactly as the first: moved back by one copy's extent, the picture is the same, and
 * the wrap unseen.
 *
 * The zone lays its flow out itself, once per change: labels measured once each, rows
 * computed. It builds only the cards in view or coming into view, and of the second copy the
 * rows that come into view before the wrap, so that a change costs what is on screen, not
 * what is on the board. While the content moves the window is taken again every 16 s.
 */
export function PreparingZone({ orders, now, showWaitTime, exitingIds }: PreparingZoneProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const shown = uniqueOrders(orders);
  const empty = shown.length === 0;
  const { metrics, height } = useMeasuredZone(viewportRef, empty);
  const { fontsVersion } = metrics;
  const zone = layoutSizeOf(metrics.width, height);

  const measured = useMemo(() => measureCards(shown, fontsVersion), [shown, fontsVersion]);
  // Drawn again on the clock's move only when it changes a card's width.
  const waitKey = useBoardTime(
    (time) => (showWaitTime ? waitBoundTexts(shown, measured, time, fontsVersion) : ''),
    now,
  );
  const time = useBoardNow(now);
  const flow = useMemo(
    () => (zone ? layOut(shown, measured, showWaitTime, time, zone, fontsVersion) : NO_FLOW),
    // `time` counts only through the wait lines that set a card's width: `waitKey`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [shown, measured, showWaitTime, waitKey, zone?.width, zone?.height, fontsVersion],
  );
  const zoneHeight = zone?.height ?? 0;

  const committed = useRef(false);
  const overflowing = overflowsAfter(committed.current, flow, zoneHeight);
  const distance = overflowing ? scrollDistance(flow, zoneHeight) : 0;
  const maxExtent = contentHeight(flow, overflowing) - zoneHeight;
  const scroll = usePreparingScroll(overflowing, distance, maxExtent);
  const [, refreshWindow] = useReducer((count: number) => count + 1, 0);

  const cards = cardWindow(flow, {
    offset: scroll.currentOffset(),
    zoneHeight,
    overflowing,
    distance,
    ahead: AHEAD_PX,
  });
  const secondRanges: CardRange[] = cards.second > 0 ? [[0, cards.second]] : [];
  const first = useStableOrder(keysOf(cards.first, shown));
  const second = useStableOrder(keysOf(secondRanges, shown));

  // A build that React throws away leaves the page as it was.
  useLayoutEffect(() => {
    committed.current = overflowing;
  });

  // While the content moves, the window is taken again before it runs out.
  useEffect(() => {
    if (!overflowing) return undefined;
    const timer = startTimeout(WINDOW_REFRESH_MS, refreshWindow);
    return () => timer.cancel();
  });

  if (empty) return <_EmptyZone message="Aucune commande en préparation" />;

  const indexOf = new Map(shown.map((order, i) => [order.order_id, i]));
  const copies = [
    { ranges: cards.first, order: first, top: 0 },
    ...(overflowing ? [{ ranges: secondRanges, order: second, top: flow.copyExtent }] : []),
  ];
  // Each copy is one wrapping flow that the page lays out, placed at its first built row: a
  // card that comes or goes moves the others in one layout, and nothing is written to them.
  const flows = copies.map((copy, number) => {
    const spacers = spacerHeights(copy.ranges, flow);
    const firstCard = copy.ranges[0]?.[0];
    return (
      <div
        key={number}
        style={{
          position: 'absolute',
          left: 0,
          top: copy.top + (firstCard === undefined ? 0 : flow.top[firstCard]!),
          width: '100%',
          display: 'flex',
          flexWrap: 'wrap',
          justifyContent: 'center',
          alignItems: 'flex-start',
          alignContent: 'flex-start',
          gap: PREPARING_FLOW_GAP,
        }}
      >
        {copy.order.arranged.map((id) => {
          const place = copy.order.places.get(id);
          const spacer = spacers.get(id);
          if (spacer !== undefined) {
            return <div key={id} style={{ order: place, flexBasis: '100%', height: spacer }} />;
          }
          const i = indexOf.get(id)!;
          const order = shown[i]!;
          return (
            <CardSlot
              key={`${id}-${number}`}
              card={{
                order,
                now,
                isReady: false,
                fontSize: PREPARING_FONT_SIZE,
                showWaitTime,
                highlight: false,
                labelWidth: measured.labelWidths[i],
              }}
              motion={PREPARING_MOTION}
              exiting={exitingIds.has(id)}
              order={place}
            />
          );
        })}
      </div>
    );
  });

  return (
    <div
      ref={viewportRef}
      data-testid="preparing-zone"
      data-overflowing={overflowing || undefined}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div
        ref={scroll.attach}
        data-testid="preparing-content"
        style={{
          position: 'relative',
          height: contentHeight(flow, overflowing),
          willChange: 'transform',
        }}
      >
        <ZoneMetricsProvider value={metrics}>{flows}</ZoneMetricsProvider>
      </div>
    </div>
  );
}
