import { memo, type ReactNode } from 'react';
import { CrashBoundary } from '../../core/utils/crash-guard';
import { Curves, Durations } from '../theme/motion';
import { CardClass } from './card-styles';
import { OrderCard, sameCard, type OrderCardProps } from './order-card';

/** How a zone's cards come and go. */
export interface CardMotion {
  /** Scale a leaving card shrinks to while it fades; 1 to fade at full size. */
  readonly exitScale: number;
  /** Whether a card pops in when it is created (fully opaque from its first frame). */
  readonly popIn: boolean;
}

/** Preparing cards show at once and leave fading and shrinking. */
export const PREPARING_MOTION: CardMotion = { exitScale: 0.9, popIn: false };
/** Ready cards pop in and leave fading at full size. */
export const READY_MOTION: CardMotion = { exitScale: 1, popIn: true };
/** A ready card that was on the board before it was built: no pop. */
export const READY_SHOWN_MOTION: CardMotion = { exitScale: 1, popIn: false };

// 0.8 + 0.2 × easeOutBack(t): a keyframe from 0.8 to 1 through the overshooting curve.
export const POP_KEYFRAMES = `@keyframes cds-ready-pop { from { transform: scale(0.8); } to { transform: scale(1); } }`;
const POP = `cds-ready-pop ${Durations.cardEntryExitMs}ms ${Curves.easeOutBack}`;

const FADE = `opacity ${Durations.cardEntryExitMs}ms ${Curves.easeOut}`;
const FADE_AND_SHRINK = `${FADE}, transform ${Durations.cardEntryExitMs}ms ${Curves.easeOut}`;

function _CardTransition({
  exiting,
  motion,
  order,
  children,
}: {
  exiting: boolean;
  motion: CardMotion;
  order: number | undefined;
  children: ReactNode;
}) {
  return (
    <div
      data-exiting={exiting || undefined}
      className={CardClass.slot}
      style={{
        // The flex `order` places a card where the page's order is not the one shown.
        order,
        opacity: exiting ? 0 : 1,
        // Only a leaving card has a transform once any pop has played: hundreds of them would
        // each split the page's paint.
        transform: exiting && motion.exitScale !== 1 ? `scale(${motion.exitScale})` : undefined,
        animation: motion.popIn ? POP : undefined,
        transition: motion.exitScale !== 1 ? FADE_AND_SHRINK : FADE,
      }}
    >
      {children}
    </div>
  );
}

export interface CardSlotProps {
  readonly card: OrderCardProps;
  readonly motion: CardMotion;
  readonly exiting: boolean;
  /** Flex order, where the page's order is not the one shown. */
  readonly order?: number;
}

/** Whether a slot built from `b` would draw exactly what one built from `a` drew. */
export function sameSlot(a: CardSlotProps, b: CardSlotProps): boolean {
  return (
    a.exiting === b.exiting &&
    a.motion === b.motion &&
    a.order === b.order &&
    sameCard(a.card, b.card)
  );
}

/**
 * One card of a zone with its entry and exit. A snapshot that changes one order draws that
 * slot again, not the whole zone: unchanged slots are neither rebuilt nor given their style
 * again. The element never moves among its siblings, which would drop a running fade or
 * replay the pop (see stableOrder).
 */
export const CardSlot = memo(function CardSlot({ card, motion, exiting, order }: CardSlotProps) {
  return (
    <_CardTransition exiting={exiting} motion={motion} order={order}>
      <CrashBoundary>
        <OrderCard {...card} />
      </CrashBoundary>
    </_CardTransition>
  );
}, sameSlot);
