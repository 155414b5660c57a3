// Watches every display: its live channel, its reports and the restaurant's boards, judges
// its health on the server's clock and logs each change of state once.
import { isoInstant, type Clock } from '../clock';
import type { BackofficeLog } from '../log';
import type { Display, Restaurant } from '../model';
import type { BackofficeStore } from '../store';
import { BoardRevisions } from './board-revisions';
import {
  judge,
  STATE_LABELS,
  type HealthState,
  type HealthThresholds,
  type Judgement,
  type StatusReport,
} from './health-state';
import { openAt } from './opening-now';

const HOUR_MS = 3_600_000;

/** What the back-office has seen of one display since it started. */
export interface DisplayWatch {
  sockets: number;
  /** When the channel last opened or closed (or when watching began). */
  liveSince: number;
  /** Socket openings after the first one, in the last hour. */
  reconnections: number[];
  everOpened: boolean;
  lastReportAt: number | null;
  report: StatusReport | undefined;
  state: HealthState;
  stateSince: number;
  /** When the state was first seen, which a periodic look may make later than its start. */
  stateSeenAt: number;
}

export interface HealthChange {
  display: Display;
  restaurant: Restaurant;
  previous: HealthState;
  state: HealthState;
  since: number;
  lagMs: number | null;
}

export interface HealthObserver {
  /** After every look at a display, changed or not: the alerts keep their own windows. */
  observed(change: HealthChange, open: boolean, now: number): void;
}

export class HealthMonitor {
  readonly revisions = new BoardRevisions();
  private readonly _watches = new Map<string, DisplayWatch>();
  private readonly _startedAt: number;
  private _observer: HealthObserver | undefined;

  constructor(
    private readonly _store: BackofficeStore,
    private readonly _clock: Clock,
    private readonly _log: BackofficeLog,
    readonly thresholds: HealthThresholds,
  ) {
    this._startedAt = _clock.now();
    for (const restaurant of _store.listRestaurants()) this.ordersChanged(restaurant.id);
  }

  set observer(observer: HealthObserver) {
    this._observer = observer;
  }

  /** A display whose health was never looked at starts as it would be judged now, unlogged. */
  watch(display: Display): DisplayWatch {
    let watch = this._watches.get(display.id);
    if (!watch) {
      const now = this._clock.now();
      watch = {
        sockets: 0,
        liveSince: Math.max(this._startedAt, display.enrolled_at),
        reconnections: [],
        everOpened: false,
        lastReportAt: null,
        report: undefined,
        state: 'ok',
        stateSince: now,
        stateSeenAt: now,
      };
      this._watches.set(display.id, watch);
      const first = this._judge(display, watch, now);
      watch.state = first.state;
      watch.stateSince = first.since ?? now;
    }
    return watch;
  }

  ordersChanged(restaurantId: string): void {
    this.revisions.record(restaurantId, this._store.listOrders(restaurantId), this._clock.now());
    this.checkRestaurant(restaurantId);
  }

  liveOpened(display: Display): void {
    const watch = this.watch(display);
    const now = this._clock.now();
    if (watch.everOpened) {
      watch.reconnections.push(now);
      // A box that flaps for weeks must not grow the list.
      this.reconnectionsLastHour(watch);
    }
    watch.everOpened = true;
    if (watch.sockets++ === 0) watch.liveSince = now;
    this.checkDisplay(display);
  }

  liveClosed(display: Display): void {
    const watch = this.watch(display);
    watch.sockets = Math.max(0, watch.sockets - 1);
    if (watch.sockets === 0) watch.liveSince = this._clock.now();
    this.checkDisplay(display);
  }

  reportReceived(display: Display, report: StatusReport): void {
    const watch = this.watch(display);
    watch.report = report;
    watch.lastReportAt = report.receivedAt;
    this.checkDisplay(display);
  }

  /** Looks at every display; the periodic check. */
  checkAll(): void {
    for (const restaurant of this._store.listRestaurants()) this.checkRestaurant(restaurant.id);
  }

  checkRestaurant(restaurantId: string): void {
    for (const display of this._store.listDisplays(restaurantId)) this.checkDisplay(display);
  }

  checkDisplay(display: Display): Judgement {
    const now = this._clock.now();
    // A restaurant made since the start has its first board from its first look.
    if (!this.revisions.latest(display.restaurantId)) {
      this.revisions.record(
        display.restaurantId,
        this._store.listOrders(display.restaurantId),
        now,
      );
    }
    const watch = this.watch(display);
    const judged = this._judge(display, watch, now);
    const previous = watch.state;
    if (judged.state !== previous) {
      watch.state = judged.state;
      watch.stateSince = judged.since ?? now;
      watch.stateSeenAt = now;
      this._log.info(
        `Écran « ${display.name} » (${display.id}) : ${STATE_LABELS[previous]} → ` +
          `${STATE_LABELS[judged.state]} depuis ${isoInstant(watch.stateSince)}` +
          (judged.lagMs !== null && judged.state === 'en_retard'
            ? ` (retard de ${Math.round(judged.lagMs / 1000)} s)`
            : ''),
      );
    }
    const restaurant = this._store.restaurant(display.restaurantId);
    this._observer?.observed(
      {
        display,
        restaurant,
        previous,
        state: watch.state,
        since: watch.stateSince,
        lagMs: judged.lagMs,
      },
      openAt(restaurant.settings, now),
      now,
    );
    return judged;
  }

  /** Reconnections in the last hour; older ones are let go. */
  reconnectionsLastHour(watch: DisplayWatch): number {
    const from = this._clock.now() - HOUR_MS;
    while (watch.reconnections.length > 0 && watch.reconnections[0]! < from) {
      watch.reconnections.shift();
    }
    return watch.reconnections.length;
  }

  lastContactAt(display: Display, watch: DisplayWatch): number {
    return Math.max(display.last_heartbeat_at ?? 0, watch.lastReportAt ?? 0, watch.liveSince);
  }

  forget(displayId: string): void {
    this._watches.delete(displayId);
  }

  private _judge(display: Display, watch: DisplayWatch, now: number): Judgement {
    return judge(
      {
        restaurantId: display.restaurantId,
        revokedAt: display.revoked_at,
        liveOpen: watch.sockets > 0,
        lastContactAt: this.lastContactAt(display, watch),
        report: watch.report,
      },
      this.revisions,
      now,
      this.thresholds,
    );
  }
}
