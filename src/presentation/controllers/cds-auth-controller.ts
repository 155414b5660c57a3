import {
  BroadcastController,
  type BroadcastStream,
  type Subscription,
} from '../../core/foundation/broadcast-stream';
import { Observable } from '../../core/foundation/observable';
import { startInterval, startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import { DeviceStrings } from '../../core/utils/device-strings';
import { CdsLogger } from '../../core/utils/logger';
import type { ApiService } from '../../data/services/api-service';
import type { AuthService } from '../../data/services/auth-service';
import type { WebSocketService } from '../../data/services/websocket-service';
import { host } from '../../platform/host/host';

export const CdsAuthState = {
  checking: 'checking',
  needsEnrollment: 'needsEnrollment',
  enrolled: 'enrolled',
} as const;
export type CdsAuthState = (typeof CdsAuthState)[keyof typeof CdsAuthState];

/** What the session needs of each service; tests hand in fakes of the same shape. */
export type SessionApi = Pick<ApiService, 'enrollDevice' | 'heartbeat' | 'onSessionExpired'>;
export type SessionAuth = Pick<
  AuthService,
  | 'isEnrolled'
  | 'getOrGenerateOsDeviceId'
  | 'saveTokens'
  | 'canStoreCredentials'
  | 'revokeLocal'
  | 'isAccessTokenExpired'
  | 'getAccessToken'
>;
export type SessionChannel = Pick<WebSocketService, 'connect' | 'disconnect' | 'reconnected'>;

const TAG = 'Auth';
const HEARTBEAT_PERIOD_MS = 300_000;
const DEFAULT_HARDWARE_MODEL = 'Android Box';
const NETWORK_MESSAGE = 'Serveur injoignable. Vérifiez la connexion réseau de la box.';
const UNEXPECTED_MESSAGE = 'Une erreur est survenue. Réessayez.';
const REVOKED_MESSAGE = 'Cet écran a été révoqué. Saisissez un nouveau code.';
const INSECURE_PAGE_MESSAGE = 'Page non sécurisée : ouvrez l’écran en HTTPS pour l’enrôler.';
const REVOCATION_FAILED = "Retour à l'enrôlement échoué";
// A secure store that cannot be opened is tried again after 1 s, then twice as long each
// time, up to a minute between tries.
const STORE_RETRY_FIRST_MS = 1_000;
const STORE_RETRY_MAX_MS = 60_000;
// Server codes that mean this display no longer exists for the back-office.
const REVOKED_STATUSES: ReadonlySet<string> = new Set(['cds_revoked', 'cds_not_found']);

/**
 * The display's session: decides at start whether the box is enrolled, enrolls it with the
 * code typed on screen, and while enrolled keeps the live channel open and the heartbeat
 * going until the back-office revokes the display or its tokens can no longer be refreshed.
 */
export class CdsAuthController extends Observable {
  private readonly _api: SessionApi;
  private readonly _auth: SessionAuth;
  private readonly _ws: SessionChannel;

  state: CdsAuthState = CdsAuthState.checking;
  errorMessage: string | undefined = undefined;
  busy = false;

  private _enrollment: Promise<boolean> | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _insecurePageLogged = false;
  private _reconnectedSub: Subscription | undefined;
  private _storeRetry: { timer: TimerHandle; resume: () => void } | undefined;
  private readonly _heartbeatsController = new BroadcastController<void>();

  constructor(api: SessionApi, auth: SessionAuth, ws: SessionChannel) {
    super();
    this._api = api;
    this._auth = auth;
    this._ws = ws;
    api.onSessionExpired = () => this._handleSessionExpired();
  }

  /**
   * Decides between enrollment and the board. A store that cannot be read keeps the spinner
   * and is tried again with a growing delay; nothing is deleted on the way.
   */
  async initialize(): Promise<void> {
    let enrolled: boolean | undefined;
    let failures = 0;
    while (enrolled === undefined) {
      try {
        enrolled = await this._auth.isEnrolled();
      } catch (error) {
        if (this.isDisposed) return;
        // One line for the whole run of failures, not one per try.
        if (failures === 0) {
          CdsLogger.warning('Stockage sécurisé inaccessible, nouvel essai', TAG, { error });
        }
        await this._pauseBeforeRetry(
          Math.min(STORE_RETRY_FIRST_MS * 2 ** failures, STORE_RETRY_MAX_MS),
        );
        failures += 1;
        if (this.isDisposed) return;
      }
    }
    if (this.isDisposed) return;
    if (failures > 0) CdsLogger.info('Stockage sécurisé de nouveau lisible', TAG);
    this.state = enrolled ? CdsAuthState.enrolled : CdsAuthState.needsEnrollment;
    this.notifyListeners();
    if (enrolled) await this._startSession();
  }

  /**
   * Enrolls the display with `code`. A call while an enrollment is under way sends nothing and
   * answers as that one will: one OK of a remote may arrive as two key events, and a second
   * request would be refused (the code is used up) and shown over a display just enrolled.
   */
  async enroll(code: string): Promise<boolean> {
    if (this._enrollment) return this._enrollment;
    const enrollment = this._sendEnrollment(code);
    this._enrollment = enrollment;
    let enrolled: boolean;
    try {
      enrolled = await enrollment;
    } finally {
      this._enrollment = undefined;
    }
    if (enrolled) await this._startSession();
    return enrolled;
  }

  private async _sendEnrollment(code: string): Promise<boolean> {
    if (!this._auth.canStoreCredentials()) {
      // The back-office would use up the code for credentials this page cannot keep.
      if (!this._insecurePageLogged) {
        this._insecurePageLogged = true;
        CdsLogger.warning(
          'Stockage sécurisé indisponible (page non sécurisée) : enrôlement impossible',
          TAG,
        );
      }
      this.errorMessage = INSECURE_PAGE_MESSAGE;
      this.notifyListeners();
      return false;
    }
    this.busy = true;
    this.errorMessage = undefined;
    this.notifyListeners();
    try {
      const deviceId = await this._auth.getOrGenerateOsDeviceId();
      const name = this._defaultDisplayName();
      const hardwareModel = this._hardwareModel();
      const osVersion = this._osVersion();
      const result = await this._api.enrollDevice({
        deviceId,
        enrollmentCode: code,
        hardwareModel,
        name,
        osVersion,
      });
      await this._auth.saveTokens(
        result.accessToken,
        result.displayId,
        result.expiresAt,
        result.refreshToken,
      );
      this.state = CdsAuthState.enrolled;
      this.busy = false;
      this.notifyListeners();
      return true;
    } catch (error) {
      if (error instanceof CdsApiException) {
        this.errorMessage = error.userMessage;
      } else if (error instanceof CdsNetworkException) {
        this.errorMessage = NETWORK_MESSAGE;
      } else {
        this.errorMessage = UNEXPECTED_MESSAGE;
        CdsLogger.error('Enrôlement échoué', error, TAG);
      }
      this.busy = false;
      this.notifyListeners();
      return false;
    }
  }

  /** One event after each heartbeat of the session that did not end it, answered or not. */
  get heartbeats(): BroadcastStream<void> {
    return this._heartbeatsController.stream;
  }

  clearError(): void {
    if (this.errorMessage === undefined) return;
    this.errorMessage = undefined;
    this.notifyListeners();
  }

  override dispose(): void {
    const retry = this._storeRetry;
    this._storeRetry = undefined;
    retry?.timer.cancel();
    retry?.resume();
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = undefined;
    void this._reconnectedSub?.cancel();
    this._reconnectedSub = undefined;
    this._heartbeatsController.close();
    super.dispose();
  }

  private async _startSession(): Promise<void> {
    await this._ws.connect(this._provideAccessToken);
    if (this.isDisposed) return;
    // A session started again without a stop in between must not leave a second listener.
    void this._reconnectedSub?.cancel();
    this._reconnectedSub = this._ws.reconnected.listen(() => this._beatInBackground());
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = startInterval(HEARTBEAT_PERIOD_MS, () => this._beatInBackground());
    this._beatInBackground();
  }

  private _pauseBeforeRetry(ms: number): Promise<void> {
    return new Promise((resume) => {
      this._storeRetry = {
        timer: startTimeout(ms, () => {
          this._storeRetry = undefined;
          resume();
        }),
        resume,
      };
    });
  }

  // Nobody waits for a beat started by the timer or an event: its failures end here. A beat
  // fails only when the revocation it led to did; the next beat meets the revocation again.
  private _beatInBackground(): void {
    this._sendHeartbeat().catch((error: unknown) => {
      CdsLogger.error(REVOCATION_FAILED, error, TAG);
    });
  }

  private async _stopSession(): Promise<void> {
    this._heartbeatTimer?.cancel();
    this._heartbeatTimer = undefined;
    const subscription = this._reconnectedSub;
    this._reconnectedSub = undefined;
    await subscription?.cancel();
    await this._ws.disconnect();
  }

  private async _sendHeartbeat(): Promise<void> {
    if (this.state !== CdsAuthState.enrolled || this.isDisposed) return;
    let status: string;
    try {
      status = await this._api.heartbeat();
    } catch (error) {
      // Anything but a revocation is left to the next beat: a failing server keeps the board.
      if (
        error instanceof CdsApiException &&
        REVOKED_STATUSES.has(error.status) &&
        !this.isDisposed
      ) {
        await this._handleRevoked();
        return;
      }
      this._heartbeatsController.add();
      return;
    }
    if (status === 'revoked' && !this.isDisposed) {
      CdsLogger.info("Écran révoqué, retour à l'enrôlement", TAG);
      await this._handleRevoked();
      return;
    }
    this._heartbeatsController.add();
  }

  // Idempotent: a revoked heartbeat and failed refreshes of several requests may all land here.
  private async _handleRevoked(): Promise<void> {
    await this._auth.revokeLocal();
    await this._stopSession();
    this.errorMessage = REVOKED_MESSAGE;
    this.state = CdsAuthState.needsEnrollment;
    this.notifyListeners();
  }

  private _handleSessionExpired(): void {
    this._handleRevoked().catch((error: unknown) => {
      CdsLogger.error(REVOCATION_FAILED, error, TAG);
    });
  }

  /** The live channel's token source: a token about to expire is refreshed on the way. */
  private readonly _provideAccessToken = async (): Promise<string | undefined> => {
    if (await this._auth.isAccessTokenExpired()) {
      try {
        // A 401 answer to this heartbeat makes the API service refresh the tokens.
        await this._api.heartbeat();
      } catch {
        // The token read below is the best there is.
      }
    }
    return this._auth.getAccessToken();
  };

  private _osVersion(): string {
    return DeviceStrings.osVersion(host().device.osVersion());
  }

  private _hardwareModel(): string {
    // A build setting left empty counts as unset, like an absent one.
    const model = host().device.environment.ANDROID_MODEL;
    return DeviceStrings.hardwareModel(model ? model : DEFAULT_HARDWARE_MODEL);
  }

  private _defaultDisplayName(): string {
    return `Écran ${this._hardwareModel()}`;
  }
}
