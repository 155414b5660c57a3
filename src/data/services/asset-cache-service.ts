// Placeholder until the marketing work lands: the public shape other modules build on.
import type { CdsMediaItem } from '../models/cds-settings';
/** A cached media file: its path in the application files. */
export interface CachedFile {
  readonly path: string;
}
export class AssetCacheService {
  async cachedFile(_item: CdsMediaItem): Promise<CachedFile | undefined> {
    throw new Error('à implémenter');
  }
  async warmUp(_items: readonly CdsMediaItem[]): Promise<void> {
    throw new Error('à implémenter');
  }
  async prune(_items: readonly CdsMediaItem[]): Promise<void> {
    throw new Error('à implémenter');
  }
}
