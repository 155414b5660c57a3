import { BroadcastController, type BroadcastStream } from '../../core/foundation/broadcast-stream';
import { CdsLogger } from '../../core/utils/logger';
import type { JsonObject } from '../../data/models/json-fields';

const TAG = 'WebSocket';
/** Reloads asked from afar come no closer together than this, across the reloads. */
export const REMOTE_RELOAD_MIN_INTERVAL_MS = 60_000;
/** When the page last reloaded on the back-office's request (epoch ms), kept across it. */
export const REMOTE_RELOAD_KEY = 'cds_remote_reload_at';
/** A capture request's id goes back in a header: short, and nothing but token characters. */
const REQUEST_ID = /^[A-Za-z0-9._~-]{1,128}$/;

export interface RemoteCommandsOptions {
  /** The page session's storage; none where the browser refuses it. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  /** Loads the page again; the stored credentials stay where they are. */
  readonly reload: () => void;
  /** Takes a screenshot for the back-office's request and sends it up. */
  readonly capture: (requestId: string) => void;
  readonly now?: () => number;
  /** When this page started (epoch ms): without storage, the minute counts from it. */
  readonly pageStartedAt?: number;
}

/**
 * What the back-office's staff ask of the screen over its own live channel: load the page
 * again, open the installer's panel, take a screenshot. Anything else is left alone.
 */
export class RemoteCommands {
  private readonly _diagnostics = new BroadcastController<void>();
  private readonly _now: () => number;
  private _reloadedAt: number | undefined;
  private readonly _pageStartedAt: number;

  constructor(private readonly _options: RemoteCommandsOptions) {
    this._now = _options.now ?? Date.now;
    this._pageStartedAt = _options.pageStartedAt ?? this._now();
    if (!_options.storage) this._reloadedAt = this._pageStartedAt;
  }

  /** One event per "OPEN_DIAGNOSTICS": the panel opens for its minute. */
  get diagnosticsRequests(): BroadcastStream<void> {
    return this._diagnostics.stream;
  }

  handle(message: JsonObject): void {
    switch (message.type) {
      case 'RELOAD':
        this._reload();
        break;
      case 'OPEN_DIAGNOSTICS':
        CdsLogger.info('Panneau de diagnostic ouvert à la demande du back-office', TAG);
        this._diagnostics.add();
        break;
      case 'CAPTURE': {
        const requestId = message.request_id;
        if (typeof requestId !== 'string' || !REQUEST_ID.test(requestId)) {
          CdsLogger.warning("Demande de capture d'écran sans identifiant valable, ignorée", TAG);
          break;
        }
        this._options.capture(requestId);
        break;
      }
      default:
        break;
    }
  }

  dispose(): void {
    this._diagnostics.close();
  }

  private _reload(): void {
    const now = this._now();
    const last = this._lastReloadAt();
    let since = last === undefined ? Infinity : now - last;
    if (since < 0) {
      // Recorded ahead of the clock (the clock was set back) or unreadable: counted from now,
      // so the bound holds without shutting reloads out until the clock catches up.
      this._record(now);
      since = 0;
    }
    if (since < REMOTE_RELOAD_MIN_INTERVAL_MS) {
      CdsLogger.info(
        `Rechargement demandé par le back-office ignoré : un autre a eu lieu il y a ${Math.round(
          since / 1000,
        )} s (au plus un par minute)`,
        TAG,
      );
      return;
    }
    this._record(now);
    CdsLogger.info('Rechargement de la page demandé par le back-office', TAG);
    this._options.reload();
  }

  private _record(at: number): void {
    this._reloadedAt = at;
    try {
      this._options.storage?.setItem(REMOTE_RELOAD_KEY, String(at));
    } catch {
      // Unrecorded, the page still keeps it in memory for its own life.
    }
  }

  /** The latest reload known, from the record or this page's memory. */
  private _lastReloadAt(): number | undefined {
    const memory = this._reloadedAt;
    let text: string | null;
    try {
      text = this._options.storage?.getItem(REMOTE_RELOAD_KEY) ?? null;
    } catch {
      // No record to go by: the page's own start stands for the last reload, as without one.
      return memory ?? this._pageStartedAt;
    }
    const recorded = text === null ? undefined : Number(text);
    // Unreadable, it counts as ahead of the clock: from now on (see _reload).
    if (recorded !== undefined && !Number.isFinite(recorded)) return Infinity;
    if (recorded === undefined) return memory;
    return memory === undefined ? recorded : Math.max(recorded, memory);
  }
}
