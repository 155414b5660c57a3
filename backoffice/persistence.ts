import { existsSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import type { BackofficeLog } from './log';
import type { BackofficeStore, PersistedState } from './store';

const WRITE_DELAY_MS = 200;

/** Keeps the store in a JSON file: read once at start, rewritten (atomically) shortly after each change. */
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
      writeFileSync(temp, JSON.stringify(this._store.snapshot()), { mode: 0o600 });
      renameSync(temp, this._path);
    } catch (error) {
      this._log.error(`Écriture du fichier de données impossible : ${this._path}`, error);
    }
  }
}
