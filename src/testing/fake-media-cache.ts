import type { CdsMediaItem } from '../data/models/cds-settings';
import {
  isDownloadable,
  type CachedFile,
  type MediaCache,
} from '../data/services/asset-cache-service';

/**
 * A media cache whose content the test sets. As the real cache, it holds one file per id
 * with the URL it came from, and yields it only for that URL. `warmUp` "downloads" the
 * items whose URL is in `downloadable` (every item when `downloadAll`); `holdWarmUps` keeps
 * every warm-up pending until `finishWarmUps`; `failLookups` makes `cachedFile` throw.
 */
export class FakeMediaCache implements MediaCache {
  readonly files = new Map<string, CachedFile>();
  readonly downloadable = new Set<string>();
  readonly calls: string[] = [];
  failLookups: Error | undefined;
  private _held: (() => void)[] | undefined;

  /** Puts the item's file in the cache, as a finished download from `url` would. */
  store(id: string, url = `https://cdn.example/${id}`): CachedFile {
    const file = { path: `/support/cds_media/${id}`, source: url };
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

  canDownload(item: CdsMediaItem): boolean {
    return isDownloadable(item);
  }

  async cachedFile(item: CdsMediaItem): Promise<CachedFile | undefined> {
    if (this.failLookups) throw this.failLookups;
    if (!isDownloadable(item)) return undefined;
    const file = this.files.get(item.id);
    return file?.source === item.url ? file : undefined;
  }

  async warmUp(items: readonly CdsMediaItem[]): Promise<void> {
    this.calls.push(`warmUp ${items.map((item) => item.id).join(',')}`);
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    for (const item of items) {
      if (!isDownloadable(item) || !this.downloadable.has(item.url!)) continue;
      if (this.files.get(item.id)?.source !== item.url) this.store(item.id, item.url);
    }
  }

  /** Drops the files of ids the list no longer has, as the real prune drops their names. */
  async prune(items: readonly CdsMediaItem[]): Promise<void> {
    this.calls.push(`prune ${items.map((item) => item.id).join(',')}`);
    const kept = new Set(items.filter(isDownloadable).map((item) => item.id));
    for (const id of [...this.files.keys()]) if (!kept.has(id)) this.files.delete(id);
  }

  async discard(item: CdsMediaItem, file: CachedFile): Promise<void> {
    this.calls.push(`discard ${item.id}`);
    if (this.files.get(item.id)?.source === file.source) this.files.delete(item.id);
  }
}
