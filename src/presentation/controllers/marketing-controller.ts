import { Observable } from '../../core/foundation/observable';
import { startTimeout, type TimerHandle } from '../../core/foundation/timers';
import { CdsLogger } from '../../core/utils/logger';
import { CdsMediaKind, type CdsMediaItem } from '../../data/models/cds-settings';
import type { CachedFile, MediaCache } from '../../data/services/asset-cache-service';

const TAG = 'Marketing';

/** One entry of the rotation: a media item with its cached file (none for a QR code). */
export interface PlayableMedia {
  readonly item: CdsMediaItem;
  readonly file: CachedFile | undefined;
}

/**
 * Turns the settings' media list into the rotation the marketing zone plays: the media
 * already in the local cache, plus every QR code. Images and QR codes stay for their
 * duration, videos until the view reports their end; a media that fails is skipped.
 */
export class MarketingController extends Observable {
  private _items: readonly CdsMediaItem[] = [];
  private _playable: readonly PlayableMedia[] = [];
  private _index = 0;
  private _timer: TimerHandle | undefined;
  private _disposed = false;

  constructor(private readonly _cache: MediaCache) {
    super();
  }

  get current(): PlayableMedia | undefined {
    if (this._playable.length === 0) return undefined;
    return this._playable[this._index % this._playable.length];
  }

  get hasContent(): boolean {
    return this._playable.length > 0;
  }

  get isStatic(): boolean {
    return this._playable.length === 1;
  }

  /**
   * Takes a new media list. The rotation is rebuilt at once from what the cache holds; when
   * the ids changed, the cache is pruned and filled in the background, then rebuilt again.
   */
  async sync(items: readonly CdsMediaItem[]): Promise<void> {
    const changed = !this._sameIds(items, this._items);
    this._items = items;
    await this._rebuildPlayable();
    if (changed) void this._warmUpAndRefresh(items);
  }

  onVideoFinished(): void {
    const current = this.current;
    if (current?.item.kind === CdsMediaKind.video && this._playable.length !== 1) {
      this._advance();
    }
  }

  onMediaFailed(): void {
    CdsLogger.warning(
      `Lecture du média ${this.current?.item.id ?? 'null'} échouée, passage au suivant`,
      TAG,
    );
    if (this._playable.length !== 1) this._advance();
  }

  override dispose(): void {
    this._disposed = true;
    this._timer?.cancel();
    this._timer = undefined;
    super.dispose();
  }

  /** Only ids count: a new URL, kind or duration under the same ids is not a change. */
  private _sameIds(a: readonly CdsMediaItem[], b: readonly CdsMediaItem[]): boolean {
    return a.length === b.length && a.every((item, index) => item.id === b[index]?.id);
  }

  // Failures of the cache are not caught: nothing awaits this, so they reach the trap for
  // stray asynchronous errors, and the rotation keeps its entries.
  private async _warmUpAndRefresh(items: readonly CdsMediaItem[]): Promise<void> {
    await this._cache.prune(items);
    await this._cache.warmUp(items);
    if (!this._disposed) await this._rebuildPlayable();
  }

  private async _rebuildPlayable(): Promise<void> {
    const next: PlayableMedia[] = [];
    for (const item of this._items) {
      if (item.kind === CdsMediaKind.qr) {
        next.push({ item, file: undefined });
        continue;
      }
      const file = await this._cache.cachedFile(item);
      if (file) next.push({ item, file });
    }
    if (this._disposed) return;
    const currentId = this.current?.item.id;
    this._playable = next;
    const kept =
      currentId === undefined ? -1 : next.findIndex((entry) => entry.item.id === currentId);
    this._index = Math.max(0, kept);
    this.notifyListeners();
    this._scheduleNext();
  }

  private _scheduleNext(): void {
    this._timer?.cancel();
    this._timer = undefined;
    const current = this.current;
    if (!current || this.isStatic || current.item.kind === CdsMediaKind.video) return;
    this._timer = startTimeout(current.item.duration_seconds * 1000, () => this._advance());
  }

  private _advance(): void {
    if (this._disposed || this._playable.length === 0) return;
    this._index = (this._index + 1) % this._playable.length;
    this.notifyListeners();
    this._scheduleNext();
  }
}
