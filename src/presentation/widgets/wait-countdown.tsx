import { MICROS_PER_MINUTE, type Instant } from '../../core/foundation/instant';
import { BoardIcons } from '../theme/board-icons';
import { Icon } from '../theme/icons';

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

/** The wait line of a preparing card: clock icon and the rounded remaining time. */
export function WaitCountdown({
  estimatedReady,
  now,
  size,
}: {
  estimatedReady: Instant | undefined;
  now: Instant;
  size: number;
}) {
  const text = labelFor(estimatedReady, now);
  if (text === undefined) return null;
  return (
    <div
      data-testid="wait-countdown"
      style={{ display: 'flex', alignItems: 'center', gap: 6, color: WAIT_COLOR, flex: 'none' }}
    >
      <Icon icon={BoardIcons.schedule} size={size} color={WAIT_COLOR} />
      <span style={{ fontSize: size, fontWeight: 500, lineHeight: 1.2, whiteSpace: 'nowrap' }}>
        {text}
      </span>
    </div>
  );
}

WaitCountdown.labelFor = labelFor;
