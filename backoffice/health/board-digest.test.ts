/*
 * Checks boardDigest on small boards against expected digests, so that a change in sorting, line
 * format or encoding fails a case. The tests after the table cover the zero padding of fnv1a32 and
 * a digest that must differ when only a status does. They share no state, so their order does not
 * matter.
 */
import { describe, expect, it } from 'vitest';
import { boardDigest, fnv1a32 } from './board-digest';

describe('board digest', () => {
  it.each([
    ['an empty board', [], '811c9dc5'],
    [
      'two orders given out of order',
      [
        { order_id: 'b', status: 'ready' },
        { order_id: 'a', status: 'preparing' },
      ],
      '388fde3b',
    ],
    [
      'an accented id, hashed as UTF-8',
      [
        { order_id: 'Élodie', status: 'ready' },
        { order_id: 'A-12', status: 'preparing' },
      ],
      'ee23b6e2',
    ],
    [
      'an id that begins another, sorted by id and not by line',
      [
        { order_id: 'a-b', status: 'ready' },
        { order_id: 'a', status: 'ready' },
      ],
      fnv1a32(new TextEncoder().encode('a:ready\na-b:ready\n')),
    ],
  ] as const)('of %s is the display’s', (_what, orders, digest) => {
    expect(boardDigest(orders)).toBe(digest);
  });

  it('pads to eight hex characters', () => {
    // FNV-1a of these bytes has a leading zero nibble.
    const found = Array.from({ length: 5000 }, (_, i) =>
      fnv1a32(new TextEncoder().encode(`${i}`)),
    ).find((d) => d.startsWith('0'));
    // Also fails when none of the 5000 candidates begins with 0, as found is then undefined.
    expect(found).toMatch(/^0[0-9a-f]{7}$/);
  });

  it('tells a status change from the same orders', () => {
    const preparing = boardDigest([{ order_id: '42', status: 'preparing' }]);
    expect(boardDigest([{ order_id: '42', status: 'ready' }])).not.toBe(preparing);
  });
});
