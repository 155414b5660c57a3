import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { RootOptions } from 'react-dom/client';
import type { Observable } from '../foundation/observable';
import { startTimeout, type TimerHandle } from '../foundation/timers';
import { reportAsyncError, reportToolkitError } from './crash-report';

export { ASYNC_ERROR_MESSAGE, TOOLKIT_ERROR_MESSAGE } from './crash-report';

let installedOn: Window | undefined;

/**
 * Traps what nothing else caught: errors of the views (logged once, the view replaced by a
 * zero-size gap) and stray asynchronous errors (logged and marked handled, so the browser
 * neither reports them further nor stops anything).
 */
export const CrashGuard = {
  install(target: Window = window): void {
    if (installedOn === target) return;
    installedOn = target;
    target.addEventListener('error', (event: ErrorEvent) => {
      // Resource load failures (an <img> that 404s) also arrive here, without an error.
      if ((event.error === undefined || event.error === null) && !event.message) return;
      event.preventDefault();
      reportAsyncError(event.error ?? new Error(event.message));
    });
    target.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      event.preventDefault();
      reportAsyncError(event.reason);
    });
  },

  /**
   * Options for the root. Errors caught by an error boundary are logged by the boundary
   * itself; these keep React from printing them again, and log those that no boundary caught.
   * Such an error leaves the root empty: `onUncaught` is how the page gets back (a reload).
   * Preact's root takes no options: there `RootCrashBoundary`, around the whole application,
   * is what catches and reloads.
   */
  rootOptions(onUncaught?: () => void): RootOptions {
    return {
      onUncaughtError: (error, info) => {
        reportToolkitError(error, info.componentStack);
        onUncaught?.();
      },
      onCaughtError: () => undefined,
      onRecoverableError: () => undefined,
    };
  },

  reportToolkitError,
  reportAsyncError,
};

/** What stands in place of a view whose build failed: zero size, draws nothing. */
export function _SilentErrorWidget() {
  return <span data-silent-error="" style={{ display: 'none', width: 0, height: 0 }} />;
}

interface BoundaryState {
  failed: boolean;
}

/**
 * Wraps the application view: there is nothing above it to show instead, so a failure is
 * logged and handed to `onFailure` (which reloads the page) rather than tried again here.
 */
export class RootCrashBoundary extends Component<
  { children?: ReactNode; onFailure: () => void },
  BoundaryState
> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack);
    this.props.onFailure();
  }

  override render(): ReactNode {
    return this.state.failed ? <_SilentErrorWidget /> : this.props.children;
  }
}

/** The first wait before a failed view is tried again; it doubles while the view keeps failing. */
export const RETRY_FIRST_MS = 3_000;
export const RETRY_MAX_MS = 60_000;

export interface CrashBoundaryProps {
  children?: ReactNode;
  /**
   * The controller whose next notification tries the failed view again. A function is asked
   * only once the view has failed, so that a look-up made by the view itself stays lazy.
   */
  retryOn?: Observable | (() => Observable | undefined);
}

/**
 * Wraps a zone, a card or a whole screen: a failure inside is logged through the crash
 * guard and the part is replaced by `_SilentErrorWidget`; the rest keeps working. The part is
 * tried again on the next change of what it shows (new children from its parent, or a
 * notification of `retryOn`) and after a wait of 3 s doubling up to a minute. A run of
 * failures is logged once; it ends when the part has stayed up for as long as the last wait.
 */
export class CrashBoundary extends Component<CrashBoundaryProps, BoundaryState> {
  override state: BoundaryState = { failed: false };
  private _failures = 0;
  private _retryTimer: TimerHandle | undefined;
  private _settleTimer: TimerHandle | undefined;
  private _watched: Observable | undefined;
  private _unmounted = false;
  /**
   * Set by a catch, cleared by a try. A renderer may run the update of a failed try before
   * or after its catch, so this flag, not the state, tells whether the part stood up.
   */
  private _caught = false;

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    this._caught = true;
    this._settleTimer?.cancel();
    if (this._failures === 0) reportToolkitError(error, info.componentStack);
    this._failures += 1;
    this._retryTimer?.cancel();
    this._retryTimer = startTimeout(this._waitMs(), this._retry);
    this._watch();
  }

  override componentDidUpdate(prevProps: CrashBoundaryProps, prevState: BoundaryState): void {
    if (prevState.failed && this.state.failed) {
      // Still failed, and the parent hands new children: what the part shows has changed.
      if (prevProps.children !== this.props.children) this._retry();
    } else if (prevState.failed && !this.state.failed && !this._caught) {
      this._retryTimer?.cancel();
      this._settleTimer?.cancel();
      this._settleTimer = startTimeout(this._waitMs(), this._settle);
    }
  }

  override componentWillUnmount(): void {
    this._unmounted = true;
    this._retryTimer?.cancel();
    this._settleTimer?.cancel();
    this._unwatch();
  }

  override render(): ReactNode {
    return this.state.failed ? <_SilentErrorWidget /> : this.props.children;
  }

  private _waitMs(): number {
    const doublings = Math.max(0, this._failures - 1);
    return Math.min(RETRY_MAX_MS, RETRY_FIRST_MS * 2 ** Math.min(doublings, 16));
  }

  private readonly _retry = () => {
    if (this._unmounted || !this.state.failed) return;
    this._retryTimer?.cancel();
    this._caught = false;
    this.setState({ failed: false });
  };

  private readonly _settle = () => {
    if (this._unmounted) return;
    this._failures = 0;
    this._unwatch();
  };

  private _watch(): void {
    if (this._watched || !this.props.retryOn) return;
    const source = this.props.retryOn;
    let observable: Observable | undefined;
    try {
      observable = typeof source === 'function' ? source() : source;
    } catch {
      // Nothing to listen to yet: the timer still tries again.
      return;
    }
    if (!observable) return;
    this._watched = observable;
    observable.addListener(this._retry);
  }

  private _unwatch(): void {
    this._watched?.removeListener(this._retry);
    this._watched = undefined;
  }
}
