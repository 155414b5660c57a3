import { Observable } from '../../core/foundation/observable';
import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CdsLogger } from '../../core/utils/logger';
import { CdsMediaKind, type CdsMediaItem } from '../../data/models/cds-settings';
import type { CachedFile, MediaCache } from '../../data/services/asset-cache-service';
import { MediaRetries } from './media-retries';

const TAG = 'Marketing';

/** The longest delay a browser timer takes; anything longer fires at once. */
const MAX_TIMER_MS = 2_147_483_647;

/**
 * The clock videos play on: the page's rendering timeline. A page that draws no frames (or
 * a test clock that runs ahead of them) does not count against a video.
 */
function frameClockMs(): number {
  const time = globalThis.document?.timeline?.currentTime;
  return typeof time === 'number' ? time : Date.now();
}

/** How long the controller waits for what can go wrong outside it. */
export interface MarketingTimings {
  /** First new try of a media that has no file; the wait doubles after each failed try. */
  readonly retryFirstMs: number;
  readonly retryMaxMs: number;
  /** A video that has not started playing by then is skipped. */
  readonly videoStartMs: number;
  /** A video still playing this long past its duration is skipped (a stuck decoder). */
  readonly videoEndMarginMs: number;
  /** The same, for a video whose duration is unknown. */
  readonly videoUnknownDurationMs: number;
}

export const MARKETING_TIMINGS: MarketingTimings = {
  retryFirstMs: 60_000,
  retryMaxMs: 30 * 60_000,
  videoStartMs: 15_000,
  videoEndMarginMs: 10_000,
  videoUnknownDurationMs: 10 * 60_000,
};

/** One entry of the rotation: a media item with its cached file (none for a QR code). */
export interface PlayableMedia {
  readonly item: CdsMediaItem;
  readonly file: CachedFile | undefined;
}

/**
 * Turns the settings' media list into the rotation the marketing zone plays: the media
 * already in the local cache, plus every QR code. Images and QR codes stay for their
 * duration, videos until the view reports their end, within bounds; a media that fails is
 * skipped and its file thrown away. Media without a file are fetched again, with a growing
 * delay, for as long as they are in the list.
 */
export class MarketingController extends Observable {
  private _items: readonly CdsMediaItem[] = [];
  private _playable: readonly PlayableMedia[] = [];
  private _index = 0;
  private _turn = 0;
  private _timer: TimerHandle | undefined;
  private _retryTimer: TimerHandle | undefined;
  private _disposed = false;
  private _generation = 0;
  private _filling = false;
  private _fillAgain: 'none' | 'due' | 'all' = 'none';
  private _missing: readonly CdsMediaItem[] = [];
  private _cacheTrouble = false;
  /** Files that failed on screen: never kept on as the old file of a changed address. */
  private readonly _failedFiles = new WeakSet<CachedFile>();
  private readonly _retries: MediaRetries;
  private readonly _timings: MarketingTimings;

  constructor(
    private readonly _cache: MediaCache,
    timings: Partial<MarketingTimings> = {},
  ) {
    super();
    this._timings = { ...MARKETING_TIMINGS, ...timings };
    this._retries = new MediaRetries(this._timings.retryFirstMs, this._timings.retryMaxMs);
  }

  get current(): PlayableMedia | undefined {
    if (this._playable.length === 0) return undefined;
    return this._playable[this._index % this._playable.length];
  }

  /** Counts the moves of the rotation: the same id twice in a row is two turns. */
  get turn(): number {
    return this._turn;
  }

  get hasContent(): boolean {
    return this._playable.length > 0;
  }

  get isStatic(): boolean {
    return this._playable.length === 1;
  }

  /**
   * Takes a new media list. The rotation is rebuilt at once from what the cache holds, then
   * the cache is pruned and filled in the background, and rebuilt again when files came.
   */
  async sync(items: readonly CdsMediaItem[]): Promise<void> {
    this._items = items;
    this._retries.keepOnly(items);
    await this._rebuildPlayable();
    void this._fill('all');
  }

  onVideoFinished(): void {
    const current = this.current;
    if (current?.item.kind !== CdsMediaKind.video) return;
    this._retries.shown(current.item);
    if (this._playable.length !== 1) this._advance();
  }

  /** A play-through of the current video has begun; `durationMs` is 0 when unknown. */
  onVideoStarted(durationMs: number): void {
    const current = this.current;
    if (this._disposed || current?.item.kind !== CdsMediaKind.video) return;
    const { videoEndMarginMs, videoUnknownDurationMs } = this._timings;
    const bound = durationMs > 0 ? durationMs + videoEndMarginMs : videoUnknownDurationMs;
    this._armVideoBound(bound, () =>
      this._fail(
        new Error(`Vidéo toujours en cours ${Math.round(bound / 1000)} s après son début`),
      ),
    );
  }

  /** The current image has been drawn. */
  onMediaShown(): void {
    const current = this.current;
    if (current) this._retries.shown(current.item);
  }

  onMediaFailed(error?: unknown): void {
    this._fail(error);
  }

  override dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    super.dispose();
  }

  /**
   * Skips the current media and throws its file away: a file that arrived whole but cannot
   * be shown (an error page, a truncated video) would otherwise be trusted for good. The
   * retries fetch it again once its wait is over.
   */
  private _fail(error: unknown): void {
    // Formatted now: until its stack is read, an error holds the frames it was made in (an
    // element's event handler, with the element), for as long as the log keeps it.
    if (error instanceof Error) void error.stack;
    const current = this.current;
    CdsLogger.warning(
      `Lecture du média ${current?.item.id ?? 'null'} échouée, passage au suivant`,
      TAG,
      { error },
    );
    if (!current || this._disposed) return;
    if (current.file) {
      this._retries.failed(current.item, Date.now());
      this._failedFiles.add(current.file);
    }
    if (this._playable.length !== 1) this._advance();
    if (current.file) void this._discard(current.item, current.file);
  }

  private async _discard(item: CdsMediaItem, file: CachedFile): Promise<void> {
    try {
      await this._cache.discard(item, file);
    } catch (error) {
      CdsLogger.warning(`Suppression du média ${item.id} échouée`, TAG, { error });
    }
    if (this._disposed) return;
    await this._rebuildPlayable();
    this._armRetry();
  }

  /**
   * Prunes and fills the cache: every missing file for `all` (a new list), only those whose
   * wait is over for `due`. Runs one at a time; a call during a run runs once after it.
   */
  private async _fill(scope: 'all' | 'due'): Promise<void> {
    if (this._filling) {
      if (this._fillAgain !== 'all') this._fillAgain = scope;
      return;
    }
    this._filling = true;
    try {
      let next: 'none' | 'all' | 'due' = scope;
      while (next !== 'none' && !this._disposed) {
        await this._fillOnce(next);
        next = this._fillAgain;
        this._fillAgain = 'none';
      }
    } finally {
      this._filling = false;
    }
    if (!this._disposed) this._armRetry();
  }

  private async _fillOnce(scope: 'all' | 'due'): Promise<void> {
    const items = this._items;
    const now = Date.now();
    await this._prune();
    const wanted = this._missing.filter(
      (item) => items.includes(item) && (scope === 'all' || this._retries.isDue(item, now)),
    );
    if (wanted.length === 0) return;
    await this._cache.warmUp(wanted);
    if (this._disposed) return;
    const before = this._missing.length;
    await this._rebuildPlayable();
    const failed = new Set(this._missing);
    for (const item of wanted) if (failed.has(item)) this._retries.failed(item, Date.now());
    // A replaced file can go now that nothing shows it.
    if (this._missing.length < before) await this._prune();
  }

  /** What is on screen keeps its file until its replacement has come. */
  private _prune(): Promise<void> {
    return this._cache.prune([...this._items, ...this._playable.map((entry) => entry.item)]);
  }

  private _armRetry(): void {
    this._retryTimer?.cancel();
    this._retryTimer = undefined;
    if (this._disposed || this._missing.length === 0) return;
    const due = this._retries.nextDue(this._missing) ?? Date.now() + this._timings.retryFirstMs;
    this._retryTimer = startTimeout(Math.min(MAX_TIMER_MS, due - Date.now()), () => {
      this._retryTimer = undefined;
      void this._fill('due');
    });
  }

  /**
   * Rebuilds the rotation from the cache. A rebuild that finishes after a newer one is
   * dropped; a media whose file cannot be looked up is left out, the rest still shows.
   */
  private async _rebuildPlayable(): Promise<void> {
    const generation = (this._generation += 1);
    const items = this._items;
    const previous = new Map(this._playable.map((entry) => [entry.item.id, entry]));
    const next: PlayableMedia[] = [];
    const missing: CdsMediaItem[] = [];
    let trouble: unknown;
    for (const item of items) {
      if (item.kind === CdsMediaKind.qr) {
        next.push({ item, file: undefined });
        continue;
      }
      let file: CachedFile | undefined;
      try {
        file = await this._cache.cachedFile(item);
      } catch (error) {
        trouble ??= error;
      }
      if (file) {
        next.push({ item, file });
        continue;
      }
      if (!this._cache.canDownload(item)) continue;
      missing.push(item);
      // A new address under the same id: the old file plays on until the new one is here.
      const old = previous.get(item.id);
      if (
        old?.file &&
        old.item.url !== item.url &&
        old.item.kind === item.kind &&
        !this._failedFiles.has(old.file)
      ) {
        next.push(old);
      }
    }
    if (this._disposed || generation !== this._generation) return;
    this._noteCacheTrouble(trouble);
    this._missing = missing;
    const before = this.current;
    this._playable = next;
    const kept =
      before === undefined ? -1 : next.findIndex((entry) => entry.item.id === before.item.id);
    this._index = Math.max(0, kept);
    const after = this.current;
    this.notifyListeners();
    // A video playing on in place keeps its bounds: its view reports no new start.
    const sameVideo =
      after?.item.kind === CdsMediaKind.video &&
      before?.item.id === after.item.id &&
      before.file?.source === after.file?.source &&
      this._timer !== undefined;
    if (!sameVideo) this._scheduleNext();
  }

  /** One warning for a run of failed cache look-ups, one line when it reads again. */
  private _noteCacheTrouble(error: unknown): void {
    if (error !== undefined && !this._cacheTrouble) {
      CdsLogger.warning('Lecture du cache des médias échouée', TAG, { error });
    } else if (error === undefined && this._cacheTrouble) {
      CdsLogger.info('Cache des médias de nouveau lisible', TAG);
    }
    this._cacheTrouble = error !== undefined;
  }

  private _scheduleNext(): void {
    this._timer?.cancel();
    this._timer = undefined;
    const current = this.current;
    if (!current) return;
    if (current.item.kind === CdsMediaKind.video) {
      const bound = this._timings.videoStartMs;
      this._armVideoBound(bound, () =>
        this._fail(new Error(`Vidéo non démarrée en ${Math.round(bound / 1000)} s`)),
      );
      return;
    }
    if (this.isStatic) return;
    this._arm(current.item.duration_seconds * 1000, () => this._advance());
  }

  /** Arms the rotation timer for a video's bound, counted on the clock the video plays on. */
  private _armVideoBound(ms: number, fire: () => void): void {
    const start = frameClockMs();
    const check = () => {
      const left = ms - (frameClockMs() - start);
      if (left > 0) this._arm(left, check);
      else fire();
    };
    this._arm(ms, check);
  }

  /** Arms the one rotation timer; a delay past what a browser timer holds is taken in steps. */
  private _arm(ms: number, fire: () => void): void {
    this._timer?.cancel();
    const step = Math.min(ms, MAX_TIMER_MS);
    this._timer = startTimeout(step, () => {
      this._timer = undefined;
      if (ms > step) this._arm(ms - step, fire);
      else fire();
    });
  }

  private _advance(): void {
    if (this._disposed || this._playable.length === 0) return;
    this._index = (this._index + 1) % this._playable.length;
    this._turn += 1;
    this.notifyListeners();
    this._scheduleNext();
  }
}
