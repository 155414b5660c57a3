// The board's marketing side: the media cache and the rotation. Fetched with settings that
// place a marketing zone, or once the board's first picture is on screen.
import type { ObjectRegistry } from '../../core/foundation/object-registry';
import { AssetCacheService } from '../../data/services/asset-cache-service';
import { MarketingController } from '../controllers/marketing-controller';

/** The registry's rotation, declared with its media cache on first need. */
export function marketingOf(registry: ObjectRegistry): MarketingController {
  if (!registry.declares(MarketingController)) {
    if (!registry.declares(AssetCacheService)) {
      registry.register(AssetCacheService, { create: () => new AssetCacheService() });
    }
    registry.register(MarketingController, {
      create: (r) => new MarketingController(r.get(AssetCacheService)),
      dispose: (controller) => controller.dispose(),
    });
  }
  return registry.get(MarketingController);
}
