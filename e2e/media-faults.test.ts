// Media downloads that fail under the marketing rotation, met by a display showing its board:
// a download that stalls after its first byte and one that answers 404. The board runs on,
// the rotation skips the media, and the next change of the playlist fetches it again.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectBaselineShown, waitForCard, waitUntil } from './support/enrolled-display';
import { motionSettled } from './support/board-motion';
import { expectRecovered, FAULT_SHOTS, faultSuite } from './support/fault-suite';

const MEDIA_FAILED = '[AssetCache] Téléchargement du média carte échoué';

// When the page itself asked for the image and logged its failure, on its own (fake) clock.
const MEDIA_PROBE = `(() => {
  const probe = { asked: [], written: [], failed: [] };
  window.__mediaProbe = probe;
  const fetch = window.fetch;
  window.fetch = function (input, ...rest) {
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    if (url.includes('/media/menu-du-jour-portrait.png')) probe.asked.push(Date.now());
    return fetch.call(this, input, ...rest);
  };
  // A chunk written to the cache: the download then waits for the next one, its idle timer set.
  const write = FileSystemWritableFileStream.prototype.write;
  FileSystemWritableFileStream.prototype.write = function (...args) {
    const written = write.apply(this, args);
    written.then(() => probe.written.push(Date.now()), () => undefined);
    return written;
  };
  const warn = console.warn;
  console.warn = function (first, ...rest) {
    if (String(first).startsWith(${JSON.stringify(MEDIA_FAILED)})) probe.failed.push(Date.now());
    return warn.call(this, first, ...rest);
  };
})()`;

const mediaProbe = (page: Page) =>
  page.evaluate('window.__mediaProbe') as Promise<{
    asked: number[];
    written: number[];
    failed: number[];
  }>;

const suite = faultSuite();

describe('media faults', () => {
  it.each([
    { mode: 'stall' as const, fault: 'media download stalls' },
    { mode: '404' as const, fault: 'media download 404' },
  ])(
    '$fault: the board runs on, the rotation skips the media, a later download works',
    async ({ mode, fault }) => {
      const s = await suite.scene(fault, { clock: true, initScript: MEDIA_PROBE });
      const { server, d } = s;
      const { page } = d;
      const mediaPath = '/media/menu-du-jour-portrait.png';
      const mediaRequests = () => d.requests.filter((r) => new URL(r.url()).pathname === mediaPath);
      await server.admin.faults.media(mode);
      await server.admin.updateSettings({
        layout_mode: 'marketing_right',
        media: [
          { id: 'carte', kind: 'image', url: mediaPath, duration_seconds: 3 },
          { id: 'avis', kind: 'qr', qr_payload: 'https://exemple.fr/avis', duration_seconds: 3 },
        ],
      });
      await page.locator('[data-testid="marketing-qr"]').waitFor({ timeout: 30_000 });
      await waitUntil(() => mediaRequests().length === 1, 30_000, 'téléchargement demandé');
      if (mode === 'stall') {
        // Nothing comes after the first byte: the download gives up on its own, 30 s of the
        // page's clock after it. The clock is moved on a second at a time, each timer firing
        // when it falls due.
        await waitUntil(
          async () => (await mediaProbe(page)).written.length > 0,
          30_000,
          'premier octet écrit',
        );
        for (
          let second = 0;
          second < 90 && (await mediaProbe(page)).failed.length === 0;
          second++
        ) {
          await page.clock.runFor(1_000);
        }
        const { written, failed } = await mediaProbe(page);
        expect(failed.length).toBeGreaterThan(0);
        expect(failed[0]! - written.at(-1)!).toBeGreaterThanOrEqual(30_000);
      }
      await d.display.waitForLog(/^\[AssetCache\] Téléchargement du média carte échoué/, 30_000);

      // The board goes on, and the rotation holds only what it can play: over ten seconds
      // of its clock (turns of 3 s), no picture is ever put in the zone.
      const during = await server.admin.createOrder({ label: 'Pendant', label_kind: 'first_name' });
      await waitForCard(page, during.order_id, 'preparing', 30_000);
      await page.evaluate(() => {
        const zone = document.querySelector('[data-testid="marketing-zone"]')!;
        const seen = { pictures: 0 };
        (window as unknown as { __picturesShown: typeof seen }).__picturesShown = seen;
        new MutationObserver((changes) => {
          for (const change of changes) {
            for (const node of change.addedNodes) {
              if (node instanceof Element && (node.matches('img') || node.querySelector('img'))) {
                seen.pictures += 1;
              }
            }
          }
        }).observe(zone, { childList: true, subtree: true });
      });
      await page.clock.runFor(10_000);
      await motionSettled(page, '[data-testid="marketing-zone"]');
      expect(
        await page.evaluate(
          () => (window as unknown as { __picturesShown: { pictures: number } }).__picturesShown,
        ),
      ).toEqual({ pictures: 0 });
      expect(await page.locator('[data-testid="marketing-zone"] img').count()).toBe(0);
      expect(await page.locator('[data-testid="marketing-qr"]').count()).toBeGreaterThan(0);
      await page.screenshot({ path: join(FAULT_SHOTS, `fault-media-${mode}.png`) });
      await expectBaselineShown(page, s.baseline);

      // Over: the next change of the playlist fetches the image again, and it is shown.
      const ended = Date.now();
      await server.admin.faults.media('normal');
      await server.admin.updateSettings({
        media: [
          { id: 'carte', kind: 'image', url: mediaPath, duration_seconds: 3 },
          { id: 'avis', kind: 'qr', qr_payload: 'https://exemple.fr/avis', duration_seconds: 3 },
          { id: 'menu', kind: 'qr', qr_payload: 'https://exemple.fr/menu', duration_seconds: 3 },
        ],
      });
      await d.display.waitForLog(/^\[AssetCache\] Média mis en cache: carte/, 30_000);
      await page.locator('[data-testid="marketing-zone"] img').waitFor({ timeout: 30_000 });
      const shownS = (Date.now() - ended) / 1000;
      await page.screenshot({ path: join(FAULT_SHOTS, `fault-media-${mode}-after.png`) });
      expect(mediaRequests().length).toBe(2);
      s.outcome.seconds = shownS.toFixed(1);
      await expectRecovered(s);
    },
  );
});
