import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useState,
  type RefObject,
} from 'react';

/** What a card needs to know about the zone it is laid out in. */
export interface ZoneMetrics {
  /** Width of the zone's flow in logical pixels; undefined until measured. */
  readonly width: number | undefined;
  /** Bumped when web fonts finish loading, since text widths change then. */
  readonly fontsVersion: number;
}

const ZoneMetricsContext = createContext<ZoneMetrics>({ width: undefined, fontsVersion: 0 });

export const ZoneMetricsProvider = ZoneMetricsContext.Provider;

export function useZoneMetrics(): ZoneMetrics {
  return useContext(ZoneMetricsContext);
}

function useFontsVersion(): number {
  const [version, setVersion] = useState(0);
  useEffect(() => {
    const fonts = typeof document === 'undefined' ? undefined : document.fonts;
    if (!fonts?.addEventListener) return undefined;
    let alive = true;
    const bump = () => {
      if (alive) setVersion((value) => value + 1);
    };
    fonts.addEventListener('loadingdone', bump);
    return () => {
      alive = false;
      fonts.removeEventListener('loadingdone', bump);
    };
  }, []);
  return version;
}

/** The measured size of a zone: `metrics` for its cards, `height` for the zone itself. */
export interface MeasuredZone {
  readonly metrics: ZoneMetrics;
  /** Height of the zone in logical pixels; undefined until measured. */
  readonly height: number | undefined;
}

const positive = (value: number) => (value > 0 ? value : undefined);

/**
 * Measures the size of `ref` before the first paint and whenever it is resized. Cards of a
 * zone read its width to scale their one-line labels down to fit.
 */
export function useMeasuredZone(
  ref: RefObject<HTMLElement | null>,
  remountKey?: unknown,
): MeasuredZone {
  const [size, setSize] = useState<{ width?: number; height?: number }>({});
  const fontsVersion = useFontsVersion();

  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return undefined;
    const update = (width: number, height: number) =>
      setSize((last) =>
        last.width === positive(width) && last.height === positive(height)
          ? last
          : { width: positive(width), height: positive(height) },
      );
    // Fractional, as the observer reports it and the flow is laid out in.
    const box = element.getBoundingClientRect();
    update(box.width, box.height);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver((entries) => {
      const entry = entries[entries.length - 1];
      if (entry) update(entry.contentRect.width, entry.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [ref, remountKey]);

  const { width, height } = size;
  // Every card of the zone reads this through context: a new object at each build of the zone
  // would draw all of them again, whatever their memoisation.
  const metrics = useMemo(() => ({ width, fontsVersion }), [width, fontsVersion]);
  return { metrics, height };
}

/**
 * The size a zone lays its cards out for: its own once measured. Before that, none where the
 * page measures zones (the measured build follows before the first paint, so nothing built
 * for a guess is thrown away), and the page's own size where it cannot measure them.
 */
export function layoutSizeOf(
  width: number | undefined,
  height: number | undefined,
): { width: number; height: number } | undefined {
  if (width !== undefined && height !== undefined) return { width, height };
  if (typeof ResizeObserver !== 'undefined' || typeof window === 'undefined') return undefined;
  return { width: window.innerWidth, height: window.innerHeight };
}
