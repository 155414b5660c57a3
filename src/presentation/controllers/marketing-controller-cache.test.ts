// The controller over the real media cache and in-memory files: what an address change
// leaves in "cds_media" while the new file is on its way.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CdsMediaItem } from '../../data/models/cds-settings';
import { AssetCacheService } from '../../data/services/asset-cache-service';
import { FakeMediaFetch } from '../../testing/fake-media-fetch';
import { MemoryAppFiles } from '../../testing/memory-app-files';
import { MarketingController } from './marketing-controller';

/** A cache that tells when a prune is over. */
class WatchedCache extends AssetCacheService {
  private _waiting: (() => void)[] = [];

  /** Resolves when the next prune from now on has finished. */
  nextPrune(): Promise<void> {
    return new Promise((resolve) => this._waiting.push(resolve));
  }

  override async prune(items: readonly CdsMediaItem[]): Promise<void> {
    const waiting = this._waiting.splice(0);
    await super.prune(items);
    for (const resolve of waiting) resolve();
  }
}

const DIR = '/support/cds_media';
const PNG = 'https://cdn.example/p.png';
const JPG = 'https://cdn.example/p.jpg';
const at = (url: string) =>
  CdsMediaItem.fromJson({ id: 'p', kind: 'image', url, duration_seconds: 5 });
const qr = CdsMediaItem.fromJson({ id: 'qr', kind: 'qr', qr_payload: 'menu', duration_seconds: 5 });

let files: MemoryAppFiles;
let server: FakeMediaFetch;
let cache: WatchedCache;
let controller: MarketingController;

beforeEach(() => {
  vi.useFakeTimers();
  files = new MemoryAppFiles();
  server = new FakeMediaFetch();
  cache = new WatchedCache({ files, fetch: server.fetch });
  controller = new MarketingController(cache);
});
afterEach(() => {
  controller.dispose();
  server.release();
  vi.useRealTimers();
});

const cached = () => [...files.files.keys()].filter((path) => path.startsWith(`${DIR}/`)).sort();

describe('MarketingController over the media cache', () => {
  it('a URL from .png to .jpg under the same id: the .png stays readable until the .jpg has come', async () => {
    // Left by an earlier run.
    await files.writeText(`${DIR}/p.png`, 'ancienne');
    await files.writeText(`${DIR}/p.png.src`, PNG);
    await controller.sync([at(PNG), qr]);
    expect(controller.current?.file).toEqual({ path: `${DIR}/p.png`, source: PNG });

    server.route(JPG, { chunks: ['nouvelle'] });
    server.hold();
    await controller.sync([at(JPG), qr]);
    // The download asked for comes after the prune that goes ahead of it.
    await server.requestsReached(1);
    expect(controller.current?.file).toEqual({ path: `${DIR}/p.png`, source: PNG });
    expect(await files.readText(`${DIR}/p.png`)).toBe('ancienne');
    expect(cached()).toEqual([`${DIR}/p.png`, `${DIR}/p.png.src`]);

    const replaced = cache.nextPrune();
    server.release();
    await replaced;
    expect(controller.current?.file).toEqual({ path: `${DIR}/p.jpg`, source: JPG });
    expect(await files.readText(`${DIR}/p.jpg`)).toBe('nouvelle');
    expect(cached()).toEqual([`${DIR}/p.jpg`, `${DIR}/p.jpg.src`]);
  });
});
