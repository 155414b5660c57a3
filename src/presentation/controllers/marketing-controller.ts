// Placeholder until the marketing work lands: the public shape other modules build on.
import { Observable } from '../../core/foundation/observable';
import type { CachedFile, AssetCacheService } from '../../data/services/asset-cache-service';
import type { CdsMediaItem } from '../../data/models/cds-settings';
export interface PlayableMedia {
  readonly item: CdsMediaItem;
  readonly file: CachedFile | undefined;
}
export class MarketingController extends Observable {
  constructor(private readonly _cache: AssetCacheService) {
    super();
  }
  get current(): PlayableMedia | undefined {
    return undefined;
  }
  get hasContent(): boolean {
    return false;
  }
  get isStatic(): boolean {
    return false;
  }
  async sync(_items: readonly CdsMediaItem[]): Promise<void> {
    void this._cache;
  }
  onVideoFinished(): void {}
  onMediaFailed(): void {}
}
