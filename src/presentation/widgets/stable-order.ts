import { useLayoutEffect, useRef } from 'react';

/**
 * The keys that stay, in the order their elements were made, then the new ones. Chromium drops
 * the running transition and replays the entry animation of an element that React moves among
 * its siblings; a zone that keeps its elements in this order and places them with the flex
 * `order` never moves one.
 */
export function stableOrder(previous: readonly string[], keys: readonly string[]): string[] {
  const wanted = new Set(keys);
  const kept = previous.filter((key) => wanted.has(key));
  const known = new Set(kept);
  for (const key of keys) {
    if (!known.has(key)) {
      known.add(key);
      kept.push(key);
    }
  }
  return kept;
}

/** `stableOrder` against what the zone last put on the page. */
export function useStableOrder(keys: readonly string[]): readonly string[] {
  const committed = useRef<readonly string[]>([]);
  const arranged = stableOrder(committed.current, keys);
  // A build that React throws away leaves the arrangement of the page as it was.
  useLayoutEffect(() => {
    committed.current = arranged;
  });
  return arranged;
}
