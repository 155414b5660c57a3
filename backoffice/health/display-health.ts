// Everything the back-office knows and does about its displays' health, wired in one place:
// the watch, the screenshots, the alerts and the commands sent over the live channel.
import { isoInstant, type Clock } from '../clock';
import type { LiveChannel, LivePresence } from '../live-channel';
import type { BackofficeLog } from '../log';
import type { Display } from '../model';
import type { BackofficeStore } from '../store';
import { AlertPolicy, DEFAULT_ALERT_WINDOW_MS, type AlertLinks } from './alert-policy';
import { AlertWebhook } from './alert-webhook';
import { HealthMonitor } from './health-monitor';
import { ALERT_STATES, DEFAULT_THRESHOLDS, STATE_LABELS, type StatusReport } from './health-state';
import { openAt } from './opening-now';
import { DEFAULT_SCREENSHOT_BYTES, ScreenshotStore } from './screenshots';

export interface DisplayHealthOptions {
  /** Default 90 s. */
  lateAfterMs?: number;
  /** Default 10 min. */
  offlineAfterMs?: number;
  /** Validated http(s) address events are posted to. */
  alertWebhook?: URL;
  /** At most one event per display this often. Default 10 min. */
  alertWindowMs?: number;
  /** How often every display is looked at (real time). Default 1 s. */
  checkIntervalMs?: number;
  /** All screenshots together. Default 32 MiB. */
  screenshotBytes?: number;
}

/**
 * The keys are the kinds the admin API's command function accepts, and the values are sent as they
 * stand. A capture has no entry because its message carries a request id made for each send.
 */
export const LIVE_COMMANDS = {
  reload: { type: 'RELOAD' },
  diagnostics: { type: 'OPEN_DIAGNOSTICS' },
} as const;

/**
 * Channel openings, reports and order changes are passed to the monitor, which judges the displays
 * concerned at once. The timer repeats the look for what changes only because time passes. Call
 * close when done, to stop the timer and the webhook.
 */
export class DisplayHealth implements LivePresence {
  readonly monitor: HealthMonitor;
  readonly screenshots: ScreenshotStore;
  readonly webhook: AlertWebhook | undefined;
  private readonly _timer: NodeJS.Timeout;

  constructor(
    private readonly _store: BackofficeStore,
    private readonly _clock: Clock,
    private readonly _live: LiveChannel,
    log: BackofficeLog,
    links: AlertLinks,
    options: DisplayHealthOptions = {},
  ) {
    // An explicit 0 is kept as a threshold, since ?? falls back only on null or undefined.
    this.monitor = new HealthMonitor(_store, _clock, log, {
      lateAfterMs: options.lateAfterMs ?? DEFAULT_THRESHOLDS.lateAfterMs,
      offlineAfterMs: options.offlineAfterMs ?? DEFAULT_THRESHOLDS.offlineAfterMs,
    });
    this.screenshots = new ScreenshotStore(options.screenshotBytes ?? DEFAULT_SCREENSHOT_BYTES);
    if (options.alertWebhook) {
      const webhook = new AlertWebhook(options.alertWebhook, _clock, log);
      this.webhook = webhook;
      // The monitor's constructor has already looked at the known displays, with no observer set,
      // so the policy first hears of them at the next look. Without a webhook address there is no
      // policy, and changes of state are only logged.
      this.monitor.observer = new AlertPolicy(
        (event) => webhook.enqueue(event),
        links,
        options.alertWindowMs ?? DEFAULT_ALERT_WINDOW_MS,
      );
    }
    // Set once the monitor exists, because opened and closed go straight to it.
    this._live.presence = this;
    // Ticks in real time while judging reads the injected clock, so a step of that clock shows at
    // the next look.
    this._timer = setInterval(() => this.check(), options.checkIntervalMs ?? 1000);
    // Lets the Node process end while the interval is still set.
    this._timer.unref();
  }

  /** Every display looked at, and what the webhook has due sent. */
  check(): void {
    // Looking comes first, so an event queued by this look is already there when the webhook is
    // pumped.
    this.monitor.checkAll();
    this.webhook?.pump();
  }

  /**
   * Call it once per socket: the monitor counts them, and a display with two stays live until
   * closed has come twice.
   */
  opened(display: Display): void {
    this.monitor.liveOpened(display);
  }

  closed(display: Display): void {
    this.monitor.liveClosed(display);
  }

  reportReceived(display: Display, report: StatusReport): void {
    this.monitor.reportReceived(display, report);
  }

  /**
   * The store must already hold the change, because the monitor reads the orders from there to
   * record the board.
   */
  ordersChanged(restaurantId: string): void {
    this.monitor.ordersChanged(restaurantId);
  }

  displayChanged(display: Display): void {
    this.monitor.checkDisplay(display);
  }

  /** Sends a command on the display's own live channel; how many sockets it reached. */
  send(display: Display, message: object): number {
    return this._live.sendToDisplay(display.id, message);
  }

  requestCapture(display: Display): { requestId: string; sent: number } {
    // The id is needed before the send, as the message carries it. If no socket was reached it is
    // spent straight away, and the caller sees sent as 0.
    const requestId = this.screenshots.issueRequest(display.id, this._clock.now());
    const sent = this.send(display, { type: 'CAPTURE', request_id: requestId });
    if (sent === 0) this.screenshots.spendRequest(requestId);
    return { requestId, sent };
  }

  /** The displays of the restaurant that call for someone now: the alert banner. */
  alerts(
    restaurantId: string,
  ): { display_id: string; name: string; state: string; since: string }[] {
    const restaurant = this._store.restaurant(restaurantId);
    // Outside opening hours the list is empty, whatever state the displays are in.
    if (!openAt(restaurant.settings, this._clock.now())) return [];
    return this._store.listDisplays(restaurantId).flatMap((display) => {
      // Must come before the state is read, as it brings the watch up to now. Asking for the
      // alerts can therefore log a change and call the observer.
      this.monitor.checkDisplay(display);
      const watch = this.monitor.watch(display);
      if (!ALERT_STATES.includes(watch.state)) return [];
      return [
        {
          display_id: display.id,
          name: display.name,
          state: watch.state,
          since: isoInstant(watch.stateSince),
        },
      ];
    });
  }

  /** What the admin page shows of one display. */
  view(display: Display): object {
    // Updates the watch read below, so it goes first. The judgement gives the lag and the painted
    // revision, the watch gives the state and the last report.
    const judged = this.monitor.checkDisplay(display);
    const watch = this.monitor.watch(display);
    const report = watch.report;
    const shots = this.screenshots.of(display.id);
    const iso = (ms: number | null | undefined) =>
      ms === null || ms === undefined ? null : isoInstant(ms);
    // live_channel comes from the server's own socket count, reported_live_channel from the
    // display's last report. painted.seq can be set against board_seq to see how many revisions
    // lie between; it is null when the judgement has no painted revision. Lag is rounded, so 91400
    // ms shows as 91.
    return {
      display_id: display.id,
      name: display.name,
      state: watch.state,
      state_label: STATE_LABELS[watch.state],
      state_since: iso(watch.stateSince),
      state_seen_at: iso(watch.stateSeenAt),
      lag_seconds: judged.lagMs === null ? null : Math.round(judged.lagMs / 1000),
      live_channel: { open: watch.sockets > 0, since: iso(watch.liveSince) },
      last_heartbeat_at: iso(display.last_heartbeat_at),
      last_contact_at: iso(this.monitor.lastContactAt(display, watch)),
      reconnections_last_hour: this.monitor.reconnectionsLastHour(watch),
      app_version: report?.app_version ?? display.app_version,
      build_id: report?.build_id ?? null,
      uptime_seconds: report?.uptime_seconds ?? null,
      screen: report?.screen ?? null,
      reported_live_channel: report?.live_channel ?? null,
      painted: report?.painted ? { ...report.painted, seq: judged.painted?.seq ?? null } : null,
      board_seq: this.monitor.revisions.latest(display.restaurantId)?.seq ?? null,
      errors_since_start: report?.errors_since_start ?? null,
      last_error: report?.last_error ?? null,
      capture: report?.capture ?? null,
      last_report_at: iso(watch.lastReportAt),
      screenshots: shots.map((s) => ({
        id: s.id,
        taken_at: isoInstant(s.takenAt),
        bytes: s.jpeg.length,
        request_id: s.requestId,
      })),
      revoked_at: iso(display.revoked_at),
    };
  }

  close(): void {
    clearInterval(this._timer);
    this.webhook?.stop();
  }
}
