import {
  closeSync,
  existsSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';
import type { BackofficeLog } from './log';
import type { BackofficeStore, PersistedState } from './store';

/** A burst of changes (orders moving at lunchtime) is written once per this delay. */
const WRITE_DELAY_MS = 1000;

/**
 * Keeps the store in a JSON file: read once at start, rewritten at most once a second while
 * changes come, and always whole into a temporary file renamed over the old one, so a crash
 * at any point leaves either the old file or the new one, never a truncated one.
 */
export class JsonFilePersistence {
  private _timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly _path: string,
    private readonly _store: BackofficeStore,
    private readonly _log: BackofficeLog,
  ) {}

  /** False when there is no file yet. A file that cannot be read stops the start-up. */
  load(): boolean {
    if (!existsSync(this._path)) return false;
    let state: PersistedState;
    try {
      state = JSON.parse(readFileSync(this._path, 'utf8')) as PersistedState;
    } catch (error) {
      throw new Error(`Fichier de données illisible : ${this._path}`, { cause: error });
    }
    if (state?.version !== 1 || !Array.isArray(state.restaurants)) {
      throw new Error(`Fichier de données d’un format inconnu : ${this._path}`);
    }
    this._store.restore(state);
    this._log.info(`Données rechargées depuis ${this._path}`);
    return true;
  }

  schedule(): void {
    if (this._timer) return;
    this._timer = setTimeout(() => {
      this._timer = undefined;
      this.flush();
    }, WRITE_DELAY_MS);
    this._timer.unref();
  }

  flush(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = undefined;
    const temp = `${this._path}.tmp`;
    try {
      const fd = openSync(temp, 'w', 0o600);
      try {
        writeSync(fd, JSON.stringify(this._store.snapshot()));
        // On disk before the rename, or a power cut could leave the new name on an empty file.
        fsyncSync(fd);
      } finally {
        closeSync(fd);
      }
      renameSync(temp, this._path);
      syncDirectory(dirname(this._path));
    } catch (error) {
      this._log.error(`Écriture du fichier de données impossible : ${this._path}`, error);
    }
  }
}

function syncDirectory(dir: string): void {
  let fd: number | undefined;
  try {
    fd = openSync(dir, 'r');
    fsyncSync(fd);
  } catch {
    // Not every file system lets a directory be synced; the rename itself is still atomic.
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}
