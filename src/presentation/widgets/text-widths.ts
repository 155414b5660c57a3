import { FONT_FAMILY } from '../theme/typography';

/** The font a one-line text is drawn in. */
export interface TextFont {
  readonly size: number;
  readonly weight: number;
}

/** Natural widths of one-line texts, in logical pixels, in the order asked. */
export type TextMeasurer = (texts: readonly string[], font: TextFont) => number[];

let context: OffscreenCanvasRenderingContext2D | null | undefined;

/**
 * Measures with the browser's own text shaping, off the page: nothing is laid out or styled
 * for it. The width the page lays the text out at is this one taken up to its layout unit of
 * 1/64 px.
 */
function measureOffPage(texts: readonly string[], font: TextFont): number[] | undefined {
  if (context === undefined) {
    context =
      typeof OffscreenCanvas === 'undefined' ? null : new OffscreenCanvas(1, 1).getContext('2d');
  }
  if (!context) return undefined;
  context.font = `${font.weight} ${font.size}px ${FONT_FAMILY}`;
  const ctx = context;
  return texts.map((text) => Math.ceil(ctx.measureText(text).width * 64) / 64);
}

/** Where no canvas can measure: each text in a hidden box of the display's font, at once. */
function measureOnPage(texts: readonly string[], font: TextFont): number[] {
  const box = document.createElement('div');
  box.setAttribute('aria-hidden', 'true');
  Object.assign(box.style, {
    position: 'fixed',
    left: '0',
    top: '0',
    width: '0',
    height: '0',
    overflow: 'hidden',
    visibility: 'hidden',
    contain: 'strict',
    fontFamily: FONT_FAMILY,
    fontSize: `${font.size}px`,
    fontWeight: String(font.weight),
    whiteSpace: 'nowrap',
  });
  for (const text of texts) {
    const span = document.createElement('span');
    span.style.display = 'block';
    span.style.width = 'max-content';
    span.textContent = text;
    box.appendChild(span);
  }
  document.body.appendChild(box);
  const widths = [...box.children].map((span) => span.getBoundingClientRect().width);
  box.remove();
  return widths;
}

const measureFirstWay: TextMeasurer = (texts, font) =>
  measureOffPage(texts, font) ?? measureOnPage(texts, font);

// Past this many texts the cache starts again: a display that runs for weeks sees new labels
// every day, and a board never shows more than a few thousand at once.
const CACHE_LIMIT = 10_000;

let measurer: TextMeasurer = measureFirstWay;
/** Widths by font, then by text. */
const cache = new Map<string, Map<string, number>>();
let cachedTexts = 0;
let cachedFontsVersion = Number.NaN;

/**
 * The natural width of each text, each text measured once per font: the first time it is
 * asked for, and again after web fonts have finished loading (`fontsVersion` moves on),
 * since a text may have been laid out in a fallback font until then.
 */
export function textWidths(
  texts: readonly string[],
  font: TextFont,
  fontsVersion: number,
): number[] {
  if (fontsVersion !== cachedFontsVersion || cachedTexts > CACHE_LIMIT) {
    cache.clear();
    cachedTexts = 0;
    cachedFontsVersion = fontsVersion;
  }
  const key = `${font.weight}/${font.size}`;
  let known = cache.get(key);
  if (!known) {
    known = new Map();
    cache.set(key, known);
  }
  const widths = new Array<number>(texts.length);
  let missing: Set<string> | undefined;
  texts.forEach((text, i) => {
    const width = known.get(text);
    if (width === undefined) (missing ??= new Set()).add(text);
    else widths[i] = width;
  });
  if (!missing) return widths;
  const list = [...missing];
  const measured = measurer(list, font);
  list.forEach((text, i) => known.set(text, measured[i] ?? 0));
  cachedTexts += list.length;
  return texts.map((text) => known.get(text)!);
}

/** One text's width; see `textWidths`. */
export function textWidth(text: string, font: TextFont, fontsVersion: number): number {
  return textWidths([text], font, fontsVersion)[0]!;
}

/** For tests in a page that lays nothing out: measures with `fake` until restored. */
export function _setTextMeasurer(fake: TextMeasurer): () => void {
  const forget = () => {
    cache.clear();
    cachedTexts = 0;
  };
  measurer = fake;
  forget();
  return () => {
    measurer = measureFirstWay;
    forget();
  };
}
