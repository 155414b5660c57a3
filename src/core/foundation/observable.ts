import { reportAsyncError } from '../utils/crash-report';
import type { Disposable } from './disposables';

export type Listener = () => void;

/**
 * Base of every observable controller: views register listeners and are rebuilt when the
 * controller calls `notifyListeners` after a change of the state they show.
 */
export class Observable implements Disposable {
  private _listeners: Listener[] = [];
  private _observableDisposed = false;
  private _notifications = 0;

  get isDisposed(): boolean {
    return this._observableDisposed;
  }

  /**
   * How many notifications have been sent. A view reads it as its snapshot, so one sent
   * between its first render and its subscription is still seen.
   */
  get notificationCount(): number {
    return this._notifications;
  }

  get hasListeners(): boolean {
    return this._listeners.length > 0;
  }

  addListener(listener: Listener): void {
    if (this._observableDisposed) return;
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  /**
   * Calls every listener registered at the time of the call, in registration order. One that
   * throws is reported to the crash guard; the others are still called.
   */
  protected notifyListeners(): void {
    if (this._observableDisposed) return;
    this._notifications += 1;
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        reportAsyncError(error);
      }
    }
  }

  /** Releases the listeners; later notifications do nothing. Safe to call twice. */
  dispose(): void {
    this._observableDisposed = true;
    this._listeners = [];
  }
}
