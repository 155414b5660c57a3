import { AppConfig } from '../../core/config/app-config';
import { BroadcastController, type BroadcastStream } from '../../core/foundation/broadcast-stream';
import { MICROS_PER_MILLISECOND, seconds, type Duration } from '../../core/foundation/instant';
import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CdsLogger } from '../../core/utils/logger';
import { host } from '../../platform/host/host';
import type { HostWebSocket, WebSocketSubscription } from '../../platform/host/web-socket';
import { isJsonObject, JsonTypeError, type JsonObject } from '../models/json-fields';

/** Yields the current access token, or none when there is none. */
export type AccessTokenSource = () => Promise<string | undefined>;

const TAG = 'WebSocket';
const NORMAL_CLOSURE = 1000;
const LOST_AFTER_MS = 60_000;
const MIN_BACKOFF = seconds(1);
const MAX_BACKOFF = seconds(30);
// What the back-office's staff ask of the screen from afar (the remote commands controller).
const REMOTE_COMMANDS: ReadonlySet<string> = new Set(['RELOAD', 'OPEN_DIAGNOSTICS', 'CAPTURE']);

/**
 * The live-update channel: order-change notifications from the back-office, with automatic
 * reconnection, a lost-connection report after 60 s of outage and an event for each
 * re-established connection. The display never sends anything on it.
 */
export class WebSocketService {
  private _channel: HostWebSocket | undefined;
  private _subscription: WebSocketSubscription | undefined;
  private _reconnectTimer: TimerHandle | undefined;
  private _lostTimer: TimerHandle | undefined;
  private _backoff: Duration = MIN_BACKOFF;
  private _lostReported = false;
  private _tokenSource: AccessTokenSource | undefined;
  private _disposed = false;
  private _manualDisconnect = false;
  private _hasConnectedOnce = false;
  // A channel that failed before its first connection: that connection ends an outage (a box
  // that started while its back-office was down) and is announced as a reconnection.
  private _failedBeforeConnecting = false;
  // Bumped by every connect and disconnect: a token that arrives for an older call is dropped.
  private _attempt = 0;
  private readonly _ordersChangedController = new BroadcastController<void>();
  private readonly _connectionLostController = new BroadcastController<boolean>();
  private readonly _reconnectedController = new BroadcastController<void>();
  private readonly _readyCallTestController = new BroadcastController<JsonObject>();
  private readonly _remoteCommandController = new BroadcastController<JsonObject>();

  /** One event per "UPDATE_ORDER" message. */
  get ordersChanged(): BroadcastStream<void> {
    return this._ordersChangedController.stream;
  }

  /** True after 60 s without a connection, false when one is established again. */
  get connectionLost(): BroadcastStream<boolean> {
    return this._connectionLostController.stream;
  }

  /**
   * One event per established connection except the first in the life of the service, unless
   * attempts failed before that one: then it ends an outage like any later one.
   */
  get reconnected(): BroadcastStream<void> {
    return this._reconnectedController.stream;
  }

  /** One event per "READY_CALL_TEST" message, with the message (it may name the call to try). */
  get readyCallTest(): BroadcastStream<JsonObject> {
    return this._readyCallTestController.stream;
  }

  /** One event per "RELOAD", "OPEN_DIAGNOSTICS" or "CAPTURE" message, with the message. */
  get remoteCommands(): BroadcastStream<JsonObject> {
    return this._remoteCommandController.stream;
  }

  /**
   * Opens the channel with a token from `tokenSource`. Never fails: a token source that
   * fails, like a channel that does, is logged and tried again with the growing delay.
   */
  async connect(tokenSource: AccessTokenSource): Promise<void> {
    if (this._disposed) return;
    // Whatever was open or opening belongs to the previous call: it goes before anything else,
    // so no socket stays open with nobody listening.
    this._dropChannel();
    const attempt = ++this._attempt;
    this._manualDisconnect = false;
    this._tokenSource = tokenSource;
    // A connect from the session controller supersedes a retry that was waiting.
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;

    let token: string | undefined;
    try {
      token = await tokenSource();
    } catch (error) {
      if (attempt !== this._attempt || this._disposed || this._manualDisconnect) return;
      CdsLogger.warning('Échec de connexion WebSocket', TAG, { error });
      this._scheduleReconnect();
      return;
    }
    // Ended or superseded while the token was being fetched.
    if (attempt !== this._attempt || this._disposed || this._manualDisconnect) return;
    if (token === undefined || token === '') {
      CdsLogger.warning('Aucun token disponible, connexion WebSocket différée', TAG);
      this._scheduleReconnect();
      return;
    }

    let channel: HostWebSocket;
    try {
      channel = host().webSocket.open(AppConfig.wsDeviceUrl, { Authorization: `Bearer ${token}` });
    } catch (error) {
      CdsLogger.warning('Échec de connexion WebSocket', TAG, { error });
      this._scheduleReconnect();
      return;
    }
    this._channel = channel;
    this._listen(channel);
  }

  /** Closes the channel and stops reconnecting until the next `connect`. */
  async disconnect(): Promise<void> {
    this._manualDisconnect = true;
    this._attempt++;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
    this._lostTimer?.cancel();
    this._lostTimer = undefined;
    // Dropped at once: a handshake that completes while the close is under way is not ours.
    const subscription = this._subscription;
    const channel = this._channel;
    this._subscription = undefined;
    this._channel = undefined;
    if (subscription) await subscription.cancel();
    if (channel) await channel.close(NORMAL_CLOSURE);
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._reconnectTimer?.cancel();
    this._reconnectTimer = undefined;
    this._lostTimer?.cancel();
    this._lostTimer = undefined;
    this._dropChannel();
    this._ordersChangedController.close();
    this._connectionLostController.close();
    this._reconnectedController.close();
    this._readyCallTestController.close();
    this._remoteCommandController.close();
  }

  private _listen(channel: HostWebSocket): void {
    let live = true;
    const hostSubscription = channel.listen({
      onMessage: (message) => {
        if (live) this._handleMessage(message);
      },
      onDone: () => {
        if (!live) return;
        live = false;
        this._scheduleReconnect();
      },
      onError: (error) => {
        if (!live) return;
        live = false;
        CdsLogger.warning('Erreur du flux WebSocket', TAG, { error });
        this._scheduleReconnect();
      },
    });
    this._subscription = {
      cancel: () => {
        live = false;
        return hostSubscription.cancel();
      },
    };

    channel.ready.then(
      () => {
        if (this._disposed || this._manualDisconnect || this._channel !== channel) return;
        this._backoff = MIN_BACKOFF;
        this._lostTimer?.cancel();
        this._lostTimer = undefined;
        if (this._lostReported) {
          this._lostReported = false;
          this._connectionLostController.add(false);
        }
        if (this._hasConnectedOnce || this._failedBeforeConnecting) {
          this._reconnectedController.add();
        }
        this._hasConnectedOnce = true;
      },
      // A failed handshake reaches onError.
      () => {},
    );
  }

  _handleMessage(message: string | Uint8Array): void {
    try {
      if (typeof message !== 'string') {
        throw new TypeError(`Message binaire de ${message.byteLength} octets, texte attendu`);
      }
      const decoded: unknown = JSON.parse(message);
      if (!isJsonObject(decoded)) throw new TypeError('Objet JSON attendu');
      const type = decoded.type;
      if (type !== undefined && type !== null && typeof type !== 'string') {
        throw new JsonTypeError('type', 'texte', type);
      }
      if (type === 'UPDATE_ORDER') this._ordersChangedController.add();
      else if (type === 'READY_CALL_TEST') this._readyCallTestController.add(decoded);
      else if (type !== undefined && type !== null && REMOTE_COMMANDS.has(type)) {
        this._remoteCommandController.add(decoded);
      }
    } catch (error) {
      CdsLogger.warning('Message WebSocket invalide, ignoré', TAG, { error });
    }
  }

  _scheduleReconnect(): void {
    void this._subscription?.cancel();
    this._subscription = undefined;
    this._channel = undefined;
    if (this._disposed || this._manualDisconnect) return;
    this._failedBeforeConnecting = true;

    // Stays set after firing, so one outage reports true at most once.
    this._lostTimer ??= startTimeout(LOST_AFTER_MS, () => {
      this._lostReported = true;
      this._connectionLostController.add(true);
    });

    this._reconnectTimer?.cancel();
    const source = this._tokenSource;
    this._reconnectTimer = startTimeout(this._backoff / MICROS_PER_MILLISECOND, () => {
      this._reconnectTimer = undefined;
      if (source) void this.connect(source);
    });

    const wholeSeconds = Math.trunc(this._backoff / seconds(1));
    this._backoff = Math.min(MAX_BACKOFF, Math.max(MIN_BACKOFF, seconds(wholeSeconds * 2)));
  }

  /** Lets go of the current channel without waiting: cancels its listener and closes it. */
  private _dropChannel(): void {
    const channel = this._channel;
    void this._subscription?.cancel();
    this._subscription = undefined;
    this._channel = undefined;
    if (channel) void channel.close(NORMAL_CLOSURE);
  }
}
