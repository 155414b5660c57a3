/*
 * Checks order cards at two levels: the pure functions for the label text and the wait line's
 * size, and the rendered card's elements and inline styles. Raw JSON fields go through the board's
 * own parser, so a case states only what it varies. Rendered cases start from a quiet preparing
 * card and override single props. The expected colours and sizes are written out as literals, so a
 * change to the looks in the card's module has to be repeated here.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { MICROS_PER_MINUTE } from '../../core/foundation/instant';
import { BoardOrder } from '../../data/models/board-order';
import { cardLabel, MAX_LABEL_LENGTH } from './card-label';
import { OrderCard, waitLineSize } from './order-card';
import { LABEL_KIND_CASES, LONG_LABEL_CASES } from '../../testing/card-label-cases';
import { iconLook } from '../../testing/icon-look';

/**
 * In microseconds: the wait test divides it by 1000 to get the milliseconds that Date takes.
 */
const now = 1_740_830_400_000_000;

function orderOf(json: Record<string, unknown>) {
  return BoardOrder.fromJson({ order_id: 'o1', ...json });
}

/**
 * `props` is spread last, so a case can replace any default, even the order built from `json`.
 */
function renderCard(
  json: Record<string, unknown>,
  props: Partial<Parameters<typeof OrderCard>[0]> = {},
) {
  return render(
    <OrderCard
      order={orderOf(json)}
      now={now}
      isReady={false}
      fontSize={34}
      showWaitTime={false}
      highlight={false}
      {...props}
    />,
  );
}

describe('card label', () => {
  it.each(LABEL_KIND_CASES)('kind %s shows %s as %s', (kind, label, shown) => {
    expect(cardLabel(orderOf({ label_kind: kind, label }))).toBe(shown);
  });

  // Counts characters as a reader sees them: an emoji joined from several code points counts once,
  // where `length` would count its UTF-16 units.
  const graphemes = (text: string) => [
    ...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text),
  ];

  it.each(LONG_LABEL_CASES)(
    'cuts %s to at most 40 characters with an ellipsis',
    (_case, kind, label, shown) => {
      const text = cardLabel(orderOf({ label_kind: kind, label }));
      expect(text).toBe(shown);
      expect(graphemes(text).length).toBeLessThanOrEqual(MAX_LABEL_LENGTH);
    },
  );

  it('shows "#" alone for an order without members', () => {
    renderCard({});
    // The anchored pattern demands the whole text; a plain string would also match "#12".
    expect(screen.getByTestId('card-label')).toHaveTextContent(/^#$/);
  });
});

describe('OrderCard', () => {
  it.each([
    ['TARVO_RESTO', 'storefront'],
    ['UBER_EATS', 'deliveryDining'],
    ['DELIVEROO', 'deliveryDining'],
  ])('shows the %s badge as %s', (channel, icon) => {
    const { container } = renderCard({ channel });
    expect(iconLook(container.querySelector(`[data-icon="${icon}"]`))).toMatchObject({
      width: '20px',
      height: '20px',
      color: 'rgb(148, 163, 184)',
    });
  });

  it('shows the label alone, without a gap, for an unknown channel', () => {
    const { container } = renderCard({ channel: 'KIOSK', label: '9' });
    expect(container.querySelector('[data-icon]')).toBeNull();
    const row = screen.getByTestId('card-label').parentElement!;
    expect(row.children).toHaveLength(1);
  });

  it('keeps the gap under the label when wait time is on but there is no estimate', () => {
    renderCard({}, { showWaitTime: true });
    const card = screen.getByTestId('order-card');
    expect(card.children).toHaveLength(2);
    // The second child is the empty 6 px spacer that stands in for the wait line.
    expect(card.children[1]).toHaveStyle({ marginTop: '6px' });
    expect(screen.queryByTestId('wait-countdown')).toBeNull();
  });

  it('shows the wait line on preparing cards only', () => {
    const estimate = new Date(now / 1000 + 3 * 60_000).toISOString();
    const { rerender } = renderCard({ estimated_ready: estimate }, { showWaitTime: true });
    expect(screen.getByTestId('wait-countdown')).toHaveTextContent('~5 min');
    // Two minutes on, the estimate is still a minute ahead, so it is `isReady` that removes the
    // line, not an estimate that has run out.
    rerender(
      <OrderCard
        order={orderOf({ estimated_ready: estimate })}
        now={now + 2 * MICROS_PER_MINUTE}
        isReady
        fontSize={96}
        showWaitTime
        highlight={false}
      />,
    );
    expect(screen.queryByTestId('wait-countdown')).toBeNull();
  });

  it('draws the highlight as a 4 px white border with a glow', () => {
    renderCard({}, { isReady: true, highlight: true, fontSize: 96 });
    const card = screen.getByTestId('order-card');
    expect(card).toHaveStyle({
      borderTopWidth: '4px',
      borderTopColor: 'rgb(255, 255, 255)',
      boxShadow: '0 0 28px 3px rgba(255, 255, 255, 0.45)',
      backgroundColor: 'rgb(74, 222, 128)',
      borderRadius: '16px',
      padding: '18px 24px',
    });
    // The font styles sit on the inner span; the element with the test id is only the box sized
    // around it.
    expect(screen.getByTestId('card-label').firstElementChild).toHaveStyle({
      fontSize: '96px',
      fontWeight: '900',
      color: 'rgb(14, 17, 22)',
    });
  });

  it('animates its look over 260 ms, linearly', () => {
    renderCard({});
    const transition = screen.getByTestId('order-card').style.transition;
    for (const property of [
      'background-color',
      'border-color',
      'border-radius',
      'box-shadow',
      'padding',
    ]) {
      expect(transition).toContain(`${property} 260ms linear`);
    }
  });
});

describe('waitLineSize', () => {
  // 34 gives 14.28 and 40 gives 16.8 unclamped; 20 gives 8.4, raised to 12, and 96 gives 40.32,
  // lowered to 22.
  it.each([
    [34, 14.28],
    [20, 12],
    [96, 22],
    [40, 16.8],
  ])('is %s × 0.42 within 12..22', (fontSize, size) => {
    expect(waitLineSize(fontSize)).toBeCloseTo(size, 10);
  });
});
