/*
 * Runs the cache service against the fixture's server, file store and log. A test routes URLs on
 * the server, builds a service with cacheOver, awaits warmUp, prune or cachedFile, then compares
 * the directory tree, file contents, requested URLs and log lines. Two tests wrap the shared file
 * store, one to observe writes and one to make them fail. The time-out tests switch to fake timers
 * before the download starts and move the clock only once the server reports the awaited state.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppFiles, WritableFile } from '../../platform/host/app-files';
import { DOWNLOAD_CONNECT_TIMEOUT_MS, DOWNLOAD_IDLE_TIMEOUT_MS } from './asset-cache-service';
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

setUpAssetCache();

describe('AssetCacheService file names', () => {
  // The extension runs from the last dot of the encoded path and may take six characters, dot
  // included: ".m%20v" just fits, ".backup" has seven and is dropped. A slash after the last dot,
  // as in ".1/a" or ".mp4/", means the dot belongs to a directory, so the name is the bare id.
  // Query and fragment are not part of the path.
  it.each([
    ['https://cdn.example/promo.mp4', '42.mp4'],
    ['https://cdn.example/photo.jpeg', '42.jpeg'],
    ['https://cdn.example/clip.backup', '42'],
    ['https://cdn.example/files/noext', '42'],
    ['https://cdn.example/files/name.', '42'],
    ['https://cdn.example/a.png?v=2#top', '42.png'],
    ['https://cdn.example/old.1/a', '42'],
    ['https://cdn.example/dir.v2/b', '42'],
    ['https://cdn.example/a.mp4/', '42'],
    ['https://cdn.example/caf%C3%A9.webm', '42.webm'],
    ['https://cdn.example/x.m%20v', '42.m%20v'],
  ])('caches %s as %s beside its .src', async (url, name) => {
    server.route(url, { chunks: ['octets'] });
    await cacheOver().warmUp([image('42', url)]);

    // The exact list also proves that the .part file was renamed rather than copied.
    expect(await mediaTree()).toEqual([
      `support/cds_media/${name}`,
      `support/cds_media/${name}.src`,
    ]);
    expect(await text(`support/cds_media/${name}`)).toBe('octets');
    expect(await text(`support/cds_media/${name}.src`)).toBe(url);
    expect(log.texts).toEqual(['[AssetCache] Média mis en cache: 42']);
  });
});

describe('AssetCacheService.cachedFile', () => {
  const url = 'https://cdn.example/promo.mp4';

  it('accepts a media file whose .src holds the URL, or that has no .src', async () => {
    server.route(url, { chunks: ['vidéo'] });
    const cache = cacheOver();
    await cache.warmUp([video('7', url)]);
    const path = `${files.root}/support/cds_media/7.mp4`;
    expect(await cache.cachedFile(video('7', url))).toEqual({ path, source: url });

    // The URL is compared only when a .src file exists, so without one the media file is accepted
    // and the item's own URL is reported as its source.
    await files.delete(`${path}.src`);
    expect(await cache.cachedFile(video('7', url))).toEqual({ path, source: url });
  });

  it('refuses a file whose .src holds another URL, and the next download replaces both', async () => {
    // Both URLs end in ".mp4" and share the id, so both map to 7.mp4; only the .src content tells
    // the two downloads apart.
    const moved = 'https://other.example/promo.mp4';
    server.route(url, { chunks: ['ancienne'] }).route(moved, { chunks: ['nouvelle'] });
    const cache = cacheOver();
    await cache.warmUp([video('7', url)]);

    expect(await cache.cachedFile(video('7', moved))).toBeUndefined();
    // The mismatch makes cachedFile answer none, so warmUp downloads again, renames over 7.mp4 and
    // then rewrites the .src.
    await cache.warmUp([video('7', moved)]);
    expect(await cache.cachedFile(video('7', moved))).toBeDefined();
    expect(await text('support/cds_media/7.mp4')).toBe('nouvelle');
    expect(await text('support/cds_media/7.mp4.src')).toBe(moved);
  });

  it('yields none for QR items, missing files and items without URL', async () => {
    server.route(url, { chunks: ['x'] });
    const cache = cacheOver();
    await cache.warmUp([image('q', url)]);
    // q.mp4 is on disk with a matching .src at this point, so the kind alone causes the refusal.
    expect(await cache.cachedFile(media({ id: 'q', kind: 'qr', url }))).toBeUndefined();
    expect(await cache.cachedFile(image('absent', url))).toBeUndefined();
    expect(await cache.cachedFile(image('q'))).toBeUndefined();
    expect(await cache.cachedFile(image('q', ''))).toBeUndefined();
  });
});

describe('AssetCacheService.warmUp', () => {
  it('downloads in list order, skips what is cached and QR items, goes on after a failure', async () => {
    server
      .route('https://cdn.example/a.png', { chunks: ['a'] })
      .route('https://cdn.example/c.webm', { chunks: ['c'] });
    // The URL of item b has no route on the server, so its download fails in the middle of the
    // list and c shows whether the loop goes on.
    const items = [
      image('a', 'https://cdn.example/a.png'),
      media({ id: 'q', kind: 'qr', url: 'https://cdn.example/q.png', qr_payload: 'x' }),
      image('b', 'https://cdn.example/missing.png'),
      video('c', 'https://cdn.example/c.webm'),
    ];
    const cache = cacheOver();
    await cache.warmUp(items);
    await cache.warmUp(items);

    // The first pass asks for a, b and c. The second finds a and c cached and asks only for the
    // failed b. The QR item's URL appears in neither pass.
    expect(server.requestedUrls()).toEqual([
      'https://cdn.example/a.png',
      'https://cdn.example/missing.png',
      'https://cdn.example/c.webm',
      'https://cdn.example/missing.png',
    ]);
    expect(server.requests[0]!.init).toMatchObject({ method: 'GET', credentials: 'omit' });
  });

  it('answered 404: one warning, no file, no .part', async () => {
    await cacheOver().warmUp([image('9', 'https://cdn.example/gone.png')]);

    expect(await mediaTree()).toEqual([]);
    expect(log.records).toHaveLength(1);
    expect(log.records[0]).toMatchObject({
      text: '[AssetCache] Téléchargement du média 9 échoué',
      level: 900,
    });
    expect(String(log.records[0]!.error)).toContain('404');
    // The client cancels the body of a refused answer before it throws; otherwise the response
    // would stay open.
    expect(server.openBodies).toBe(0);
  });

  it('streams the body piece by piece into the .part file', async () => {
    const pieces = ['un-', 'deux-', 'trois'];
    server.route('https://cdn.example/v.mp4', { chunks: pieces });
    const writes: number[] = [];
    // The real store is the prototype, so every operation except openWrite still reaches it.
    const counting: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      openWrite: async (path: string): Promise<WritableFile> => {
        const inner = await files.openWrite(path);
        expect(path).toMatch(/\/cds_media\/v\.mp4\.part$/);
        // The length is noted first, then the inner promise is returned, so the client still waits
        // for the real write before reading on.
        return { ...inner, write: (chunk) => (writes.push(chunk.length), inner.write(chunk)) };
      },
    });
    await cacheOver(counting).warmUp([video('v', 'https://cdn.example/v.mp4')]);

    // Expects 3, 5 and 5. Bytes and characters count the same here because the pieces are plain
    // ASCII; an accented letter would break the comparison.
    expect(writes).toEqual(pieces.map((piece) => piece.length));
    expect(await text('support/cds_media/v.mp4')).toBe('un-deux-trois');
  });

  it('empties a .part left behind when it downloads again', async () => {
    // The leftover is longer than the new body "neuf", so opening the .part without emptying it
    // would leave a visible tail.
    await files.writeText(`${files.root}/support/cds_media/v.mp4.part`, 'reste d’un arrêt brutal');
    server.route('https://cdn.example/v.mp4', { chunks: ['neuf'] });
    await cacheOver().warmUp([video('v', 'https://cdn.example/v.mp4')]);

    expect(await mediaTree()).toEqual(['support/cds_media/v.mp4', 'support/cds_media/v.mp4.src']);
    expect(await text('support/cds_media/v.mp4')).toBe('neuf');
  });

  it('downloads each file once when two warm-ups overlap', async () => {
    server
      .route('https://cdn.example/a.png', { chunks: ['a'] })
      .route('https://cdn.example/b.png', { chunks: ['b'] });
    const items = [
      image('a', 'https://cdn.example/a.png'),
      image('b', 'https://cdn.example/b.png'),
    ];
    const cache = cacheOver();
    // Holding the answers keeps a in flight while both warm-ups run, so the second one joins the
    // pending promise for that id instead of sending its own request.
    server.hold();
    const first = cache.warmUp(items);
    const second = cache.warmUp(items);
    await vi.waitFor(() => expect(server.requests).toHaveLength(1));
    server.release();
    await Promise.all([first, second]);

    expect(server.requestedUrls()).toEqual([
      'https://cdn.example/a.png',
      'https://cdn.example/b.png',
    ]);
    expect(log.texts.filter((line) => line.includes('mis en cache'))).toHaveLength(2);
    expect(await cache.cachedFile(items[1]!)).toBeDefined();
  });

  it.each([
    ['an empty id', ''],
    ['"."', '.'],
    ['".."', '..'],
    ['a "/"', '../../escaped'],
    ['a "\\"', '..\\escaped'],
  ])('never downloads an item whose id is %s, nor touches anything for it', async (_, id) => {
    const url = 'https://cdn.example/a.png';
    server.route(url, { chunks: ['a'] });
    const cache = cacheOver();
    await cache.warmUp([image(id, url)]);
    // prune skips an unsafe id as well, so no name built from it is ever looked up.
    await cache.prune([image(id, url)]);

    expect(server.requests).toEqual([]);
    expect(await cache.cachedFile(image(id, url))).toBeUndefined();
    // prune creates the cache directory when it is absent, so these two entries are expected; a
    // further one would come from the unsafe id.
    expect(await files.tree()).toEqual(['support/', 'support/cds_media/']);
  });

  // The parsed protocol must be http or https. The blob address has protocol "blob:" despite the
  // https inside it, and the relative path does not parse without a base; both count as no URL.
  it.each([
    'file:///etc/passwd',
    'data:image/png;base64,iVBORw0KGgo=',
    'blob:https://cdn.example/1234',
    'ftp://cdn.example/a.png',
    '/relative/a.png',
    'javascript:alert(1)',
  ])('never fetches %s and treats it as no URL', async (url) => {
    const cache = cacheOver();
    await cache.warmUp([image('x', url)]);
    expect(server.requests).toEqual([]);
    expect(await cache.cachedFile(image('x', url))).toBeUndefined();
    // The items are skipped before a download starts, so not even a failure is logged.
    expect(log.records).toEqual([]);
  });
});

describe('AssetCacheService download bounds', () => {
  it.each([
    [
      'without response headers',
      { neverAnswers: true },
      DOWNLOAD_CONNECT_TIMEOUT_MS,
      () => server.requestsReached(1),
    ],
    [
      'stalled after a first piece',
      { chunks: ['a', 'b'], stallAfter: 1 },
      DOWNLOAD_IDLE_TIMEOUT_MS,
      () => server.stallsReached(1),
    ],
  ])('abandons a download %s after the bound', async (_, route, bound, waiting) => {
    // The fake clock must be in place before warmUp starts its timers, or advancing it would not
    // reach them.
    vi.useFakeTimers();
    server.route('https://cdn.example/s.mp4', route);
    const cache = cacheOver();
    let done = false;
    const warmUp = cache.warmUp([video('s', 'https://cdn.example/s.mp4')]).then(() => {
      done = true;
    });
    // The clock may move only once the request is pending or the body has stalled; earlier, the
    // timer under test might not be running yet.
    await waiting();
    // Checks the exact edge: for the headers, still waiting at 14999 ms and abandoned at 15000;
    // for the body, 29999 and 30000.
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await warmUp;
    vi.useRealTimers();

    expect(log.texts).toEqual(['[AssetCache] Téléchargement du média s échoué']);
    expect((log.records[0]!.error as Error).name).toBe('TimeoutError');
    // In the stalled case the first piece was already written, so this also shows that the .part
    // is deleted after a time-out.
    expect(await mediaTree()).toEqual([]);
    expect(server.openBodies).toBe(0);
  });

  it('keeps a slow download that never stays silent for the bound', async () => {
    vi.useFakeTimers();
    // The pieces are "0" to "3", so a lost or reordered one would show in the final text.
    const pieces = Array.from({ length: 4 }, (_, index) => `${index}`);
    server.route('https://cdn.example/slow.mp4', { chunks: pieces });
    const cache = cacheOver();
    const warmUp = cache.warmUp([video('slow', 'https://cdn.example/slow.mp4')]);
    await vi.advanceTimersByTimeAsync(0);
    await warmUp;
    vi.useRealTimers();
    expect(await text('support/cds_media/slow.mp4')).toBe('0123');
  });

  it('a full storage fails the download, removes the .part and logs it', async () => {
    server.route('https://cdn.example/big.mp4', { chunks: ['a', 'b', 'c'] });
    const full: AppFiles = Object.assign(Object.create(files) as AppFiles, {
      openWrite: async (path: string): Promise<WritableFile> => {
        const inner = await files.openWrite(path);
        // The count starts anew with each opened file: the first piece is stored and the second
        // throws, so a partly filled .part exists when the failure comes.
        let written = 0;
        return {
          ...inner,
          write: async (chunk) => {
            written += 1;
            if (written > 1) throw new DOMException('Quota dépassé', 'QuotaExceededError');
            await inner.write(chunk);
          },
        };
      },
    });
    const cache = cacheOver(full);
    await cache.warmUp([video('big', 'https://cdn.example/big.mp4')]);

    expect(log.texts).toEqual(['[AssetCache] Téléchargement du média big échoué']);
    // The client cleans up and rethrows the same error, so the log carries the storage error
    // itself and not a wrapper.
    expect((log.records[0]!.error as DOMException).name).toBe('QuotaExceededError');
    expect(await mediaTree()).toEqual([]);
    expect(await cache.cachedFile(video('big', 'https://cdn.example/big.mp4'))).toBeUndefined();
    expect(server.openBodies).toBe(0);
  });
});
