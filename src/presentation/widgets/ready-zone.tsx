import { useLayoutEffect, useMemo, useRef } from 'react';
import type { Instant } from '../../core/foundation/instant';
import { BoardChannel, type BoardOrder } from '../../data/models/board-order';
import { CardSlot, POP_KEYFRAMES, READY_MOTION, READY_SHOWN_MOTION } from './card-slot';
import { EmptyZoneMessage } from './empty-zone-message';
import { cardLabel } from './card-label';
import { OVERDUE_KEYFRAMES } from './order-card';
import { READY_FLOW_GAP, readyBlock, readyFontSize, type ReadyCardMeasure } from './ready-fit';
import { useStableOrder } from './stable-order';
import { textWidths } from './text-widths';
import { uniqueOrders } from './unique-orders';
import { layoutSizeOf, useMeasuredZone, ZoneMetricsProvider } from './zone-metrics';

export interface ReadyZoneProps {
  orders: readonly BoardOrder[];
  now: Instant;
  exitingIds: ReadonlySet<string>;
  justBecameReady: ReadonlySet<string>;
  /** Ready orders nobody has collected past the reminder: their cards are marked. */
  overdueIds?: ReadonlySet<string>;
}

const NONE_OVERDUE: ReadonlySet<string> = new Set();

/**
 * How far the highlight's glow reaches out of a card (spread 3, blur 28): the zone clips that
 * much further out than its own box, so a card at its edge keeps the whole glow.
 */
export const GLOW_ROOM = 31;

const READY_WEIGHT = 900;

const hasBadge = (order: BoardOrder) => order.channel !== BoardChannel.unknown;

/** Everything the block's size depends on besides the label size: a new one is a new decision. */
function fitKeyOf(
  labels: readonly string[],
  shown: readonly BoardOrder[],
  highlighted: ReadonlySet<string>,
  zone: { width: number | undefined; height: number | undefined; fontsVersion: number },
): string {
  const cards = shown.map(
    (order, i) =>
      `${order.order_id}\u0001${labels[i]}\u0001${hasBadge(order) ? 1 : 0}${highlighted.has(order.order_id) ? 1 : 0}`,
  );
  return `${zone.width}x${zone.height}@${zone.fontsVersion}\u0002${cards.join('\u0002')}`;
}

function measuresAt(
  labels: readonly string[],
  shown: readonly BoardOrder[],
  highlighted: ReadonlySet<string>,
  size: number,
  fontsVersion: number,
): ReadyCardMeasure[] {
  const widths = textWidths(labels, { size, weight: READY_WEIGHT }, fontsVersion);
  return shown.map((order, i) => ({
    labelWidth: widths[i]!,
    hasBadge: hasBadge(order),
    highlight: highlighted.has(order.order_id),
  }));
}

/**
 * The orders to collect, as large green cards in a centred block that never scrolls. The label
 * size is the largest step at which the whole block fits in the zone; only past the smallest
 * are the lowest rows cut, and the cards of those are not built.
 */
export function ReadyZone({
  orders,
  now,
  exitingIds,
  justBecameReady,
  overdueIds = NONE_OVERDUE,
}: ReadyZoneProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const shown = uniqueOrders(orders);
  const empty = shown.length === 0;
  const { metrics, height } = useMeasuredZone(viewportRef, empty);
  const { fontsVersion } = metrics;
  const labels = useMemo(() => shown.map(cardLabel), [shown]);
  const fitKey = fitKeyOf(labels, shown, justBecameReady, { ...metrics, height });

  // Decided before the build, from the labels measured once per size: the first frame with
  // new cards has its size, and nothing is measured on the page.
  const block = useMemo(() => {
    const measureAt = (size: number) =>
      measuresAt(labels, shown, justBecameReady, size, fontsVersion);
    const zone = layoutSizeOf(metrics.width, height);
    if (!zone) {
      const size = readyFontSize(shown.length);
      return { size, cards: measureAt(size), shownCount: 0, laidOut: false };
    }
    return { ...readyBlock(shown.length, measureAt, zone, GLOW_ROOM), laidOut: true };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [fitKey]);
  const fontSize = block.size;
  const built = shown.slice(0, block.shownCount);
  const { arranged, places } = useStableOrder(built.map((order) => order.order_id));
  // Only an order new to the zone pops in: one that was already there below the bottom edge,
  // unbuilt, is drawn still when the block moves it up into view. Fixed for a card's life.
  const committed = useRef({ known: new Set<string>(), pops: new Map<string, boolean>() });
  const pops = new Map(
    arranged.map((id) => [id, committed.current.pops.get(id) ?? !committed.current.known.has(id)]),
  );
  useLayoutEffect(() => {
    // A build before the zone was measured showed nothing.
    const known = block.laidOut ? new Set(shown.map((order) => order.order_id)) : new Set<string>();
    committed.current = { known, pops };
  });

  if (empty) return <EmptyZoneMessage message="Aucune commande prête" fontSize={26} />;

  const indexOf = new Map(built.map((order, i) => [order.order_id, i]));
  return (
    <div
      style={{
        position: 'absolute',
        inset: -GLOW_ROOM,
        padding: GLOW_ROOM,
        boxSizing: 'border-box',
        overflow: 'hidden',
      }}
    >
      <div
        ref={viewportRef}
        data-testid="ready-zone"
        data-font-size={fontSize}
        style={{
          width: '100%',
          height: '100%',
          display: 'flex',
          flexDirection: 'column',
          // Centred while the block is shorter than the zone; from the top when taller.
          justifyContent: 'safe center',
        }}
      >
        <style>{POP_KEYFRAMES + OVERDUE_KEYFRAMES}</style>
        <ZoneMetricsProvider value={metrics}>
          <div
            style={{
              flex: 'none',
              display: 'flex',
              flexWrap: 'wrap',
              justifyContent: 'center',
              alignItems: 'flex-start',
              gap: READY_FLOW_GAP,
            }}
          >
            {arranged.map((id) => (
              <CardSlot
                key={id}
                card={{
                  order: built[indexOf.get(id)!]!,
                  labelWidth: block.cards[indexOf.get(id)!]!.labelWidth,
                  now,
                  isReady: true,
                  fontSize,
                  showWaitTime: false,
                  highlight: justBecameReady.has(id),
                  overdue: overdueIds.has(id),
                }}
                motion={pops.get(id) ? READY_MOTION : READY_SHOWN_MOTION}
                exiting={exitingIds.has(id)}
                order={places.get(id)}
              />
            ))}
          </div>
        </ZoneMetricsProvider>
      </div>
    </div>
  );
}
