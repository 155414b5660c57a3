import type { BoardOrder } from '../../data/models/board-order';

/**
 * The orders with each `order_id` once, the first occurrence kept. A snapshot may repeat an
 * id; the zones key their cards by id, and a customer looking for one order finds it once.
 */
export function uniqueOrders(orders: readonly BoardOrder[]): readonly BoardOrder[] {
  const seen = new Set<string>();
  let duplicates = false;
  for (const order of orders) {
    if (seen.has(order.order_id)) {
      duplicates = true;
      break;
    }
    seen.add(order.order_id);
  }
  if (!duplicates) return orders;
  seen.clear();
  return orders.filter((order) => {
    if (seen.has(order.order_id)) return false;
    seen.add(order.order_id);
    return true;
  });
}
