// Which changes of health become alert events: bad states only while the restaurant is open,
// recoveries always, and at most one event per display per window, the changes made inside
// the window going out together in the next one.
import { isoInstant } from '../clock';
import { newId } from '../secrets';
import type { HealthChange, HealthObserver } from './health-monitor';
import { ALERT_STATES, STATE_LABELS, type HealthState } from './health-state';

export const DEFAULT_ALERT_WINDOW_MS = 10 * 60_000;

export interface AlertEvent {
  id: string;
  /** Counts up over the server's run: the receiver sees them in this order. */
  sequence: number;
  type: 'display_state';
  /** Back to ok from en retard or hors ligne. */
  recovery: boolean;
  restaurant: { id: string; name: string };
  display: { id: string; name: string };
  state: HealthState;
  state_label: string;
  previous_state: HealthState;
  since: string;
  lag_seconds: number | null;
  /** Every change since the previous event, oldest first, the last one being `state`. */
  changes: { state: HealthState; since: string }[];
  /** The admin API's copy of the last screenshot (needs the admin key); null without one. */
  screenshot_url: string | null;
  admin_url: string;
  created_at: string;
}

export interface AlertLinks {
  screenshotUrl(restaurantId: string, displayId: string): string | null;
  adminUrl(displayId: string): string;
}

interface DisplayAlerts {
  announced: HealthState;
  current: HealthState;
  lastSentAt: number | null;
  changes: { state: HealthState; since: number }[];
}

export class AlertPolicy implements HealthObserver {
  private readonly _displays = new Map<string, DisplayAlerts>();
  private _sequence = 0;

  constructor(
    private readonly _emit: (event: AlertEvent) => void,
    private readonly _links: AlertLinks,
    private readonly _windowMs = DEFAULT_ALERT_WINDOW_MS,
  ) {}

  observed(change: HealthChange, open: boolean, now: number): void {
    let alerts = this._displays.get(change.display.id);
    if (!alerts) {
      // What a display is at first sight is known without an event, unless it calls for one.
      const known = ALERT_STATES.includes(change.state) ? 'ok' : change.state;
      alerts = { announced: known, current: known, lastSentAt: null, changes: [] };
      this._displays.set(change.display.id, alerts);
    }
    const closedAlert = ALERT_STATES.includes(change.state) && !open;
    const target = closedAlert ? alerts.current : change.state;
    if (target !== alerts.current) {
      alerts.current = target;
      alerts.changes.push({ state: target, since: change.since });
    }
    if (alerts.changes.length === 0) return;
    if (alerts.lastSentAt !== null && now - alerts.lastSentAt < this._windowMs) return;
    if (alerts.current === alerts.announced && alerts.changes.length < 2) {
      alerts.changes = [];
      return;
    }
    const last = alerts.changes[alerts.changes.length - 1]!;
    const { display, restaurant } = change;
    this._emit({
      id: newId('alerte'),
      sequence: ++this._sequence,
      type: 'display_state',
      recovery: alerts.current === 'ok' && ALERT_STATES.includes(alerts.announced),
      restaurant: { id: restaurant.id, name: restaurant.name },
      display: { id: display.id, name: display.name },
      state: alerts.current,
      state_label: STATE_LABELS[alerts.current],
      previous_state: alerts.announced,
      since: isoInstant(last.since),
      lag_seconds: change.lagMs === null ? null : Math.round(change.lagMs / 1000),
      changes: alerts.changes.map((c) => ({ state: c.state, since: isoInstant(c.since) })),
      screenshot_url: this._links.screenshotUrl(restaurant.id, display.id),
      admin_url: this._links.adminUrl(display.id),
      created_at: isoInstant(now),
    });
    alerts.announced = alerts.current;
    alerts.lastSentAt = now;
    alerts.changes = [];
  }

  forget(displayId: string): void {
    this._displays.delete(displayId);
  }
}
