/*
 * Tests the wait line's text as a plain function of estimate and current time, then the rendered
 * line with its icon. Times are whole microseconds, so the limits can be tested one unit to either
 * side.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MICROS_PER_MINUTE, MICROS_PER_SECOND } from '../../core/foundation/instant';
import { WaitCountdown } from './wait-countdown';
import { iconLook } from '../../testing/icon-look';

const now = 1_740_830_400_000_000; // an instant in epoch microseconds
const min = MICROS_PER_MINUTE;

describe('WaitCountdown.labelFor', () => {
  // Started minutes are dropped first, then the rest is rounded up to a multiple of five. One
  // microsecond short of 6 min is 5, and floor((5 + 4) / 5) × 5 = 5; a full 6 gives floor(10 / 5)
  // × 5 = 10. Under one whole minute the text replaces the number.
  it.each<[string, number | undefined, string | undefined]>([
    ['no estimate', undefined, undefined],
    ['an estimate already passed', now - 1, 'Bientôt prêt'],
    ['an estimate right now', now, 'Bientôt prêt'],
    ['59 s ahead', now + 59 * MICROS_PER_SECOND, 'Bientôt prêt'],
    ['one microsecond short of a minute', now + min - 1, 'Bientôt prêt'],
    ['exactly one minute ahead', now + min, '~5 min'],
    ['5 min 59 s ahead', now + 6 * min - 1, '~5 min'],
    ['exactly 6 min ahead', now + 6 * min, '~10 min'],
    ['10 min ahead', now + 10 * min, '~10 min'],
    ['11 min ahead', now + 11 * min, '~15 min'],
    ['an hour and a minute ahead', now + 61 * min, '~65 min'],
  ])('for %s', (_, estimate, text) => {
    expect(WaitCountdown.labelFor(estimate, now)).toBe(text);
  });
});

describe('WaitCountdown', () => {
  it('draws the clock and the text, or nothing without an estimate', () => {
    const { container, rerender } = render(
      <WaitCountdown estimatedReady={now + 7 * min} now={now} size={14.28} />,
    );
    // Seven minutes round up to ten, and the one size prop sets both the text and the icon.
    expect(screen.getByText('~10 min')).toHaveStyle({ fontSize: '14.28px', fontWeight: '500' });
    expect(iconLook(container.querySelector('[data-icon="schedule"]'))).toMatchObject({
      width: '14.28px',
      color: 'rgba(255, 255, 255, 0.55)',
    });
    // Without an estimate the component returns null, so the line drawn before must disappear with
    // its wrapper.
    rerender(<WaitCountdown estimatedReady={undefined} now={now} size={14.28} />);
    expect(container).toBeEmptyDOMElement();
  });
});
