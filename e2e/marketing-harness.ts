// Node side of the marketing harness: a loopback server for the media files, and the page
// that plays them with the real zone, controller and cache.
import { createServer, type Server } from 'node:http';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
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
