import { Component, type ErrorInfo, type ReactNode } from 'react';
import type { RootOptions } from 'react-dom/client';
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
   * Options for React's root. Errors caught by an error boundary are logged by the boundary
   * itself; these keep React from printing them again, and log those that no boundary caught.
   */
  rootOptions(): RootOptions {
    return {
      onUncaughtError: (error, info) => reportToolkitError(error, info.componentStack),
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
 * Wraps a zone, a card or a whole screen: a failure inside is logged through the crash
 * guard and the part is replaced by `_SilentErrorWidget`; the rest keeps working.
 */
export class CrashBoundary extends Component<{ children?: ReactNode }, BoundaryState> {
  override state: BoundaryState = { failed: false };

  static getDerivedStateFromError(): BoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    reportToolkitError(error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <_SilentErrorWidget /> : this.props.children;
  }
}
