import { startTimeout } from '../../core/foundation/timers';
import { CdsLogger } from '../../core/utils/logger';
import type { AppFiles, WritableFile } from '../../platform/host/app-files';
import { host } from '../../platform/host/host';
import type { FetchFunction } from '../../platform/host/http';
import { CdsMediaKind, type CdsMediaItem } from '../models/cds-settings';

const TAG = 'AssetCache';
const DIRECTORY_NAME = 'cds_media';

/** A cached media file: its path in the application files and the URL it came from. */
export interface CachedFile {
  readonly path: string;
  readonly source: string;
}

/** What the playlist controller needs of the cache; tests give it a fake. */
export type MediaCache = Pick<
  AssetCacheService,
  'cachedFile' | 'warmUp' | 'prune' | 'canDownload' | 'discard'
>;

/** Chromium writes an OPFS file through "<name>.crswap" beside it, locked while it is open. */
const SWAP_SUFFIX = '.crswap';

export interface AssetCacheOptions {
  readonly files?: AppFiles;
  readonly fetch?: FetchFunction;
  /** Longest wait for the response headers. */
  readonly connectTimeoutMs?: number;
  /** Longest wait for the next piece of the body. */
  readonly idleTimeoutMs?: number;
}

export const DOWNLOAD_CONNECT_TIMEOUT_MS = 15_000;
export const DOWNLOAD_IDLE_TIMEOUT_MS = 30_000;

class _DownloadTimeout extends Error {
  override readonly name = 'TimeoutError';
}

/** Rejects with a time-out when `work` has not settled within `ms`; `onTimeout` runs first. */
function within<T>(work: Promise<T>, ms: number, message: string, onTimeout: () => void) {
  return new Promise<T>((resolve, reject) => {
    const timer = startTimeout(ms, () => {
      onTimeout();
      reject(new _DownloadTimeout(message));
    });
    work.then(
      (value) => {
        timer.cancel();
        resolve(value);
      },
      (error: unknown) => {
        timer.cancel();
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * The cache's own download client: plain GETs over the platform's fetch, with no base URL,
 * interceptors, request log or credentials. Redirects are followed by fetch itself (up to the
 * browser's limit of 20); only a final status of 200 to 299 counts. The body is streamed
 * into the file piece by piece.
 */
class _DownloadClient {
  constructor(
    private readonly _fetch: () => FetchFunction,
    private readonly _connectTimeoutMs: number,
    private readonly _idleTimeoutMs: number,
  ) {}

  async download(url: string, files: AppFiles, destination: string): Promise<void> {
    const abort = new AbortController();
    const pending = this._fetch()(url, {
      method: 'GET',
      credentials: 'omit',
      redirect: 'follow',
      signal: abort.signal,
    });
    const response = await within(
      pending,
      this._connectTimeoutMs,
      `Aucune réponse de ${url} en ${this._connectTimeoutMs} ms`,
      () => {
        abort.abort();
        // A late answer is dropped without reading its body.
        pending.then(
          (late) => late.body?.cancel(),
          () => undefined,
        );
      },
    );
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel().catch(() => undefined);
      throw new Error(`Réponse HTTP ${response.status} pour ${url}`);
    }
    const reader = response.body?.getReader();
    let file: WritableFile;
    try {
      file = await files.openWrite(destination);
    } catch (error) {
      await reader?.cancel().catch(() => undefined);
      throw error;
    }
    try {
      if (reader) {
        for (;;) {
          const { done, value } = await within(
            reader.read(),
            this._idleTimeoutMs,
            `Aucune donnée reçue de ${url} depuis ${this._idleTimeoutMs} ms`,
            () => {
              abort.abort();
              reader.cancel().catch(() => undefined);
            },
          );
          if (done) break;
          await file.write(value);
        }
      }
      await file.close();
    } catch (error) {
      reader?.cancel().catch(() => undefined);
      await file.abort().catch(() => undefined);
      await files.delete(destination).catch(() => undefined);
      throw error;
    }
  }
}

/** An id fit for a file name: a plain name that stays inside the cache directory. */
function isSafeId(id: string): boolean {
  return id !== '' && id !== '.' && id !== '..' && !id.includes('/') && !id.includes('\\');
}

/** Only web addresses are ever fetched; anything else counts as no URL. */
function isWebUrl(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

/** The item's URL when the cache may hold files for it; none otherwise. */
function cacheableUrl(item: CdsMediaItem): string | undefined {
  const { url } = item;
  if (url === undefined || url === '' || !isSafeId(item.id) || !isWebUrl(url)) return undefined;
  return url;
}

/** ".mp4" for ".../promo.mp4?v=2": the last dot of the encoded path, six characters at most. */
function extensionOf(url: string): string {
  let text: string;
  try {
    text = new URL(url).pathname;
  } catch {
    text = url;
  }
  const dot = text.lastIndexOf('.');
  if (dot < 0 || dot === text.length - 1) return '';
  const candidate = text.slice(dot);
  if (candidate.length > 6 || candidate.includes('/') || candidate.includes('\\')) return '';
  return candidate;
}

/** "<id><ext>": a new extension under the same id is another file, the old one stays till pruned. */
export function mediaFileName(id: string, url: string): string {
  return `${id}${extensionOf(url)}`;
}

/** An image or a video with a web address and an id fit for a file name. */
export function isDownloadable(item: CdsMediaItem): boolean {
  return item.kind !== CdsMediaKind.qr && cacheableUrl(item) !== undefined;
}

/**
 * Marketing images and videos, downloaded once into "cds_media" under the application
 * support directory. Beside each media file "<id><ext>" lies "<id><ext>.src" with the URL it
 * came from; a download in progress is "<id><ext>.part". No size limit, no expiry: a file
 * stays until a prune removes it.
 */
export class AssetCacheService {
  private readonly _client: _DownloadClient;
  private readonly _inFlight = new Map<string, Promise<CachedFile | undefined>>();
  /** Names of the partial files that running downloads write. */
  private readonly _writing = new Set<string>();
  /** Media (id and URL) whose last download failed: a run of failures logs once. */
  private readonly _failing = new Set<string>();
  private _dir: string | undefined;

  constructor(private readonly _options: AssetCacheOptions = {}) {
    this._client = new _DownloadClient(
      () => this._options.fetch ?? host().fetch,
      _options.connectTimeoutMs ?? DOWNLOAD_CONNECT_TIMEOUT_MS,
      _options.idleTimeoutMs ?? DOWNLOAD_IDLE_TIMEOUT_MS,
    );
  }

  private get _files(): AppFiles {
    return this._options.files ?? host().files;
  }

  async cachedFile(item: CdsMediaItem): Promise<CachedFile | undefined> {
    if (item.kind === CdsMediaKind.qr) return undefined;
    const url = cacheableUrl(item);
    if (url === undefined) return undefined;
    const path = `${await this._resolveDir()}/${mediaFileName(item.id, url)}`;
    const files = this._files;
    if ((await files.kindOf(path)) !== 'file') return undefined;
    const source = `${path}.src`;
    if ((await files.kindOf(source)) === 'file' && (await files.readText(source)) !== url) {
      return undefined;
    }
    return { path, source: url };
  }

  /** Whether the item is a media the cache can hold a file for. */
  canDownload(item: CdsMediaItem): boolean {
    return isDownloadable(item);
  }

  /**
   * Deletes a file that could not be shown, so that the next warm-up fetches it again.
   * A file replaced since by a download from another URL is left alone.
   */
  async discard(item: CdsMediaItem, file: CachedFile): Promise<void> {
    const files = this._files;
    const source = `${file.path}.src`;
    if ((await files.kindOf(source)) === 'file' && (await files.readText(source)) !== file.source) {
      return;
    }
    if ((await files.kindOf(file.path)) === 'file') await files.delete(file.path);
    if ((await files.kindOf(source)) === 'file') await files.delete(source);
    CdsLogger.info(`Média ${item.id} supprimé du cache, il sera téléchargé à nouveau`, TAG);
  }

  /**
   * Downloads the missing files one after the other, in list order. A media whose file
   * cannot even be looked up is tried all the same; nothing stops the loop.
   */
  async warmUp(items: readonly CdsMediaItem[]): Promise<void> {
    for (const item of items) {
      if (item.kind === CdsMediaKind.qr) continue;
      const url = cacheableUrl(item);
      if (url === undefined) continue;
      let cached: CachedFile | undefined;
      try {
        cached = await this.cachedFile(item);
      } catch {
        cached = undefined;
      }
      if (cached) continue;
      await this._download(item, url);
    }
  }

  /**
   * Deletes the files the list does not need, and every partial download left behind. What
   * a running download writes and the browser's swap files are left alone; a file that
   * cannot be deleted does not stop the others from going.
   */
  async prune(items: readonly CdsMediaItem[]): Promise<void> {
    let failure: unknown;
    try {
      const dir = await this._resolveDir();
      const files = this._files;
      if ((await files.kindOf(dir)) !== 'directory') return;
      const keep = new Set<string>();
      const runs = new Set<string>();
      for (const item of items) {
        const url = cacheableUrl(item);
        if (url === undefined) continue;
        runs.add(`${item.id}\n${url}`);
        const name = mediaFileName(item.id, url);
        keep.add(name);
        keep.add(`${name}.src`);
      }
      for (const run of [...this._failing]) if (!runs.has(run)) this._failing.delete(run);
      for await (const entry of files.list(dir)) {
        if (entry.kind !== 'file') continue;
        const name = entry.path.slice(entry.path.lastIndexOf('/') + 1);
        if (name.endsWith(SWAP_SUFFIX) || this._writing.has(name)) continue;
        if (keep.has(name) && !name.endsWith('.part')) continue;
        try {
          await files.delete(entry.path);
        } catch (error) {
          failure ??= error;
        }
      }
    } catch (error) {
      failure ??= error;
    }
    if (failure !== undefined) CdsLogger.warning('Purge du cache échouée', TAG, { error: failure });
  }

  private async _resolveDir(): Promise<string> {
    if (this._dir !== undefined) return this._dir;
    const files = this._files;
    const support = await files.supportDirectory();
    const dir = `${support.replace(/\/+$/, '')}/${DIRECTORY_NAME}`;
    if ((await files.kindOf(dir)) === undefined) await files.createDirectory(dir);
    this._dir = dir;
    return dir;
  }

  /** One download per id at a time, also across overlapping warm-ups. */
  private _download(item: CdsMediaItem, url: string): Promise<CachedFile | undefined> {
    const running = this._inFlight.get(item.id);
    if (running) return running;
    const pending = this._performDownload(item, url).finally(() => {
      this._inFlight.delete(item.id);
    });
    this._inFlight.set(item.id, pending);
    return pending;
  }

  private async _performDownload(item: CdsMediaItem, url: string): Promise<CachedFile | undefined> {
    const run = `${item.id}\n${url}`;
    const partialName = `${mediaFileName(item.id, url)}.part`;
    this._writing.add(partialName);
    try {
      const path = `${await this._resolveDir()}/${mediaFileName(item.id, url)}`;
      const partial = `${path}.part`;
      const files = this._files;
      await this._client.download(url, files, partial);
      await files.rename(partial, path);
      await files.writeText(`${path}.src`, url);
      this._failing.delete(run);
      CdsLogger.info(`Média mis en cache: ${item.id}`, TAG);
      return { path, source: url };
    } catch (error) {
      // Tried again and again while it fails: the first failure of a run says it all.
      if (!this._failing.has(run)) {
        this._failing.add(run);
        CdsLogger.warning(`Téléchargement du média ${item.id} échoué`, TAG, { error });
      }
      return undefined;
    } finally {
      this._writing.delete(partialName);
    }
  }
}
