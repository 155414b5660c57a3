/*
 * Stands in for the API, credential store and live channel of the session controller, with no
 * network or storage. Each fake counts calls or keeps their arguments for assertions, and its
 * public fields decide what it answers. State lives in the instance, so a new fake starts clean,
 * and FakeSessionAuth.enrolled() gives one that starts with credentials.
 */
import { BroadcastController } from '../core/foundation/broadcast-stream';
import type { BoardSnapshot } from '../data/models/board-order';
import { CdsSettings } from '../data/models/cds-settings';
import type { EnrollRequest, EnrollResult } from '../data/services/api-service';
import type { AccessTokenSource } from '../data/services/websocket-service';
import type { JsonObject } from '../data/models/json-fields';

/** Hand-written fakes of the three services the session controller is made of. */

export const ENROLL_RESULT: EnrollResult = {
  displayId: 'disp-1',
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  expiresAt: '2030-01-01T00:00:00Z',
};

/**
 * Enrollment and heartbeat go through replaceable functions, so one test can change an answer
 * between two calls.
 */
export class FakeSessionApi {
  onSessionExpired: (() => void) | undefined;
  readonly enrollRequests: EnrollRequest[] = [];
  heartbeats = 0;
  /** What each call answers; replace to make it fail or wait. */
  enrollAnswer: (request: EnrollRequest) => Promise<EnrollResult> = async () => ENROLL_RESULT;
  heartbeatAnswer: () => Promise<string> = async () => 'active';
  boardRequests = 0;
  settingsRequests = 0;

  // The board itself stays unanswered: the board screen then shows its spinner.
  getBoard(): Promise<BoardSnapshot> {
    this.boardRequests += 1;
    // A promise that never settles; the request is still counted.
    return new Promise(() => undefined);
  }

  async getSettings(): Promise<CdsSettings> {
    this.settingsRequests += 1;
    return CdsSettings.defaults;
  }

  async enrollDevice(request: EnrollRequest): Promise<EnrollResult> {
    // Recorded before the answer is asked for, so a failed enrollment leaves its request here too.
    this.enrollRequests.push(request);
    return this.enrollAnswer(request);
  }

  async heartbeat(): Promise<string> {
    this.heartbeats += 1;
    return this.heartbeatAnswer();
  }
}

export class FakeSessionAuth {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  expiry: string | undefined;
  displayId: string | undefined;
  /**
   * Set by the test and independent of expiry: changing the date does not make the token count as
   * expired.
   */
  accessTokenExpired = false;
  /**
   * Set it to undefined to play a device that gives no identifier.
   */
  osDeviceId: string | undefined = 'android-id-1';
  revocations = 0;
  credentialsStorable = true;

  canStoreCredentials(): boolean {
    return this.credentialsStorable;
  }

  /** A fake already holding credentials, as after an earlier enrollment. */
  static enrolled(): FakeSessionAuth {
    const auth = new FakeSessionAuth();
    auth.accessToken = 'access-0';
    auth.refreshToken = 'refresh-0';
    auth.displayId = 'disp-0';
    auth.expiry = '2030-01-01T00:00:00Z';
    return auth;
  }

  async isEnrolled(): Promise<boolean> {
    // The refresh token alone decides, so a missing access token still counts as enrolled.
    return Boolean(this.refreshToken);
  }

  async getOrGenerateOsDeviceId(): Promise<string | undefined> {
    return this.osDeviceId;
  }

  async saveTokens(access: string, displayId: string, expiry: string, refresh: string) {
    this.accessToken = access;
    this.displayId = displayId;
    this.expiry = expiry;
    this.refreshToken = refresh;
  }

  async revokeLocal(): Promise<void> {
    this.revocations += 1;
    // Clears the four values saveTokens() sets; the device identifier stays, so a later enrollment
    // can send the same one.
    this.accessToken = this.refreshToken = this.expiry = this.displayId = undefined;
  }

  async isAccessTokenExpired(): Promise<boolean> {
    return this.accessTokenExpired;
  }

  async getAccessToken(): Promise<string | undefined> {
    return this.accessToken;
  }
}

/**
 * Offers the streams of the live channel without a connection: connect() and disconnect() count
 * their calls and emit nothing.
 */
export class FakeSessionChannel {
  private readonly _reconnected = new BroadcastController<void>();
  private readonly _ordersChanged = new BroadcastController<void>();
  private readonly _connectionLost = new BroadcastController<boolean>();
  private readonly _readyCallTest = new BroadcastController<JsonObject>();
  tokenSource: AccessTokenSource | undefined;
  connects = 0;
  disconnects = 0;

  get reconnected() {
    return this._reconnected.stream;
  }

  get ordersChanged() {
    return this._ordersChanged.stream;
  }

  get connectionLost() {
    return this._connectionLost.stream;
  }

  get readyCallTest() {
    return this._readyCallTest.stream;
  }

  /**
   * Lets a test check that a listener is removed again, for instance after a dispose.
   */
  get reconnectedListeners(): number {
    return this._reconnected.listenerCount;
  }

  async connect(tokenSource: AccessTokenSource): Promise<void> {
    this.connects += 1;
    // Kept after disconnect(), so a test can still call the source it was given last.
    this.tokenSource = tokenSource;
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
  }

  emitReconnected(): void {
    // Reaches the current listeners of reconnected, as a restored connection would, without going
    // through connect().
    this._reconnected.add();
  }
}
