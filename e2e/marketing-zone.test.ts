// The marketing rotation in Chromium: real zone, controller and media cache over the origin
// private file system, media fetched from a loopback server. Screenshots go to
// .tmp/marketing-screens for a person to look at.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import jsQR from 'jsqr';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardJson } from '../bench/support/board-fixture-data';
import { startHarnessServer, type HarnessServer } from '../bench/support/vite-server';
import {
  openMarketingPage,
  startMediaServer,
  writeSampleMedia,
  type MediaServer,
} from './marketing-harness';

const root = resolve(import.meta.dirname, '..');
const screens = join(root, '.tmp', 'marketing-screens');
/**
 * The accented letter and the dash lie outside ASCII, so reading this text back unchanged also
 * checks that the QR code carries UTF-8 bytes.
 */
const PAYLOAD = 'https://tarvo.example/menu?table=12&lang=fr — café offert';
let vite: HarnessServer;
let media: MediaServer;
let browser: Browser;

// The sample files are recorded once, in a throwaway page, and written straight into the media
// server's folder. That leaves no trace in `media.requests`, which the first test compares with an
// exact list.
beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  [vite, media] = await Promise.all([startHarnessServer(root), startMediaServer()]);
  // playwright-core brings no browser of its own, so a Chromium must be installed at this path or
  // named in CHROMIUM_PATH.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
  const page = await browser.newPage();
  await page.goto(`${vite.url}/src/testing/marketing-harness.html`);
  await page.waitForFunction(() => 'marketingHarness' in window, undefined, { timeout: 60_000 });
  await writeSampleMedia(page, media);
  await page.close();
});

// The optional calls let this run when the setup failed halfway. The browser goes first because
// the media server's close resolves only once its open connections have ended.
afterAll(async () => {
  await browser?.close();
  await Promise.all([vite?.close(), media?.close()]);
});

/**
 * A function rather than a constant, since `media.url` exists only after the setup. The photo goes
 * through the 302 redirect, and the clip has no duration because its turn ends with the video.
 */
const playlist = () => [
  { id: 'photo', kind: 'image', duration_seconds: 2, url: `${media.url}/moved/photo.png` },
  { id: 'clip', kind: 'video', url: `${media.url}/clip.webm` },
  { id: 'menu', kind: 'qr', duration_seconds: 3, qr_payload: PAYLOAD },
];

async function sync(page: Page, items: object[]): Promise<void> {
  await page.evaluate((list) => window.marketingHarness.sync(list as never), items);
}

/**
 * Passes at once if `id` is already current. The 20 ms polling is far finer than the shortest turn
 * of the playlist, 2 s, so a turn is not missed between two looks.
 */
async function waitForCurrent(page: Page, id: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((wanted) => window.marketingHarness.state().currentId === wanted, id, {
    timeout,
    polling: 20,
  });
}

/**
 * Two layers exist while one media fades into the next, and one remains afterwards. Called before
 * a fade has begun, this returns at once, so wait first for the new media to be current.
 */
async function waitForSteady(page: Page): Promise<void> {
  await page.waitForFunction(() => window.marketingHarness.state().layers === 1, undefined, {
    polling: 20,
  });
}

/** Decodes the QR code seen in a screenshot of `target`, through the page's image decoder. */
async function readQr(page: Page, target: Locator): Promise<string | undefined> {
  // The PNG travels to the page as base64 text, and the pixels come back as a plain array, because
  // `evaluate` exchanges serialized values.
  const png = (await target.screenshot()).toString('base64');
  const image = await page.evaluate(async (base64) => {
    const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
    const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d')!;
    context.drawImage(bitmap, 0, 0);
    const data = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: data.width, height: data.height, rgba: Array.from(data.data) };
  }, png);
  const code = jsQR(Uint8ClampedArray.from(image.rgba), image.width, image.height);
  // The raw bytes are decoded as UTF-8 here instead of relying on the text jsQR derives. The
  // result is undefined when no code is found, which fails a comparison with the payload.
  return code ? new TextDecoder().decode(Uint8Array.from(code.binaryData)) : undefined;
}

describe('marketing rotation in Chromium', () => {
  it('caches the media in OPFS and rotates an image, a muted video and a QR code', async () => {
    const page = await openMarketingPage(browser, vite.url, { width: 1920, height: 1080 });
    // The QR code stays until the test moves on: reading it back takes a while on a busy
    // machine, and the cross-fade below is caught at its start.
    await sync(
      page,
      playlist().map((item) => (item.id === 'menu' ? { ...item, duration_seconds: 600 } : item)),
    );
    const box = page.getByTestId('marketing-box');

    // First rebuild: only the QR code, which needs no download.
    expect(await page.evaluate(() => window.marketingHarness.state())).toMatchObject({
      currentId: 'menu',
      isStatic: true,
    });
    // The rotation stops being static once downloaded media join the QR code, so the cache can be
    // inspected from here on.
    await page.waitForFunction(() => !window.marketingHarness.state().isStatic, undefined, {
      timeout: 20_000,
    });
    const files = await page.evaluate(() => window.marketingHarness.cacheFiles());
    expect(files.map((file) => file.name)).toEqual([
      'clip.webm',
      'clip.webm.src',
      'photo.png',
      'photo.png.src',
    ]);
    // The .src file keeps the playlist's URL, not the one the redirect led to. It can then be
    // compared directly with a later playlist.
    expect(files.find((file) => file.name === 'photo.png.src')?.text).toBe(
      `${media.url}/moved/photo.png`,
    );
    expect(files.find((file) => file.name === 'clip.webm.src')?.text).toBe(
      `${media.url}/clip.webm`,
    );
    expect(files.find((file) => file.name === 'photo.png')!.size).toBeGreaterThan(1000);
    // The redirect accounts for two entries, so three requests mean two downloads, with nothing
    // fetched twice. The list belongs to the server shared by all the tests, so a test that
    // downloads media before this one would break the comparison.
    expect(media.requests).toEqual(['/moved/photo.png', '/photo.png', '/clip.webm']);

    const boxSize = await box.boundingBox();
    // 22 % of 1920 less 16 on each side, the full height less 16 on each side.
    expect(boxSize!.width).toBeCloseTo(1920 * 0.22 - 32, 0);
    // With 0 digits, `toBeCloseTo` accepts a difference under 0.5: about 390.4 wide and 1048 high
    // here.
    expect(boxSize!.height).toBeCloseTo(1080 - 32, 0);
    expect(await readQr(page, box)).toBe(PAYLOAD);
    await box.screenshot({ path: join(screens, 'qr-right-1920.png') });

    // The layers at every frame from the turn on, on the page's clock, until one is left.
    const fading = page.evaluate(
      () =>
        new Promise<{ at: number; layers: number }[]>((done) => {
          const seen: { at: number; layers: number }[] = [];
          const frame = (at: number) => {
            const { layers } = window.marketingHarness.state();
            seen.push({ at, layers });
            // One layer alone is not the end, as the first frames may come before the fade starts.
            // Two layers must have been seen before.
            const over = layers === 1 && seen.some((frame) => frame.layers === 2);
            // The ten-second cap ends the recording even if no fade happens. `from` or `to` is
            // then -1 and the checks below fail instead of the test hanging.
            if (over || at - seen[0]!.at > 10_000) done(seen);
            else requestAnimationFrame(frame);
          };
          // The turn starts in the same call as the recording, and the promise is awaited only
          // after the screenshot, so frames are collected while the test photographs the fade.
          window.marketingHarness.advance();
          requestAnimationFrame(frame);
        }),
    );
    await waitForCurrent(page, 'photo');
    await box.screenshot({ path: join(screens, 'crossfade-qr-image-right-1920.png') });
    const frames = await fading;
    // Both pictures on screen through the cross-fade (500 ms), not swapped from one frame to
    // the next: from the first frame with two layers to the first with one again.
    const from = frames.findIndex((frame) => frame.layers === 2);
    const to = frames.findIndex((frame, i) => i > from && frame.layers === 1);
    expect(from).toBeGreaterThanOrEqual(0);
    expect(to).toBeGreaterThan(from);
    // Frames are samples, so the measured span can fall a little short of 500 ms: two layers first
    // seen at 116 ms and one again at 600 ms give 484. A direct swap would stay far below 400.
    expect(frames[to]!.at - frames[from]!.at).toBeGreaterThanOrEqual(400);
    await waitForSteady(page);
    await box.screenshot({ path: join(screens, 'image-right-1920.png') });

    await waitForCurrent(page, 'clip');
    await waitForSteady(page);
    // A position past 0.3 s shows that the video really advances, which `paused` alone would not
    // prove. With no video element yet, the position counts as 0 and the wait goes on.
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0.3);
    const video = await page.evaluate(() => {
      const element = document.querySelector('video')!;
      const style = getComputedStyle(element);
      return {
        muted: element.muted,
        paused: element.paused,
        fit: style.objectFit,
        src: element.src,
      };
    });
    expect(video).toMatchObject({ muted: true, paused: false, fit: 'cover' });
    // A blob URL means the player reads the cached file, not the media server.
    expect(video.src).toMatch(/^blob:/);
    await box.screenshot({ path: join(screens, 'video-right-1920.png') });

    // At its end the video hands over to the QR code and its player goes.
    await waitForCurrent(page, 'menu');
    // The outgoing layer still holds its player during the fade, so resources are counted after it
    // has gone.
    await waitForSteady(page);
    expect(await page.evaluate(() => window.marketingHarness.liveResources())).toEqual({
      videos: 0,
      images: 0,
      objectUrls: 0,
    });
    const logs = await page.evaluate(() => window.marketingHarness.logs());
    // The exact list also rules out any warning, and any second download over a whole round.
    expect(logs).toEqual([
      '[AssetCache] Média mis en cache: photo',
      '[AssetCache] Média mis en cache: clip',
    ]);
    await page.close();
  });

  it('replaces a cached file whose URL changed, and prunes what left the list', async () => {
    const page = await openMarketingPage(browser, vite.url, { width: 1280, height: 720 });
    const files = () => page.evaluate(() => window.marketingHarness.cacheFiles());
    await sync(page, [
      { id: 'photo', url: `${media.url}/photo.png` },
      { id: 'clip', kind: 'video', url: `${media.url}/clip.webm` },
    ]);
    // Two media with two files each, the content and its .src, make four.
    await expect.poll(async () => (await files()).length, { timeout: 20_000 }).toBe(4);

    // New ids start a warm-up; the photo's new URL no longer matches its .src.
    await sync(page, [
      { id: 'photo', url: `${media.url}/moved/photo.png` },
      { id: 'menu', kind: 'qr', qr_payload: PAYLOAD },
    ]);
    // The new URL redirects to the very same picture, so the change of .src shows that the URL
    // decides the refetch, not the content.
    await expect
      .poll(async () => (await files()).find((file) => file.name === 'photo.png.src')?.text, {
        timeout: 20_000,
      })
      .toBe(`${media.url}/moved/photo.png`);
    // Read once, without polling: the clip's two files must already be gone when the photo's new
    // .src appears. The QR code adds no file.
    expect((await files()).map((file) => file.name)).toEqual(['photo.png', 'photo.png.src']);
    await page.waitForFunction(() => !window.marketingHarness.state().isStatic);
    expect(await page.evaluate(() => window.marketingHarness.logs())).toEqual([
      '[AssetCache] Média mis en cache: photo',
      '[AssetCache] Média mis en cache: clip',
      '[AssetCache] Média mis en cache: photo',
    ]);
    await page.close();
  });

  it('loops a single video in place, with one player', async () => {
    const page = await openMarketingPage(browser, vite.url, { width: 1280, height: 720 });
    await sync(page, [playlist()[1]!]);
    await page.waitForFunction(() => document.querySelector('video')?.paused === false, undefined, {
      timeout: 20_000,
    });
    // The counter lives on the element itself. If a loop replaced the player, the new element
    // would have no counter and the wait below would never reach 2. Looping seeks back to the
    // start, which fires `seeked`.
    await page.evaluate(() => {
      const element = document.querySelector('video')! as HTMLVideoElement & { restarts?: number };
      element.restarts = 0;
      element.addEventListener('seeked', () => (element.restarts! += 1));
    });
    await page.waitForFunction(
      () => ((document.querySelector('video') as { restarts?: number } | null)?.restarts ?? 0) >= 2,
      undefined,
      { timeout: 20_000 },
    );
    expect(await page.evaluate(() => window.marketingHarness.liveResources())).toMatchObject({
      videos: 1,
      objectUrls: 1,
    });
    expect(await page.evaluate(() => document.querySelector('video')!.paused)).toBe(false);
    // A single line: the repeats play from the cache without another download.
    expect(await page.evaluate(() => window.marketingHarness.logs())).toEqual([
      '[AssetCache] Média mis en cache: clip',
    ]);
    await page.close();
  });

  it.each([
    [1920, 1080],
    [1280, 720],
  ])('at the bottom of %i x %i', async (width, height) => {
    const page = await openMarketingPage(browser, vite.url, { width, height, layout: 'bottom' });
    // The QR code's 60 s leave time to read it back, and `advance` below cuts the turn short.
    await sync(page, [playlist()[0]!, { ...playlist()[2]!, duration_seconds: 60 }]);
    const box = page.getByTestId('marketing-box');
    await page.waitForFunction(() => !window.marketingHarness.state().isStatic, undefined, {
      timeout: 20_000,
    });
    const size = await box.boundingBox();
    // 22 % of the height less the margins: 205.6 at 1080 and 126.4 at 720.
    expect(size!.height).toBeCloseTo(height * 0.22 - 32, 0);
    expect(await readQr(page, box)).toBe(PAYLOAD);
    await box.screenshot({ path: join(screens, `qr-bottom-${width}.png`) });
    await page.evaluate(() => window.marketingHarness.advance());
    await waitForSteady(page);
    await page.screenshot({ path: join(screens, `image-bottom-${width}x${height}.png`) });
    await page.close();
  });

  it.each([
    [1920, 1080],
    [1280, 720],
  ])('beside the board at %i x %i', async (width, height) => {
    const page = await openMarketingPage(browser, vite.url, { width, height, page: 'board' });
    // The board page gets its playlist through the settings, as `media`, so `sync` is not called
    // here.
    await page.evaluate(
      ([settings, board]) => window.marketingHarness.startBoard(settings, board),
      [
        { layout_mode: 'marketing_right', show_wait_time: true, media: playlist() },
        boardJson({ preparing: 30, ready: 6 }),
      ] as const,
    );
    const box = page.getByTestId('marketing-box');
    await box.waitFor();
    // The QR code is read first because it needs no download and shows before the photo is cached.
    expect(await readQr(page, box)).toBe(PAYLOAD);
    await page.screenshot({ path: join(screens, `board-qr-right-${width}x${height}.png`) });
    await waitForCurrent(page, 'photo');
    await waitForSteady(page);
    await page.screenshot({ path: join(screens, `board-image-right-${width}x${height}.png`) });
    await page.close();
  });
});
