/*
 * Renders the ready zone with fixture orders and checks what it decides: the one label size its
 * cards share, which orders get a card, and how a leaving, highlighted or newly arrived one is
 * drawn. The results are read back from inline styles and test ids, since jsdom computes no
 * layout. The last group supplies its own zone size and text widths, so that the number of rows
 * built can be worked out by hand.
 */
import { render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { boardOrder, type OrderFixture } from '../../testing/board-fixtures';
import { installFakeResizeObserver } from '../../testing/fake-resize-observer';
import { readyFontSize } from './ready-fit';
import { _setTextMeasurer } from './text-widths';
import { ReadyZone } from './ready-zone';

/**
 * Ids follow the position, from r0 on, so a case can name a card by its index: r3 is the fourth.
 */
const readyOrders = (count: number) =>
  Array.from({ length: count }, (_, i) => boardOrder({ id: `r${i}`, status: 'ready' }));

/**
 * The size sits on the label's first child, not on the label element. With no label on the page
 * getAllByTestId throws, so a zone that built no card fails here instead of giving an empty list.
 */
function labelSizes(): string[] {
  return screen
    .getAllByTestId('card-label')
    .map((label) => (label.firstElementChild as HTMLElement).style.fontSize);
}

describe('ReadyZone', () => {
  // The time-out: jsdom takes seconds to draw 400 cards on a busy machine.
  it.each([
    [1, 96],
    [3, 96],
    [4, 76],
    [6, 76],
    [7, 60],
    [10, 60],
    [11, 46],
    [16, 46],
    [17, 36],
    [400, 36],
  ])('draws %i cards at %i', { timeout: 30_000 }, (count, size) => {
    // The counts sit on both sides of each step, such as 3 and 4 for 96 to 76, so a limit moved by
    // one shows up.
    expect(readyFontSize(count)).toBe(size);
    render(
      <ReadyZone
        orders={readyOrders(count)}
        now={0}
        exitingIds={new Set()}
        justBecameReady={new Set()}
      />,
    );
    // The set folds equal sizes together: a single card of another size would add a second entry.
    expect(new Set(labelSizes())).toEqual(new Set([`${size}px`]));
  });

  it('counts a leaving card until it is dropped', () => {
    const orders = readyOrders(4);
    render(
      <ReadyZone
        orders={orders}
        now={0}
        exitingIds={new Set(['r3'])}
        justBecameReady={new Set()}
      />,
    );
    // Three cards would be drawn at 96, so 76 shows that r3 still counts while it leaves and the
    // others do not grow early.
    expect(labelSizes()).toEqual(['76px', '76px', '76px', '76px']);
    // Opacity and transition belong to the slot around the card, hence the parent element.
    const leaving = screen.getAllByTestId('order-card')[3]!.parentElement!;
    expect(leaving).toHaveStyle({ opacity: '0' });
    expect(leaving.style.transition).toBe('opacity 420ms cubic-bezier(0, 0, 0.58, 1)');
  });

  it('highlights only the orders that just turned ready', () => {
    render(
      <ReadyZone
        orders={readyOrders(2)}
        now={0}
        exitingIds={new Set()}
        justBecameReady={new Set(['r1'])}
      />,
    );
    const [plain, highlighted] = screen.getAllByTestId('order-card');
    expect(plain).toHaveStyle({ borderTopWidth: '1px' });
    expect(highlighted).toHaveStyle({ borderTopWidth: '4px' });
  });

  it('shows its empty message without cards', () => {
    render(<ReadyZone orders={[]} now={0} exitingIds={new Set()} justBecameReady={new Set()} />);
    expect(screen.getByText('Aucune commande prête')).toHaveStyle({
      fontSize: '26px',
      color: 'rgba(255, 255, 255, 0.2392)',
    });
    expect(screen.queryByTestId('order-card')).toBeNull();
  });

  it('draws an order repeated in the snapshot once, the first occurrence', () => {
    // The two orders with id a differ in their label, so the text tells which of them was kept.
    const orders = [
      boardOrder({ id: 'a', status: 'ready', label: 'premier' }),
      boardOrder({ id: 'b', status: 'ready' }),
      boardOrder({ id: 'a', status: 'ready', label: 'second' }),
    ];
    render(
      <ReadyZone orders={orders} now={0} exitingIds={new Set()} justBecameReady={new Set()} />,
    );
    expect(screen.getAllByTestId('card-label').map((label) => label.textContent)).toEqual([
      '#premier',
      '#b',
    ]);
  });

  it.each([
    ['a new label', { label: 'R9' }, new Set<string>(), new Set<string>(), ['#R9', '1px', '1']],
    ['the highlight', {}, new Set(['r1']), new Set<string>(), ['#r1', '4px', '1']],
    ['the order leaving', {}, new Set<string>(), new Set(['r1']), ['#r1', '1px', '0']],
  ])('draws again a card rebuilt with %s', (_case, change, highlighted, exiting, expected) => {
    // Only r1 takes the change; r0 and r2 are rebuilt with the same fixture values.
    const orders = (fixture: Partial<OrderFixture> = {}) =>
      ['r0', 'r1', 'r2'].map((id) =>
        boardOrder({ id, status: 'ready', ...(id === 'r1' ? fixture : {}) }),
      );
    const props = { now: 0, exitingIds: new Set<string>(), justBecameReady: new Set<string>() };
    const { rerender } = render(<ReadyZone {...props} orders={orders()} />);
    rerender(
      <ReadyZone
        {...props}
        orders={orders(change)}
        exitingIds={exiting}
        justBecameReady={highlighted}
      />,
    );
    // The ids are the same in both builds, so r1 keeps the second place on the page, even while
    // leaving.
    const card = screen.getAllByTestId('order-card')[1]!;
    const look = [
      card.querySelector('[data-testid="card-label"]')!.textContent,
      card.style.borderWidth,
      card.parentElement!.style.opacity,
    ];
    expect(look).toEqual(expected);
  });

  describe('in a zone of 400 × 300 that cuts its lowest rows', () => {
    let restore: (() => void)[] = [];
    // Both fakes must be in place before the render, which needs the zone's size and the widths. A
    // text counts half the font size per character: #r10 at 36 is 4 × 36 / 2 = 72 wide. Swapping
    // the measurer also empties the width cache, so no width from an earlier test is used.
    beforeEach(() => {
      const observer = installFakeResizeObserver({ width: 400, height: 300 });
      restore = [
        () => observer.restore(),
        _setTextMeasurer((texts, font) => texts.map((text) => (text.length * font.size) / 2)),
      ];
    });
    afterEach(() => restore.forEach((undo) => undo()));

    const props = { now: 0, exitingIds: new Set<string>(), justBecameReady: new Set<string>() };
    const built = () => screen.getAllByTestId('order-card').map((card) => card.dataset.orderId);
    const popping = (id: string) =>
      screen
        .getAllByTestId('order-card')
        .find((card) => card.dataset.orderId === id)!
        .parentElement!.style.animation.includes('cds-ready-pop');

    it('builds the rows above the edge and one more, and pops only the orders new to it', () => {
      // At 36, cards 50 + 42 + 72 wide, two to a row, rows 93.6 apart: four begin above the
      // edge and the glow's reach (331), a fifth is built too.
      const { rerender } = render(<ReadyZone {...props} orders={readyOrders(40)} />);
      // Five rows of two make ten cards, r0 to r9.
      expect(built()).toEqual(readyOrders(10).map((order) => order.order_id));
      expect(popping('r9')).toBe(true);
      // Four collected at once, one new: the cards that move up into view were on the board.
      const next = [boardOrder({ id: 'n', status: 'ready' }), ...readyOrders(40).slice(4)];
      rerender(<ReadyZone {...props} orders={next} />);
      // The first ten are now n and r4 to r12, so r10 to r12 get a card for the first time.
      expect(built()).toEqual(expect.arrayContaining(['n', 'r4', 'r12']));
      expect(built()).toHaveLength(10);
      expect(popping('n')).toBe(true);
      // The zone remembers the ids of all the orders it was given, not just the built ones, so r12
      // is known although it had no card before.
      expect(popping('r12')).toBe(false);
      // Whether a card pops is settled at its first build and then kept: r9 is known by now, yet
      // holds on to the animation it started with.
      expect(popping('r9')).toBe(true);
    });
  });
});
