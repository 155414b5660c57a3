import type { Disposable } from '../../core/foundation/disposables';

/** The application's lifecycle states, as a kiosk shell reports them. */
export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

export interface AppLifecycle {
  /** The observer gets every later change of state; dispose the result to unregister. */
  addObserver(observer: (state: AppLifecycleState) => void): Disposable;
}
