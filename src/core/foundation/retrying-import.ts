import { CdsLogger } from '../utils/logger';
import { Observable } from './observable';
import { startTimeout, type TimerHandle } from './timers';

// Growing delays between attempts, the last one repeated for as long as it takes.
const RETRY_DELAYS_MS = [1_000, 2_000, 4_000, 8_000, 16_000, 30_000] as const;

export interface RetryingImportOptions {
  /** What is loaded, for the log: "Code de la zone marketing". */
  readonly what: string;
  readonly tag: string;
}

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

  constructor(
    private readonly _fetch: () => Promise<T>,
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
    this._fetch().then(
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
        this.notifyListeners();
      },
      (error: unknown) => {
        if (this.isDisposed) return;
        if (this._failures === 0) {
          CdsLogger.warning(`${this._options.what} indisponible, nouvel essai`, this._options.tag, {
            error,
          });
        }
        const delay = RETRY_DELAYS_MS[Math.min(this._failures, RETRY_DELAYS_MS.length - 1)]!;
        this._failures += 1;
        this._retry = startTimeout(delay, () => this._attempt());
      },
    );
  }
}
