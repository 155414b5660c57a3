import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import type { Instant } from '../../core/foundation/instant';
import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CrashBoundary } from '../../core/utils/crash-guard';
import type { BoardOrder } from '../../data/models/board-order';
import { Curves, Durations } from '../theme/motion';
import { OrderCard, sameCard } from './order-card';
import { flexPlaces, useStableOrder } from './stable-order';
import { uniqueOrders } from './unique-orders';
import { EmptyZoneMessage } from './empty-zone-message';
import { useMeasuredZone, ZoneMetricsProvider } from './zone-metrics';

export interface PreparingZoneProps {
  orders: readonly BoardOrder[];
  now: Instant;
  showWaitTime: boolean;
  exitingIds: ReadonlySet<string>;
}

const CARD_FONT_SIZE = 34;
const FLOW_GAP = 12;
const SCROLL_DELAY_MS = 3_000;
/** Cards the second copy draws beyond those it needs, before it is cut again. */
const SECOND_COPY_SPARE = 6;
/** 22 px/s: slow enough to read every card as it passes. */
const SCROLL_PX_PER_MS = 0.022;

function _EmptyZone({ message }: { message: string }) {
  return <EmptyZoneMessage message={message} fontSize={22} />;
}

const FADE_TRANSITION = `opacity ${Durations.cardEntryExitMs}ms ${Curves.easeOut}, transform ${Durations.cardEntryExitMs}ms ${Curves.easeOut}`;

/**
 * A preparing card's exit: fades out and shrinks. New cards show at once, no entry motion.
 * The element never moves among its siblings, which would drop a running fade (see
 * useStableOrder); `place`, its flex order, places it where the page's order is not the one
 * shown.
 */
function _FadeInCard({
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
        opacity: exiting ? 0 : 1,
        // Only a leaving card has a transform: hundreds of them would each split the page's
        // paint. Positioned, with layout containment, the card keeps its paint when an
        // arrival pushes it along.
        transform: exiting ? 'scale(0.9)' : undefined,
        position: 'relative',
        contain: 'layout style',
        transition: FADE_TRANSITION,
      }}
    >
      {children}
    </div>
  );
}

interface PreparingSlotProps {
  order: BoardOrder;
  now: Instant;
  showWaitTime: boolean;
  exiting: boolean;
  place: number | undefined;
}

const cardPropsOf = ({ order, now, showWaitTime }: PreparingSlotProps) => ({
  order,
  now,
  showWaitTime,
  isReady: false,
  fontSize: CARD_FONT_SIZE,
  highlight: false,
});

/** Whether a slot built from `b` would draw exactly what one built from `a` drew. */
export function samePreparingSlot(a: PreparingSlotProps, b: PreparingSlotProps): boolean {
  return a.exiting === b.exiting && a.place === b.place && sameCard(cardPropsOf(a), cardPropsOf(b));
}

// A snapshot that changes one order draws one slot again in each copy, not the whole flow:
// hundreds of unchanged slots are neither rebuilt nor given their style again.
const _PreparingSlot = memo(function PreparingSlot(props: PreparingSlotProps) {
  return (
    <_FadeInCard exiting={props.exiting} place={props.place}>
      <CrashBoundary>
        <OrderCard {...cardPropsOf(props)} />
      </CrashBoundary>
    </_FadeInCard>
  );
}, samePreparingSlot);

/**
 * The orders being prepared, as a centred wrapping flow. When the flow is taller than the
 * zone the list is shown twice and moved up slowly without end, so that every order passes in
 * front of the customers; the offset is a transform of the content inside a clipped box, so
 * the motion lays nothing out again. The second copy begins a row of its own, laid out exactly as
 * the first: moved back by one copy's extent, the picture is the same, and the wrap unseen.
 * Of the second copy, only the rows that can come into view before the wrap are drawn.
 */
export function PreparingZone({ orders, now, showWaitTime, exitingIds }: PreparingZoneProps) {
  const viewportRef = useRef<HTMLDivElement>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const firstCopyRef = useRef<HTMLDivElement>(null);
  const secondCopyRef = useRef<HTMLDivElement>(null);
  const [overflowing, setOverflowing] = useState(false);
  const overflowingRef = useRef(false);
  // How many of the cards shown the second copy draws: at least the cards of the rows that
  // begin less than the zone's height below its top. The rest of it never comes into view
  // before the wrap, so a last row it leaves incomplete there is never seen.
  const [secondCopyLength, setSecondCopyLength] = useState(Number.POSITIVE_INFINITY);
  const secondCopyLengthRef = useRef(Number.POSITIVE_INFINITY);
  const cardsInReachRef = useRef(0);
  // The offset while no scroll animation runs, and the path of the one that runs.
  const offsetRef = useRef(0);
  const motionRef = useRef<{ animation: Animation; distance: number } | undefined>(undefined);
  const maxExtentRef = useRef(0);
  // From the first card of the first copy to the first card of the second.
  const copyExtentRef = useRef(0);
  const startTimerRef = useRef<TimerHandle | undefined>(undefined);
  const aliveRef = useRef(false);

  const shown = uniqueOrders(orders);
  const empty = shown.length === 0;
  const { metrics } = useMeasuredZone(viewportRef, empty);
  const { arranged, places } = useStableOrder(shown.map((order) => order.order_id));

  const applyOffset = useCallback(() => {
    const content = contentRef.current;
    if (content) content.style.transform = `translate3d(0, ${-offsetRef.current}px, 0)`;
  }, []);

  /** Where the content stands now, moving or not. */
  const currentOffset = useCallback((): number => {
    const motion = motionRef.current;
    if (!motion) return offsetRef.current;
    const time = Number(motion.animation.currentTime ?? 0);
    return (time * SCROLL_PX_PER_MS) % motion.distance;
  }, []);

  const stopMotion = useCallback(() => {
    const motion = motionRef.current;
    if (!motion) return;
    offsetRef.current = currentOffset();
    motionRef.current = undefined;
    motion.animation.cancel();
    applyOffset();
  }, [applyOffset, currentOffset]);

  /**
   * Moves the content up without end from where it stands. One copy's extent on, the picture
   * is the one it started from: the animation starts again there, unseen. A copy shorter than
   * the zone (a list shrinking while it scrolls) cannot wrap unseen: at the end of the doubled
   * list it starts again from the top. The compositor plays it: no frame of the motion costs
   * the main thread anything.
   */
  const startMotion = useCallback(() => {
    const content = contentRef.current;
    const extent = maxExtentRef.current;
    const copy = copyExtentRef.current;
    const distance = copy > 0 && copy <= extent ? copy : extent;
    const from = Math.min(currentOffset(), extent);
    if (motionRef.current?.distance === distance) return;
    stopMotion();
    offsetRef.current = from;
    if (!content || distance <= 0 || typeof content.animate !== 'function') {
      applyOffset();
      return;
    }
    const animation = content.animate(
      [{ transform: 'translate3d(0, 0, 0)' }, { transform: `translate3d(0, ${-distance}px, 0)` }],
      { duration: distance / SCROLL_PX_PER_MS, iterations: Infinity, easing: 'linear' },
    );
    animation.currentTime = (from % distance) / SCROLL_PX_PER_MS;
    motionRef.current = { animation, distance };
  }, [applyOffset, currentOffset, stopMotion]);

  const measure = useCallback((): boolean => {
    const viewport = viewportRef.current;
    const content = contentRef.current;
    if (!viewport || !content) return false;
    maxExtentRef.current = Math.max(0, content.offsetHeight - viewport.clientHeight);
    const first = firstCopyRef.current;
    const second = secondCopyRef.current;
    // Fractional, unlike offsetTop: a wrap rounded to whole pixels would jump by one.
    copyExtentRef.current =
      first && second ? second.getBoundingClientRect().top - first.getBoundingClientRect().top : 0;
    // Layout positions (no transform counts), from the zone's top, where the first copy starts.
    const reach = viewport.clientHeight + FLOW_GAP;
    let inReach = 0;
    for (const slot of first?.children ?? []) {
      if ((slot as HTMLElement).offsetTop < reach) inReach++;
    }
    cardsInReachRef.current = inReach;
    if (motionRef.current) {
      // A new extent is a new path, taken from where the content stands.
      startMotion();
    } else if (offsetRef.current > maxExtentRef.current) {
      // Content that shrinks keeps the offset inside the new extent.
      offsetRef.current = maxExtentRef.current;
      applyOffset();
    }
    return true;
  }, [applyOffset, startMotion]);

  const stopScrolling = useCallback(() => {
    startTimerRef.current?.cancel();
    startTimerRef.current = undefined;
    stopMotion();
  }, [stopMotion]);

  const startScrolling = useCallback(() => {
    stopScrolling();
    startTimerRef.current = startTimeout(SCROLL_DELAY_MS, () => {
      startTimerRef.current = undefined;
      if (aliveRef.current) startMotion();
    });
  }, [startMotion, stopScrolling]);

  const checkOverflow = useCallback(() => {
    if (!aliveRef.current || !measure()) return;
    const overflow = maxExtentRef.current > 0;
    // Some cards to spare, so that a snapshot that moves a card in or out of those rows does
    // not draw the zone a second time before its frame.
    const needed = cardsInReachRef.current;
    const drawn = secondCopyLengthRef.current;
    const fits = drawn >= needed && drawn <= needed + 2 * SECOND_COPY_SPARE;
    const length = !overflow
      ? Number.POSITIVE_INFINITY
      : fits && Number.isFinite(drawn)
        ? drawn
        : needed + SECOND_COPY_SPARE;
    if (length !== drawn) {
      secondCopyLengthRef.current = length;
      setSecondCopyLength(length);
    }
    if (overflow === overflowingRef.current) return;
    overflowingRef.current = overflow;
    setOverflowing(overflow);
    if (overflow) startScrolling();
    else stopScrolling();
  }, [measure, startScrolling, stopScrolling]);

  useEffect(() => {
    aliveRef.current = true;
    // A zone mounted again by React (strict mode) resumes where its state says it is.
    if (overflowingRef.current && !startTimerRef.current && !motionRef.current) {
      startScrolling();
    }
    return () => {
      aliveRef.current = false;
      stopScrolling();
    };
  }, [startScrolling, stopScrolling]);

  // Runs after every build, once the flow has been laid out.
  useLayoutEffect(() => {
    aliveRef.current = true;
    checkOverflow();
  });

  // Fonts arriving or the zone being resized change the flow's height without a build.
  useEffect(() => {
    if (empty || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => checkOverflow());
    if (viewportRef.current) observer.observe(viewportRef.current);
    if (contentRef.current) observer.observe(contentRef.current);
    return () => observer.disconnect();
  }, [empty, checkOverflow]);

  // A scroll view that appears again (after the empty message) starts still, from its top.
  const attachContent = useCallback(
    (element: HTMLDivElement | null) => {
      contentRef.current = element;
      if (element) {
        offsetRef.current = 0;
        applyOffset();
        return;
      }
      stopScrolling();
      offsetRef.current = 0;
      overflowingRef.current = false;
      setOverflowing(false);
      secondCopyLengthRef.current = Number.POSITIVE_INFINITY;
      setSecondCopyLength(Number.POSITIVE_INFINITY);
    },
    [applyOffset, stopScrolling],
  );

  if (empty) return <_EmptyZone message="Aucune commande en préparation" />;

  const byId = new Map(shown.map((order) => [order.order_id, order]));
  const secondIds = shown.slice(0, secondCopyLength).map((order) => order.order_id);
  const inSecond = new Set(secondIds);
  const secondArranged = arranged.filter((id) => inSecond.has(id));
  const copies = [
    { arranged, places },
    ...(overflowing
      ? [{ arranged: secondArranged, places: flexPlaces(secondArranged, secondIds) }]
      : []),
  ];
  const flows = copies.map((slots, copy) => (
    <div
      key={copy}
      ref={copy === 0 ? firstCopyRef : secondCopyRef}
      style={{
        display: 'flex',
        flexWrap: 'wrap',
        justifyContent: 'center',
        alignItems: 'flex-start',
        alignContent: 'flex-start',
        gap: FLOW_GAP,
        marginTop: copy === 0 ? 0 : FLOW_GAP,
      }}
    >
      {slots.arranged.map((id) => (
        <_PreparingSlot
          key={`${id}-${copy}`}
          order={byId.get(id)!}
          now={now}
          showWaitTime={showWaitTime}
          exiting={exitingIds.has(id)}
          place={slots.places.get(id)}
        />
      ))}
    </div>
  ));

  return (
    <div
      ref={viewportRef}
      data-testid="preparing-zone"
      data-overflowing={overflowing || undefined}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden' }}
    >
      <div ref={attachContent} data-testid="preparing-content" style={{ willChange: 'transform' }}>
        <ZoneMetricsProvider value={metrics}>{flows}</ZoneMetricsProvider>
      </div>
    </div>
  );
}
