// Shared with the reference back-office, which computes the same over the board it serves.

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/** FNV-1a, 32 bits, over UTF-8 bytes; 8 lowercase hex characters. */
export function fnv1a32(text: string): string {
  let hash = FNV_OFFSET_BASIS;
  for (const byte of new TextEncoder().encode(text)) {
    hash ^= byte;
    hash = Math.imul(hash, FNV_PRIME) >>> 0;
  }
  return hash.toString(16).padStart(8, '0');
}

/**
 * What a board looks like to the back-office in one word: one line "order_id:status" per
 * order, sorted by id (JavaScript's default string order), hashed. The back-office computes
 * the same over the board it serves, so a display that fetched a board but did not draw it
 * shows an older word.
 */
export function boardDigest(orders: Iterable<{ order_id: string; status: string }>): string {
  const sorted = [...orders].sort((a, b) =>
    a.order_id < b.order_id ? -1 : a.order_id > b.order_id ? 1 : 0,
  );
  return fnv1a32(sorted.map((order) => `${order.order_id}:${order.status}\n`).join(''));
}
