import { useLayoutEffect, useRef, type ReactNode } from 'react';
import { startInterval } from '../../core/foundation/timers';

const STEP_SECONDS = 20;

/** Position on the circle for a phase (fraction of a turn), clockwise on screen from the right. */
export function burnInOffset(phase: number, maxOffset: number): { dx: number; dy: number } {
  const angle = 2 * Math.PI * phase;
  return { dx: maxOffset * Math.cos(angle), dy: maxOffset * Math.sin(angle) };
}

/**
 * Moves everything it wraps along a small circle, one jump every 20 s, so that a picture
 * shown all day does not burn into the screen. Only the painted picture moves: a step writes
 * the transform itself and builds nothing again, so a still board stays idle.
 */
export function BurnInShifter({
  children,
  maxOffset,
  periodSeconds,
}: {
  children: ReactNode;
  maxOffset: number;
  periodSeconds: number;
}) {
  const elementRef = useRef<HTMLDivElement>(null);
  const phaseRef = useRef(0);

  // Before the first paint, and again when the circle changes; the phase goes on.
  useLayoutEffect(() => {
    const place = () => {
      const { dx, dy } = burnInOffset(phaseRef.current, maxOffset);
      if (elementRef.current) elementRef.current.style.transform = `translate(${dx}px, ${dy}px)`;
    };
    place();
    let alive = true;
    const timer = startInterval(STEP_SECONDS * 1000, () => {
      if (!alive) return;
      phaseRef.current = (phaseRef.current + STEP_SECONDS / periodSeconds) % 1;
      place();
    });
    return () => {
      alive = false;
      timer.cancel();
    };
  }, [maxOffset, periodSeconds]);

  return (
    <div ref={elementRef} data-testid="burn-in-shifter" style={{ position: 'absolute', inset: 0 }}>
      {children}
    </div>
  );
}
