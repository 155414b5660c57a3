/*
 * Renders `PreparingZone` in a test DOM and checks what it draws and what it rewrites. Cards are
 * read through their test ids, and the element around a card, its slot, carries the opacity, scale
 * and flex `order` the tests look at. Where layout matters, a fixed zone size and a fixed text
 * width replace the browser's measurements, so rows and windows come out as exact numbers. The
 * later cases render twice with newly built orders and compare the page before and after.
 */
import { render, screen } from '@testing-library/react';
import { seconds } from '../../core/foundation/instant';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boardOrder, type OrderFixture } from '../../testing/board-fixtures';
import { installFakeResizeObserver } from '../../testing/fake-resize-observer';
import { _setTextMeasurer } from './text-widths';
import { PreparingZone } from './preparing-zone';

describe('PreparingZone', () => {
  it('shows its empty message without cards', () => {
    render(<PreparingZone orders={[]} now={0} showWaitTime={false} exitingIds={new Set()} />);
    // The size is the 22 that the zone passes to the message; the colour is not passed by the
    // zone, so it comes from the message component itself.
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
    // The fade sits on the slot around the card, so the parent is read: "c" is in `exitingIds` and
    // gets 0, the others keep 1.
    expect(cards.map((card) => card.parentElement!.style.opacity)).toEqual(['1', '1', '0']);
    expect(cards[2]!.parentElement).toHaveStyle({ transform: 'scale(0.9)' });
    expect(screen.getAllByTestId('card-label')[0]!.firstElementChild).toHaveStyle({
      fontSize: '34px',
    });
    // The leaving card keeps its wait line while it fades, hence three and not two.
    expect(screen.getAllByTestId('wait-countdown')).toHaveLength(3);
  });

  describe('in a zone of 400 × 600, labels 10 px a letter', () => {
    let restore: (() => void)[] = [];
    beforeEach(() => {
      const observer = installFakeResizeObserver({ width: 400, height: 600 });
      restore = [
        () => observer.restore(),
        _setTextMeasurer((texts) => texts.map((text) => 10 * text.length)),
      ];
    });
    // Each entry undoes one global replacement, so neither reaches the tests that run afterwards.
    afterEach(() => restore.forEach((undo) => undo()));

    /** The ids in the order the flex flow shows them: by flex `order`, then page order. */
    const shownOrder = () =>
      screen
        .getAllByTestId('order-card')
        .map((card, page) => ({
          id: card.dataset.orderId,
          place: Number(card.parentElement!.style.order || 0) * 1e6 + page,
        }))
        .sort((a, b) => a.place - b.place)
        .map((card) => card.id);

    it('draws its cards as one flow in list order, and keeps a card when it changes place', () => {
      const a = boardOrder({ id: 'a' });
      const b = boardOrder({ id: 'b' });
      const c = boardOrder({ id: 'c' });
      const { rerender } = render(
        <PreparingZone orders={[a, b, a]} now={0} showWaitTime={false} exitingIds={new Set()} />,
      );
      // A repeated id is drawn once.
      expect(shownOrder()).toEqual(['a', 'b']);
      const [cardA, cardB] = screen.getAllByTestId('order-card');
      rerender(
        <PreparingZone orders={[c, b, a]} now={0} showWaitTime={false} exitingIds={new Set()} />,
      );
      // Placed by the flex order, never moved among their siblings: a move drops a running fade.
      expect(screen.getAllByTestId('order-card').slice(1)).toEqual([cardA, cardB]);
      // On the page the cards now stand as c, a, b, so only the flex `order` can give c, b, a.
      // `shownOrder` multiplies that order by a million, which leaves the page index to decide
      // between equal orders only.
      expect(shownOrder()).toEqual(['c', 'b', 'a']);
    });

    it('builds only the cards in view and below it, with the rows of the second copy in reach', () => {
      // Four cards to a row, rows 75.39 px apart: 125 rows, 8 in view.
      const orders = Array.from({ length: 500 }, (_, i) => boardOrder({ id: `${i}`, label: 'a' }));
      render(<PreparingZone orders={orders} now={0} showWaitTime={false} exitingIds={new Set()} />);
      const zone = screen.getByTestId('preparing-zone');
      // The attribute is left out altogether when the flow fits. Here 125 rows of about 75 px come
      // to some 9,400 px against a zone of 600.
      expect(zone.dataset.overflowing).toBe('true');
      // The content's children are the copies of the flow, the first on top; the second is there
      // only because the flow overflows.
      const [first, second] = [...screen.getByTestId('preparing-content').children];
      const ids = (copy: Element) =>
        [...copy.querySelectorAll<HTMLElement>('[data-testid="order-card"]')].map((card) =>
          Number(card.dataset.orderId),
        );
      // The zone and 720 px below it: rows 0 to 17.
      expect(ids(first!)).toEqual(Array.from({ length: 72 }, (_, i) => i));
      // The rows that begin less than 600 + 12 below the second copy's top: 0 to 8.
      expect(ids(second!)).toEqual(Array.from({ length: 36 }, (_, i) => i));
      // A copy's extent includes the gap after its last row, so the second begins at 9423.828125
      // px. That value is exact in binary, which lets the test compare the whole string.
      expect((second as HTMLElement).style.top).toBe(`${125 * (63.390625 + 12)}px`);
    });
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

    // The last three columns are what card "b" must show after the rebuild: its label, its wait
    // text and its slot's opacity. In the clock case 600 − 360 leaves 240 s, which reads "~5 min".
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
      // `change` is spread after `base`, so a case's own `now` or `exitingIds` replaces the shared
      // one.
      rerender(<PreparingZone {...base} {...change} />);
      const cards = screen.getAllByTestId('order-card');
      // The cards stay the same elements: a change is drawn in place.
      expect(cards).toEqual(before);
      // Every case keeps the list order a, b, c, so "b" stays at index 1.
      const b = cards[1]!;
      expect(b.querySelector('[data-testid="card-label"]')!.textContent).toBe(label);
      expect(b.querySelector('[data-testid="wait-countdown"]')).toHaveTextContent(wait);
      expect(b.parentElement!.style.opacity).toBe(opacity);
    });

    it('writes only to the slot that leaves, and to no card inside it', () => {
      const four = [...fixtures, { id: 'd', estimatedReadySeconds: 600 }];
      const { container, rerender } = render(
        <PreparingZone {...base} orders={four.map((fixture) => boardOrder(fixture, 0))} />,
      );
      const written = new Set<Node>();
      const observer = new MutationObserver((records) => {
        for (const record of records) written.add(record.target);
      });
      // Observing starts after the first render, so only what the rebuild writes is recorded.
      observer.observe(container, {
        subtree: true,
        attributes: true,
        characterData: true,
        childList: true,
      });
      // "b" leaves and is drawn last, "c" and "d" move up; the clock stays within a wait step.
      const leaving = ['a', 'c', 'd', 'b'].map((id) =>
        boardOrder(
          four.find((f) => f.id === id)!,
          0,
        ),
      );
      rerender(
        <PreparingZone {...base} orders={leaving} now={seconds(60)} exitingIds={new Set(['b'])} />,
      );
      // The observer delivers its records in a later microtask, and `disconnect` drops those still
      // queued, so they are taken by hand first.
      observer.takeRecords().forEach((record) => written.add(record.target));
      observer.disconnect();
      const cards = screen.getAllByTestId('order-card');
      // `contains` is also true for the node itself: a write to a slot's own style counts for the
      // slot but not for the card inside it.
      const touched = (inside: Node) => [...written].some((node) => inside.contains(node));
      // The page order stays a, b, c, d although the list passed is a, c, d, b; "b" is shown last
      // through its flex `order` alone.
      expect(cards.map((card) => card.dataset.orderId)).toEqual(['a', 'b', 'c', 'd']);
      // Only "b" gets an order; "c" and "d" move up in the page's layout of the flow.
      expect(cards.map((card) => touched(card.parentElement!))).toEqual([false, true, false, false]);
      expect(cards.map(touched)).toEqual([false, false, false, false]);
    });
  });
});
