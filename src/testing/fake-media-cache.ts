import type { CdsMediaItem } from '../data/models/cds-settings';
import type { CachedFile, MediaCache } from '../data/services/asset-cache-service';

/**
 * A media cache whose content the test sets by id. `warmUp` "downloads" the ids listed in
 * `downloadable`; `holdWarmUps` keeps every warm-up pending until `finishWarmUps`.
 */
export class FakeMediaCache implements MediaCache {
  readonly files = new Map<string, CachedFile>();
  readonly downloadable = new Set<string>();
  readonly calls: string[] = [];
  private _held: (() => void)[] | undefined;

  /** Puts the item's file in the cache, as a finished download would. */
  store(id: string): CachedFile {
    const file = { path: `/support/cds_media/${id}` };
    this.files.set(id, file);
    return file;
  }

  holdWarmUps(): void {
    this._held = [];
  }

  finishWarmUps(): void {
    const held = this._held ?? [];
    this._held = undefined;
    for (const resume of held) resume();
  }

  async cachedFile(item: CdsMediaItem): Promise<CachedFile | undefined> {
    return this.files.get(item.id);
  }

  async warmUp(items: readonly CdsMediaItem[]): Promise<void> {
    this.calls.push(`warmUp ${items.map((item) => item.id).join(',')}`);
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    for (const item of items) {
      if (this.downloadable.has(item.id) && !this.files.has(item.id)) this.store(item.id);
    }
  }

  async prune(items: readonly CdsMediaItem[]): Promise<void> {
    this.calls.push(`prune ${items.map((item) => item.id).join(',')}`);
  }
}
