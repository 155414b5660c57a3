import { pageCrashReload } from '../utils/crash-reload';
import { CdsLogger } from '../utils/logger';
import { Observable } from './observable';
import { startTimeout, type TimerHandle } from './timers';

// Growing delays between attempts, the last one repeated for as long as it takes.
const RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

export interface RetryingImportOptions {
  /** What is loaded, for the log: "Code de la zone marketing". */
  readonly what: string;
  readonly tag: string;
  /** Imports a module by URL; the browser's `import()` unless a test hands its own. */
  readonly importUrl?: (url: string) => Promise<unknown>;
  /** Whether the page got the file at `url` whole; the browser's record unless a test hands its own. */
  readonly fileAnswers?: (url: string) => Promise<boolean>;
  /** What is done when only a new page can load the module; the page's crash reload by default. */
  readonly reloadPage?: () => void;
}

/**
 * Runs one attempt's import: `load` (the bundler's `import()`) on the first attempt, the
 * module's URL again after a failure that named it.
 */
export type ModuleImport = <M>(load: () => Promise<M>) => Promise<M>;

// Chromium keeps a failed module in the page's module map: importing its URL again fails at
// once, without asking the network. Its error names the URL ("Failed to fetch dynamically
// imported module: https://…/assets/x.js"), so a retry asks for that URL with a query of its
// own; the module's own imports resolve without the query, to the modules the page has.
const FAILED_MODULE_URL = /\bhttps?:\/\/\S+/;
const ATTEMPT_PARAM = 'essai';

/** The URL a failed import names, without a query of ours; undefined when it names none. */
function failedModuleUrl(error: unknown): URL | undefined {
  const found = error instanceof Error ? FAILED_MODULE_URL.exec(error.message) : null;
  if (!found) return undefined;
  try {
    const url = new URL(found[0]);
    url.searchParams.delete(ATTEMPT_PARAM);
    return url;
  } catch {
    return undefined;
  }
}

const importByUrl = (url: string): Promise<unknown> => import(/* @vite-ignore */ url);

// Whether the page got the file at `url` whole, as the browser's own record of the fetch
// tells: asking the server again could find a file that came back meanwhile, and take a
// failure of the file itself for one of its imports.
const fileCameWhole = (url: string): Promise<boolean> =>
  Promise.resolve(
    performance.getEntriesByName(url, 'resource').some((entry) => {
      const status = (entry as PerformanceResourceTiming).responseStatus;
      return status !== undefined && status >= 200 && status < 300;
    }),
  );

/**
 * Code fetched on first need (a dynamic import), kept once it is there. A failed fetch (the
 * network down, a 404 while a new build is being deployed) is tried again with a growing
 * delay; a run of failures writes one warning, and the return one line.
 */
export class RetryingImport<T> extends Observable {
  private _value: T | undefined;
  private _started = false;
  private _failures = 0;
  private _retry: TimerHandle | undefined;
  private _failedUrl: URL | undefined;
  private _reloadAsked = false;

  /**
   * `fetch` gets the attempt's import: `(load) => load(() => import('./x')).then(...)` is
   * tried again at the failed URL; a fetch that ignores it is simply called again.
   */
  constructor(
    private readonly _fetch: (load: ModuleImport) => Promise<T>,
    private readonly _options: RetryingImportOptions,
  ) {
    super();
  }

  /** The loaded code; undefined until it is there. */
  get value(): T | undefined {
    return this._value;
  }

  /** Starts loading, once; later calls do nothing. */
  load(): void {
    if (this._started || this.isDisposed) return;
    this._started = true;
    this._attempt();
  }

  override dispose(): void {
    this._retry?.cancel();
    this._retry = undefined;
    super.dispose();
  }

  private _attempt(): void {
    this._retry = undefined;
    const again = this._failedUrl && new URL(this._failedUrl);
    again?.searchParams.set(ATTEMPT_PARAM, String(this._failures));
    const importUrl = this._options.importUrl ?? importByUrl;
    const load: ModuleImport = <M>(first: () => Promise<M>) =>
      again ? (importUrl(again.href) as Promise<M>) : first();
    this._fetch(load).then(
      (value) => {
        if (this.isDisposed) return;
        this._value = value;
        if (this._failures > 0) {
          CdsLogger.info(
            `${this._options.what} chargé après ${this._failures + 1} essais`,
            this._options.tag,
          );
        }
        this._failures = 0;
        this._failedUrl = undefined;
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this.isDisposed) return;
        if (this._failures === 0) {
          CdsLogger.warning(`${this._options.what} indisponible, nouvel essai`, this._options.tag, {
            error,
          });
        }
        if (again && !this._reloadAsked) this._checkModuleMap(again.href);
        this._failedUrl = failedModuleUrl(error) ?? this._failedUrl;
        const delay = RETRY_DELAYS_MS[Math.min(this._failures, RETRY_DELAYS_MS.length - 1)]!;
        this._failures += 1;
        this._retry = startTimeout(delay, () => this._attempt());
      },
    );
  }

  /**
   * A retry at a fresh URL still failed. When the page got that file whole, the failure is one
   * of its own imports: a module that failed once stays failed in the page's module map, under
   * its one URL, however often the module that imports it is asked again. Only a new page
   * clears it, so the page reloads (never more often than once a minute).
   */
  private _checkModuleMap(url: string): void {
    const fileAnswers = this._options.fileAnswers ?? fileCameWhole;
    void fileAnswers(url).then((answers) => {
      if (!answers || this.isDisposed || this._value !== undefined || this._reloadAsked) return;
      this._reloadAsked = true;
      CdsLogger.warning(
        `${this._options.what} : un module déjà en échec dans cette page, rechargement`,
        this._options.tag,
      );
      (this._options.reloadPage ?? (() => pageCrashReload().schedule()))();
    });
  }
}
