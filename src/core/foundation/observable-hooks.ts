import { useCallback, useRef, useSyncExternalStore } from 'react';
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
  const version = useRef(0);
  const subscribe = useSubscribe(observable);
  const subscribeCounting = useCallback(
    (onChange: () => void) =>
      subscribe(() => {
        version.current += 1;
        onChange();
      }),
    [subscribe],
  );
  useSyncExternalStore(
    subscribeCounting,
    () => version.current,
    () => version.current,
  );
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
