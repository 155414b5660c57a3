import { startTimeout, type TimerHandle } from '../foundation/timers';
import { CdsLogger } from './logger';
import { sessionStorageIfAllowed } from './session-storage';

/** A failed application view is given this long before the page reloads. */
export const CRASH_RELOAD_DELAY_MS = 5_000;
/** Reloads that keep failing come no closer together than this. */
export const CRASH_RELOAD_MIN_INTERVAL_MS = 60_000;
/** When the page last reloaded itself after a failure (epoch ms), kept across the reload. */
export const CRASH_RELOAD_KEY = 'cds_crash_reload_at';

export interface CrashReloadOptions {
  /** The page session's storage; none where the browser refuses it. */
  readonly storage: Pick<Storage, 'getItem' | 'setItem'> | undefined;
  readonly reload: () => void;
  readonly now?: () => number;
}

/**
 * What the root does when the application view itself fails: nothing is left on screen to
 * try again, so the page reloads after a short delay, and never in a loop faster than once a
 * minute (a view that fails at every start reloads once a minute, not continuously).
 */
export class CrashReload {
  private _pending: TimerHandle | undefined;
  private readonly _now: () => number;

  constructor(private readonly _options: CrashReloadOptions) {
    this._now = _options.now ?? Date.now;
  }

  get isScheduled(): boolean {
    return this._pending?.isActive ?? false;
  }

  schedule(): void {
    if (this.isScheduled) return;
    const now = this._now();
    const last = this._lastReloadAt();
    // An unreadable record counts as a reload just now: the loop bound holds either way.
    const sinceLast = last === undefined ? Infinity : Math.max(0, now - last);
    const waitMs = Math.max(CRASH_RELOAD_DELAY_MS, CRASH_RELOAD_MIN_INTERVAL_MS - sinceLast);
    CdsLogger.warning(
      `Affichage en échec, rechargement de la page dans ${Math.ceil(waitMs / 1000)} s`,
      'CrashGuard',
    );
    this._pending = startTimeout(waitMs, () => {
      try {
        this._options.storage?.setItem(CRASH_RELOAD_KEY, String(this._now()));
      } catch {
        // Without a record the next failure waits the full minute (see _lastReloadAt).
      }
      this._options.reload();
    });
  }

  private _lastReloadAt(): number | undefined {
    const storage = this._options.storage;
    if (!storage) return this._now();
    let text: string | null;
    try {
      text = storage.getItem(CRASH_RELOAD_KEY);
    } catch {
      return this._now();
    }
    if (text === null) return undefined;
    const at = Number(text);
    return Number.isFinite(at) ? at : this._now();
  }
}

let pageReload: CrashReload | undefined;

/** The page's one crash reload, shared by the root's guard and whatever else needs a new page. */
export function pageCrashReload(): CrashReload {
  pageReload ??= new CrashReload({
    storage: sessionStorageIfAllowed(),
    reload: () => window.location.reload(),
  });
  return pageReload;
}
