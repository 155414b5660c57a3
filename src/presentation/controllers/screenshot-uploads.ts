import { startInterval, startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CdsLogger } from '../../core/utils/logger';
import type { ApiService } from '../../data/services/api-service';
import type { ScreenCapture } from '../../platform/host/screen-capture';
import { httpStatusOf } from './display-status-report';

// Its own tag: a report or a picture that does not go up says nothing of the session.
const TAG = 'Health';
/** A box that can photograph its screen sends a picture this often, unasked. */
export const PERIODIC_CAPTURE_MS = 15 * 60_000;
/** The first one once the board has settled after a start. */
export const FIRST_CAPTURE_MS = 60_000;
const NOT_SUPPORTED: ReadonlySet<number> = new Set([404, 405, 501]);

/**
 * Screenshots of what is on the glass, taken by the host and sent up with the display's own
 * session: on the back-office's request and every quarter of an hour. A run of failures is
 * one line; a back-office without the endpoint gets no more until the next start.
 */
export class ScreenshotUploads {
  private readonly _inFlight = new Set<string | undefined>();
  private _first: TimerHandle | undefined;
  private _periodic: TimerHandle | undefined;
  private _failing = false;
  private _unsupported = false;
  private _unavailableLogged = false;
  private _stopped = true;

  constructor(
    private readonly _api: Pick<ApiService, 'sendScreenshot'>,
    private readonly _capture: () => ScreenCapture,
  ) {}

  start(): void {
    if (!this._stopped) return;
    this._stopped = false;
    this._first = startTimeout(FIRST_CAPTURE_MS, () => this._periodicCapture());
    this._periodic = startInterval(PERIODIC_CAPTURE_MS, () => this._periodicCapture());
  }

  stop(): void {
    this._stopped = true;
    this._first?.cancel();
    this._periodic?.cancel();
    this._first = undefined;
    this._periodic = undefined;
  }

  /** Takes a picture and sends it; `requestId` is the back-office's request, if it asked. */
  take(requestId: string | undefined): void {
    if (this._unsupported || this._inFlight.has(requestId)) return;
    const capture = this._capture();
    if (!capture.available) {
      if (requestId !== undefined && !this._unavailableLogged) {
        this._unavailableLogged = true;
        CdsLogger.info(
          "Capture d'écran demandée, mais cet hôte ne sait pas en prendre (capture indisponible)",
          TAG,
        );
      }
      return;
    }
    this._inFlight.add(requestId);
    void this._takeAndSend(capture, requestId).finally(() => this._inFlight.delete(requestId));
  }

  private _periodicCapture(): void {
    if (this._stopped) return;
    this.take(undefined);
  }

  private async _takeAndSend(capture: ScreenCapture, requestId: string | undefined) {
    try {
      const jpeg = await capture.capture(requestId);
      if (this._unsupported) return;
      await this._api.sendScreenshot(jpeg, requestId);
    } catch (error) {
      const status = httpStatusOf(error);
      if (status !== undefined && NOT_SUPPORTED.has(status)) {
        this._unsupported = true;
        this.stop();
        CdsLogger.info(
          `Le back-office ne prend pas en charge les captures d'écran ; envoi désactivé jusqu'au prochain démarrage (HTTP ${status})`,
          TAG,
        );
        return;
      }
      if (this._failing) return;
      this._failing = true;
      CdsLogger.warning("Capture d'écran non transmise, nouvel essai à la prochaine", TAG, {
        error,
      });
      return;
    }
    if (this._failing) {
      this._failing = false;
      CdsLogger.info("Captures d'écran de nouveau transmises", TAG);
    }
  }
}
