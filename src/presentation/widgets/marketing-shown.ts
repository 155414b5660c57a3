import { createContext, useCallback, useContext, useEffect, useRef } from 'react';
import { startTimeout } from '../../core/foundation/timers';

/** Whether the view's layer is the one being shown (not one fading out after a switch). */
export const ShownContext = createContext<() => boolean>(() => true);

/** A check that reads the layer's state at call time, for callbacks that come later. */
export function useShownCheck(): () => boolean {
  const isLayerShown = useContext(ShownContext);
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current && isLayerShown(), [isLayerShown]);
}

/** Runs `callback` after the next frame; the returned function cancels it. */
export function afterFrame(callback: () => void): () => void {
  if (typeof requestAnimationFrame === 'function') {
    const id = requestAnimationFrame(() => callback());
    return () => cancelAnimationFrame(id);
  }
  const timer = startTimeout(0, callback);
  return () => timer.cancel();
}
