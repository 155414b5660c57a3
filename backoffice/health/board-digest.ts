// The fingerprint of a board as drawn: which orders, in which zone. The display computes the
// same over the board it painted, so the two can be compared without sending the orders back.
import type { Order } from '../model';

const FNV_OFFSET = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** FNV-1a, 32 bits, over the bytes given; 8 lowercase hex characters. */
export function fnv1a32(bytes: Uint8Array): string {
  let hash = FNV_OFFSET;
  for (const byte of bytes) hash = Math.imul(hash ^ byte, FNV_PRIME) >>> 0;
  return hash.toString(16).padStart(8, '0');
}

/**
 * One line "order_id:status\n" per order, sorted by order id (not by line: "a" comes before
 * "a-b", whose line would sort first) in UTF-16 code units as JavaScript's default sort does,
 * hashed as UTF-8.
 */
export function boardDigest(orders: readonly Pick<Order, 'order_id' | 'status'>[]): string {
  const text = [...orders]
    .sort((a, b) => (a.order_id < b.order_id ? -1 : a.order_id > b.order_id ? 1 : 0))
    .map((o) => `${o.order_id}:${o.status}\n`)
    .join('');
  return fnv1a32(new TextEncoder().encode(text));
}
