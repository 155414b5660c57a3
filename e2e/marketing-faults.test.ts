// Single faults of the marketing media, injected for real in Chromium: the media server
// answers 404, serves an error page as a picture or a truncated video, the browser's player
// never loads or freezes. Each time the zone is back on a correct picture by itself, and
// nothing is left behind. The retry waits are shortened through the harness page (the
// video bounds are a display's own); each recovery time is printed in a table, and
// screenshots go to .tmp/marketing-screens.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardJson } from '../bench/support/board-fixture-data';
import { startHarnessServer, type HarnessServer } from '../bench/support/vite-server';
import {
  leftovers,
  look,
  openMarketingPage,
  startMediaServer,
  turns,
  until,
  watchTurns,
  writeSampleMedia,
  type Leftovers,
  type MediaServer,
} from './marketing-harness';
import { formatTable } from './support/table';

const root = resolve(import.meta.dirname, '..');
const screens = join(root, '.tmp', 'marketing-screens');
/** Retries every 1, 2, then 4 s; the video bounds stay those of a display. */
const TIMINGS = { retryFirstMs: 1_000, retryMaxMs: 4_000 };
const QR = { id: 'menu', kind: 'qr', duration_seconds: 2, qr_payload: 'https://tarvo.example/m' };
const CAPTIVE_PORTAL =
  '<!doctype html><html><body><h1>Connexion au Wi-Fi invité</h1></body></html>';

let vite: HarnessServer;
let media: MediaServer;
let browser: Browser;
const measured: string[][] = [];

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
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

async function sync(page: Page, items: object[]): Promise<void> {
  await page.evaluate((list) => window.marketingHarness.sync(list as never), items);
}

const state = (page: Page) => page.evaluate(() => window.marketingHarness.state());
const logs = (page: Page) => page.evaluate(() => window.marketingHarness.logs());

function record(fault: string, recovered: string, ms: number | string, left: Leftovers) {
  measured.push([
    fault,
    recovered,
    typeof ms === 'number' ? `${(ms / 1000).toFixed(1)} s` : ms,
    `${left.videos}, ${left.objectUrls}, ${left.files.join(' ') || '—'}`,
  ]);
}

const pageNow = (page: Page) => page.evaluate(() => performance.now());

/**
 * How long after `since` (the page's clock) the photo on screen became the zone's current
 * media, as the page's own turns say: its last turn, the one that shows it.
 */
async function photoShownAfter(page: Page, since: number): Promise<number> {
  const photo = (await turns(page)).filter((turn) => turn.id === 'photo').at(-1);
  expect(photo, 'aucun tour de la photo').toBeDefined();
  return photo!.at - since;
}

/**
 * What the zone holds while `id` is its one steady layer, counted in the same task as the
 * turn is checked: a turn that ends while a busy machine reads cannot change what is counted.
 * The cache's files come after; they are the same whatever the turn.
 */
async function leftoversWhile(page: Page, id: string): Promise<Leftovers> {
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
const photoRequestsSince = (from: number) =>
  media.requests.slice(from).filter((path) => path === '/photo.png').length;

describe('marketing faults in Chromium', () => {
  it('a media answered 404 comes back on screen by itself, without restart or new id', async () => {
    const page = await openMarketingPage(browser, vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    await page.evaluate(() => ((window as unknown as { loaded: string }).loaded = 'une fois'));
    await watchTurns(page);
    const asked = media.requests.length;
    media.fault('photo.png', { status: 404 });
    let cleared = 0;
    try {
      await sync(page, [
        { id: 'photo', kind: 'image', duration_seconds: 2, url: `${media.url}/photo.png` },
        QR,
      ]);
      // Tried at once, then after 1 and 2 s: still 404, the QR code alone.
      await expect
        .poll(() => photoRequestsSince(asked), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(3);
      expect(await state(page)).toMatchObject({ currentId: 'menu', isStatic: true });
    } finally {
      cleared = await pageNow(page);
      media.fault('photo.png', undefined);
    }
    await until(page, 'photo', 60_000);
    const ms = await photoShownAfter(page, cleared);
    // On the page's clock: within the longest wait between two tries and the QR code's turn,
    // with room to spare.
    expect(ms).toBeLessThan(TIMINGS.retryMaxMs + 2_000 + 4_000);
    expect(await page.evaluate(() => (window as unknown as { loaded?: string }).loaded)).toBe(
      'une fois',
    );
    expect(await logs(page)).toEqual([
      '[AssetCache] Téléchargement du média photo échoué',
      '[AssetCache] Média mis en cache: photo',
    ]);
    const left = await leftoversWhile(page, 'photo');
    expect(left).toEqual({ videos: 0, objectUrls: 1, files: ['photo.png', 'photo.png.src'] });
    record('image 404, puis servie', 'oui, même id, sans redémarrage', ms, left);
    await page.close();
  });

  it('a new URL under the same id shows the new picture', async () => {
    const page = await openMarketingPage(browser, vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    const item = (url: string) => ({ id: 'photo', kind: 'image', duration_seconds: 60, url });
    await sync(page, [item(`${media.url}/photo.png`)]);
    await until(page, 'photo', 20_000);

    const started = Date.now();
    await sync(page, [item(`${media.url}/dessert.png`)]);
    await until(page, 'dessert', 20_000);
    const ms = Date.now() - started;
    const files = await page.evaluate(() => window.marketingHarness.cacheFiles());
    expect(files.find((file) => file.name === 'photo.png.src')?.text).toBe(
      `${media.url}/dessert.png`,
    );
    const left = await leftovers(page);
    expect(left).toEqual({ videos: 0, objectUrls: 1, files: ['photo.png', 'photo.png.src'] });
    record('nouvelle URL sous le même id', 'oui, nouvelle image', ms, left);
    await page.close();
  });

  it('an error page served as image/png is thrown away and fetched again once the real file is served', async () => {
    const page = await openMarketingPage(browser, vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    await watchTurns(page);
    media.fault('photo.png', { status: 200, type: 'image/png', body: CAPTIVE_PORTAL });
    let cleared = 0;
    try {
      await sync(page, [
        { id: 'photo', kind: 'image', duration_seconds: 2, url: `${media.url}/photo.png` },
        QR,
      ]);
      await expect
        .poll(
          async () =>
            (await logs(page)).filter((line) => line.includes('supprimé du cache')).length,
          { timeout: 30_000 },
        )
        .toBeGreaterThanOrEqual(2);
      expect(await look(page)).not.toBe('photo');
    } finally {
      media.fault('photo.png', undefined);
      cleared = await pageNow(page);
    }
    await until(page, 'photo', 60_000);
    // The turns the page took with the bad file were not the photo's: the first one since is.
    const recovered = (await turns(page)).filter(
      (turn) => turn.id === 'photo' && turn.at >= cleared,
    );
    expect(recovered.length).toBeGreaterThan(0);
    const ms = recovered[0]!.at - cleared;
    expect(ms).toBeLessThan(TIMINGS.retryMaxMs + 2_000 + 4_000);
    const lines = await logs(page);
    expect(
      lines.filter(
        (line) => line === '[Marketing] Lecture du média photo échouée, passage au suivant',
      ).length,
    ).toBeGreaterThanOrEqual(2);
    expect(lines.at(-1)).toBe('[AssetCache] Média mis en cache: photo');
    const left = await leftovers(page);
    expect(left.files).toEqual(['photo.png', 'photo.png.src']);
    expect(left).toMatchObject({ videos: 0 });
    record('page HTML servie en image/png (200)', 'oui, vraie image après service', ms, left);
    await page.close();
  });

  it.each([
    ['a truncated video', 'vidéo tronquée', `truncated.mp4`, 'none', 10_000],
    ['a video that never loads', 'vidéo qui ne charge jamais', 'promo.mp4', 'never-loads', 15_000],
    ['a video whose decoder stops', 'décodeur vidéo bloqué', 'promo.mp4', 'decoder-stops', 16_000],
  ] as const)(
    '%s: the rotation moves on within its bound',
    async (_, label, file, fault, bound) => {
      const page = await openMarketingPage(browser, vite.url, {
        width: 1280,
        height: 720,
        timings: TIMINGS,
      });
      await page.evaluate((mode) => window.marketingHarness.videoFault(mode), fault);
      await watchTurns(page);
      await sync(page, [{ id: 'clip', kind: 'video', url: `${media.url}/${file}` }, QR]);
      await page.waitForFunction(
        () => window.marketingHarness.state().currentId === 'clip',
        undefined,
        {
          timeout: 20_000,
          polling: 20,
        },
      );
      await page.waitForFunction(
        () => {
          const seen = (window as unknown as { __turns: { id: string | null }[] }).__turns;
          const at = seen.findIndex((turn) => turn.id === 'clip');
          return at >= 0 && seen.slice(at + 1).some((turn) => turn.id === 'menu');
        },
        undefined,
        { timeout: bound + 15_000, polling: 50 },
      );
      const seen = await turns(page);
      const entered = seen.find((turn) => turn.id === 'clip')!;
      const left = seen.find((turn) => turn.at > entered.at && turn.id === 'menu')!;
      const ms = left.at - entered.at;
      expect(ms).toBeLessThan(bound + 3_000);
      await until(page, 'qr', 30_000);
      // The file that failed is thrown away and fetched again a second later: its part file
      // may be there for the moment of that download, and must not outlive it.
      let rest = await leftoversWhile(page, 'menu');
      for (let i = 0; i < 100 && rest.files.some((name) => name.endsWith('.part')); i++) {
        await page.waitForTimeout(100);
        rest = await leftoversWhile(page, 'menu');
      }
      expect(rest).toMatchObject({ videos: 0, objectUrls: 0 });
      expect(rest.files.filter((name) => name.endsWith('.part'))).toEqual([]);
      expect((await logs(page)).filter((line) => line.startsWith('[Marketing]'))[0]).toBe(
        '[Marketing] Lecture du média clip échouée, passage au suivant',
      );
      record(label, 'oui, passage au QR code', ms, rest);
      await page.close();
    },
  );

  it('storage refused for a while: the QR code shows meanwhile, the image once it is back', async () => {
    const page = await openMarketingPage(browser, vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    // The browser refuses the origin's file system, as it can under storage pressure.
    await page.evaluate(() => {
      const getDirectory = StorageManager.prototype.getDirectory;
      let refusals = 3;
      StorageManager.prototype.getDirectory = function (this: StorageManager) {
        if (refusals <= 0) return getDirectory.call(this);
        refusals -= 1;
        return Promise.reject(new DOMException('Stockage refusé', 'SecurityError'));
      };
    });
    const started = Date.now();
    await sync(page, [
      { id: 'photo', kind: 'image', duration_seconds: 2, url: `${media.url}/photo.png` },
      QR,
    ]);
    expect(await state(page)).toMatchObject({ currentId: 'menu', isStatic: true });
    await until(page, 'qr', 30_000);
    await until(page, 'photo', 60_000);
    const ms = Date.now() - started;
    const lines = await logs(page);
    expect(
      lines.filter((line) => line === '[Marketing] Lecture du cache des médias échouée'),
    ).toHaveLength(1);
    expect(lines).toContain('[AssetCache] Média mis en cache: photo');
    const left = await leftoversWhile(page, 'photo');
    expect(left).toEqual({ videos: 0, objectUrls: 1, files: ['photo.png', 'photo.png.src'] });
    record('stockage OPFS refusé 3 fois', 'oui, QR code pendant la panne', ms, left);
    await page.close();
  });

  it('a media host without CORS headers: one warning saying the fetch failed, QR codes still shown', async () => {
    const page = await openMarketingPage(browser, vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    const asked = media.requests.length;
    media.fault('photo.png', { noCors: true });
    try {
      await sync(page, [
        { id: 'photo', kind: 'image', duration_seconds: 2, url: `${media.url}/photo.png` },
        QR,
      ]);
      await expect
        .poll(() => photoRequestsSince(asked), {
          timeout: 15_000,
        })
        .toBeGreaterThanOrEqual(3);
      expect(await logs(page)).toEqual(['[AssetCache] Téléchargement du média photo échoué']);
      expect(await page.evaluate(() => window.marketingHarness.logErrors())).toEqual([
        'TypeError: Failed to fetch',
      ]);
      expect(await state(page)).toMatchObject({ currentId: 'menu', isStatic: true });
    } finally {
      media.fault('photo.png', undefined);
    }
    await until(page, 'photo', 30_000);
    await page.close();
  });

  it.each([
    [1920, 1080],
    [1280, 720],
  ])(
    'a single broken picture at %i x %i: the board takes the screen until the file is fixed',
    async (width, height) => {
      const page = await openMarketingPage(browser, vite.url, {
        width,
        height,
        page: 'board',
        timings: TIMINGS,
      });
      media.fault('photo.png', { status: 200, type: 'image/png', body: CAPTIVE_PORTAL });
      const zoneShown = () => page.getByTestId('marketing-zone').count();
      try {
        await page.evaluate(
          ([settings, board]) => window.marketingHarness.startBoard(settings, board),
          [
            {
              layout_mode: 'marketing_right',
              media: [{ id: 'photo', kind: 'image', url: `${media.url}/photo.png` }],
            },
            boardJson({ preparing: 12, ready: 4 }),
          ] as const,
        );
        await expect
          .poll(async () => (await logs(page)).some((line) => line.includes('supprimé du cache')), {
            timeout: 20_000,
          })
          .toBe(true);
        await expect.poll(zoneShown, { timeout: 30_000 }).toBe(0);
        await page.screenshot({
          path: join(screens, `fault-single-broken-${width}x${height}.png`),
        });
      } finally {
        media.fault('photo.png', undefined);
      }
      await until(page, 'photo', 30_000);
      expect(await zoneShown()).toBe(1);
      await page.screenshot({ path: join(screens, `fault-single-fixed-${width}x${height}.png`) });
      await page.close();
    },
  );

  it('an image of 3,000,000 s stays on screen', async () => {
    const page = await openMarketingPage(browser, vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    await sync(page, [
      { id: 'photo', kind: 'image', duration_seconds: 3_000_000, url: `${media.url}/photo.png` },
      QR,
    ]);
    await until(page, 'photo', 20_000);
    await watchTurns(page);
    await page.waitForTimeout(8_000);
    expect(await turns(page)).toEqual([{ id: 'photo', at: expect.any(Number) }]);
    expect(await look(page)).toBe('photo');
    const left = await leftovers(page);
    record('durée de 3 000 000 s', 'l’image reste', 'reste (8 s observées)', left);
    await page.close();
  });
});
