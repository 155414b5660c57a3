// What is really painted: screenshots decoded to RGBA and compared with the palette, so a
// card or banner that is in the DOM but invisible (opacity, covered, not painted) fails.
import { inflateSync } from 'node:zlib';
import type { Locator, Page } from 'playwright-core';

export interface RgbaImage {
  width: number;
  height: number;
  /** Four bytes per pixel, rows top to bottom. */
  data: Uint8Array;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Decodes the 8-bit, non-interlaced RGB or RGBA PNG files that Chromium's screenshots are. */
export function decodePng(png: Buffer): RgbaImage {
  if (!png.subarray(0, 8).equals(PNG_SIGNATURE)) throw new Error('Pas un fichier PNG');
  let offset = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      const [depth, colorType, , , interlace] = body.subarray(8, 13);
      channels = colorType === 6 ? 4 : colorType === 2 ? 3 : 0;
      if (depth !== 8 || channels === 0 || interlace !== 0) {
        throw new Error(`PNG non pris en charge (profondeur ${depth}, type ${colorType})`);
      }
    } else if (type === 'IDAT') {
      idat.push(body);
    } else if (type === 'IEND') {
      break;
    }
    offset += 12 + length;
  }
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  const rows = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    const line = raw.subarray(y * (stride + 1) + 1, (y + 1) * (stride + 1));
    const out = rows.subarray(y * stride, (y + 1) * stride);
    const up = y > 0 ? rows.subarray((y - 1) * stride, y * stride) : undefined;
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels]! : 0;
      const b = up ? up[i]! : 0;
      const c = up && i >= channels ? up[i - channels]! : 0;
      let predictor = 0;
      if (filter === 1) predictor = a;
      else if (filter === 2) predictor = b;
      else if (filter === 3) predictor = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        predictor = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[i] = (line[i]! + predictor) & 0xff;
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    data[p * 4] = rows[p * channels]!;
    data[p * 4 + 1] = rows[p * channels + 1]!;
    data[p * 4 + 2] = rows[p * channels + 2]!;
    data[p * 4 + 3] = channels === 4 ? rows[p * channels + 3]! : 255;
  }
  return { width, height, data };
}

/** The viewport as painted, full size. */
export async function screenshotOf(page: Page): Promise<RgbaImage> {
  return decodePng(await page.screenshot({ type: 'png', animations: 'allow' }));
}

/** Share (0..1) of the pixels of `rect` (viewport coordinates) within `tolerance` of 0xAARRGGBB. */
export function colorShare(image: RgbaImage, rect: Rect, argb: number, tolerance = 6): number {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  const x1 = Math.min(image.width, Math.ceil(rect.x + rect.width));
  const y1 = Math.min(image.height, Math.ceil(rect.y + rect.height));
  let matching = 0;
  let total = 0;
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * image.width + x) * 4;
      total++;
      if (
        Math.abs(image.data[i]! - r) <= tolerance &&
        Math.abs(image.data[i + 1]! - g) <= tolerance &&
        Math.abs(image.data[i + 2]! - b) <= tolerance
      ) {
        matching++;
      }
    }
  }
  return total === 0 ? 0 : matching / total;
}

/**
 * The box of an element, shrunk on every side: the burn-in shift moves the picture by up to
 * 8 px between the measure and the screenshot, and rounded corners are not the fill colour.
 */
export async function innerBox(locator: Locator, inset = 10): Promise<Rect> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('Élément sans boîte (absent ou caché)');
  return {
    x: box.x + inset,
    y: box.y + inset,
    width: Math.max(1, box.width - 2 * inset),
    height: Math.max(1, box.height - 2 * inset),
  };
}

export const Colors = {
  page: 0xff0e1116,
  surface: 0xff1a1f27,
  readyGreen: 0xff4ade80,
  warningAmber: 0xfff59e0b,
  warningSurface: 0xff3b2a12,
} as const;
