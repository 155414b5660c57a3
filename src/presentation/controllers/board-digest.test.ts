/*
 * Pins the digest from two sides: fixed words that a change to the line format, the sort or the
 * hash would break, and hashes of hand-written lines that show the sort order itself. The other
 * cases cover what may alter the word and the width of the hash's output.
 */
import { describe, expect, it } from 'vitest';
import { boardDigest, fnv1a32 } from './board-digest';

describe('boardDigest', () => {
  // With no order the hash loop never runs, so the word is the starting value itself, 0x811c9dc5.
  it.each([
    ['no order', [], '811c9dc5'],
    [
      'two orders given out of order',
      [
        { order_id: 'b', status: 'ready' },
        { order_id: 'a', status: 'preparing' },
      ],
      '388fde3b',
    ],
    [
      'an id outside ASCII, hashed as UTF-8',
      [
        { order_id: 'Élodie', status: 'ready' },
        { order_id: 'A-12', status: 'preparing' },
      ],
      'ee23b6e2',
    ],
    [
      'an id that starts another one',
      [
        { order_id: 'a-b', status: 'ready' },
        { order_id: 'a', status: 'ready' },
      ],
      '95198494',
    ],
  ] as const)('%s', (_, orders, digest) => {
    expect(boardDigest(orders)).toBe(digest);
  });

  it('changes with a status, not with the order the zones list them in', () => {
    const preparing = [
      { order_id: '7', status: 'preparing' },
      { order_id: '12', status: 'preparing' },
    ] as const;
    expect(boardDigest([...preparing].reverse())).toBe(boardDigest(preparing));
    expect(boardDigest([preparing[0], { order_id: '12', status: 'ready' }])).not.toBe(
      boardDigest(preparing),
    );
  });

  it.each([
    ['by code units, "10" before "9"', ['9', '10'], '10:ready\n9:ready\n'],
    // Sorting the lines instead would put "10:" first (":" comes after "0").
    ['by the id alone, "1" before "10"', ['10', '1'], '1:ready\n10:ready\n'],
  ])('sorts %s, as the back-office does', (_, ids, lines) => {
    // Both rows give the ids in reverse of the expected lines, so a digest that skipped the sort
    // would fail.
    expect(boardDigest(ids.map((order_id) => ({ order_id, status: 'ready' })))).toBe(
      fnv1a32(lines),
    );
  });

  it('pads to eight hex characters', () => {
    // Among these texts, FNV-1a gives one a leading zero nibble.
    const found = Array.from({ length: 5000 }, (_, i) => fnv1a32(`${i}`)).find((d) =>
      d.startsWith('0'),
    );
    // Without the padding, a seven-digit hash would not start with "0" and the match would fail.
    expect(found).toMatch(/^0[0-9a-f]{7}$/);
  });
});
