import { FONT_FAMILY } from '../theme/typography';

// Natural widths of card labels, taken from a canvas: measuring hundreds of labels in the page
// forced a layout per card and a second commit. A label seen before costs a lookup.
const MAX_ENTRIES = 4_096;
const widths = new Map<string, number>();
let context: CanvasRenderingContext2D | null | undefined;

function contextOf(): CanvasRenderingContext2D | null {
  if (context !== undefined) return context;
  context = null;
  if (typeof document === 'undefined' || typeof navigator === 'undefined') return context;
  // jsdom has no canvas and says so loudly; it lays nothing out either.
  if (navigator.userAgent.includes('jsdom')) return context;
  context = document.createElement('canvas').getContext('2d');
  // A web font arriving changes every width measured with its fallback.
  document.fonts?.addEventListener?.('loadingdone', () => widths.clear());
  return context;
}

/**
 * Width of `text` on one line at `fontSize` and `weight` in the board's font, or undefined
 * where the page cannot measure text off layout.
 */
export function naturalLabelWidth(text: string, fontSize: number, weight: number): number | undefined {
  const canvas = contextOf();
  if (!canvas) return undefined;
  const key = `${weight}\u0001${fontSize}\u0001${text}`;
  let width = widths.get(key);
  if (width === undefined) {
    canvas.font = `${weight} ${fontSize}px ${FONT_FAMILY}`;
    width = canvas.measureText(text).width;
    // Months of changing labels: the oldest are dropped rather than kept for ever.
    if (widths.size >= MAX_ENTRIES) widths.clear();
    widths.set(key, width);
  }
  return width;
}
