import { memo, useRef, type ReactNode } from 'react';
import type { Instant } from '../../core/foundation/instant';
import { CrashBoundary } from '../../core/utils/crash-guard';
import type { BoardOrder } from '../../data/models/board-order';
import { Curves, Durations } from '../theme/motion';
import { EmptyZoneMessage } from './empty-zone-message';
import { OrderCard, sameCard } from './order-card';
import { uniqueOrders } from './unique-orders';
import { useMeasuredZone, ZoneMetricsProvider } from './zone-metrics';

export interface ReadyZoneProps {
  orders: readonly BoardOrder[];
  now: Instant;
  exitingIds: ReadonlySet<string>;
  justBecameReady: ReadonlySet<string>;
}

const FLOW_GAP = 16;

/** The label size of the ready cards: all of them stay readable from afar without scrolling. */
export function readyFontSize(count: number): number {
  if (count <= 3) return 96;
  if (count <= 6) return 76;
  if (count <= 10) return 60;
  if (count <= 16) return 46;
  return 36;
}

// 0.8 + 0.2 × easeOutBack(t): a keyframe from 0.8 to 1 through the overshooting curve.
const POP_KEYFRAMES = `@keyframes cds-ready-pop { from { transform: scale(0.8); } to { transform: scale(1); } }`;

/**
 * A ready card's entry and exit: it pops in once, when created (fully opaque from its first
 * frame), and fades out at full size while its order is leaving.
 */
function _ReadyCardTransition({ exiting, children }: { exiting: boolean; children: ReactNode }) {
  return (
    <div
      data-exiting={exiting || undefined}
      style={{
        maxWidth: '100%',
        display: 'flex',
        animation: `cds-ready-pop ${Durations.cardEntryExitMs}ms ${Curves.easeOutBack}`,
        opacity: exiting ? 0 : 1,
        // A transform and layout containment of its own: a card pushed along by an arrival is
        // moved as a whole, not laid out and painted again.
        transform: 'scale(1)',
        contain: 'layout style',
        transition: `opacity ${Durations.cardEntryExitMs}ms ${Curves.easeOut}`,
      }}
    >
      {children}
    </div>
  );
}

interface ReadyCardProps {
  order: BoardOrder;
  now: Instant;
  fontSize: number;
  exiting: boolean;
  highlight: boolean;
}

const cardPropsOf = ({ order, now, fontSize, highlight }: ReadyCardProps) => ({
  order,
  now,
  fontSize,
  highlight,
  isReady: true,
  showWaitTime: false,
});

// A snapshot that changes one order draws one card again, not the whole block.
const _ReadyCard = memo(
  function ReadyCard(props: ReadyCardProps) {
    return (
      <CrashBoundary>
        <_ReadyCardTransition exiting={props.exiting}>
          <OrderCard {...cardPropsOf(props)} />
        </_ReadyCardTransition>
      </CrashBoundary>
    );
  },
  (a, b) => a.exiting === b.exiting && sameCard(cardPropsOf(a), cardPropsOf(b)),
);

/** The orders to collect, as large green cards in a centred block that never scrolls. */
export function ReadyZone({ orders, now, exitingIds, justBecameReady }: ReadyZoneProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const shown = uniqueOrders(orders);
  const empty = shown.length === 0;
  const metrics = useMeasuredZone(viewportRef, empty);

  if (empty) return <EmptyZoneMessage message="Aucune commande prête" fontSize={26} />;

  const fontSize = readyFontSize(shown.length);
  return (
    <div
      ref={viewportRef}
      data-testid="ready-zone"
      style={{
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        display: 'flex',
        flexDirection: 'column',
        // Centred while the block is shorter than the zone; from the top, clipped, when taller.
        justifyContent: 'safe center',
      }}
    >
      <style>{POP_KEYFRAMES}</style>
      <ZoneMetricsProvider value={metrics}>
        <div
          style={{
            flex: 'none',
            display: 'flex',
            flexWrap: 'wrap',
            justifyContent: 'center',
            alignItems: 'flex-start',
            gap: FLOW_GAP,
          }}
        >
          {shown.map((order) => (
            <_ReadyCard
              key={order.order_id}
              order={order}
              now={now}
              fontSize={fontSize}
              exiting={exitingIds.has(order.order_id)}
              highlight={justBecameReady.has(order.order_id)}
            />
          ))}
        </div>
      </ZoneMetricsProvider>
    </div>
  );
}
