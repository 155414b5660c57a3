import { useCallback, useSyncExternalStore } from 'react';
import type { Observable } from './observable';

function useSubscribe(observable: Observable) {
  return useCallback(
    (onChange: () => void) => {
      observable.addListener(onChange);
      return () => observable.removeListener(onChange);
    },
    [observable],
  );
}

/** Rebuilds the calling view on every notification of `observable`. */
export function useObservable(observable: Observable): void {
  const subscribe = useSubscribe(observable);
  // The count lives in the observable, not in the listener: React compares it again once
  // subscribed, so a notification sent before that still rebuilds the view.
  const snapshot = () => observable.notificationCount;
  useSyncExternalStore(subscribe, snapshot, snapshot);
}

/**
 * Rebuilds the calling view only when `select(observable)` changes (compared with Object.is),
 * not on every notification.
 */
export function useSelector<T extends Observable, R>(observable: T, select: (value: T) => R): R {
  const subscribe = useSubscribe(observable);
  const getSnapshot = () => select(observable);
  return useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
}
