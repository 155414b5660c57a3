// Ready orders nobody came for: past the settings' reminder, their card is marked and they are
// called once more. Judged on the server's clock, from when each order turned ready.
import { BroadcastController, type BroadcastStream } from '../../core/foundation/broadcast-stream';
import {
  MICROS_PER_MILLISECOND,
  MICROS_PER_MINUTE,
  MICROS_PER_SECOND,
  type Instant,
} from '../../core/foundation/instant';
import { Observable } from '../../core/foundation/observable';
import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CrashGuard } from '../../core/utils/crash-guard';
import type { BoardOrder } from '../../data/models/board-order';
import type { BoardController } from './board-controller';

/** An order that leaves the board is remembered this long, in case it flickers back. */
const REMEMBER_AFTER_LEAVING_US = 60 * MICROS_PER_SECOND;
/** The next reminder is looked for at least this often, so that a timer gone astray heals. */
const RECHECK_MAX_MS = 60_000;
const PAST_DUE_MS = 50;

export type ReminderBoard = Pick<
  BoardController,
  | 'settings'
  | 'serverNow'
  | 'readyOrders'
  | 'preparingOrders'
  | 'exiting'
  | 'addListener'
  | 'removeListener'
>;

interface _Tracked {
  /** The earliest the order was known ready while it stayed on the board. */
  readySince: Instant;
  /** Called again already, or already overdue when first seen: never called (again). */
  reminded: boolean;
  lastSeen: Instant;
}

const sameIds = (a: ReadonlySet<string>, b: ReadonlySet<string>) =>
  a.size === b.size && [...a].every((id) => b.has(id));

/**
 * Follows the ready orders and tells which are overdue: ready for at least
 * `ready_reminder_minutes` (0 is off). An order is called once when it becomes overdue; one
 * that was overdue before the display saw it, or before the reminder was turned on, is
 * marked but not called. An order that goes back to preparing or briefly leaves keeps its
 * ready time and its reminder, so a flicker never calls it twice.
 */
export class ReadyReminder extends Observable {
  private readonly _tracked = new Map<string, _Tracked>();
  private _overdueIds: ReadonlySet<string> = new Set();
  private readonly _due = new BroadcastController<readonly BoardOrder[]>();
  private _minutesSeen: number | undefined;
  private _recheck: TimerHandle | undefined;
  private _started = false;
  private _disposed = false;
  private readonly _onBoard = () => {
    try {
      this._evaluate();
    } catch (error) {
      // A fault here must not reach the board, whose snapshot is being applied.
      CrashGuard.reportAsyncError(error);
    }
  };

  constructor(private readonly _board: ReminderBoard) {
    super();
  }

  /** The ready orders to mark, replaced as a whole when it changes. */
  get overdueIds(): ReadonlySet<string> {
    return this._overdueIds;
  }

  /** The orders to call again, each once, as they become overdue. */
  get due(): BroadcastStream<readonly BoardOrder[]> {
    return this._due.stream;
  }

  start(): void {
    if (this._started || this._disposed) return;
    this._started = true;
    this._board.addListener(this._onBoard);
    this._onBoard();
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._board.removeListener(this._onBoard);
    this._recheck?.cancel();
    this._due.close();
    super.dispose();
  }

  private _evaluate(): void {
    if (this._disposed) return;
    const now = this._board.serverNow;
    const minutes = this._board.settings.ready_reminder_minutes;
    const after = minutes * MICROS_PER_MINUTE;
    // Turned on, or made shorter: what is already past it is marked, not called all at once.
    const quiet = minutes !== this._minutesSeen;
    this._minutesSeen = minutes;

    for (const order of this._board.readyOrders) {
      const since = Math.min(order.since ?? now, now);
      const tracked = this._tracked.get(order.order_id);
      if (tracked) {
        tracked.readySince = Math.min(tracked.readySince, since);
        tracked.lastSeen = now;
      } else {
        const overdue = minutes > 0 && now - since >= after;
        this._tracked.set(order.order_id, { readySince: since, reminded: overdue, lastSeen: now });
      }
    }
    const others = [
      ...this._board.preparingOrders,
      ...[...this._board.exiting].map((e) => e.order),
    ];
    for (const order of others) {
      const tracked = this._tracked.get(order.order_id);
      if (tracked) tracked.lastSeen = now;
    }
    for (const [id, tracked] of this._tracked) {
      if (now - tracked.lastSeen > REMEMBER_AFTER_LEAVING_US) this._tracked.delete(id);
    }

    const overdue = new Set<string>();
    const due: BoardOrder[] = [];
    let nextDue: Instant | undefined;
    if (minutes > 0) {
      for (const order of this._board.readyOrders) {
        const tracked = this._tracked.get(order.order_id)!;
        const dueAt = tracked.readySince + after;
        if (now < dueAt) {
          nextDue = nextDue === undefined ? dueAt : Math.min(nextDue, dueAt);
          continue;
        }
        overdue.add(order.order_id);
        if (tracked.reminded) continue;
        tracked.reminded = true;
        if (!quiet) due.push(order);
      }
    }

    this._recheck?.cancel();
    this._recheck = undefined;
    if (nextDue !== undefined) {
      const waitMs = (nextDue - now) / MICROS_PER_MILLISECOND + PAST_DUE_MS;
      this._recheck = startTimeout(Math.min(RECHECK_MAX_MS, waitMs), this._onBoard);
    }
    if (due.length > 0) this._due.add(due);
    if (!sameIds(overdue, this._overdueIds)) {
      this._overdueIds = overdue;
      this.notifyListeners();
    }
  }
}
