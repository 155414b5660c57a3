import { useLayoutEffect, useRef } from 'react';

/**
 * The keys that stay, in the order their elements were made, then the new ones. Chromium drops
 * the running transition and replays the entry animation of an element that React moves among
 * its siblings; a zone that keeps its elements in this order and places them with the flex
 * `order` (`placeCards`) never moves one.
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

/**
 * Gives each card wrapper of `flow` the flex `order` of its order id in `places`. Done here
 * rather than through React: one arrival shifts the place of every card after it, and each of
 * them would otherwise be built again. Run before the paint (a layout effect).
 */
export function placeCards(flow: Element | null, places: ReadonlyMap<string, number>): void {
  if (!flow) return;
  for (const wrapper of flow.children) {
    const id = (wrapper.firstElementChild as HTMLElement | null)?.dataset.orderId;
    const place = id === undefined ? undefined : places.get(id);
    if (place === undefined || !(wrapper instanceof HTMLElement)) continue;
    const order = String(place);
    if (wrapper.style.order !== order) wrapper.style.order = order;
  }
}
