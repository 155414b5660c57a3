// The marketing rotation on a display enrolled with the reference back-office, on the right
// and at the bottom: an image, a QR code and a muted video follow each other with
// cross-fades, the QR code reads back to its payload, and the zone takes 22 % of the screen.
import jsQR from 'jsqr';
import type { AdminMediaInput } from '../backoffice/admin-client';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser, TV_VIEWPORT } from './support/browser';
import { openEnrolledDisplay } from './support/enrolled-display';
import { colorShare, decodePng, type RgbaImage } from './support/pixels';

const PAYLOAD = 'https://www.tarvoresto.com/avis?table=12&é=1';

const playlist = (video: string): AdminMediaInput[] => [
  { id: 'menu', kind: 'image', duration_seconds: 3, url: '/media/menu-du-jour.png' },
  { id: 'avis', kind: 'qr', duration_seconds: 3, qr_payload: PAYLOAD },
  { id: 'promo', kind: 'video', url: `/media/${video}` },
];

let server: E2eBackoffice;
let browser: Browser;

beforeAll(async () => {
  server = await startE2eBackoffice();
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/** What the zone shows, sampled every 50 ms in the page: kinds in order, and cross-fades. */
async function recordRotation(page: Page): Promise<void> {
  await page.evaluate(() => {
    const seen: string[] = [];
    let fades = 0;
    const kindOf = (layer: Element) =>
      layer.querySelector('[data-testid="marketing-qr"]')
        ? 'qr'
        : layer.querySelector('video, [data-testid="marketing-video"]')
          ? 'video'
          : layer.querySelector('img')
            ? 'image'
            : 'empty';
    setInterval(() => {
      const layers = [...document.querySelectorAll('[data-testid="marketing-layer"]')];
      if (layers.length > 1) fades += 1;
      const steady = layers.filter((l) => l.getAttribute('data-leaving') !== 'true').at(-1);
      const kind = steady ? kindOf(steady) : 'none';
      if (seen.at(-1) !== kind) seen.push(kind);
      (window as unknown as { __rotation: unknown }).__rotation = { seen, fades };
    }, 50);
  });
}

const rotation = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __rotation?: { seen: string[]; fades: number } }).__rotation,
  );

const singleLayer = (page: Page) =>
  page.evaluate(() => document.querySelectorAll('[data-testid="marketing-layer"]').length === 1);

/**
 * The QR code as painted during one of its turns, once its cross-fade is over: the square
 * read back, and the white area around it. A turn that changes while the pictures are taken
 * (a busy machine takes them slowly) is not a reading: the next QR turn is waited for.
 */
async function readQr(page: Page): Promise<{ payload: string | undefined; qrArea: RgbaImage }> {
  const square = page.getByTestId('marketing-qr-square');
  const left = (deadline: number) => Math.max(1, deadline - Date.now());
  const deadline = Date.now() + 90_000;
  await page.waitForFunction(() => '__rotation' in window, undefined, { timeout: left(deadline) });
  for (;;) {
    await square.waitFor({ timeout: left(deadline) });
    await page.waitForFunction(
      () =>
        document.querySelectorAll('[data-testid="marketing-layer"]').length === 1 ||
        document.querySelector('[data-testid="marketing-qr-square"]') === null,
      undefined,
      { timeout: left(deadline) },
    );
    const before = await rotation(page);
    if (before?.seen.at(-1) === 'qr' && (await singleLayer(page))) {
      const shot = decodePng(await square.screenshot());
      const qrArea = decodePng(await page.getByTestId('marketing-qr').screenshot());
      const after = await rotation(page);
      const steady =
        (await singleLayer(page)) &&
        after?.fades === before.fades &&
        after.seen.length === before.seen.length;
      if (steady) {
        const code = jsQR(Uint8ClampedArray.from(shot.data), shot.width, shot.height);
        const payload = code
          ? new TextDecoder().decode(Uint8Array.from(code.binaryData))
          : undefined;
        return { payload, qrArea };
      }
    }
    if (Date.now() > deadline) {
      throw new Error('Aucun tour du QR code resté stable le temps de le lire');
    }
    await square.waitFor({ state: 'detached', timeout: left(deadline) });
  }
}

describe('marketing rotation against the back-office', () => {
  it.each([
    ['marketing_right', 'promo-portrait.mp4'],
    ['marketing_bottom', 'promo.mp4'],
  ] as const)(
    '%s: rotates image, QR code and muted video with cross-fades',
    async (layout, video) => {
      await server.admin.updateSettings({ layout_mode: layout, media: playlist(video) });
      const { page, context, display } = await openEnrolledDisplay(browser, server);
      const box = page.getByTestId('marketing-box');
      await box.waitFor({ timeout: 20_000 });
      await recordRotation(page);

      // 22 % of the screen on its side, less the 16 px margin all round (burn-in shift aside).
      const bounds = (await box.boundingBox())!;
      if (layout === 'marketing_right') {
        expect(bounds.width).toBeGreaterThan(TV_VIEWPORT.width * 0.22 - 32 - 10);
        expect(bounds.width).toBeLessThan(TV_VIEWPORT.width * 0.22 - 32 + 10);
        expect(bounds.x + bounds.width).toBeGreaterThan(TV_VIEWPORT.width - 16 - 10);
      } else {
        expect(bounds.height).toBeGreaterThan(TV_VIEWPORT.height * 0.22 - 32 - 10);
        expect(bounds.height).toBeLessThan(TV_VIEWPORT.height * 0.22 - 32 + 10);
        expect(bounds.y + bounds.height).toBeGreaterThan(TV_VIEWPORT.height - 16 - 10);
      }

      const { payload, qrArea } = await readQr(page);
      expect(payload).toBe(PAYLOAD);
      // The QR code sits on a white area inside the box.
      expect(
        colorShare(qrArea, { x: 0, y: 0, width: qrArea.width, height: 4 }, 0xffffffff),
      ).toBeGreaterThan(0.9);

      // The video plays muted to its end, then the image comes back with a new cross-fade.
      const player = page.locator('[data-testid="marketing-zone"] video');
      await player.waitFor({ timeout: 30_000 });
      const state = await player.evaluate((v: HTMLVideoElement) => ({
        muted: v.muted,
        volume: v.volume,
      }));
      expect(state.muted || state.volume === 0).toBe(true);
      await page.waitForFunction(
        () => {
          const r = (window as unknown as { __rotation?: { seen: string[] } }).__rotation;
          const i = r?.seen.lastIndexOf('video') ?? -1;
          return i >= 0 && r!.seen.slice(i + 1).includes('image');
        },
        undefined,
        { timeout: 45_000, polling: 200 },
      );
      const recorded = (await rotation(page))!;
      const cycle = recorded.seen.filter((kind) => kind !== 'none' && kind !== 'empty');
      expect(cycle.join(' ')).toContain('qr video image');
      expect(recorded.fades).toBeGreaterThan(0);
      expect(display.pageErrors).toEqual([]);
      await context.close();
    },
  );
});
