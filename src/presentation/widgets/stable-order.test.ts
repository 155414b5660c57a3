/*
 * Checks the two halves of keeping card elements still: one list function arranges the keys on the
 * page from the previous arrangement, the other gives the flex orders that make that page look
 * like the order wanted. Each table row is tested against an exact result and then against a
 * general rule.
 */
import { describe, expect, it } from 'vitest';
import { flexPlaces, stableOrder } from './stable-order';

describe('stableOrder', () => {
  // Columns are the previous page, the keys as shown, and the page expected. For the arrival after
  // a leaving card, a and b stay in that order and n hangs after a, the key shown before it, which
  // gives a, n, b.
  it.each([
    ['a first arrangement', [], ['b', 'a'], ['b', 'a']],
    ['an arrival at the front', ['a', 'b'], ['n', 'a', 'b'], ['n', 'a', 'b']],
    ['two arrivals in the middle', ['a', 'b'], ['a', 'n', 'm', 'b'], ['a', 'n', 'm', 'b']],
    ['a card sent to the end (leaving)', ['a', 'b', 'c'], ['b', 'c', 'a'], ['a', 'b', 'c']],
    ['a leaving card and an arrival', ['a', 'b', 'c'], ['n', 'b', 'c', 'a'], ['n', 'a', 'b', 'c']],
    ['an arrival after a leaving card', ['a', 'b'], ['b', 'a', 'n'], ['a', 'n', 'b']],
    ['a card dropped', ['a', 'b', 'c'], ['c', 'a'], ['a', 'c']],
    ['everything new', ['a', 'b'], ['x', 'y'], ['x', 'y']],
  ])('keeps the elements in place through %s', (_case, previous, keys, arranged) => {
    const result = stableOrder(previous, keys);
    expect(result).toEqual(arranged);
    // Whatever stays keeps its order on the page: React moves none of them.
    const stayed = previous.filter((key) => keys.includes(key));
    // With nothing kept, both sides are empty, and only the exact list above tests the row.
    expect(result.filter((key) => stayed.includes(key))).toEqual(stayed);
  });
});

describe('flexPlaces', () => {
  // The value rises by one wherever the next key lies further back on the page. For the reversed
  // page, c is at 2 and needs none, b at 1 gets 1, a at 0 gets 2.
  it.each([
    ['the page in the order shown', ['a', 'b', 'c'], ['a', 'b', 'c'], {}],
    ['a leaving card drawn last', ['a', 'b', 'c', 'd'], ['a', 'c', 'd', 'b'], { b: 1 }],
    ['two leaving cards', ['a', 'b', 'c', 'd'], ['b', 'd', 'a', 'c'], { a: 1, c: 1 }],
    ['a card that moved ahead', ['a', 'b', 'c'], ['c', 'a', 'b'], { a: 1, b: 1 }],
    ['the page reversed', ['a', 'b', 'c'], ['c', 'b', 'a'], { b: 1, a: 2 }],
  ])('shows %s with the fewest flex orders', (_case, arranged, keys, expected) => {
    const places = flexPlaces(arranged, keys);
    expect(Object.fromEntries(places)).toEqual(expected);
    // Flex layout sorts by order, then page position: that must give the order shown.
    const laidOut = arranged
      .map((key, index) => ({ key, index, order: places.get(key) ?? 0 }))
      .sort((x, y) => x.order - y.order || x.index - y.index)
      .map(({ key }) => key);
    expect(laidOut).toEqual(keys);
  });
});
