import { MICROS_PER_MINUTE, type Instant } from '../../core/foundation/instant';
import { BoardIcons } from '../theme/board-icons';
import { Icon } from '../theme/icons';
import { useBoardTime } from './board-clock';
import { CardClass } from './card-styles';

const WAIT_COLOR = 'rgba(255, 255, 255, 0.55)';

function labelFor(estimatedReady: Instant | undefined, now: Instant): string | undefined {
  if (estimatedReady === undefined) return undefined;
  const remaining = estimatedReady - now;
  if (remaining < 0) return 'Bientôt prêt';
  const minutes = Math.trunc(remaining / MICROS_PER_MINUTE);
  if (minutes === 0) return 'Bientôt prêt';
  // Announced in steps of five minutes, rounded up: a customer is never told too little.
  return `~${Math.floor((minutes + 4) / 5) * 5} min`;
}

/** The wait line's look, for a zone that lays its cards out ahead. */
export const WAIT_LINE = { iconGap: 6, lineHeight: 1.2, weight: 500 } as const;

/**
 * The wait line of a preparing card: clock icon and the rounded remaining time. On a board
 * it follows the board's clock by itself: the redraw tick draws again only the lines whose
 * text it changes, not their cards.
 */
export function WaitCountdown({
  estimatedReady,
  now,
  size,
  gapAbove,
}: {
  estimatedReady: Instant | undefined;
  now: Instant;
  size: number;
  /** Space kept above the line inside its card. */
  gapAbove?: number;
}) {
  const text = useBoardTime((time) => labelFor(estimatedReady, time), now);
  if (text === undefined) return null;
  return (
    <div
      data-testid="wait-countdown"
      className={CardClass.wait}
      style={{ gap: WAIT_LINE.iconGap, color: WAIT_COLOR, marginTop: gapAbove }}
    >
      <Icon icon={BoardIcons.schedule} size={size} color={WAIT_COLOR} />
      <span
        className={CardClass.waitText}
        style={{ fontSize: size, fontWeight: WAIT_LINE.weight, lineHeight: WAIT_LINE.lineHeight }}
      >
        {text}
      </span>
    </div>
  );
}

WaitCountdown.labelFor = labelFor;
