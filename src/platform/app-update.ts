import { DisposableStore, toDisposable } from '../core/foundation/disposables';
import { startInterval } from '../core/foundation/timers';
import { CdsLogger } from '../core/utils/logger';

export interface AppUpdateOptions {
  /** The browser's service worker container; none where the browser has no service workers. */
  readonly container: ServiceWorkerContainer | undefined;
  readonly scriptUrl: string;
  /** How often the server is asked for a new build. */
  readonly checkEveryMs: number;
  /** How often a waiting build asks whether the screen may reload now. */
  readonly quietPollMs: number;
  /** True when a reload would go unnoticed (no order moving on the board). */
  readonly isQuiet: () => boolean;
  readonly reload: () => void;
}

export const UPDATE_MESSAGE = { type: 'cds-activate-update' } as const;

/**
 * Keeps the display's shell for offline starts and brings a newly deployed build in by
 * itself: the new build installs in the background, waits until the board is quiet, then
 * takes over and the page reloads once. Nobody has to touch the box.
 */
export class AppUpdateWatcher {
  private readonly _store = new DisposableStore();
  private _registration: ServiceWorkerRegistration | undefined;
  private _reloading = false;
  private _waitingForQuiet = false;

  constructor(private readonly _options: AppUpdateOptions) {}

  async start(): Promise<void> {
    const container = this._options.container;
    if (!container) return;
    let registration: ServiceWorkerRegistration | undefined;
    try {
      registration = await container.register(this._options.scriptUrl, { scope: '/' });
    } catch (error) {
      CdsLogger.warning('Service worker indisponible, démarrage hors ligne impossible', 'Main', {
        error,
      });
      return;
    }
    // A shell that turns service workers off may answer the registration with nothing.
    if (!registration) {
      CdsLogger.warning('Service worker indisponible, démarrage hors ligne impossible', 'Main');
      return;
    }
    if (this._store.isDisposed) return;
    this._registration = registration;

    const onControllerChange = () => {
      // The first install also takes control (clients.claim) but changes no code: no reload.
      if (!this._reloading) return;
      this._options.reload();
    };
    container.addEventListener('controllerchange', onControllerChange);
    this._store.add(
      toDisposable(() => container.removeEventListener('controllerchange', onControllerChange)),
    );

    const onUpdateFound = () => {
      const installing = registration.installing;
      installing?.addEventListener('statechange', () => {
        if (installing.state === 'installed') this._offerUpdate();
      });
    };
    registration.addEventListener('updatefound', onUpdateFound);
    this._store.add(
      toDisposable(() => registration.removeEventListener('updatefound', onUpdateFound)),
    );

    this._offerUpdate();
    this._store.add(
      startInterval(this._options.checkEveryMs, () => {
        registration.update().catch(() => undefined);
      }),
    );
  }

  /** Asks the server for a new build now. */
  async checkNow(): Promise<void> {
    await this._registration?.update();
  }

  private _offerUpdate(): void {
    const registration = this._registration;
    // A waiting worker while a controller exists is a new build; without a controller it is
    // the very first install, which activates by itself.
    if (!registration?.waiting || !this._options.container?.controller || this._waitingForQuiet) {
      return;
    }
    this._waitingForQuiet = true;
    const tryNow = () => {
      const waiting = registration.waiting;
      if (!waiting || this._reloading || !this._options.isQuiet()) return;
      this._reloading = true;
      poll.cancel();
      CdsLogger.info('Nouvelle version de l’affichage, rechargement', 'Main');
      waiting.postMessage(UPDATE_MESSAGE);
    };
    const poll = this._store.add(startInterval(this._options.quietPollMs, tryNow));
    tryNow();
  }

  dispose(): void {
    this._store.dispose();
  }
}
