import { memo, useLayoutEffect, useRef, useState } from 'react';
import type { Instant } from '../../core/foundation/instant';
import { BoardChannel, type BoardOrder } from '../../data/models/board-order';
import { cardLabel } from './card-label';
import { CardClass } from './card-styles';
import { Durations } from '../theme/motion';
import { argb, Palette } from '../theme/palette';
import { BoardIcons } from '../theme/board-icons';
import { Icon } from '../theme/icons';
import { WaitCountdown } from './wait-countdown';
import { useZoneMetrics } from './zone-metrics';

export interface OrderCardProps {
  order: BoardOrder;
  now: Instant;
  isReady: boolean;
  fontSize: number;
  showWaitTime: boolean;
  highlight: boolean;
  /** A ready order nobody has collected past the reminder: marked, at the same size. */
  overdue?: boolean;
  /** The label's natural width, when the zone measured it to lay its cards out ahead. */
  labelWidth?: number;
}

interface CardLook {
  background: string;
  radius: number;
  padH: number;
  padV: number;
  border: string;
  label: string;
  weight: number;
  gap: number;
  badgeSize: number;
  badge: string;
}

const PREPARING_LOOK: CardLook = {
  background: Palette.surface,
  radius: 12,
  padH: 16,
  padV: 12,
  border: argb(0x1affffff),
  label: Palette.white,
  weight: 600,
  gap: 8,
  badgeSize: 20,
  badge: Palette.slate,
};

const READY_LOOK: CardLook = {
  background: Palette.readyGreen,
  radius: 16,
  padH: 24,
  padV: 18,
  border: 'rgba(255, 255, 255, 0)',
  label: Palette.page,
  weight: 900,
  gap: 12,
  badgeSize: 30,
  badge: 'rgba(14, 17, 22, 0.7)',
};

const HIGHLIGHT_BORDER_WIDTH = 4;
const GLOW = '0 0 28px 3px rgba(255, 255, 255, 0.45)';
// A transparent white shadow of the same shape, so that the glow fades rather than jumps.
const NO_GLOW = '0 0 0 0 rgba(255, 255, 255, 0)';

/** The overdue mark's pulse, shared by every marked card so they beat together. */
export const OVERDUE_KEYFRAMES = `@keyframes cds-overdue-pulse { from { opacity: 1; } to { opacity: 0.25; } }`;

/**
 * A ring of the dark ink inside a ready card's edge, beating slowly: read from across the room
 * as "this one is still waiting", drawn over the card so that its size never changes.
 */
function _OverdueMark({ fontSize }: { fontSize: number }) {
  const ring = Math.max(5, Math.round(fontSize * 0.12));
  return (
    <div
      data-testid="overdue-mark"
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: 0,
        borderRadius: 'inherit',
        boxShadow: `inset 0 0 0 ${ring}px ${Palette.page}`,
        pointerEvents: 'none',
        animation: 'cds-overdue-pulse 1.2s ease-in-out infinite alternate',
      }}
    />
  );
}

const LOOK_TRANSITION = [
  'background-color',
  'border-color',
  'border-width',
  'border-radius',
  'box-shadow',
  'padding',
]
  .map((property) => `${property} ${Durations.cardLookMs}ms linear`)
  .join(', ');

/** The label's room in its card row: the zone's width less the card's padding, border and badge. */
export function labelRoom(
  zoneWidth: number,
  { isReady, highlight, hasBadge }: { isReady: boolean; highlight: boolean; hasBadge: boolean },
): number {
  const look = isReady ? READY_LOOK : PREPARING_LOOK;
  const border = highlight ? HIGHLIGHT_BORDER_WIDTH : 1;
  return zoneWidth - 2 * (look.padH + border) - (hasBadge ? look.badgeSize + look.gap : 0);
}

/**
 * The width a label of `natural` width is fitted to in `room`, or undefined when it fits as it
 * is. offsetWidth is rounded to whole pixels: one pixel of margin keeps the label inside.
 */
export function fittedLabelWidth(natural: number, room: number | undefined): number | undefined {
  const target = room === undefined ? undefined : room - 1;
  return target !== undefined && target > 0 && natural > target ? target : undefined;
}

/** A card's box around its label row, for a zone that lays cards out ahead. */
export interface CardBox {
  readonly padH: number;
  readonly padV: number;
  readonly badgeSize: number;
  readonly gap: number;
  borderWidth(highlight: boolean): number;
}

const boxOf = (look: CardLook): CardBox => ({
  padH: look.padH,
  padV: look.padV,
  badgeSize: look.badgeSize,
  gap: look.gap,
  borderWidth: (highlight) => (highlight ? HIGHLIGHT_BORDER_WIDTH : 1),
});

export const READY_CARD_BOX = boxOf(READY_LOOK);
export const PREPARING_CARD_BOX = boxOf(PREPARING_LOOK);

/** The label's line height, for a label size. */
export const LABEL_LINE_HEIGHT = 1.1;
/** The gap above the wait line, kept when the order has no estimate. */
export const WAIT_GAP = 6;

/** Size of the wait line for a label size. */
export function waitLineSize(fontSize: number): number {
  return Math.min(22, Math.max(12, fontSize * 0.42));
}

const CHANNEL_ICONS = {
  [BoardChannel.tarvoResto]: BoardIcons.storefront,
  [BoardChannel.uberEats]: BoardIcons.deliveryDining,
  [BoardChannel.deliveroo]: BoardIcons.deliveryDining,
} as const;

function _ChannelBadge({ channel, isReady }: { channel: BoardChannel; isReady: boolean }) {
  if (channel === BoardChannel.unknown) return null;
  const look = isReady ? READY_LOOK : PREPARING_LOOK;
  return <Icon icon={CHANNEL_ICONS[channel]} size={look.badgeSize} color={look.badge} />;
}

interface LabelFit {
  readonly scale: number;
  readonly width: number;
}

function labelFitOf(natural: number, room: number | undefined): LabelFit | undefined {
  const target = fittedLabelWidth(natural, room);
  return target === undefined ? undefined : { scale: target / natural, width: target };
}

/**
 * One line, never wrapped or cut: wider than `room`, it is scaled down uniformly with a
 * transform (measured at its natural width), never up.
 */
function FittedLabel({
  text,
  fontSize,
  weight,
  color,
  room,
  fontsVersion,
  naturalWidth,
}: {
  text: string;
  fontSize: number;
  weight: number;
  color: string;
  room: number | undefined;
  fontsVersion: number;
  naturalWidth: number | undefined;
}) {
  const textRef = useRef<HTMLSpanElement>(null);
  const [measuredFit, setFit] = useState<LabelFit | undefined>(undefined);
  const lineHeight = fontSize * LABEL_LINE_HEIGHT;
  // A zone that laid its cards out ahead knows the label's width: nothing to measure here.
  const known = naturalWidth !== undefined;
  const fit = known ? labelFitOf(naturalWidth, room) : measuredFit;

  useLayoutEffect(() => {
    const element = textRef.current;
    if (known || !element) return;
    // Layout width: neither this label's scale nor an ancestor's animation (the ready pop)
    // counts, unlike a bounding box.
    const next = labelFitOf(element.offsetWidth, room);
    if (next?.width === measuredFit?.width && next?.scale === measuredFit?.scale) return;
    setFit(next);
  }, [known, text, fontSize, weight, room, fontsVersion, measuredFit]);

  return (
    <div
      data-testid="card-label"
      className={CardClass.label}
      style={fit ? { width: fit.width, height: lineHeight * fit.scale } : { height: lineHeight }}
    >
      <span
        ref={textRef}
        className={CardClass.labelText}
        style={{
          fontSize,
          lineHeight: `${lineHeight}px`,
          fontWeight: weight,
          color,
          transform: fit ? `scale(${fit.scale})` : undefined,
        }}
      >
        {text}
      </span>
    </div>
  );
}

function OrderCardView({
  order,
  now,
  isReady,
  fontSize,
  showWaitTime,
  highlight,
  overdue = false,
  labelWidth,
}: OrderCardProps) {
  const look = isReady ? READY_LOOK : PREPARING_LOOK;
  const { width: zoneWidth, fontsVersion } = useZoneMetrics();
  const borderWidth = highlight ? HIGHLIGHT_BORDER_WIDTH : 1;
  const hasBadge = order.channel !== BoardChannel.unknown;
  const room =
    zoneWidth === undefined ? undefined : labelRoom(zoneWidth, { isReady, highlight, hasBadge });
  const showWaitLine = !isReady && showWaitTime;

  return (
    <div
      data-testid="order-card"
      data-order-id={order.order_id}
      data-overdue={isReady && overdue ? 'true' : undefined}
      className={CardClass.card}
      style={{
        background: look.background,
        borderRadius: look.radius,
        padding: `${look.padV}px ${look.padH}px`,
        borderWidth,
        borderColor: highlight ? Palette.white : look.border,
        boxShadow: highlight ? GLOW : NO_GLOW,
        transition: LOOK_TRANSITION,
      }}
    >
      <div className={CardClass.row} style={{ gap: hasBadge ? look.gap : 0 }}>
        <_ChannelBadge channel={order.channel} isReady={isReady} />
        <FittedLabel
          text={cardLabel(order)}
          fontSize={fontSize}
          weight={look.weight}
          color={look.label}
          room={room}
          fontsVersion={fontsVersion}
          naturalWidth={labelWidth}
        />
      </div>
      {!showWaitLine ? null : order.estimated_ready === undefined ? (
        // The gap under the label stays without an estimate.
        <div style={{ marginTop: WAIT_GAP }} />
      ) : (
        <WaitCountdown
          estimatedReady={order.estimated_ready}
          now={now}
          size={waitLineSize(fontSize)}
          gapAbove={WAIT_GAP}
        />
      )}
      {isReady && overdue ? <_OverdueMark fontSize={fontSize} /> : null}
    </div>
  );
}

// Snapshots bring new order objects every time and the 30 s tick a new `now`: a card is only
// drawn again when something it shows has changed.
export function sameCard(a: OrderCardProps, b: OrderCardProps): boolean {
  if (
    a.isReady !== b.isReady ||
    a.fontSize !== b.fontSize ||
    a.showWaitTime !== b.showWaitTime ||
    a.highlight !== b.highlight ||
    (a.overdue ?? false) !== (b.overdue ?? false) ||
    a.labelWidth !== b.labelWidth
  ) {
    return false;
  }
  const x = a.order;
  const y = b.order;
  if (
    x !== y &&
    (x.order_id !== y.order_id ||
      x.label !== y.label ||
      x.label_kind !== y.label_kind ||
      x.channel !== y.channel ||
      x.estimated_ready !== y.estimated_ready)
  ) {
    return false;
  }
  if (a.isReady || !a.showWaitTime) return true;
  return (
    WaitCountdown.labelFor(x.estimated_ready, a.now) ===
    WaitCountdown.labelFor(y.estimated_ready, b.now)
  );
}

/** One order of the board, in the quiet preparing look or the large green ready look. */
export const OrderCard = memo(OrderCardView, sameCard);
