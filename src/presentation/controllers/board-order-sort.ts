import type { BoardOrder } from '../../data/models/board-order';

// The order of the cards in each zone. Pure, so that the back-office's page for phones lists
// the orders exactly as the screen does.

type SinceComparator = (a: BoardOrder, b: BoardOrder) => number;

// Orders without `since` compare equal to everything, which is not a strict weak ordering:
// a stable insertion sort keeps them in their snapshot place while nothing moves past them.
function insertionSorted(orders: BoardOrder[], compare: SinceComparator): BoardOrder[] {
  for (let i = 1; i < orders.length; i++) {
    const current = orders[i]!;
    let j = i - 1;
    while (j >= 0 && compare(orders[j]!, current) > 0) {
      orders[j + 1] = orders[j]!;
      j--;
    }
    orders[j + 1] = current;
  }
  return orders;
}

function bySince(direction: 1 | -1): SinceComparator {
  return (a, b) => {
    if (a.since === undefined || b.since === undefined) return 0;
    return direction * (a.since - b.since);
  };
}

const earliestFirst = bySince(1);
const latestFirst = bySince(-1);

/** In place: the oldest `since` first, the order waited on longest leads. */
export function sortPreparingOrders(orders: BoardOrder[]): BoardOrder[] {
  return insertionSorted(orders, earliestFirst);
}

/** In place: the newest `since` first, the order that has just turned ready leads. */
export function sortReadyOrders(orders: BoardOrder[]): BoardOrder[] {
  return insertionSorted(orders, latestFirst);
}
