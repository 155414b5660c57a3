// Single faults of the marketing media, injected for real in Chromium: the media server
// answers 404, serves an error page as a picture, storage is refused, a host sends no CORS
// headers (the videos' faults are in marketing-video-faults.test.ts). Each time the zone is
// back on a correct picture by itself, and nothing is left behind. The retry waits are
// shortened through the harness page; each recovery time is printed in a table, and
// screenshots go to .tmp/marketing-screens.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { boardJson } from '../bench/support/board-fixture-data';
import { leftovers, look, openMarketingPage, turns, until, watchTurns } from './marketing-harness';
import {
  marketingFaultsSuite,
  MARKETING_SCREENS,
  TIMINGS,
  QR,
  CAPTIVE_PORTAL,
  sync,
  state,
  logs,
  pageNow,
  photoShownAfter,
  leftoversWhile,
  photoRequestsSince,
} from './support/marketing-faults';

/**
 * The tests below share one browser and one media server, so a fault set on that server would
 * outlast its test. This is why the faults are lifted in finally blocks, even when an assertion
 * fails.
 */
const suite = marketingFaultsSuite();

describe('marketing faults in Chromium', () => {
  it('a media answered 404 comes back on screen by itself, without restart or new id', async () => {
    const page = await openMarketingPage(suite.browser, suite.vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    // A mark on window does not survive a page load. Reading it back at the end shows that the
    // picture returned within the same document.
    await page.evaluate(() => ((window as unknown as { loaded: string }).loaded = 'une fois'));
    await watchTurns(page);
    // The request list is shared and already holds earlier tests' requests; only those past this
    // index count here.
    const asked = suite.media.requests.length;
    suite.media.fault('photo.png', { status: 404 });
    let cleared = 0;
    try {
      await sync(page, [
        { id: 'photo', kind: 'image', duration_seconds: 2, url: `${suite.media.url}/photo.png` },
        QR,
      ]);
      // Tried at once, then after 1 and 2 s: still 404, the QR code alone.
      await expect
        .poll(() => photoRequestsSince(suite.media, asked), { timeout: 30_000 })
        .toBeGreaterThanOrEqual(3);
      expect(await state(page)).toMatchObject({ currentId: 'menu', isStatic: true });
    } finally {
      // Taken from the page's clock, as the turn times are, and before the fault is lifted, so the
      // measured delay covers the whole recovery.
      cleared = await pageNow(page);
      suite.media.fault('photo.png', undefined);
    }
    await until(page, 'photo', 60_000);
    const ms = await photoShownAfter(page, cleared);
    // On the page's clock: within the longest wait between two tries and the QR code's turn,
    // with room to spare.
    expect(ms).toBeLessThan(TIMINGS.retryMaxMs + 2_000 + 4_000);
    expect(await page.evaluate(() => (window as unknown as { loaded?: string }).loaded)).toBe(
      'une fois',
    );
    // The list is exact: three or more failed tries leave a single failure line, then one line for
    // the stored copy. A warning repeated at each retry would break this.
    expect(await logs(page)).toEqual([
      '[AssetCache] Téléchargement du média photo échoué',
      '[AssetCache] Média mis en cache: photo',
    ]);
    const left = await leftoversWhile(page, 'photo');
    // One object URL for the picture on screen, and two files: the picture and its .src companion,
    // which holds the URL it came from.
    expect(left).toEqual({ videos: 0, objectUrls: 1, files: ['photo.png', 'photo.png.src'] });
    suite.record('image 404, puis servie', 'oui, même id, sans redémarrage', ms, left);
    await page.close();
  });

  it('a new URL under the same id shows the new picture', async () => {
    const page = await openMarketingPage(suite.browser, suite.vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    // A 60 s turn outlasts the 20 s wait below, so the change of picture has to come from the new
    // list and not from the end of a turn.
    const item = (url: string) => ({ id: 'photo', kind: 'image', duration_seconds: 60, url });
    await sync(page, [item(`${suite.media.url}/photo.png`)]);
    await until(page, 'photo', 20_000);

    const started = Date.now();
    await sync(page, [item(`${suite.media.url}/dessert.png`)]);
    // The item's id is still 'photo'; 'dessert' names the picture waited for.
    await until(page, 'dessert', 20_000);
    const ms = Date.now() - started;
    const files = await page.evaluate(() => window.marketingHarness.cacheFiles());
    // The cached file is named after the id, so both URLs share photo.png. The text of the .src
    // file is what tells them apart, and it must have followed the new URL.
    expect(files.find((file) => file.name === 'photo.png.src')?.text).toBe(
      `${suite.media.url}/dessert.png`,
    );
    const left = await leftovers(page);
    // Still one pair of files and one object URL: the first picture was replaced, not kept beside
    // the second.
    expect(left).toEqual({ videos: 0, objectUrls: 1, files: ['photo.png', 'photo.png.src'] });
    suite.record('nouvelle URL sous le même id', 'oui, nouvelle image', ms, left);
    await page.close();
  });

  it('an error page served as image/png is thrown away and fetched again once the real file is served', async () => {
    const page = await openMarketingPage(suite.browser, suite.vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    await watchTurns(page);
    // Status 200 and an image type look like a good download, so the bad body only shows when the
    // picture is displayed.
    suite.media.fault('photo.png', { status: 200, type: 'image/png', body: CAPTIVE_PORTAL });
    let cleared = 0;
    try {
      await sync(page, [
        { id: 'photo', kind: 'image', duration_seconds: 2, url: `${suite.media.url}/photo.png` },
        QR,
      ]);
      // One deletion shows the bad copy was dropped; a second shows it was fetched again, then
      // dropped again.
      await expect
        .poll(
          async () =>
            (await logs(page)).filter((line) => line.includes('supprimé du cache')).length,
          { timeout: 30_000 },
        )
        .toBeGreaterThanOrEqual(2);
      expect(await look(page)).not.toBe('photo');
    } finally {
      suite.media.fault('photo.png', undefined);
      cleared = await pageNow(page);
    }
    await until(page, 'photo', 60_000);
    // The turns the page took with the bad file were not the photo's: the first one since is.
    const recovered = (await turns(page)).filter(
      (turn) => turn.id === 'photo' && turn.at >= cleared,
    );
    expect(recovered.length).toBeGreaterThan(0);
    // With the fault lifted at 10,000 on the page's clock and the next photo turn at 12,500, this
    // gives 2,500 ms.
    const ms = recovered[0]!.at - cleared;
    expect(ms).toBeLessThan(TIMINGS.retryMaxMs + 2_000 + 4_000);
    const lines = await logs(page);
    // A lower bound, because the number of bad rounds before the fault is lifted depends on the
    // machine's speed.
    expect(
      lines.filter(
        (line) => line === '[Marketing] Lecture du média photo échouée, passage au suivant',
      ).length,
    ).toBeGreaterThanOrEqual(2);
    // Being the last line, it shows that no failure was logged after the good copy was stored.
    expect(lines.at(-1)).toBe('[AssetCache] Média mis en cache: photo');
    const left = await leftovers(page);
    expect(left.files).toEqual(['photo.png', 'photo.png.src']);
    expect(left).toMatchObject({ videos: 0 });
    suite.record('page HTML servie en image/png (200)', 'oui, vraie image après service', ms, left);
    await page.close();
  });

  it('storage refused for a while: the QR code shows meanwhile, the image once it is back', async () => {
    const page = await openMarketingPage(suite.browser, suite.vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    // The browser refuses the origin's file system, as it can under storage pressure.
    await page.evaluate(() => {
      // The native method is kept so that it can take over again once the refusals run out. The
      // patch sits on the prototype and must be in place before the list is sent.
      const getDirectory = StorageManager.prototype.getDirectory;
      let refusals = 3;
      StorageManager.prototype.getDirectory = function (this: StorageManager) {
        // The count goes 3, 2, 1, 0: three calls are refused and the fourth reaches the native
        // method, which needs its own StorageManager as this.
        if (refusals <= 0) return getDirectory.call(this);
        refusals -= 1;
        // The native method returns a promise, so the refusal is a rejection and not a synchronous
        // throw.
        return Promise.reject(new DOMException('Stockage refusé', 'SecurityError'));
      };
    });
    const started = Date.now();
    await sync(page, [
      { id: 'photo', kind: 'image', duration_seconds: 2, url: `${suite.media.url}/photo.png` },
      QR,
    ]);
    expect(await state(page)).toMatchObject({ currentId: 'menu', isStatic: true });
    await until(page, 'qr', 30_000);
    await until(page, 'photo', 60_000);
    // Counted from the sending of the list, so it includes the outage itself, unlike the 404 test,
    // which counts from the end of the fault.
    const ms = Date.now() - started;
    const lines = await logs(page);
    // Storage can be refused three times, yet the outage is logged once.
    expect(
      lines.filter((line) => line === '[Marketing] Lecture du cache des médias échouée'),
    ).toHaveLength(1);
    expect(lines).toContain('[AssetCache] Média mis en cache: photo');
    const left = await leftoversWhile(page, 'photo');
    expect(left).toEqual({ videos: 0, objectUrls: 1, files: ['photo.png', 'photo.png.src'] });
    suite.record('stockage OPFS refusé 3 fois', 'oui, QR code pendant la panne', ms, left);
    await page.close();
  });

  it('a media host without CORS headers: one warning saying the fetch failed, QR codes still shown', async () => {
    const page = await openMarketingPage(suite.browser, suite.vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    const asked = suite.media.requests.length;
    // The request still reaches the server, which is why it can be counted there, but the browser
    // withholds the response from the page and fetch rejects.
    suite.media.fault('photo.png', { noCors: true });
    try {
      await sync(page, [
        { id: 'photo', kind: 'image', duration_seconds: 2, url: `${suite.media.url}/photo.png` },
        QR,
      ]);
      await expect
        .poll(() => photoRequestsSince(suite.media, asked), {
          timeout: 15_000,
        })
        .toBeGreaterThanOrEqual(3);
      expect(await logs(page)).toEqual(['[AssetCache] Téléchargement du média photo échoué']);
      // Chromium gives a blocked cross-origin response the same TypeError as a network failure,
      // with no status to report.
      expect(await page.evaluate(() => window.marketingHarness.logErrors())).toEqual([
        'TypeError: Failed to fetch',
      ]);
      expect(await state(page)).toMatchObject({ currentId: 'menu', isStatic: true });
    } finally {
      suite.media.fault('photo.png', undefined);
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
      const page = await openMarketingPage(suite.browser, suite.vite.url, {
        width,
        height,
        page: 'board',
        timings: TIMINGS,
      });
      suite.media.fault('photo.png', { status: 200, type: 'image/png', body: CAPTIVE_PORTAL });
      const zoneShown = () => page.getByTestId('marketing-zone').count();
      try {
        // The callback runs in the page and cannot see the test's variables, so the settings and
        // the board travel as an argument.
        await page.evaluate(
          ([settings, board]) => window.marketingHarness.startBoard(settings, board),
          [
            {
              layout_mode: 'marketing_right',
              media: [{ id: 'photo', kind: 'image', url: `${suite.media.url}/photo.png` }],
            },
            boardJson({ preparing: 12, ready: 4 }),
          ] as const,
        );
        // The deletion is awaited first: a zone count of 0 could also be read before the picture
        // had been tried at all.
        await expect
          .poll(async () => (await logs(page)).some((line) => line.includes('supprimé du cache')), {
            timeout: 20_000,
          })
          .toBe(true);
        // The list has no QR code to fall back on, so the whole zone leaves the page.
        await expect.poll(zoneShown, { timeout: 30_000 }).toBe(0);
        // The size in the name keeps the two runs from overwriting each other's picture.
        await page.screenshot({
          path: join(MARKETING_SCREENS, `fault-single-broken-${width}x${height}.png`),
        });
      } finally {
        suite.media.fault('photo.png', undefined);
      }
      await until(page, 'photo', 30_000);
      expect(await zoneShown()).toBe(1);
      await page.screenshot({
        path: join(MARKETING_SCREENS, `fault-single-fixed-${width}x${height}.png`),
      });
      await page.close();
    },
  );

  it('an image of 3,000,000 s stays on screen', async () => {
    const page = await openMarketingPage(suite.browser, suite.vite.url, {
      width: 1280,
      height: 720,
      timings: TIMINGS,
    });
    // 3,000,000 s is 3,000,000,000 ms, above the 2,147,483,647 ms a browser timer can hold. Passed
    // as is to setTimeout, it would overflow and fire at once, and the QR code would take over.
    await sync(page, [
      {
        id: 'photo',
        kind: 'image',
        duration_seconds: 3_000_000,
        url: `${suite.media.url}/photo.png`,
      },
      QR,
    ]);
    await until(page, 'photo', 20_000);
    // Watching starts once the photo is up, so its turn is the first one recorded.
    await watchTurns(page);
    await page.waitForTimeout(8_000);
    // A single entry after 8 s means the photo's turn neither ended nor started over.
    expect(await turns(page)).toEqual([{ id: 'photo', at: expect.any(Number) }]);
    expect(await look(page)).toBe('photo');
    const left = await leftovers(page);
    suite.record('durée de 3 000 000 s', 'l’image reste', 'reste (8 s observées)', left);
    await page.close();
  });
});
