import { render, screen } from '@testing-library/react';
import { seconds } from '../../core/foundation/instant';
import { describe, expect, it } from 'vitest';
import { boardOrder, type OrderFixture } from '../../testing/board-fixtures';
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
    // Only the card out of its page position is given a flex order.
    expect(cards.map((card) => [card.dataset.orderId, card.parentElement!.style.order])).toEqual([
      ['c', ''],
      ['a', '1'],
      ['b', ''],
    ]);
    // Once the page's order is the one shown again, no flex order is needed.
    rerender(
      <PreparingZone orders={[c, a, b]} now={0} showWaitTime={false} exitingIds={new Set()} />,
    );
    expect(
      screen.getAllByTestId('order-card').map((card) => card.parentElement!.style.order),
    ).toEqual(['', '', '']);
  });

  describe('a rebuild draws again what changed, and only that', () => {
    const fixtures: OrderFixture[] = ['a', 'b', 'c'].map((id) => ({
      id,
      estimatedReadySeconds: 600,
    }));
    const base = { now: 0, showWaitTime: true, exitingIds: new Set<string>() };
    // Each rebuild brings new order objects, as every snapshot does.
    const ordersOf = (change: Partial<OrderFixture> = {}) =>
      fixtures.map((fixture) =>
        boardOrder(fixture.id === 'b' ? { ...fixture, ...change } : fixture, 0),
      );

    it.each([
      ['a new label', { orders: ordersOf({ label: 'B2' }) }, '#B2', '~10 min', '1'],
      [
        'a label kind without "#"',
        { orders: ordersOf({ kind: 'first_name' }) },
        'b',
        '~10 min',
        '1',
      ],
      [
        'a new estimate',
        { orders: ordersOf({ estimatedReadySeconds: 1_200 }) },
        '#b',
        '~20 min',
        '1',
      ],
      ['a clock past a wait step', { orders: ordersOf(), now: seconds(360) }, '#b', '~5 min', '1'],
      [
        'the order leaving',
        { orders: ordersOf(), exitingIds: new Set(['b']) },
        '#b',
        '~10 min',
        '0',
      ],
    ])('through %s', (_case, change, label, wait, opacity) => {
      const { rerender } = render(<PreparingZone {...base} orders={ordersOf()} />);
      const before = screen.getAllByTestId('order-card');
      rerender(<PreparingZone {...base} {...change} />);
      const cards = screen.getAllByTestId('order-card');
      // The cards stay the same elements: a change is drawn in place.
      expect(cards).toEqual(before);
      const b = cards[1]!;
      expect(b.querySelector('[data-testid="card-label"]')!.textContent).toBe(label);
      expect(b.querySelector('[data-testid="wait-countdown"]')).toHaveTextContent(wait);
      expect(b.parentElement!.style.opacity).toBe(opacity);
    });

    it('writes nothing to the cards that stay as they were', () => {
      const four = [...fixtures, { id: 'd', estimatedReadySeconds: 600 }];
      const { container, rerender } = render(
        <PreparingZone {...base} orders={four.map((fixture) => boardOrder(fixture, 0))} />,
      );
      const written = new Set<Node>();
      const observer = new MutationObserver((records) => {
        for (const record of records) written.add(record.target);
      });
      observer.observe(container, {
        subtree: true,
        attributes: true,
        characterData: true,
        childList: true,
      });
      // "b" leaves and is drawn last, the others move up; the clock stays within a wait step.
      const leaving = ['a', 'c', 'd', 'b'].map((id) =>
        boardOrder(
          four.find((f) => f.id === id)!,
          0,
        ),
      );
      rerender(
        <PreparingZone {...base} orders={leaving} now={seconds(60)} exitingIds={new Set(['b'])} />,
      );
      observer.takeRecords().forEach((record) => written.add(record.target));
      observer.disconnect();
      const slots = screen.getAllByTestId('order-card').map((card) => card.parentElement!);
      const touched = slots.map((slot) => [...written].some((node) => slot.contains(node)));
      expect(touched).toEqual([false, true, false, false]);
    });
  });
});
