import { useEffect, useState, type ReactNode } from 'react';
import { startInterval } from '../../core/foundation/timers';

const STEP_SECONDS = 20;

/** Position on the circle for a phase (fraction of a turn), clockwise on screen from the right. */
export function burnInOffset(phase: number, maxOffset: number): { dx: number; dy: number } {
  const angle = 2 * Math.PI * phase;
  return { dx: maxOffset * Math.cos(angle), dy: maxOffset * Math.sin(angle) };
}

/**
 * Moves everything it wraps along a small circle, one jump every 20 s, so that a picture
 * shown all day does not burn into the screen. Only the painted picture moves.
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
  const [phase, setPhase] = useState(0);

  useEffect(() => {
    let alive = true;
    const timer = startInterval(STEP_SECONDS * 1000, () => {
      if (alive) setPhase((value) => (value + STEP_SECONDS / periodSeconds) % 1);
    });
    return () => {
      alive = false;
      timer.cancel();
    };
  }, [periodSeconds]);

  const { dx, dy } = burnInOffset(phase, maxOffset);
  return (
    <div
      data-testid="burn-in-shifter"
      style={{ position: 'absolute', inset: 0, transform: `translate(${dx}px, ${dy}px)` }}
    >
      {children}
    </div>
  );
}
