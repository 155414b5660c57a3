import type { CdsMediaItem } from '../data/models/cds-settings';
import {
  isDownloadable,
  mediaFileName,
  type CachedFile,
  type MediaCache,
} from '../data/services/asset-cache-service';

/**
 * A media cache whose content the test sets. As the real cache, it holds one file per file
 * name ("<id><ext>", so "p.png" and "p.jpg" are two files) with the URL it came from, yields
 * it only for that URL, and prunes by file name. `warmUp` "downloads" the items whose URL is
 * in `downloadable` (every item when `downloadAll`); `holdWarmUps` keeps every warm-up
 * pending until `finishWarmUps`; `failLookups` makes `cachedFile` throw.
 */
export class FakeMediaCache implements MediaCache {
  /** By file name: "clip" for the default URL of "clip". */
  readonly files = new Map<string, CachedFile>();
  readonly downloadable = new Set<string>();
  readonly calls: string[] = [];
  failLookups: Error | undefined;
  private _held: (() => void)[] | undefined;

  /** Puts the item's file in the cache, as a finished download from `url` would. */
  store(id: string, url = `https://cdn.example/${id}`): CachedFile {
    const name = mediaFileName(id, url);
    const file = { path: `/support/cds_media/${name}`, source: url };
    this.files.set(name, file);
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
    const file = this.files.get(mediaFileName(item.id, item.url!));
    return file?.source === item.url ? file : undefined;
  }

  async warmUp(items: readonly CdsMediaItem[]): Promise<void> {
    this.calls.push(`warmUp ${items.map((item) => item.id).join(',')}`);
    if (this._held) await new Promise<void>((resolve) => this._held!.push(resolve));
    for (const item of items) {
      if (!isDownloadable(item) || !this.downloadable.has(item.url!)) continue;
      if (this.files.get(mediaFileName(item.id, item.url!))?.source !== item.url) {
        this.store(item.id, item.url);
      }
    }
  }

  /** Drops the files whose names no item of the list has, as the real prune does. */
  async prune(items: readonly CdsMediaItem[]): Promise<void> {
    this.calls.push(`prune ${items.map((item) => item.id).join(',')}`);
    const kept = new Set(
      items.filter(isDownloadable).map((item) => mediaFileName(item.id, item.url!)),
    );
    for (const name of [...this.files.keys()]) if (!kept.has(name)) this.files.delete(name);
  }

  async discard(item: CdsMediaItem, file: CachedFile): Promise<void> {
    this.calls.push(`discard ${item.id}`);
    const name = mediaFileName(item.id, file.source);
    if (this.files.get(name)?.source === file.source) this.files.delete(name);
  }
}
