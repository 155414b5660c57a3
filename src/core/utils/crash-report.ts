import { CdsLogger } from './logger';

const TAG = 'CrashGuard';
export const TOOLKIT_ERROR_MESSAGE = 'Erreur React non rattrapée';
export const ASYNC_ERROR_MESSAGE = 'Erreur asynchrone non rattrapée';

function stackOf(error: unknown, componentStack?: string | null): string | undefined {
  const own = error instanceof Error ? error.stack : undefined;
  const parts = [own, componentStack ? `Composants :${componentStack}` : undefined].filter(
    (part): part is string => Boolean(part),
  );
  return parts.length ? parts.join('\n') : undefined;
}

/** A failure of a view that no code of ours caught. */
export function reportToolkitError(error: unknown, componentStack?: string | null): void {
  CdsLogger.error(TOOLKIT_ERROR_MESSAGE, error, TAG, {
    stackTrace: stackOf(error, componentStack),
  });
}

/**
 * A failure that nothing awaited or caught: a stray rejection, a listener or a release step
 * that threw. Logged, and the caller carries on with the others.
 */
export function reportAsyncError(error: unknown): void {
  CdsLogger.error(ASYNC_ERROR_MESSAGE, error, TAG, { stackTrace: stackOf(error) });
}
