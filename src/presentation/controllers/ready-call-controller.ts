// Loaded on demand (see ready-call-loader): nothing of this is in the start-up bundle.
import type { BroadcastStream, Subscription } from '../../core/foundation/broadcast-stream';
import type { Disposable } from '../../core/foundation/disposables';
import { MICROS_PER_SECOND, nowUtc, type Instant } from '../../core/foundation/instant';
import { CrashGuard } from '../../core/utils/crash-guard';
import { CdsLogger } from '../../core/utils/logger';
import type { BoardOrder } from '../../data/models/board-order';
import { ReadyCallMode, type CdsSettings } from '../../data/models/cds-settings';
import type { SoundOutput, SpeechVoice, Tone } from '../../platform/host/sound-output';
import type { BoardController } from './board-controller';

const TAG = 'ReadyCall';
/** Orders read out for one snapshot, however many turned ready in it. */
const MAX_SPOKEN_LABELS = 3;
/** A called order that leaves the board is remembered this long, in case it comes back. */
const REMEMBER_AFTER_LEAVING_US = 60 * MICROS_PER_SECOND;
const TEST_LABEL = '42';

/** Ding-dong, a descending major third, over in under a second. */
export const READY_CHIME: readonly Tone[] = [
  { frequencyHz: 659.25, startMs: 0, durationMs: 450 },
  { frequencyHz: 523.25, startMs: 260, durationMs: 600 },
];

export type ReadyCallBoard = Pick<
  BoardController,
  | 'settings'
  | 'newlyReadyIds'
  | 'readyOrders'
  | 'preparingOrders'
  | 'addListener'
  | 'removeListener'
>;

export interface ReadyCallLiveUpdates {
  readonly reconnected: BroadcastStream<void>;
}

export interface ReadyCallOptions {
  readonly board: ReadyCallBoard;
  readonly live: ReadyCallLiveUpdates;
  /** Owned from now on: released with the controller. */
  readonly sound: SoundOutput;
  /** The next snapshot is the first of a start or of a reconnection: it calls nothing. */
  readonly quietNextSnapshot: boolean;
  /** Ready orders nobody has collected, each given once, to be called again. */
  readonly reminders?: BroadcastStream<readonly BoardOrder[]>;
}

interface Call {
  readonly mode: ReadyCallMode;
  /** 0 to 100. */
  readonly volume: number;
  readonly labels: readonly string[];
}

function spokenCall(label: string): string {
  return `Commande ${label.replace(/^#+\s*/, '')}, prête`;
}

function frenchVoice(voices: readonly SpeechVoice[]): SpeechVoice | undefined {
  const french = voices.filter((voice) =>
    voice.lang.toLowerCase().replace('_', '-').startsWith('fr'),
  );
  return (
    french.find((voice) => voice.lang.toLowerCase().replace('_', '-') === 'fr-fr') ?? french[0]
  );
}

/**
 * Calls out the orders that turn ready, as the board's settings ask: one chime per snapshot
 * that brings some, then, with the voice, their labels. It follows the board's newly-ready
 * set, which each applied snapshot replaces as a whole: a new set is a new snapshot. Orders
 * already ready when a start or a reconnection brings the board are not called, and an order
 * is called once while it stays on the board (and for a minute after it left).
 */
export class ReadyCallController implements Disposable {
  private readonly _board: ReadyCallBoard;
  private readonly _sound: SoundOutput;
  private _settingsSeen: CdsSettings;
  private _quietNext: boolean;
  private _seenSet: ReadonlySet<string>;
  /** Orders seen ready (called or deliberately not), with when they were last on the board. */
  private readonly _remembered = new Map<string, Instant>();
  private _queue: Promise<void> = Promise.resolve();
  private _reconnectedSub: Subscription | undefined;
  private _remindersSub: Subscription | undefined;
  private _refusalLogged = false;
  private _failureLogged = false;
  private _noVoiceLogged = false;
  private _disposed = false;
  // A fault here must not reach the board, whose snapshot is being applied.
  private readonly _onBoard = () => {
    try {
      this._check();
    } catch (error) {
      CrashGuard.reportAsyncError(error);
    }
  };

  constructor(options: ReadyCallOptions) {
    this._board = options.board;
    this._sound = options.sound;
    this._settingsSeen = this._board.settings;
    this._quietNext = options.quietNextSnapshot;
    this._seenSet = this._board.newlyReadyIds;
    // What is ready before the call existed is not news.
    this._remember(this._board.readyOrders, nowUtc());
    this._board.addListener(this._onBoard);
    this._reconnectedSub = options.live.reconnected.listen(() => {
      this._quietNext = true;
    });
    this._remindersSub = options.reminders?.listen((orders) => {
      if (this._disposed) return;
      const settings = this._board.settings;
      this._enqueue({
        mode: settings.ready_call,
        volume: settings.ready_call_volume,
        labels: orders.map((order) => order.label),
      });
    });
  }

  /** One call, as an order turning ready would make it (the back-office's "Tester"). */
  test(mode: ReadyCallMode, volume: number): void {
    this._enqueue({ mode, volume, labels: [TEST_LABEL] });
  }

  /** Resolves when every call asked for so far is over. */
  whenIdle(): Promise<void> {
    return this._queue;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._board.removeListener(this._onBoard);
    void this._reconnectedSub?.cancel();
    void this._remindersSub?.cancel();
    this._reconnectedSub = this._remindersSub = undefined;
    this._sound.dispose();
  }

  private _check(): void {
    if (this._disposed) return;
    // Fresh settings come only with the refresh of a start or a reconnection, ahead of its
    // board: that board, in this notification or a later one, calls nothing.
    const settings = this._board.settings;
    if (settings !== this._settingsSeen) {
      this._settingsSeen = settings;
      this._quietNext = true;
    }
    const set = this._board.newlyReadyIds;
    if (set === this._seenSet) return;
    this._seenSet = set;
    const now = nowUtc();
    const quiet = this._quietNext;
    this._quietNext = false;

    const called: BoardOrder[] = [];
    if (!quiet) {
      for (const order of this._board.readyOrders) {
        if (set.has(order.order_id) && !this._remembered.has(order.order_id)) called.push(order);
      }
    }
    this._remember(this._board.readyOrders, now);
    for (const order of this._board.preparingOrders) {
      if (this._remembered.has(order.order_id)) this._remembered.set(order.order_id, now);
    }
    for (const [id, lastSeen] of this._remembered) {
      if (now - lastSeen > REMEMBER_AFTER_LEAVING_US) this._remembered.delete(id);
    }

    if (called.length > 0) {
      this._enqueue({
        mode: settings.ready_call,
        volume: settings.ready_call_volume,
        labels: called.map((order) => order.label),
      });
    }
  }

  private _remember(orders: readonly BoardOrder[], now: Instant): void {
    for (const order of orders) this._remembered.set(order.order_id, now);
  }

  // Calls follow one another: a voice call that is still reading is not talked over.
  private _enqueue(call: Call): void {
    if (call.mode === ReadyCallMode.off || call.volume <= 0) return;
    this._queue = this._queue.then(() => this._play(call));
  }

  private async _play(call: Call): Promise<void> {
    if (this._disposed) return;
    const volume = call.volume / 100;
    try {
      if ((await this._sound.playTones(READY_CHIME, volume)) === 'refused') {
        this._refused();
        return;
      }
      this._refusalLogged = false;
      if (call.mode === ReadyCallMode.voice && !this._disposed) await this._speak(call, volume);
      this._failureLogged = false;
    } catch (error) {
      if (this._failureLogged) return;
      this._failureLogged = true;
      CdsLogger.warning('Appel de commande prête échoué', TAG, { error });
    }
  }

  private async _speak(call: Call, volume: number): Promise<void> {
    const voice = frenchVoice(await this._sound.voices());
    if (!voice) {
      if (!this._noVoiceLogged) {
        this._noVoiceLogged = true;
        CdsLogger.warning('Aucune voix française disponible, carillon seul', TAG);
      }
      return;
    }
    for (const label of call.labels.slice(0, MAX_SPOKEN_LABELS)) {
      if (this._disposed) return;
      if ((await this._sound.speak(spokenCall(label), voice, volume)) === 'refused') {
        this._refused();
        return;
      }
    }
  }

  private _refused(): void {
    if (this._refusalLogged) return;
    this._refusalLogged = true;
    CdsLogger.warning(
      'Son refusé par le navigateur (lecture automatique sans geste), nouvel essai au prochain appel',
      TAG,
    );
  }
}
