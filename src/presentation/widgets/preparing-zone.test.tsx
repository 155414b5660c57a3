import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { boardOrder } from '../../testing/board-fixtures';
import { PreparingZone } from './preparing-zone';

describe('PreparingZone', () => {
  it('shows its empty message without cards', () => {
    render(<PreparingZone orders={[]} now={0} showWaitTime={false} exitingIds={new Set()} />);
    expect(screen.getByText('Aucune commande en préparation')).toHaveStyle({
      fontSize: '22px',
      color: 'rgba(255, 255, 255, 0.2392)',
    });
  });

  it('draws its cards at 34 in list order, a leaving one faded and shrunk', () => {
    const orders = ['a', 'b', 'c'].map((id) => boardOrder({ id, estimatedReadySeconds: 600 }));
    render(<PreparingZone orders={orders} now={0} showWaitTime exitingIds={new Set(['c'])} />);
    const cards = screen.getAllByTestId('order-card');
    expect(cards.map((card) => card.dataset.orderId)).toEqual(['a', 'b', 'c']);
    expect(cards.map((card) => card.parentElement!.style.opacity)).toEqual(['1', '1', '0']);
    expect(cards[2]!.parentElement).toHaveStyle({ transform: 'scale(0.9)' });
    expect(screen.getAllByTestId('card-label')[0]!.firstElementChild).toHaveStyle({
      fontSize: '34px',
    });
    expect(screen.getAllByTestId('wait-countdown')).toHaveLength(3);
  });

  it('keeps a card when it changes place, and draws a repeated id once', () => {
    const a = boardOrder({ id: 'a' });
    const b = boardOrder({ id: 'b' });
    const c = boardOrder({ id: 'c' });
    const { rerender } = render(
      <PreparingZone orders={[a, b, a]} now={0} showWaitTime={false} exitingIds={new Set()} />,
    );
    const [cardA, cardB] = screen.getAllByTestId('order-card');
    expect(screen.getAllByTestId('order-card')).toHaveLength(2);
    rerender(
      <PreparingZone orders={[c, b, a]} now={0} showWaitTime={false} exitingIds={new Set()} />,
    );
    // Placed by the flex order, never moved among its siblings: a move drops a running fade.
    const cards = screen.getAllByTestId('order-card');
    expect(cards.slice(1)).toEqual([cardA, cardB]);
    expect(cards.map((card) => [card.dataset.orderId, card.parentElement!.style.order])).toEqual([
      ['c', '0'],
      ['a', '2'],
      ['b', '1'],
    ]);
    // Once the page's order is the one shown again, no flex order is needed.
    rerender(
      <PreparingZone orders={[c, a, b]} now={0} showWaitTime={false} exitingIds={new Set()} />,
    );
    expect(
      screen.getAllByTestId('order-card').map((card) => card.parentElement!.style.order),
    ).toEqual(['', '', '']);
  });
});
