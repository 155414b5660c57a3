import type { BoardOrder } from '../../data/models/board-order';

// A poll brings the whole board again, in new objects, though most of it has not moved. What
// is the same stays the same object, so that the views tell what changed by identity, and a
// board that did not change at all changes nothing on screen.

/** Whether two orders are drawn alike: every field is. */
export function sameOrder(a: BoardOrder, b: BoardOrder): boolean {
  return (
    a === b ||
    (a.order_id === b.order_id &&
      a.label === b.label &&
      a.label_kind === b.label_kind &&
      a.status === b.status &&
      a.channel === b.channel &&
      a.since === b.since &&
      a.estimated_ready === b.estimated_ready)
  );
}

/** `order`, or the order of the previous board it is equal to. */
export function keptOrder(
  order: BoardOrder,
  previous: ReadonlyMap<string, BoardOrder>,
): BoardOrder {
  const kept = previous.get(order.order_id);
  return kept !== undefined && sameOrder(kept, order) ? kept : order;
}

/** `next`, or `previous` when it holds the same objects in the same order. */
export function keptList(
  previous: readonly BoardOrder[],
  next: readonly BoardOrder[],
): readonly BoardOrder[] {
  if (previous.length !== next.length) return next;
  for (let i = 0; i < next.length; i++) if (previous[i] !== next[i]) return next;
  return previous;
}

export function sameIds(a: ReadonlySet<string>, b: ReadonlySet<string>): boolean {
  if (a.size !== b.size) return false;
  for (const id of a) if (!b.has(id)) return false;
  return true;
}
