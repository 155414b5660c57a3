// The board's night: outside the restaurant's opening hours and with nothing on the board, the
// display goes black and asks its host to turn the panel off. Any order wakes it at once,
// whatever the schedule says, so a wrong schedule can never hide one.
import { MICROS_PER_MILLISECOND, nowUtc, type Duration } from '../../core/foundation/instant';
import { Observable } from '../../core/foundation/observable';
import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CrashGuard } from '../../core/utils/crash-guard';
import { CdsLogger } from '../../core/utils/logger';
import { CdsSettings } from '../../data/models/cds-settings';
import { OpeningHours } from '../../data/models/opening-hours';
import type { PreferencesLoader } from '../../platform/host/preferences';
import type { ScreenPower } from '../../platform/host/screen-power';
import type { BoardController } from './board-controller';

const TAG = 'Board';
/** The last schedule and server clock offset, so that a box rebooted offline at night sleeps. */
export const BOARD_DAY_KEY = 'cds_board_day';
/** Opening is looked for at least this often, so that a clock or timer gone astray heals. */
const RECHECK_MAX_MS = 60_000;
/** Past the change by this much, so that the check lands after it, not on it. */
const PAST_CHANGE_MS = 50;
/** The wanted panel state is told again this often, in case a request was lost. */
const REPEAT_SCREEN_POWER_MS = 5 * 60_000;
/** An offset that moved less than this is not written again. */
const OFFSET_WRITE_STEP_US = 1_000_000;

export type SleepBoard = Pick<
  BoardController,
  | 'settings'
  | 'loaded'
  | 'serverNow'
  | 'preparingOrders'
  | 'readyOrders'
  | 'exiting'
  | 'addListener'
  | 'removeListener'
>;

interface StoredDay {
  readonly hours: OpeningHours | undefined;
  readonly offset: Duration;
}

function readStoredDay(text: string | undefined): StoredDay | undefined {
  if (!text) return undefined;
  try {
    const json = JSON.parse(text) as { opening_hours?: unknown; clock_offset_us?: unknown };
    const offset = typeof json.clock_offset_us === 'number' ? json.clock_offset_us : 0;
    const hours = json.opening_hours ? OpeningHours.fromJson(json.opening_hours) : undefined;
    return { hours, offset: Number.isFinite(offset) ? offset : 0 };
  } catch {
    // A stored day that no longer reads is no schedule: the display stays on.
    return undefined;
  }
}

/**
 * Asleep while the restaurant is closed by its own clock (the server's, through the board's
 * offset, in the schedule's time zone) and the board is empty, unless the installer has the
 * diagnostics open. Until fresh settings and a board arrive, the last ones stored hold.
 */
export class BoardSleep extends Observable {
  private _asleep = false;
  private _stored: StoredDay | undefined;
  private _storedText: string | undefined;
  private _diagnosticsOpen = false;
  private _told = false;
  private _shown = false;
  private _started = false;
  private _disposed = false;
  private _recheck: TimerHandle | undefined;
  private _repeat: TimerHandle | undefined;
  private readonly _onBoard = () => this._guarded(() => this._evaluate());

  constructor(
    private readonly _board: SleepBoard,
    private readonly _screenPower: () => ScreenPower,
    private readonly _preferences: PreferencesLoader,
  ) {
    super();
  }

  get asleep(): boolean {
    return this._asleep;
  }

  /**
   * Reads the last stored day, then follows the board. Called again when the board is shown
   * again (after a new enrollment), it only takes up the following.
   */
  async start(): Promise<void> {
    if (this._disposed) return;
    this._shown = true;
    if (this._started) {
      this._guarded(() => this._evaluate());
      return;
    }
    this._started = true;
    try {
      const preferences = await this._preferences();
      this._storedText = preferences.getString(BOARD_DAY_KEY);
      this._stored = readStoredDay(this._storedText);
    } catch (error) {
      CdsLogger.warning('Horaires enregistrés illisibles', TAG, { error });
    }
    if (this._disposed) return;
    this._board.addListener(this._onBoard);
    this._guarded(() => this._evaluate());
  }

  /** The board left the screen (the display was revoked): whatever replaces it stays lit. */
  stop(): void {
    if (!this._shown) return;
    this._shown = false;
    this._guarded(() => this._evaluate());
  }

  /** The diagnostics panel wakes the screen for as long as it is open. */
  setDiagnosticsOpen(open: boolean): void {
    if (open === this._diagnosticsOpen) return;
    this._diagnosticsOpen = open;
    this._guarded(() => this._evaluate());
  }

  override dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._board.removeListener(this._onBoard);
    this._recheck?.cancel();
    this._repeat?.cancel();
    super.dispose();
  }

  private _guarded(step: () => void): void {
    try {
      step();
    } catch (error) {
      // A fault here must not leave the board black: it wakes, and the next check tries again.
      CrashGuard.reportAsyncError(error);
      this._set(false, 'erreur');
    }
  }

  private _freshSettings(): boolean {
    return this._board.settings !== CdsSettings.defaults;
  }

  private _evaluate(): void {
    if (this._disposed || !this._started) return;
    const fresh = this._freshSettings();
    const hours = fresh ? this._board.settings.opening_hours : this._stored?.hours;
    const now = this._board.loaded ? this._board.serverNow : nowUtc() + (this._stored?.offset ?? 0);
    this._remember(fresh);

    this._recheck?.cancel();
    this._recheck = undefined;
    if (!this._shown) {
      this._set(false, 'plateau quitté');
      return;
    }
    if (!hours) {
      this._set(false, 'horaires retirés');
      return;
    }
    const next = hours.nextChangeAfter(now);
    const untilNext =
      next === undefined ? RECHECK_MAX_MS : (next - now) / MICROS_PER_MILLISECOND + PAST_CHANGE_MS;
    this._recheck = startTimeout(Math.min(RECHECK_MAX_MS, untilNext), this._onBoard);

    const empty =
      this._board.preparingOrders.length === 0 &&
      this._board.readyOrders.length === 0 &&
      this._board.exiting[Symbol.iterator]().next().done === true;
    const open = hours.isOpenAt(now);
    if (open || !empty || this._diagnosticsOpen) {
      this._set(false, open ? 'ouverture' : this._diagnosticsOpen ? 'diagnostic' : 'commande');
    } else {
      this._set(true, "hors des horaires d'ouverture, plateau vide");
    }
  }

  private _set(asleep: boolean, why: string): void {
    if (asleep === this._asleep) {
      // A page that starts awake still says so: the page before it may have left the panel off.
      if (!this._told) this._requestScreenPower();
      return;
    }
    this._asleep = asleep;
    CdsLogger.info(asleep ? `Écran en veille (${why})` : `Écran réveillé (${why})`, TAG);
    this._requestScreenPower();
    this.notifyListeners();
  }

  private _requestScreenPower(): void {
    this._told = true;
    this._repeat?.cancel();
    const on = !this._asleep;
    void this._screenPower()
      .setScreenOn(on)
      .catch(() => undefined);
    this._repeat = startTimeout(REPEAT_SCREEN_POWER_MS, () => {
      if (!this._disposed) this._requestScreenPower();
    });
  }

  /** Stores the schedule and offset the display now follows, when they changed. */
  private _remember(fresh: boolean): void {
    if (!fresh && !this._board.loaded) return;
    const hours = fresh ? this._board.settings.opening_hours : this._stored?.hours;
    const offset = this._board.loaded
      ? this._board.serverNow - nowUtc()
      : (this._stored?.offset ?? 0);
    const hoursText = JSON.stringify(hours?.json ?? null);
    const storedHoursText = JSON.stringify(this._stored?.hours?.json ?? null);
    const offsetMoved = Math.abs(offset - (this._stored?.offset ?? 0)) >= OFFSET_WRITE_STEP_US;
    if (this._stored && hoursText === storedHoursText && !offsetMoved) return;
    const text = JSON.stringify({ opening_hours: hours?.json ?? null, clock_offset_us: offset });
    this._stored = { hours, offset };
    this._storedText = text;
    void this._preferences()
      .then((preferences) => preferences.setString(BOARD_DAY_KEY, text))
      .catch((error: unknown) => CdsLogger.warning('Horaires non enregistrés', TAG, { error }));
  }
}
