import { describe, expect, it } from 'vitest';
import { stableOrder } from './stable-order';

describe('stableOrder', () => {
  it.each([
    ['a first arrangement', [], ['b', 'a'], ['b', 'a']],
    ['an arrival at the front', ['a', 'b'], ['n', 'a', 'b'], ['a', 'b', 'n']],
    ['a card sent to the end (leaving)', ['a', 'b', 'c'], ['b', 'c', 'a'], ['a', 'b', 'c']],
    ['a leaving card coming back', ['a', 'b', 'c'], ['a', 'b', 'c'], ['a', 'b', 'c']],
    ['a card dropped', ['a', 'b', 'c'], ['c', 'a'], ['a', 'c']],
    ['everything new', ['a', 'b'], ['x', 'y'], ['x', 'y']],
  ])('keeps the elements in place through %s', (_case, previous, keys, arranged) => {
    expect(stableOrder(previous, keys)).toEqual(arranged);
  });
});
