// The cache's upkeep: prune, failed downloads logged once per run, files thrown away.
import { describe, expect, it } from 'vitest';
import type { AppFiles, WritableFile } from '../../platform/host/app-files';
import {
  cacheOver,
  files,
  image,
  log,
  media,
  mediaTree,
  server,
  setUpAssetCache,
  text,
  video,
} from '../../testing/asset-cache-fixture';

// The tests below compare the whole log, file tree or request list, so they depend on `files`,
// `log` and `server` starting empty for each one.
setUpAssetCache();

describe('AssetCacheService.prune', () => {
  // A function, so that `files.root` is read while a test runs and not while the block is being
  // collected.
  const dir = () => `${files.root}/support/cds_media`;

  it('keeps the files of the list, QR items with a URL included, and drops the rest', async () => {
    await files.createDirectory(`${dir()}/sub`);
    // Of these, `a.png` with its `.src` and `q.svg` are expected to stay. `a.png.part` goes
    // although its media is listed, because no download is running.
    const names = ['a.png', 'a.png.src', 'a.png.part', 'q.svg', 'old.mp4', 'old.mp4.src', 'p.part'];
    for (const name of names) {
      await files.writeText(`${dir()}/${name}`, name);
    }
    await files.writeText(`${dir()}/sub/keep.txt`, 'x');
    await files.writeText(`${files.root}/support/beside.txt`, 'x');

    await cacheOver().prune([
      image('a', 'https://cdn.example/a.png'),
      media({ id: 'q', kind: 'qr', url: 'https://cdn.example/q.svg' }),
      image('none'),
      // Named like a partial download: never kept.
      image('p', 'https://cdn.example/p.part'),
    ]);

    // Pruning stays within the plain files of the cache directory: the subdirectory with its
    // content and the neighbour outside are untouched.
    expect(await files.tree()).toEqual([
      'support/',
      'support/beside.txt',
      'support/cds_media/',
      'support/cds_media/a.png',
      'support/cds_media/a.png.src',
      'support/cds_media/q.svg',
      'support/cds_media/sub/',
      'support/cds_media/sub/keep.txt',
    ]);
    expect(log.records).toEqual([]);
  });

  // An empty list means that nothing is wanted, not that there is nothing to do.
  it('with an empty list deletes every plain file', async () => {
    for (const name of ['a.png', 'a.png.src', 'b.part']) {
      await files.writeText(`${dir()}/${name}`, name);
    }
    await cacheOver().prune([]);
    expect(await mediaTree()).toEqual([]);
  });

  it('a file it cannot delete does not stop the others from going; one warning', async () => {
    for (const name of ['a', 'b', 'c']) await files.writeText(`${dir()}/${name}`, name);
    // The new object inherits everything from `files` and overrides `delete` alone, so the shared
    // `files` keeps its working method for the final check.
    const failing: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      delete: async (path: string) => {
        if (path.endsWith('/b')) {
          throw new DOMException('Fichier verrouillé', 'NoModificationAllowedError');
        }
        await files.delete(path);
      },
    });
    await cacheOver(failing).prune([]);

    expect(log.texts).toEqual(['[AssetCache] Purge du cache échouée']);
    expect((log.records[0]!.error as DOMException).name).toBe('NoModificationAllowedError');
    expect(await mediaTree()).toEqual(['support/cds_media/b']);
  });

  it('leaves the browser swap files alone', async () => {
    // `old.png` is there to show that the prune did run and spared only the swap file.
    for (const name of ['a.png.part.crswap', 'old.png']) {
      await files.writeText(`${dir()}/${name}`, name);
    }
    await cacheOver().prune([]);
    expect(await mediaTree()).toEqual(['support/cds_media/a.png.part.crswap']);
    expect(log.records).toEqual([]);
  });

  it('leaves the .part of a running download alone, which then completes', async () => {
    const url = 'https://cdn.example/v.mp4';
    server.route(url, { chunks: ['a', 'b'] });
    // The `!` is sound because a Promise runs its executor at once, so both resolvers are assigned
    // before anything calls them.
    let reachedSecondPiece!: () => void;
    const paused = new Promise<void>((resolve) => (reachedSecondPiece = resolve));
    let resume!: () => void;
    const resumed = new Promise<void>((resolve) => (resume = resolve));
    const pausing: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      openWrite: async (path: string): Promise<WritableFile> => {
        const inner = await files.openWrite(path);
        let count = 0;
        return {
          ...inner,
          write: async (chunk) => {
            count += 1;
            // The first piece is written straight away, so the `.part` exists; the second reports
            // that it has arrived and then waits, which holds the download open during the prune.
            if (count === 2) {
              reachedSecondPiece();
              await resumed;
            }
            await inner.write(chunk);
          },
        };
      },
    });
    // A leftover that no download is writing. It must go while `v.mp4.part` stays, so the suffix
    // alone does not decide.
    await files.writeText(`${dir()}/w.mp4.part`, 'reste');
    const cache = cacheOver(pausing);
    // Not awaited here: the download cannot end before `resume`, so waiting now would hang the
    // test.
    const warmUp = cache.warmUp([video('v', url)]);
    await paused;
    // Uses the same cache object that is downloading.
    await cache.prune([video('v', url)]);
    expect(await mediaTree()).toEqual(['support/cds_media/v.mp4.part']);
    resume();
    await warmUp;

    expect(log.texts).toEqual(['[AssetCache] Média mis en cache: v']);
    expect(await cache.cachedFile(video('v', url))).toBeDefined();
  });

  it('creates the cache directory with its parents on first use, under the support directory', async () => {
    expect(await files.kindOf(dir())).toBeUndefined();
    await cacheOver().prune([]);
    expect(await files.tree()).toEqual(['support/', 'support/cds_media/']);
  });
});

describe('AssetCacheService failures', () => {
  const url = 'https://cdn.example/p.png';

  // Four rounds: two failures give one log line, the success gives its own, and the 503 is logged
  // again because a success came between. The log is muted, not the attempts, hence four requests.
  it('logs a run of failed downloads once, and again after it has worked', async () => {
    const cache = cacheOver();
    await cache.warmUp([image('p', url)]);
    await cache.warmUp([image('p', url)]);
    server.route(url, { chunks: ['p'] });
    await cache.warmUp([image('p', url)]);
    // Without the deletion the last round would find the file in the cache and send no request.
    await files.delete(`${files.root}/support/cds_media/p.png`);
    server.route(url, { status: 503 });
    await cache.warmUp([image('p', url)]);

    expect(log.texts).toEqual([
      '[AssetCache] Téléchargement du média p échoué',
      '[AssetCache] Média mis en cache: p',
      '[AssetCache] Téléchargement du média p échoué',
    ]);
    expect(server.requests).toHaveLength(4);
  });

  it('cancels the response body when the .part cannot be opened', async () => {
    server.route(url, { chunks: ['a', 'b'] });
    const noRoom: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      openWrite: async () => {
        throw new DOMException('Quota dépassé', 'QuotaExceededError');
      },
    });
    await cacheOver(noRoom).warmUp([image('p', url)]);
    expect(log.texts).toEqual(['[AssetCache] Téléchargement du média p échoué']);
    // The response has already begun when `openWrite` fails, so its body must be cancelled or it
    // would stay open.
    expect(server.openBodies).toBe(0);
  });

  it('goes on with the next media when a file cannot be looked up', async () => {
    server.route(url, { chunks: ['p'] }).route('https://cdn.example/q.png', { chunks: ['q'] });
    // Makes reading the `.src` fail for a file that exists. Both URLs are still requested: the
    // unreadable entry is downloaded afresh and the next media gets its turn.
    const flaky: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      readText: async () => {
        throw new DOMException('Lecture impossible', 'NotReadableError');
      },
    });
    await files.writeText(`${files.root}/support/cds_media/p.png`, 'ancien');
    await files.writeText(`${files.root}/support/cds_media/p.png.src`, 'https://old.example/p.png');
    await cacheOver(flaky).warmUp([image('p', url), image('q', 'https://cdn.example/q.png')]);
    expect(server.requestedUrls()).toEqual([url, 'https://cdn.example/q.png']);
  });

  it('discard deletes the media file and its .src, but not a file replaced from another URL', async () => {
    server.route(url, { chunks: ['p'] }).route(`${url}?v=2`, { chunks: ['p2'] });
    const cache = cacheOver();
    await cache.warmUp([image('p', url)]);
    // `discard` takes the file obtained earlier, which lets it tell whether the cache still holds
    // that one.
    const first = (await cache.cachedFile(image('p', url)))!;
    await cache.discard(image('p', url), first);
    expect(await mediaTree()).toEqual([]);
    expect(log.texts.at(-1)).toBe(
      '[AssetCache] Média p supprimé du cache, il sera téléchargé à nouveau',
    );

    await cache.warmUp([image('p', url)]);
    const again = (await cache.cachedFile(image('p', url)))!;
    // Both URLs lead to the same name, `p.png`, so this download replaces the file that `again`
    // stands for. Discarding by the old URL must then leave the new content, `p2`, in place.
    await cache.warmUp([image('p', `${url}?v=2`)]);
    await cache.discard(image('p', url), again);
    expect(await text('support/cds_media/p.png')).toBe('p2');
  });
});
