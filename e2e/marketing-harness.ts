// Node side of the marketing harness: a loopback server for the media files, and the page
// that plays them with the real zone, controller and cache.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { decodePng } from './support/pixels';
import type { HarnessTimings, MarketingHarness } from '../src/testing/marketing-harness-api';

export const MARKETING_HARNESS_PATH = '/src/testing/marketing-harness.html';

const TYPES: Record<string, string> = {
  '.png': 'image/png',
  '.webm': 'video/webm',
  '.jpg': 'image/jpeg',
};

/** What a file answers instead of its content: a status, or another body and type. */
export interface MediaFault {
  readonly status?: number;
  readonly body?: Buffer | string;
  readonly type?: string;
  /** Serves the file itself, without the CORS header a display needs. */
  readonly noCors?: boolean;
}

export interface MediaServer {
  readonly url: string;
  readonly dir: string;
  /** Paths requested so far, in order. */
  readonly requests: string[];
  /** Makes "/<name>" answer the fault until it is cleared with none. */
  fault(name: string, fault: MediaFault | undefined): void;
  close(): Promise<void>;
}

/**
 * Serves the files of a temporary folder on a free loopback port, with CORS open (the
 * display's origin differs); "/moved/<name>" answers 302 to "/<name>".
 */
export async function startMediaServer(): Promise<MediaServer> {
  const dir = await mkdtemp(join(tmpdir(), 'cds-media-'));
  const requests: string[] = [];
  const faults = new Map<string, MediaFault>();
  const server: Server = createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://localhost').pathname;
    requests.push(path);
    response.setHeader('Access-Control-Allow-Origin', '*');
    if (path.startsWith('/moved/')) {
      response.writeHead(302, { Location: `/${path.slice('/moved/'.length)}` });
      response.end();
      return;
    }
    const name = path.slice(1);
    if (!/^[\w.-]+$/.test(name)) {
      response.writeHead(404).end();
      return;
    }
    const fault = faults.get(name);
    if (fault?.noCors) response.removeHeader('Access-Control-Allow-Origin');
    if (fault && !fault.noCors) {
      const body = fault.body ?? '';
      response.writeHead(fault.status ?? 200, {
        'Content-Type': fault.type ?? 'text/html; charset=utf-8',
        'Content-Length': Buffer.byteLength(body),
      });
      response.end(body);
      return;
    }
    readFile(join(dir, name)).then(
      (body) => {
        const type = TYPES[name.slice(name.lastIndexOf('.'))] ?? 'application/octet-stream';
        response.writeHead(200, { 'Content-Type': type, 'Content-Length': body.length });
        response.end(body);
      },
      () => response.writeHead(404).end(),
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('Adresse du serveur inconnue');
  return {
    url: `http://127.0.0.1:${address.port}`,
    dir,
    requests,
    fault(name, fault) {
      if (fault) faults.set(name, fault);
      else faults.delete(name);
    },
    async close() {
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export interface MarketingPageOptions {
  width: number;
  height: number;
  layout?: 'right' | 'bottom';
  page?: 'zone' | 'board';
  /** The controller's waits, shorter than a display's so that a test runs in seconds. */
  timings?: HarnessTimings;
}

/** Opens the harness on an empty cache. */
export async function openMarketingPage(
  browser: Browser,
  baseUrl: string,
  { width, height, layout = 'right', page: kind = 'zone', timings = {} }: MarketingPageOptions,
): Promise<Page> {
  const page = await browser.newPage({ viewport: { width, height } });
  await page.addInitScript('globalThis.__name = (f) => f');
  page.on('pageerror', (error) => console.error(`[page] ${error.message}`));
  const query = new URLSearchParams({ layout, page: kind, timings: JSON.stringify(timings) });
  await page.goto(`${baseUrl}${MARKETING_HARNESS_PATH}?${query}`);
  await page.waitForFunction(() => 'marketingHarness' in window, undefined, { timeout: 60_000 });
  await page.evaluate(() => window.marketingHarness.clearCache());
  return page;
}

/** Records the sample media in the page and puts them in the media server's folder. */
export async function writeSampleMedia(page: Page, server: MediaServer, videoMs = 1_500) {
  const media = await page.evaluate(
    (ms) => (window.marketingHarness as MarketingHarness).makeMedia(ms),
    videoMs,
  );
  await writeFile(join(server.dir, 'photo.png'), Buffer.from(media.png, 'base64'));
  await writeFile(join(server.dir, 'clip.webm'), Buffer.from(media.webm, 'base64'));
}

// What the zone shows and holds, as the fault tests read it.

/** The sample photo, the back-office's dessert picture, a QR code, the empty box, no box. */
export type Look = 'photo' | 'dessert' | 'qr' | 'empty' | 'none';

/** What the middle of the marketing box shows, from a screenshot of the page. */
export async function look(page: Page): Promise<Look> {
  const box = await page
    .getByTestId('marketing-box')
    .boundingBox({ timeout: 1_000 })
    .catch(() => null);
  if (!box) return 'none';
  const image = decodePng(await page.screenshot({ type: 'png' }));
  const cx = Math.round(box.x + box.width / 2);
  const cy = Math.round(box.y + box.height / 2);
  let [r, g, b] = [0, 0, 0];
  let n = 0;
  for (let y = cy - 10; y <= cy + 10; y += 2) {
    for (let x = cx - 10; x <= cx + 10; x += 2) {
      const i = (y * image.width + x) * 4;
      r += image.data[i]!;
      g += image.data[i + 1]!;
      b += image.data[i + 2]!;
      n += 1;
    }
  }
  [r, g, b] = [r / n, g / n, b / n];
  // The sample photo's middle band is green (#22c55e); the dessert picture is purple.
  if (g > r + 60 && g > b + 40) return 'photo';
  if (b > g + 40 && r > g) return 'dessert';
  if (r > 120 && g > 120 && b > 120) return 'qr';
  return 'empty';
}

/** Polls what the box shows until `wanted`; the time it took, in ms. */
export async function until(page: Page, wanted: Look, timeoutMs: number): Promise<number> {
  const start = Date.now();
  let seen: Look = 'none';
  while (Date.now() - start < timeoutMs) {
    seen = await look(page);
    if (seen === wanted) return Date.now() - start;
    await page.waitForTimeout(50);
  }
  throw new Error(`« ${wanted} » attendu, « ${seen} » à l'écran après ${timeoutMs} ms`);
}

export interface Leftovers {
  readonly videos: number;
  readonly objectUrls: number;
  /** Names in the cache directory. */
  readonly files: string[];
}

/** Waits for the zone to settle on one layer, then counts what is left. */
export async function leftovers(page: Page): Promise<Leftovers> {
  await page.waitForFunction(() => window.marketingHarness.state().layers <= 1, undefined, {
    timeout: 5_000,
    polling: 20,
  });
  const live = await page.evaluate(() => window.marketingHarness.liveResources());
  const files = await page.evaluate(() => window.marketingHarness.cacheFiles());
  return { videos: live.videos, objectUrls: live.objectUrls, files: files.map((f) => f.name) };
}

/** Changes of the current media, sampled every 50 ms in the page from now on. */
export async function watchTurns(page: Page): Promise<void> {
  await page.evaluate(() => {
    const turns: { id: string | null; at: number }[] = [];
    (window as unknown as { __turns: typeof turns }).__turns = turns;
    setInterval(() => {
      const id = window.marketingHarness.state().currentId;
      if (turns.at(-1)?.id !== id) turns.push({ id, at: performance.now() });
    }, 50);
  });
}

export const turns = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __turns: { id: string | null; at: number }[] }).__turns,
  );
