/*
 * Simulates the activity of one restaurant by writing to the store on a timer. Starting it seeds a
 * few orders if there are none, and each tick may then add one order, turn the oldest preparing
 * one ready and collect the oldest ready one. The store is read again on each tick, so orders
 * created or moved by others count towards the limits too. Time and chance come in through the
 * constructor, so a tick can be run with chosen values.
 */
import type { Clock } from './clock';
import type { BackofficeLog } from './log';
import type { Channel, LabelKind, Order } from './model';
import type { BackofficeStore } from './store';

const FIRST_NAMES = [
  'Camille',
  'Lucas',
  'Léa',
  'Hugo',
  'Chloé',
  'Nathan',
  'Manon',
  'Louis',
  'Inès',
  'Jules',
  'Sarah',
  'Adam',
  'Zoé',
  'Gabriel',
  'Emma',
  'Raphaël',
  'Jade',
  'Noé',
];
const LAST_NAMES = [
  'Martin',
  'Bernard',
  'Dubois',
  'Thomas',
  'Robert',
  'Richard',
  'Petit',
  'Durand',
  'Leroy',
  'Moreau',
  'Simon',
  'Laurent',
  'Lefèvre',
  'Michel',
  'Garcia',
  'Fontaine',
];

/**
 * With fewer than 3 preparing, a tick always adds an order; from 3 to 8 it does so 45% of the
 * time; from 9 on it adds none.
 */
const PREPARING_MIN = 3;
const PREPARING_MAX = 9;
/**
 * A seventh ready order makes the next tick collect the oldest whatever its age.
 */
const READY_MAX = 6;

/**
 * Makes a restaurant look busy: orders arrive, turn ready and are collected every few seconds,
 * so a newcomer sees the board move within a minute.
 */
export class DemoDriver {
  private _timer: NodeJS.Timeout | undefined;
  private _seq = 100;

  constructor(
    private readonly _store: BackofficeStore,
    private readonly _restaurantId: string,
    private readonly _clock: Clock,
    private readonly _log: BackofficeLog,
    private readonly _random: () => number = Math.random,
  ) {}

  start(intervalMs = 3000): void {
    if (this._timer) return;
    if (this._orders().length === 0) {
      // Gives two ready and three preparing orders, so both zones have content before the first
      // tick.
      for (let i = 0; i < 5; i++) this._createOrder(i < 2 ? 'ready' : 'preparing');
    }
    this._timer = setInterval(() => this.tick(), intervalMs);
    // An active interval would otherwise keep the Node process alive by itself.
    this._timer.unref();
    this._log.info('Mode démo actif : des commandes arrivent toutes seules');
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  tick(): void {
    try {
      const now = this._clock.now();
      // Both lists are taken before anything changes, so an order turned ready in this tick cannot
      // also be collected in it.
      const preparing = this._orders('preparing');
      const ready = this._orders('ready');
      if (
        preparing.length < PREPARING_MIN ||
        (preparing.length < PREPARING_MAX && this._random() < 0.45)
      ) {
        this._createOrder('preparing');
      }
      const oldestPreparing = preparing[0];
      if (oldestPreparing && now - oldestPreparing.since > 8000 && this._random() < 0.4) {
        this._store.advanceOrder(this._restaurantId, oldestPreparing.order_id);
      }
      const oldestReady = ready[0];
      if (
        oldestReady &&
        (ready.length > READY_MAX || (now - oldestReady.since > 12_000 && this._random() < 0.4))
      ) {
        this._store.advanceOrder(this._restaurantId, oldestReady.order_id);
      }
    } catch (error) {
      // An exception leaving a timer callback would go uncaught and could end the process; here
      // the next tick simply tries again.
      this._log.error('Mode démo : étape en échec', error);
    }
  }

  private _orders(status?: Order['status']): Order[] {
    // The filter returns a new array, so sorting it leaves the store's list alone.
    return this._store
      .listOrders(this._restaurantId)
      .filter((o) => status === undefined || o.status === status)
      .sort((a, b) => a.since - b.since);
  }

  private _pick<T>(items: readonly T[]): T {
    return items[Math.floor(this._random() * items.length)] as T;
  }

  private _createOrder(status: Order['status']): void {
    // One roll is split at 0.6 and 0.85, giving shares of 60%, 25% and 15%.
    const roll = this._random();
    const channel: Channel = roll < 0.6 ? 'TARVO_RESTO' : roll < 0.85 ? 'UBER_EATS' : 'DELIVEROO';
    const n = ++this._seq;
    let label: string;
    let kind: LabelKind;
    // For n = 101, Uber Eats gets 799819 in base 36, "H557", Deliveroo "1101", and a pager 1 + 21
    // = "22".
    if (channel !== 'TARVO_RESTO') {
      kind = 'brand_order_num';
      // Platform references: Uber Eats shows short codes, Deliveroo numbers.
      label =
        channel === 'UBER_EATS'
          ? (n * 7919).toString(36).slice(-4).toUpperCase()
          : String(1000 + n);
    } else {
      // First names are listed twice to be drawn two times in five.
      kind = this._pick(['first_name', 'first_name', 'last_name', 'pager', 'order_num'] as const);
      label =
        kind === 'first_name'
          ? this._pick(FIRST_NAMES)
          : kind === 'last_name'
            ? this._pick(LAST_NAMES)
            : kind === 'pager'
              ? String(1 + (n % 40))
              : String(n);
    }
    // The estimate falls 2 to 8 whole minutes from now, since the floored roll runs from 0 to 6.
    this._store.createOrder(this._restaurantId, {
      label,
      label_kind: kind,
      status,
      order_type:
        channel === 'TARVO_RESTO' ? this._pick(['dine_in', 'takeaway'] as const) : 'delivery',
      channel,
      estimated_ready: this._clock.now() + (2 + Math.floor(this._random() * 7)) * 60_000,
      scheduled: false,
    });
  }
}
