import type { BroadcastStream, Subscription } from '../../core/foundation/broadcast-stream';
import type { Disposable } from '../../core/foundation/disposables';
import { CrashGuard } from '../../core/utils/crash-guard';
import { CdsLogger } from '../../core/utils/logger';
import {
  readReadyCallMode,
  readReadyCallVolume,
  ReadyCallMode,
  type CdsSettings,
} from '../../data/models/cds-settings';
import type { BoardOrder } from '../../data/models/board-order';
import type { JsonObject } from '../../data/models/json-fields';
import type { SoundOutputLoader } from '../../platform/host/sound-output';
import type { BoardController } from './board-controller';
import type {
  ReadyCallController,
  ReadyCallLiveUpdates,
  ReadyCallOptions,
} from './ready-call-controller';

const TAG = 'ReadyCall';

/** What the lazily loaded module gives. */
export interface ReadyCallModule {
  readonly ReadyCallController: new (options: ReadyCallOptions) => ReadyCallController;
}

export type ReadyCallLoaderBoard = Pick<
  BoardController,
  | 'settings'
  | 'newlyReadyIds'
  | 'readyOrders'
  | 'preparingOrders'
  | 'addListener'
  | 'removeListener'
>;

export interface ReadyCallLoaderLiveUpdates extends ReadyCallLiveUpdates {
  readonly readyCallTest: BroadcastStream<JsonObject>;
}

/** The board's newly-ready set when loading was asked for, and whether its snapshot was in. */
interface LoadTrigger {
  readonly set: ReadonlySet<string>;
  readonly snapshotApplied: boolean;
}

/**
 * Stays in the start-up bundle and stays small: it watches the settings the board holds and
 * the back-office's test messages, and loads the ready call (its code and the sound output)
 * the first time either asks for one. With the call off, nothing is loaded and no audio
 * context is made. A load that fails is logged once and tried again at the next ask.
 */
export class ReadyCallLoader implements Disposable {
  private _settings: CdsSettings;
  private _set: ReadonlySet<string>;
  private _controller: ReadyCallController | undefined;
  private _loading: Promise<ReadyCallController | undefined> | undefined;
  private _failureLogged = false;
  private _disposed = false;
  private _testSub: Subscription | undefined;
  // A fault here must not reach the board, whose snapshot is being applied.
  private readonly _onBoard = () => {
    try {
      this._check();
    } catch (error) {
      CrashGuard.reportAsyncError(error);
    }
  };

  constructor(
    private readonly _board: ReadyCallLoaderBoard,
    private readonly _live: ReadyCallLoaderLiveUpdates,
    private readonly _loadSound: SoundOutputLoader,
    private readonly _loadModule: () => Promise<ReadyCallModule> = () =>
      import('./ready-call-controller'),
    private readonly _reminders?: BroadcastStream<readonly BoardOrder[]>,
  ) {
    this._settings = _board.settings;
    this._set = _board.newlyReadyIds;
    _board.addListener(this._onBoard);
    this._testSub = _live.readyCallTest.listen((message) => {
      try {
        this._test(message);
      } catch (error) {
        CrashGuard.reportAsyncError(error);
      }
    });
    if (this._settings.ready_call !== ReadyCallMode.off) {
      void this._load({ set: this._set, snapshotApplied: true });
    }
  }

  /** The running call, once loaded. */
  get controller(): ReadyCallController | undefined {
    return this._controller;
  }

  /** Resolves when a load under way is over. */
  async whenLoaded(): Promise<void> {
    await this._loading;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this._board.removeListener(this._onBoard);
    void this._testSub?.cancel();
    this._testSub = undefined;
    this._controller?.dispose();
    this._controller = undefined;
  }

  // Fresh settings come only with the refresh of a start or a reconnection, ahead of its
  // board: that board must not call anything, whether it is already in or still to come.
  private _check(): void {
    const settings = this._board.settings;
    const set = this._board.newlyReadyIds;
    const snapshotApplied = set !== this._set;
    this._set = set;
    if (settings === this._settings) return;
    this._settings = settings;
    if (!this._controller && settings.ready_call !== ReadyCallMode.off) {
      void this._load({ set, snapshotApplied });
    }
  }

  private _test(message: JsonObject): void {
    const mode = readReadyCallMode(message);
    const volume = readReadyCallVolume(message);
    if (mode === ReadyCallMode.off) return;
    const set = this._board.newlyReadyIds;
    void this._load({ set, snapshotApplied: true }).then((controller) =>
      controller?.test(mode, volume),
    );
  }

  private _load(trigger: LoadTrigger): Promise<ReadyCallController | undefined> {
    if (this._controller) return Promise.resolve(this._controller);
    this._loading ??= this._create(trigger).finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private async _create(trigger: LoadTrigger): Promise<ReadyCallController | undefined> {
    try {
      const { ReadyCallController } = await this._loadModule();
      if (this._disposed) return undefined;
      const sound = await this._loadSound();
      if (this._disposed) {
        sound.dispose();
        return undefined;
      }
      const board = this._board;
      this._controller = new ReadyCallController({
        board,
        live: this._live,
        sound,
        // A snapshot applied while loading was that first board: it is already taken as seen.
        quietNextSnapshot: board.newlyReadyIds === trigger.set && !trigger.snapshotApplied,
        reminders: this._reminders,
      });
      this._failureLogged = false;
      return this._controller;
    } catch (error) {
      if (!this._failureLogged) {
        this._failureLogged = true;
        CdsLogger.warning('Appel des commandes prêtes indisponible', TAG, { error });
      }
      return undefined;
    }
  }
}
