// The marketing zone's faults in Chromium, as their browser tests share them: the harness
// page, a media server whose answers a test breaks, sample media, and the recovery table.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { startHarnessServer, type HarnessServer } from '../../bench/support/vite-server';
import {
  openMarketingPage,
  startMediaServer,
  turns,
  writeSampleMedia,
  type Leftovers,
  type MediaServer,
} from '../marketing-harness';
import { REPO_ROOT } from './paths';
import { formatTable } from './table';

const root = REPO_ROOT;
export const MARKETING_SCREENS = join(root, '.tmp', 'marketing-screens');
/** Retries every 1, 2, then 4 s; the video bounds stay those of a display. */
export const TIMINGS = { retryFirstMs: 1_000, retryMaxMs: 4_000 };
export const QR = {
  id: 'menu',
  kind: 'qr',
  duration_seconds: 2,
  qr_payload: 'https://tarvo.example/m',
};
export const CAPTIVE_PORTAL =
  '<!doctype html><html><body><h1>Connexion au Wi-Fi invité</h1></body></html>';

/**
 * Registers the file's harness server, media server and browser, and prints the recovery
 * table of what the file measured at its end; the getters read them once started.
 */
export function marketingFaultsSuite() {
  let vite: HarnessServer;
  let media: MediaServer;
  let browser: Browser;
  const measured: string[][] = [];

  beforeAll(async () => {
    await mkdir(MARKETING_SCREENS, { recursive: true });
    [vite, media] = await Promise.all([startHarnessServer(root), startMediaServer()]);
    browser = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
    });
    const page = await openMarketingPage(browser, vite.url, { width: 1280, height: 720 });
    await writeSampleMedia(page, media);
    await page.close();
    const promo = await readFile(join(root, 'backoffice', 'media', 'promo.mp4'));
    const dessert = await readFile(join(root, 'backoffice', 'media', 'dessert.png'));
    await writeFile(join(media.dir, 'promo.mp4'), promo);
    // Half of a 6 s video whose index comes first: it opens, plays two seconds and fails.
    await writeFile(join(media.dir, 'truncated.mp4'), promo.subarray(0, promo.length >> 1));
    await writeFile(join(media.dir, 'dessert.png'), dessert);
  }, 120_000);

  afterAll(async () => {
    if (measured.length > 0) {
      console.log(
        `\n${formatTable(['faute', 'rétabli', 'temps', 'restes : vidéos, URL d’objets, fichiers'], measured)}\n`,
      );
    }
    await browser?.close();
    await Promise.all([vite?.close(), media?.close()]);
  });

  return {
    get vite() {
      return vite;
    },
    get media() {
      return media;
    },
    get browser() {
      return browser;
    },
    /** A row of the file's recovery table. */
    record(fault: string, recovered: string, ms: number | string, left: Leftovers) {
      measured.push([
        fault,
        recovered,
        typeof ms === 'number' ? `${(ms / 1000).toFixed(1)} s` : ms,
        `${left.videos}, ${left.objectUrls}, ${left.files.join(' ') || '—'}`,
      ]);
    },
  };
}

export async function sync(page: Page, items: object[]): Promise<void> {
  await page.evaluate((list) => window.marketingHarness.sync(list as never), items);
}

export const state = (page: Page) => page.evaluate(() => window.marketingHarness.state());
export const logs = (page: Page) => page.evaluate(() => window.marketingHarness.logs());

export const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * How long after `since` (the page's clock) the photo on screen became the zone's current
 * media, as the page's own turns say: its last turn, the one that shows it.
 */
export async function photoShownAfter(page: Page, since: number): Promise<number> {
  const photo = (await turns(page)).filter((turn) => turn.id === 'photo').at(-1);
  expect(photo, 'aucun tour de la photo').toBeDefined();
  return photo!.at - since;
}

/**
 * What the zone holds while `id` is its one steady layer, counted in the same task as the
 * turn is checked: a turn that ends while a busy machine reads cannot change what is counted.
 * The cache's files come after; they are the same whatever the turn.
 */
export async function leftoversWhile(page: Page, id: string): Promise<Leftovers> {
  for (let attempt = 0; attempt < 20; attempt++) {
    await page.waitForFunction(
      (wanted) => {
        const now = window.marketingHarness.state();
        return now.currentId === wanted && now.layers === 1;
      },
      id,
      { timeout: 60_000, polling: 20 },
    );
    const live = await page.evaluate((wanted) => {
      const now = window.marketingHarness.state();
      return now.currentId === wanted && now.layers === 1
        ? window.marketingHarness.liveResources()
        : undefined;
    }, id);
    if (!live) continue;
    const files = await page.evaluate(() => window.marketingHarness.cacheFiles());
    return { videos: live.videos, objectUrls: live.objectUrls, files: files.map((f) => f.name) };
  }
  throw new Error(`« ${id} » jamais resté à l'écran le temps de compter ce qu'il tient`);
}

/** Requests for the photo after the first `from` requests the media server had. */
export const photoRequestsSince = (media: MediaServer, from: number) =>
  media.requests.slice(from).filter((path) => path === '/photo.png').length;
