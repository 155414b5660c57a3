import { memo, useLayoutEffect, useReducer, useRef, type ReactNode } from 'react';
import type { Instant } from '../../core/foundation/instant';
import { CrashBoundary } from '../../core/utils/crash-guard';
import { BoardChannel, type BoardOrder } from '../../data/models/board-order';
import { Curves, Durations } from '../theme/motion';
import { EmptyZoneMessage } from './empty-zone-message';
import { cardLabel } from './card-label';
import { OrderCard, OVERDUE_KEYFRAMES, sameCard } from './order-card';
import {
  fittingReadySize,
  READY_FLOW_GAP,
  readyFontSize,
  smallerReadySize,
  type ReadyCardMeasure,
} from './ready-fit';
import { useStableOrder } from './stable-order';
import { uniqueOrders } from './unique-orders';
import { useMeasuredZone, ZoneMetricsProvider } from './zone-metrics';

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

// 0.8 + 0.2 × easeOutBack(t): a keyframe from 0.8 to 1 through the overshooting curve.
const POP_KEYFRAMES = `@keyframes cds-ready-pop { from { transform: scale(0.8); } to { transform: scale(1); } }`;

/**
 * A ready card's entry and exit: it pops in once, when created (fully opaque from its first
 * frame), and fades out at full size while its order is leaving. The element never moves
 * among its siblings (see useStableOrder); `place`, its flex order, places it where the page's
 * order is not the one shown.
 */
function _ReadyCardTransition({
  exiting,
  place,
  children,
}: {
  exiting: boolean;
  place: number | undefined;
  children: ReactNode;
}) {
  return (
    <div
      data-exiting={exiting || undefined}
      style={{
        order: place,
        maxWidth: '100%',
        display: 'flex',
        animation: `cds-ready-pop ${Durations.cardEntryExitMs}ms ${Curves.easeOutBack}`,
        opacity: exiting ? 0 : 1,
        // A paint layer of its own (positioned, with layout containment): a card pushed along
        // by an arrival is moved with the paint it had, not painted again. No transform once
        // the pop has played: hundreds of them would each split the page's paint.
        position: 'relative',
        contain: 'layout style',
        transition: `opacity ${Durations.cardEntryExitMs}ms ${Curves.easeOut}`,
      }}
    >
      {children}
    </div>
  );
}

interface ReadySlotProps {
  order: BoardOrder;
  now: Instant;
  fontSize: number;
  highlight: boolean;
  overdue: boolean;
  exiting: boolean;
  place: number | undefined;
}

const cardPropsOf = ({ order, now, fontSize, highlight, overdue }: ReadySlotProps) => ({
  order,
  now,
  fontSize,
  highlight,
  overdue,
  isReady: true,
  showWaitTime: false,
});

/** Whether a slot built from `b` would draw exactly what one built from `a` drew. */
export function sameReadySlot(a: ReadySlotProps, b: ReadySlotProps): boolean {
  return a.exiting === b.exiting && a.place === b.place && sameCard(cardPropsOf(a), cardPropsOf(b));
}

// A snapshot that changes one order draws one slot again, not the whole block.
const _ReadySlot = memo(function ReadySlot(props: ReadySlotProps) {
  return (
    <_ReadyCardTransition exiting={props.exiting} place={props.place}>
      <CrashBoundary>
        <OrderCard {...cardPropsOf(props)} />
      </CrashBoundary>
    </_ReadyCardTransition>
  );
}, sameReadySlot);

const hasBadge = (order: BoardOrder) => order.channel !== BoardChannel.unknown;

/** Everything the block's size depends on besides the label size: a new one is a new decision. */
function fitKeyOf(
  shown: readonly BoardOrder[],
  highlighted: ReadonlySet<string>,
  zone: { width: number | undefined; height: number | undefined; fontsVersion: number },
): string {
  const cards = shown.map(
    (order) =>
      `${order.order_id}\u0001${cardLabel(order)}\u0001${hasBadge(order) ? 1 : 0}${highlighted.has(order.order_id) ? 1 : 0}`,
  );
  return `${zone.width}x${zone.height}@${zone.fontsVersion}\u0002${cards.join('\u0002')}`;
}

/**
 * The orders to collect, as large green cards in a centred block that never scrolls. The label
 * size is the largest step at which the whole block fits in the zone; only past the smallest
 * are the lowest rows cut.
 */
export function ReadyZone({
  orders,
  now,
  exitingIds,
  justBecameReady,
  overdueIds = NONE_OVERDUE,
}: ReadyZoneProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const blockRef = useRef<HTMLDivElement>(null);
  const shown = uniqueOrders(orders);
  const empty = shown.length === 0;
  const { metrics, height } = useMeasuredZone(viewportRef, empty);
  const { arranged, places } = useStableOrder(shown.map((order) => order.order_id));
  // The size decided for the cards and zone of `key`; `checked` once the block drawn at it was
  // seen to fit. Kept off React's state: most decisions keep the size, and need no new build.
  const decision = useRef<{ key: string; size: number; checked: boolean } | undefined>(undefined);
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const fitKey = fitKeyOf(shown, justBecameReady, { ...metrics, height });
  const countSize = readyFontSize(shown.length);
  const last = decision.current;
  // Until the block is measured again, the size last decided is the likeliest to fit.
  const fontSize = last?.key === fitKey ? last.size : Math.min(countSize, last?.size ?? countSize);

  // Before the paint, so that a change of size is never seen.
  useLayoutEffect(() => {
    const block = blockRef.current;
    const viewport = viewportRef.current;
    if (!block || !viewport || metrics.width === undefined || height === undefined) return;
    if (decision.current?.key !== fitKey) {
      const widths = new Map<string, number>();
      for (const card of block.querySelectorAll<HTMLElement>('[data-testid="order-card"]')) {
        const label = card.querySelector<HTMLElement>('[data-testid="card-label"] > span');
        widths.set(card.dataset.orderId ?? '', label?.offsetWidth ?? 0);
      }
      const cards: ReadyCardMeasure[] = shown.map((order) => ({
        labelWidth: widths.get(order.order_id) ?? 0,
        hasBadge: hasBadge(order),
        highlight: justBecameReady.has(order.order_id),
      }));
      const size = fittingReadySize(cards, fontSize, { width: metrics.width, height });
      decision.current = { key: fitKey, size, checked: false };
      if (size !== fontSize) {
        redraw();
        return;
      }
    }
    const current = decision.current;
    if (current.checked) return;
    current.checked = true;
    // The estimate errs on the wide side; should the block drawn still overflow, one step
    // smaller is taken.
    const smaller = smallerReadySize(current.size);
    if (block.offsetHeight > viewport.clientHeight + 0.5 && smaller !== undefined) {
      decision.current = { key: fitKey, size: smaller, checked: false };
      redraw();
    }
  });

  if (empty) return <EmptyZoneMessage message="Aucune commande prête" fontSize={26} />;

  const byId = new Map(shown.map((order) => [order.order_id, order]));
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
            ref={blockRef}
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
              <_ReadySlot
                key={id}
                order={byId.get(id)!}
                now={now}
                fontSize={fontSize}
                highlight={justBecameReady.has(id)}
                overdue={overdueIds.has(id)}
                exiting={exitingIds.has(id)}
                place={places.get(id)}
              />
            ))}
          </div>
        </ZoneMetricsProvider>
      </div>
    </div>
  );
}
