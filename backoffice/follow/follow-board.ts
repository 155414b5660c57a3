import { BoardSnapshot, BoardStatus, type BoardOrder } from '../../src/data/models/board-order';
import {
  sortPreparingOrders,
  sortReadyOrders,
} from '../../src/presentation/controllers/board-order-sort';
import { cardLabel } from '../../src/presentation/widgets/card-label';
import { uniqueOrders } from '../../src/presentation/widgets/unique-orders';
import { isoInstant } from '../clock';
import { boardOrderJson } from '../display-api';
import type { Order } from '../model';

/**
 * What the page for phones is given: the texts of the screen's cards, zone by zone, in the
 * screen's order. Nothing else of an order (id, channel, times) leaves the server.
 */
export interface FollowBoard {
  restaurant: string;
  preparing: string[];
  ready: string[];
}

/**
 * The board as a screen would show it: the orders go through the very JSON the screen is
 * sent and the screen's own reading, sorting and label rules.
 */
export function followBoard(
  restaurantName: string,
  orders: readonly Order[],
  now: number,
): FollowBoard {
  const snapshot = BoardSnapshot.fromJson({
    orders: [...orders].sort((a, b) => a.since - b.since).map(boardOrderJson),
    server_time: isoInstant(now),
  });
  const preparing: BoardOrder[] = [];
  const ready: BoardOrder[] = [];
  for (const order of snapshot.orders) {
    (order.status === BoardStatus.ready ? ready : preparing).push(order);
  }
  const texts = (zone: BoardOrder[]) => uniqueOrders(zone).map(cardLabel);
  return {
    restaurant: restaurantName,
    preparing: texts(sortPreparingOrders(preparing)),
    ready: texts(sortReadyOrders(ready)),
  };
}
