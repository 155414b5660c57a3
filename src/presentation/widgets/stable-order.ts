import { useLayoutEffect, useRef } from 'react';

/**
 * The order of a zone's card elements on the page: the keys that stay keep their order among
 * themselves, and each new key comes right after the one shown before it. Chromium drops the
 * running transition and replays the entry animation of an element that React moves among its
 * siblings; a zone that lays its elements out in this order never moves one, and where the
 * page's order is not the one shown (a leaving card drawn last) it places them with the flex
 * `order`.
 */
export function stableOrder(previous: readonly string[], keys: readonly string[]): string[] {
  const wanted = new Set(keys);
  const kept = previous.filter((key) => wanted.has(key));
  if (kept.length === 0) return [...keys];
  const known = new Set(kept);
  // Each new key hangs after the key shown just before it ('' for the first).
  const following = new Map<string, string[]>();
  keys.forEach((key, index) => {
    if (known.has(key)) return;
    const anchor = index === 0 ? '' : keys[index - 1]!;
    const list = following.get(anchor);
    if (list) list.push(key);
    else following.set(anchor, [key]);
  });
  const arranged: string[] = [];
  const place = (key: string) => {
    for (const next of following.get(key) ?? []) {
      arranged.push(next);
      place(next);
    }
  };
  place('');
  for (const key of kept) {
    arranged.push(key);
    place(key);
  }
  return arranged;
}

/**
 * The flex `order` that shows `arranged` (the page's order) in the order of `keys`, for the
 * keys that need one; the others keep the default 0. Runs of `keys` that go forward on the
 * page share a value, and elements of equal value keep their page order: a card drawn last
 * while it leaves is the only one given a value, and every other element keeps its style.
 */
export function flexPlaces(
  arranged: readonly string[],
  keys: readonly string[],
): ReadonlyMap<string, number> {
  const onPage = new Map(arranged.map((key, index) => [key, index]));
  const places = new Map<string, number>();
  let run = 0;
  let previous = -1;
  for (const key of keys) {
    const index = onPage.get(key) ?? previous + 1;
    if (index < previous) run++;
    previous = index;
    if (run > 0) places.set(key, run);
  }
  return places;
}

/**
 * `stableOrder` against what the zone last put on the page, and the flex `order` of the
 * elements placed elsewhere than their page position (none, for most builds).
 */
export function useStableOrder(keys: readonly string[]): {
  arranged: readonly string[];
  places: ReadonlyMap<string, number>;
} {
  const committed = useRef<readonly string[]>([]);
  const arranged = stableOrder(committed.current, keys);
  // A build that React throws away leaves the arrangement of the page as it was.
  useLayoutEffect(() => {
    committed.current = arranged;
  });
  return { arranged, places: flexPlaces(arranged, keys) };
}
