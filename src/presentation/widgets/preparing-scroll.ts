import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import { startTimeout, type TimerHandle } from '../../core/foundation/timers';

const SCROLL_DELAY_MS = 3_000;
/** 22 px/s: slow enough to read every card as it passes. */
export const SCROLL_PX_PER_MS = 0.022;

export interface PreparingScroll {
  /** Where the content stands now, moving or not: how far it is moved up. */
  currentOffset(): number;
  /** The ref of the moved content. */
  attach(element: HTMLDivElement | null): void;
}

/**
 * The endless scroll of the preparing zone. While the list overflows it waits 3 s, then moves
 * the content up without end; the offset is a transform of the content inside a clipped box,
 * played by the compositor, so no frame of the motion costs the main thread anything and
 * nothing is laid out again. One turn is `distance` long: a new one is a new path, taken from
 * where the content stands, without a new pause. `maxExtent` bounds a still offset: content
 * that shrinks keeps the offset inside it.
 */
export function usePreparingScroll(
  overflowing: boolean,
  distance: number,
  maxExtent: number,
): PreparingScroll {
  const contentRef = useRef<HTMLDivElement | null>(null);
  // The offset while no scroll animation runs, and the path of the one that runs.
  const offsetRef = useRef(0);
  const motionRef = useRef<{ animation: Animation; distance: number } | undefined>(undefined);
  const startTimerRef = useRef<TimerHandle | undefined>(undefined);
  const wantedRef = useRef({ overflowing, distance });
  const aliveRef = useRef(false);

  const applyOffset = useCallback(() => {
    const content = contentRef.current;
    if (content) content.style.transform = `translate3d(0, ${-offsetRef.current}px, 0)`;
  }, []);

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
   * One copy's extent on, the picture is the one it started from: the animation starts again
   * there, unseen.
   */
  const startMotion = useCallback(() => {
    const content = contentRef.current;
    const path = wantedRef.current.distance;
    if (motionRef.current?.distance === path) return;
    const from = currentOffset();
    stopMotion();
    offsetRef.current = from;
    if (!content || path <= 0 || typeof content.animate !== 'function') {
      applyOffset();
      return;
    }
    const animation = content.animate(
      [{ transform: 'translate3d(0, 0, 0)' }, { transform: `translate3d(0, ${-path}px, 0)` }],
      { duration: path / SCROLL_PX_PER_MS, iterations: Infinity, easing: 'linear' },
    );
    animation.currentTime = (from % path) / SCROLL_PX_PER_MS;
    motionRef.current = { animation, distance: path };
  }, [applyOffset, currentOffset, stopMotion]);

  const stopScrolling = useCallback(() => {
    startTimerRef.current?.cancel();
    startTimerRef.current = undefined;
    stopMotion();
  }, [stopMotion]);

  const startScrolling = useCallback(() => {
    stopScrolling();
    startTimerRef.current = startTimeout(SCROLL_DELAY_MS, () => {
      startTimerRef.current = undefined;
      if (aliveRef.current && wantedRef.current.overflowing) startMotion();
    });
  }, [startMotion, stopScrolling]);

  // After every build: the list overflowing or not, and the path of its scroll.
  useLayoutEffect(() => {
    aliveRef.current = true;
    const was = wantedRef.current.overflowing;
    wantedRef.current = { overflowing, distance };
    if (overflowing !== was) {
      if (overflowing) startScrolling();
      else stopScrolling();
    }
    if (motionRef.current) {
      startMotion();
    } else if (offsetRef.current > maxExtent) {
      offsetRef.current = Math.max(0, maxExtent);
      applyOffset();
    }
  });

  useEffect(() => {
    aliveRef.current = true;
    // A zone mounted again by React (strict mode) resumes where its state says it is.
    if (wantedRef.current.overflowing && !startTimerRef.current && !motionRef.current) {
      startScrolling();
    }
    return () => {
      aliveRef.current = false;
      stopScrolling();
    };
  }, [startScrolling, stopScrolling]);

  // A scroll view that appears again (after the empty message) starts still, from its top.
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === contentRef.current) return;
      if (!element) stopScrolling();
      contentRef.current = element;
      offsetRef.current = 0;
      if (element) applyOffset();
      else wantedRef.current = { overflowing: false, distance: 0 };
    },
    [applyOffset, stopScrolling],
  );

  return { currentOffset, attach };
}
