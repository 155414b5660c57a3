/*
 * Checks that orders turned into a follow board come out with the texts, sequence and content of
 * the display screen. Each case builds orders from shared defaults, passes them through
 * followBoard at one fixed instant and compares plain strings.
 */
import { describe, expect, it } from 'vitest';
import { LABEL_KIND_CASES, LONG_LABEL_CASES } from '../../src/testing/card-label-cases';
import type { LabelKind, Order } from '../model';
import { followBoard } from './follow-board';

const T0 = Date.parse('2026-03-01T12:00:00Z');

/**
 * The given fields are spread last and win over the defaults. The id falls back to the label, so
 * two orders with the same label count as one unless ids are passed.
 */
function order(fields: Partial<Order> & { label: string }): Order {
  return {
    order_id: fields.label,
    restaurantId: 'demo',
    label_kind: 'order_num',
    status: 'preparing',
    order_type: 'takeaway',
    channel: 'UBER_EATS',
    since: T0,
    estimated_ready: T0 + 600_000,
    scheduled: false,
    created_at: T0,
    ...fields,
  };
}

const shown = (orders: Order[]) => followBoard('Chez Léa', orders, T0);

describe('follow board', () => {
  it.each([
    ...LABEL_KIND_CASES,
    ...LONG_LABEL_CASES.map(([, kind, label, text]) => [kind, label, text] as const),
  ])('shows kind %s, label %s as the screen does', (kind, label, text) => {
    // A kind the admin API refuses still reaches the screen from other back-offices.
    const board = shown([order({ label, label_kind: kind as LabelKind, status: 'ready' })]);
    expect(board.ready).toEqual([text]);
  });

  it('lists preparing orders oldest first and ready ones newest first, each once', () => {
    const board = shown([
      order({ order_id: 'a', label: '3', since: T0 + 3000 }),
      order({ order_id: 'b', label: '1', since: T0 + 1000 }),
      order({
        order_id: 'c',
        label: 'Inès',
        label_kind: 'first_name',
        status: 'ready',
        since: T0 + 1000,
      }),
      order({
        order_id: 'd',
        label: 'Noé',
        label_kind: 'first_name',
        status: 'ready',
        since: T0 + 5000,
      }),
      order({ order_id: 'b', label: '1', since: T0 + 2000 }),
    ]);
    // Order b comes in twice, at +1 s and +2 s, yet gives one "#1", ahead of "#3" at +3 s. Among
    // the ready ones, +5 s leads +1 s.
    expect(board).toEqual({
      restaurant: 'Chez Léa',
      preparing: ['#1', '#3'],
      ready: ['Noé', 'Inès'],
    });
  });

  it('gives nothing of an order but the text of its card', () => {
    const text = JSON.stringify(shown([order({ order_id: 'cmd-secret-7', label: '12' })]));
    // Comparing the whole string makes an extra key fail too, not just the id.
    expect(text).toBe('{"restaurant":"Chez Léa","preparing":["#12"],"ready":[]}');
  });
});
