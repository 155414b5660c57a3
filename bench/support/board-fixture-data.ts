// Board payloads as the server sends them, for the harness: realistic labels, channels and
// times relative to `now` (epoch milliseconds).
const LABELS: ReadonlyArray<[string, string]> = [
  ['order_num', '1042'],
  ['first_name', 'Camille'],
  ['pager', '17'],
  ['brand_order_num', 'UE-88'],
  ['last_name', 'Nguyen'],
  ['order_num', '1043'],
  ['first_name', 'Léa'],
  ['order_num', '987'],
];
const CHANNELS = ['TARVO_RESTO', 'UBER_EATS', 'DELIVEROO', 'TARVO_RESTO', 'KIOSK'];

export interface BoardFixtureOptions {
  preparing: number;
  ready: number;
  now?: number;
  /** The server's clock in the payload, `now` when absent. */
  serverTime?: number;
  /** Offsets every label number so that successive boards differ. */
  seed?: number;
}

function iso(millis: number): string {
  return new Date(millis).toISOString();
}

export function boardJson({
  preparing,
  ready,
  now = Date.now(),
  serverTime = now,
  seed = 0,
}: BoardFixtureOptions) {
  const orders: Record<string, unknown>[] = [];
  const total = preparing + ready;
  for (let i = 0; i < total; i++) {
    const [kind, base] = LABELS[i % LABELS.length]!;
    const isReady = i >= preparing;
    const label = /^\d+$/.test(base) ? String(Number(base) + i + seed) : base;
    orders.push({
      order_id: `o${i}`,
      label,
      label_kind: kind,
      status: isReady ? 'ready' : 'preparing',
      channel: CHANNELS[i % CHANNELS.length],
      since: iso(now - (total - i) * 30_000),
      estimated_ready: i % 4 === 3 ? null : iso(now + ((i * 97) % 1_200) * 1_000),
    });
  }
  return { orders, server_time: iso(serverTime) };
}

// A server sends the same times for an order from one snapshot to the next; only its clock
// moves. Times drawn afresh would change every card's estimate, whatever else changed.
const ORDERS_EPOCH = Date.now();

/** Most boards in a day: 60 % preparing, 40 % ready; `seed` changes the numbered labels. */
export const boardMix = (total: number, seed: number) =>
  boardJson({
    preparing: Math.round(total * 0.6),
    ready: total - Math.round(total * 0.6),
    seed,
    now: ORDERS_EPOCH,
    serverTime: Date.now(),
  });
