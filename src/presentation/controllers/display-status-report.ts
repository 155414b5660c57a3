import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import { HttpRequestFailure } from '../../core/network/http-request';
import { CdsLogger } from '../../core/utils/logger';
import type { ApiService, DisplayStatusBody } from '../../data/services/api-service';

// Its own tag: a report or a picture that does not go up says nothing of the session.
const TAG = 'Health';
/** Painted boards are reported at most this often; the last one always goes out. */
export const PAINTED_REPORT_EVERY_MS = 10_000;
/** What a back-office that never heard of the report answers. */
const NOT_SUPPORTED: ReadonlySet<number> = new Set([404, 405, 501]);

export const STATUS_REPORT_UNSUPPORTED =
  "Le back-office ne prend pas en charge le rapport d'état de l'écran ; rapport désactivé jusqu'au prochain démarrage";
export const STATUS_REPORT_FAILING =
  "Rapport d'état de l'écran non transmis, nouvel essai au prochain envoi";
export const STATUS_REPORT_BACK = "Rapport d'état de l'écran de nouveau transmis";

/** The last board the board view committed to the screen. */
export interface PaintedBoard {
  readonly digest: string;
  readonly orders: number;
  /** ISO 8601, on the server's clock as the board knows it. */
  readonly at: string;
}

export type StatusFacts = Omit<DisplayStatusBody, 'painted'>;

/** The HTTP status an API failure came with, if any. */
export function httpStatusOf(error: unknown): number | undefined {
  if (error instanceof CdsApiException) return error.httpStatus;
  if (error instanceof CdsNetworkException && error.cause instanceof HttpRequestFailure) {
    return error.cause.statusCode;
  }
  return undefined;
}

/**
 * Tells the back-office how the display is doing: what it painted, since when it runs, its
 * live channel and its errors. Optional for a back-office: one that does not know the report
 * is told nothing more until the next start. Nothing here touches the board, and no failure
 * leaves this class.
 */
export class DisplayStatusReporter {
  private _painted: PaintedBoard | undefined;
  private _timer: TimerHandle | undefined;
  private _lastSentAt: number | undefined;
  private _inFlight = false;
  /** A report asked for while one was on its way: sent after it, at once or throttled. */
  private _queued: 'now' | 'throttled' | undefined;
  private _unsupported = false;
  private _failing = false;
  private _disposed = false;
  /** Only while the session runs: a report after its end would speak for a revoked display. */
  private _active = false;

  constructor(
    private readonly _api: Pick<ApiService, 'sendDisplayStatus'>,
    private readonly _facts: () => StatusFacts,
    private readonly _now: () => number = Date.now,
  ) {}

  /** Reports stopped for the life of the page (a back-office without the report). */
  get unsupported(): boolean {
    return this._unsupported;
  }

  get painted(): PaintedBoard | undefined {
    return this._painted;
  }

  /** A board reached the screen: reported within the throttle, the latest one last. */
  boardPainted(painted: PaintedBoard): void {
    this._painted = painted;
    this._request('throttled');
  }

  /** After a heartbeat and at a change of the live channel: reported at once. */
  reportNow(): void {
    this._request('now');
  }

  /** Between sessions nothing is sent; what was waiting is dropped. */
  setActive(active: boolean): void {
    if (active === this._active) return;
    this._active = active;
    if (active) {
      // A board painted before the start is not left unsaid.
      if (this._painted) this._request('throttled');
      return;
    }
    this._queued = undefined;
    this._timer?.cancel();
    this._timer = undefined;
  }

  dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _request(kind: 'now' | 'throttled'): void {
    if (this._disposed || this._unsupported || !this._active) return;
    if (this._inFlight) {
      if (this._queued !== 'now') this._queued = kind;
      return;
    }
    if (kind === 'now') {
      this._send();
      return;
    }
    // A report already waiting will carry this board too.
    if (this._timer?.isActive) return;
    const wait =
      this._lastSentAt === undefined ? 0 : this._lastSentAt + PAINTED_REPORT_EVERY_MS - this._now();
    if (wait <= 0) this._send();
    else this._timer = startTimeout(wait, () => this._send());
  }

  private _send(): void {
    if (this._disposed || this._unsupported || !this._active) return;
    this._timer?.cancel();
    this._timer = undefined;
    let body: DisplayStatusBody;
    try {
      body = { ...this._facts(), painted: this._painted ?? null };
    } catch (error) {
      CdsLogger.warning("Rapport d'état de l'écran impossible à composer", TAG, { error });
      return;
    }
    this._lastSentAt = this._now();
    this._inFlight = true;
    this._api
      .sendDisplayStatus(body)
      .then(
        () => this._succeeded(),
        (error: unknown) => this._failed(error),
      )
      .finally(() => {
        this._inFlight = false;
        const queued = this._queued;
        this._queued = undefined;
        if (queued) this._request(queued);
      });
  }

  private _succeeded(): void {
    if (!this._failing) return;
    this._failing = false;
    CdsLogger.info(STATUS_REPORT_BACK, TAG);
  }

  private _failed(error: unknown): void {
    const status = httpStatusOf(error);
    if (status !== undefined && NOT_SUPPORTED.has(status)) {
      this._unsupported = true;
      this._queued = undefined;
      this._timer?.cancel();
      this._timer = undefined;
      CdsLogger.info(`${STATUS_REPORT_UNSUPPORTED} (HTTP ${status})`, TAG);
      return;
    }
    if (this._failing) return;
    this._failing = true;
    CdsLogger.warning(STATUS_REPORT_FAILING, TAG, { error });
  }
}
