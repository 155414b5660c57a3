import type { Subscription } from '../../core/foundation/broadcast-stream';
import { nowUtc, type Duration, type Instant } from '../../core/foundation/instant';
import { Observable } from '../../core/foundation/observable';
import { startInterval, startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CdsLogger } from '../../core/utils/logger';
import { BoardStatus, type BoardOrder, type BoardSnapshot } from '../../data/models/board-order';
import { CdsSettings } from '../../data/models/cds-settings';
import type { ApiService } from '../../data/services/api-service';
import type { WebSocketService } from '../../data/services/websocket-service';
import { sortPreparingOrders, sortReadyOrders } from './board-order-sort';
import { keptList, keptOrder, sameIds } from './board-sharing';

const TAG = 'Board';
const REFETCH_DEBOUNCE_MS = 400;
const POLL_MS = 60_000;
const TICK_MS = 30_000;
const EXIT_HOLD_MS = 450;

/** An order that has just left the board, with the status (so the zone) it left from. */
export interface ExitingOrder {
  readonly order: BoardOrder;
  readonly fromStatus: BoardStatus;
}

export type BoardApi = Pick<ApiService, 'getBoard' | 'getSettings'>;
export type BoardLiveUpdates = Pick<
  WebSocketService,
  'ordersChanged' | 'reconnected' | 'connectionLost'
>;

type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** A request whose failure waits to be looked at, without going unhandled meanwhile. */
function settle<T>(request: Promise<T>): Promise<Settled<T>> {
  return request.then(
    (value) => ({ ok: true, value }),
    (error: unknown) => ({ ok: false, error }),
  );
}

function unwrap<T>(answer: Settled<T>): T {
  if (answer.ok) return answer.value;
  throw answer.error;
}

/**
 * The state of the order board, kept in step with the back-office: debounced refetches on
 * live notifications, full refreshes (with settings) on reconnection and a 60 s poll. Each
 * snapshot is merged so that the views can animate arrivals and departures.
 */
export class BoardController extends Observable {
  private _preparingOrders: readonly BoardOrder[] = [];
  private _readyOrders: readonly BoardOrder[] = [];
  private readonly _exitingById = new Map<string, ExitingOrder>();
  private readonly _exitingView: Iterable<ExitingOrder> = {
    [Symbol.iterator]: () => this._exitingById.values(),
  };
  private _newlyReadyIds: ReadonlySet<string> = new Set();
  private _settings: CdsSettings = CdsSettings.defaults;
  private _connectionLost = false;
  private _loaded = false;
  private _clockOffset: Duration = 0;
  private _refetchDebounce: TimerHandle | undefined;
  private _pollTimer: TimerHandle | undefined;
  private _tickTimer: TimerHandle | undefined;
  private _ordersChangedSub: Subscription | undefined;
  private _reconnectedSub: Subscription | undefined;
  private _connectionLostSub: Subscription | undefined;
  private _refreshing = false;
  private _refreshPending = false;
  private _disposed = false;
  private _changes = 0;

  constructor(
    private readonly _api: BoardApi,
    private readonly _webSocket: BoardLiveUpdates,
    private readonly _onSettings: (settings: CdsSettings) => void,
  ) {
    super();
  }

  get preparingOrders(): readonly BoardOrder[] {
    return this._preparingOrders;
  }

  get readyOrders(): readonly BoardOrder[] {
    return this._readyOrders;
  }

  /** The orders being animated out, in the order they left; a live view, not a copy. */
  get exiting(): Iterable<ExitingOrder> {
    return this._exitingView;
  }

  get newlyReadyIds(): ReadonlySet<string> {
    return this._newlyReadyIds;
  }

  get settings(): CdsSettings {
    return this._settings;
  }

  get connectionLost(): boolean {
    return this._connectionLost;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  /**
   * How many notifications changed what the board shows. The redraw tick only moves the clock
   * on, and so does a snapshot equal to the board it replaces (the 60 s poll of a quiet
   * board): a view that shows no time follows this count, not every notification.
   */
  get changeCount(): number {
    return this._changes;
  }

  /** The server's clock: what every elapsed or remaining time on screen is computed from. */
  get serverNow(): Instant {
    return nowUtc() + this._clockOffset;
  }

  /** Completes when the first refresh has finished, whether it succeeded or not. */
  async start(): Promise<void> {
    if (this._disposed) return;
    this._cancelSubscriptionsAndPeriodicTimers();
    this._ordersChangedSub = this._webSocket.ordersChanged.listen(() => this._scheduleRefetch());
    this._reconnectedSub = this._webSocket.reconnected.listen(() => {
      void this._refresh({ includeSettings: true });
    });
    this._connectionLostSub = this._webSocket.connectionLost.listen((lost) => {
      if (lost === this._connectionLost) return;
      this._connectionLost = lost;
      this._changes += 1;
      this.notifyListeners();
    });
    this._pollTimer = startInterval(POLL_MS, () => {
      void this._refresh();
    });
    this._tickTimer = startInterval(TICK_MS, () => {
      if (this._disposed) return;
      this.notifyListeners();
    });
    await this._refresh({ includeSettings: true });
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._refetchDebounce?.cancel();
    this._refetchDebounce = undefined;
    this._cancelSubscriptionsAndPeriodicTimers();
    super.dispose();
  }

  private _cancelSubscriptionsAndPeriodicTimers(): void {
    this._pollTimer?.cancel();
    this._tickTimer?.cancel();
    this._pollTimer = this._tickTimer = undefined;
    for (const sub of [this._ordersChangedSub, this._reconnectedSub, this._connectionLostSub]) {
      void sub?.cancel();
    }
    this._ordersChangedSub = this._reconnectedSub = this._connectionLostSub = undefined;
  }

  private _scheduleRefetch(): void {
    this._refetchDebounce?.cancel();
    this._refetchDebounce = startTimeout(REFETCH_DEBOUNCE_MS, () => {
      this._refetchDebounce = undefined;
      void this._refresh();
    });
  }

  // At most one fetch sequence is in flight; any number of requests made meanwhile lead to
  // exactly one more board-only refresh after it.
  private async _refresh({ includeSettings = false }: { includeSettings?: boolean } = {}) {
    if (this._refreshing) {
      this._refreshPending = true;
      return;
    }
    this._refreshing = true;
    try {
      // Both requests go out at once; the settings are still taken before the board.
      const settingsAnswer = includeSettings ? settle(this._api.getSettings()) : undefined;
      const boardAnswer = settle(this._api.getBoard());
      if (settingsAnswer) {
        try {
          const settings = unwrap(await settingsAnswer);
          if (!sameBoardSettings(settings, this._settings)) this._changes += 1;
          this._settings = settings;
          this._onSettings(settings);
        } catch (error) {
          CdsLogger.warning('Paramètres indisponibles', TAG, { error });
        }
      }
      try {
        this._applySnapshot(unwrap(await boardAnswer));
      } catch (error) {
        CdsLogger.warning('Refetch du plateau échoué', TAG, { error });
      }
    } finally {
      this._refreshing = false;
      if (this._refreshPending && !this._disposed) {
        this._refreshPending = false;
        void this._refresh();
      }
    }
  }

  private _applySnapshot(snapshot: BoardSnapshot): void {
    if (this._disposed) return;
    this._clockOffset = snapshot.server_time - nowUtc();

    const previous = new Map<string, BoardOrder>();
    for (const order of this._preparingOrders) previous.set(order.order_id, order);
    for (const order of this._readyOrders) previous.set(order.order_id, order);

    const preparing: BoardOrder[] = [];
    const ready: BoardOrder[] = [];
    const newlyReady = new Set<string>();
    const present = new Set<string>();
    let changed = !this._loaded;
    for (const incoming of snapshot.orders) {
      const order = keptOrder(incoming, previous);
      present.add(order.order_id);
      if (this._exitingById.delete(order.order_id)) changed = true;
      if (order.status === BoardStatus.ready) {
        ready.push(order);
        if (previous.get(order.order_id)?.status === BoardStatus.preparing) {
          newlyReady.add(order.order_id);
        }
      } else {
        preparing.push(order);
      }
    }
    sortReadyOrders(ready);
    sortPreparingOrders(preparing);

    const leaving: BoardOrder[] = [];
    for (const [id, order] of previous) {
      if (!present.has(id)) leaving.push(order);
    }
    this._startExitAnimation(leaving);

    const preparingKept = keptList(this._preparingOrders, preparing);
    const readyKept = keptList(this._readyOrders, ready);
    if (
      changed ||
      leaving.length > 0 ||
      preparingKept !== this._preparingOrders ||
      readyKept !== this._readyOrders ||
      !sameIds(newlyReady, this._newlyReadyIds)
    ) {
      this._changes += 1;
    }
    this._preparingOrders = preparingKept;
    this._readyOrders = readyKept;
    this._newlyReadyIds = newlyReady;
    this._loaded = true;
    this.notifyListeners();
  }

  // The orders that left with one snapshot are held together: one timer drops them all, with
  // one notification, however many they are. Exit timers are keyed by id only and never
  // cancelled: an order that comes back and leaves again is dropped when its first timer fires.
  private _startExitAnimation(orders: readonly BoardOrder[]): void {
    if (orders.length === 0) return;
    for (const order of orders) {
      this._exitingById.set(order.order_id, { order, fromStatus: order.status });
    }
    startTimeout(EXIT_HOLD_MS, () => {
      if (this._disposed) return;
      let dropped = false;
      for (const order of orders) dropped = this._exitingById.delete(order.order_id) || dropped;
      if (!dropped) return;
      this._changes += 1;
      this.notifyListeners();
    });
  }
}

/** Whether the board is drawn alike with either settings: the media go to the rotation. */
function sameBoardSettings(a: CdsSettings, b: CdsSettings): boolean {
  return (
    a.layout_mode === b.layout_mode &&
    a.preparing_zone_ratio === b.preparing_zone_ratio &&
    a.show_wait_time === b.show_wait_time
  );
}
