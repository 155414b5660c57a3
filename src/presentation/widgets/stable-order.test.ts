import { describe, expect, it } from 'vitest';
import { stableOrder } from './stable-order';

describe('stableOrder', () => {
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
    expect(result.filter((key) => stayed.includes(key))).toEqual(stayed);
  });
});
