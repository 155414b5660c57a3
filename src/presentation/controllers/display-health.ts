/*
 * Wires the display's remote care to the session's event sources and builds the status facts that
 * go with each report. Heartbeats and changes of the live channel ask the reporter for a report at
 * once, while messages of the channel go to the remote commands, which call back into the
 * screenshots for a capture. Everything hangs on start and stop: between them the subscriptions
 * live and the reporter is active.
 */
import type { BroadcastStream, Subscription } from '../../core/foundation/broadcast-stream';
import type { JsonObject } from '../../data/models/json-fields';
import { APP_VERSION, type ApiService } from '../../data/services/api-service';
import type { DiagnosticsSource } from '../../platform/diagnostics';
import type { ScreenCapture } from '../../platform/host/screen-capture';
import { DisplayStatusReporter, type StatusFacts } from './display-status-report';
import { RemoteCommands } from './remote-commands';
import { ScreenshotUploads } from './screenshot-uploads';

export interface DisplayHealthOptions {
  readonly api: Pick<ApiService, 'sendDisplayStatus' | 'sendScreenshot'>;
  /** The messages of the display's own authenticated live channel. */
  readonly remoteCommands: BroadcastStream<JsonObject>;
  readonly heartbeats: BroadcastStream<void>;
  readonly diagnostics: DiagnosticsSource | undefined;
  readonly capture: () => ScreenCapture;
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly reload: () => void;
}

/** The report's members that do not come from the board, read at the moment it is sent. */
export function statusFactsOf(
  diagnostics: DiagnosticsSource | undefined,
  capture: ScreenCapture,
): StatusFacts {
  // Without diagnostics the report still goes out, with build 'dev', a closed channel, 0 errors
  // and no last error.
  const facts = diagnostics?.facts?.();
  const screen = globalThis.screen as Screen | undefined;
  return {
    app_version: APP_VERSION,
    build_id: facts?.buildId ?? 'dev',
    uptime_seconds: Math.max(0, Math.floor(performance.now() / 1000)),
    screen: { width: screen?.width ?? 0, height: screen?.height ?? 0 },
    live_channel: facts?.liveChannel === 'connecté' ? 'open' : 'closed',
    errors_since_start: facts?.errorsSinceStart ?? 0,
    last_error: facts?.lastError ?? null,
    capture: capture.available ? 'available' : 'unavailable',
  };
}

/**
 * The display's care from afar while it is enrolled: its status report to the back-office
 * (after each heartbeat, at each change of the live channel, after each board painted), the
 * staff's requests over the live channel, and the screenshots.
 */
export class DisplayHealth {
  readonly reporter: DisplayStatusReporter;
  readonly commands: RemoteCommands;
  readonly screenshots: ScreenshotUploads;
  private _subscriptions: Subscription[] = [];
  private _stopLive: (() => void) | undefined;
  private _channelOpen: boolean | undefined;

  constructor(private readonly _options: DisplayHealthOptions) {
    // The facts are read anew for each report, so uptime and channel state are those of the
    // sending; if reading them throws, the reporter logs it and skips that report.
    this.reporter = new DisplayStatusReporter(_options.api, () =>
      statusFactsOf(_options.diagnostics, _options.capture()),
    );
    this.screenshots = new ScreenshotUploads(_options.api, _options.capture);
    this.commands = new RemoteCommands({
      storage: _options.storage,
      reload: _options.reload,
      capture: (requestId) => this.screenshots.take(requestId),
    });
  }

  start(): void {
    // A non-empty list marks a running session; a second start would otherwise handle each message
    // twice.
    if (this._subscriptions.length > 0) return;
    const options = this._options;
    // Comes before the listeners, because an inactive reporter ignores requests.
    this.reporter.setActive(true);
    this._subscriptions = [
      options.remoteCommands.listen((message) => this.commands.handle(message)),
      options.heartbeats.listen(() => this.reporter.reportNow()),
    ];
    // The baseline for the comparison below: a move between two states that both count as closed
    // sends no report.
    this._channelOpen = this._isChannelOpen();
    this._stopLive = options.diagnostics?.onLiveChannelChange?.(() => {
      const open = this._isChannelOpen();
      if (open === this._channelOpen) return;
      this._channelOpen = open;
      this.reporter.reportNow();
    });
    this.screenshots.start();
  }

  stop(): void {
    for (const subscription of this._subscriptions) void subscription.cancel();
    this._subscriptions = [];
    this._stopLive?.();
    this._stopLive = undefined;
    this.screenshots.stop();
    // Drops a waiting report but keeps the last painted board, which the next start reports.
    this.reporter.setActive(false);
  }

  dispose(): void {
    this.stop();
    this.reporter.dispose();
    this.commands.dispose();
  }

  /**
   * Missing diagnostics count as a closed channel.
   */
  private _isChannelOpen(): boolean {
    return this._options.diagnostics?.facts?.().liveChannel === 'connecté';
  }
}
