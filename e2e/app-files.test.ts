// The application files in Chromium's origin private file system, as the display uses them:
// streamed writes, renames, listings and deletes, the locked swap file beside a file being
// written, and a full quota. Driven through the marketing harness page, whose host has the
// browser implementation.
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarnessServer, type HarnessServer } from '../bench/support/vite-server';
import { openMarketingPage, startMediaServer, type MediaServer } from './marketing-harness';

const root = resolve(import.meta.dirname, '..');
let vite: HarnessServer;
let media: MediaServer;
let browser: Browser;

beforeAll(async () => {
  // The two servers do not depend on each other and start together; the hook gets two minutes in
  // all.
  [vite, media] = await Promise.all([startHarnessServer(root), startMediaServer()]);
  // playwright-core comes without a browser, so one installed on the machine is used.
  browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
  });
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await Promise.all([vite?.close(), media?.close()]);
});

async function openPage(): Promise<Page> {
  const page = await openMarketingPage(browser, vite.url, {
    width: 1280,
    height: 720,
    timings: { retryFirstMs: 500, retryMaxMs: 1_000 },
  });
  // Each test starts without the "t" folder. The removal is recursive because the folder may hold
  // files, and the error raised when it does not exist is ignored.
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('t', { recursive: true }).catch(() => undefined);
  });
  return page;
}

describe('BrowserAppFiles in Chromium', () => {
  it('writes in pieces, lists direct entries, renames over a file and deletes', async () => {
    const page = await openPage();
    // This function runs in the page: it sees no variable of the test, and only plain data can
    // come back from it.
    const result = await page.evaluate(async () => {
      const files = window.marketingHarness.files;
      const names = async (path: string) => {
        const found: string[] = [];
        for await (const entry of files.list(path)) found.push(`${entry.path} ${entry.kind}`);
        // The file system promises no listing order, so the entries are sorted before they are
        // compared.
        return found.sort();
      };
      const writable = await files.openWrite('/t/deep/a.part');
      // The second write continues where the first ended, which gives "un-deux". The content
      // reaches the file itself only at close().
      await writable.write(new TextEncoder().encode('un-'));
      await writable.write(new TextEncoder().encode('deux'));
      await writable.close();
      await files.writeText('/t/deep/a.bin', 'ancien');
      // A file one level down shows that the listing stops at direct entries: "sub" appears,
      // "sub/x" does not.
      await files.writeText('/t/deep/sub/x', 'x');
      const listed = await names('/t/deep');
      // The target already holds "ancien", so reading "un-deux" from it afterwards proves that it
      // was replaced.
      await files.rename('/t/deep/a.part', '/t/deep/a.bin');
      const renamed = await files.readText('/t/deep/a.bin');
      // A missing file and a file in a missing folder both give undefined rather than an error.
      const kinds = [
        await files.kindOf('/t/deep/a.part'),
        await files.kindOf('/t/deep/a.bin'),
        await files.kindOf('/t/deep/sub'),
        await files.kindOf('/t/none/x'),
      ];
      await files.delete('/t/deep/a.bin');
      let missing = '';
      // The second delete has to reject. If it succeeded, the name would stay empty and the
      // comparison would fail.
      await files.delete('/t/deep/a.bin').catch((error: Error) => (missing = error.name));
      return { listed, renamed, kinds, after: await names('/t/deep'), missing };
    });
    expect(result).toEqual({
      listed: ['/t/deep/a.bin file', '/t/deep/a.part file', '/t/deep/sub directory'],
      renamed: 'un-deux',
      kinds: [undefined, 'file', 'directory', undefined],
      after: ['/t/deep/sub directory'],
      missing: 'NotFoundError',
    });
    await page.close();
  });

  it('a file being written is locked with its swap file; prune deletes everything else', async () => {
    const page = await openPage();
    const locked = await page.evaluate(async () => {
      const files = window.marketingHarness.files;
      for (const name of [
        'old.png',
        'old.png.src',
        'stale.webm.part',
        'other.jpg',
        'cut.mp4.part',
      ]) {
        await files.writeText(`/cds_media/${name}`, name);
      }
      // Not sorted here, unlike in the first test: the listing order itself decides which file is
      // held.
      const names = async () => {
        const found: string[] = [];
        for await (const entry of files.list('/cds_media')) found.push(entry.name);
        return found;
      };
      // Held open by another writer, as a download cut off by a reload can be: the one
      // listed first, so that the others come after it.
      const held = (await names())[0]!;
      const writable = await files.openWrite(`/cds_media/${held}`);
      // The writer is left open after this write, which keeps the file locked and its swap file
      // present.
      await writable.write(new Uint8Array(64));
      const during = await names();
      let refusal = '';
      await files.delete(`/cds_media/${held}`).catch((error: Error) => (refusal = error.name));
      // A file handle cannot be returned to the test, so it stays on the window, where a later
      // call finds it to close it.
      (window as unknown as { held: typeof writable }).held = writable;
      return { held, during: during.sort(), refusal };
    });
    expect(locked.during).toContain(`${locked.held}.crswap`);
    // The five files written above plus the swap file.
    expect(locked.during).toHaveLength(6);
    expect(locked.refusal).toBe('NoModificationAllowedError');

    // An empty playlist needs no file, so everything in the cache is due for deletion.
    await page.evaluate(() => window.marketingHarness.sync([]));
    // The locked file comes first in the listing, so a prune that stopped at the first refusal
    // would leave the other four behind.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.marketingHarness.cacheFiles())).map((f) => f.name),
        { timeout: 30_000 },
      )
      .toEqual([locked.held, `${locked.held}.crswap`]);
    // Two entries could not be deleted, yet the log holds a single line for the whole prune.
    expect(await page.evaluate(() => window.marketingHarness.logs())).toEqual([
      '[AssetCache] Purge du cache échouée',
    ]);

    // Once the writer lets go, the next prune takes what it left too.
    await page.evaluate(() =>
      (window as unknown as { held: { close(): Promise<void> } }).held.close(),
    );
    await page.evaluate(() => window.marketingHarness.sync([]));
    await expect
      .poll(async () => (await page.evaluate(() => window.marketingHarness.cacheFiles())).length, {
        timeout: 30_000,
      })
      .toBe(0);
    await page.close();
  });

  it('a full quota fails the download without leftovers, and the retry brings it once there is room', async () => {
    // A real picture with 600 kB after its end, which decoders ignore: it shows once cached.
    const dessert = await readFile(join(root, 'backoffice', 'media', 'dessert.png'));
    // The added bytes alone are three times the 200,000 byte quota set below, so the download
    // cannot fit whatever the picture weighs.
    await writeFile(join(media.dir, 'big.png'), Buffer.concat([dessert, Buffer.alloc(600_000)]));
    const page = await openPage();
    const cdp = await page.context().newCDPSession(page);
    // Quotas belong to an origin: the one to limit is the page that stores the file, not the
    // server that sends it.
    const origin = new URL(vite.url).origin;
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 200_000 });
    try {
      await page.evaluate(
        (url) => window.marketingHarness.sync([{ id: 'big', kind: 'image', url }]),
        `${media.url}/big.png`,
      );
      // Three requests mean the first try and at least two retries, with delays of 500 ms and then
      // at most one second.
      await expect
        .poll(() => media.requests.filter((path) => path === '/big.png').length, {
          timeout: 30_000,
        })
        .toBeGreaterThanOrEqual(3);
      // Between two tries nothing is left; a try in progress has its .part for a moment.
      await expect
        .poll(() => page.evaluate(() => window.marketingHarness.cacheFiles()), {
          interval: 50,
          timeout: 30_000,
        })
        .toEqual([]);
    } finally {
      // Sent without a size, the command lifts the limit. It sits in the finally block so that a
      // failed check does not leave the origin limited.
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    }
    // No second sync is sent: the retry already scheduled has to bring the file, with its ".src"
    // companion.
    await expect
      .poll(
        async () =>
          (await page.evaluate(() => window.marketingHarness.cacheFiles())).map((f) => f.name),
        {
          timeout: 30_000,
        },
      )
      .toEqual(['big.png', 'big.png.src']);
    const logs = await page.evaluate(() => window.marketingHarness.logs());
    // At least three tries failed, but only one failure line is expected, followed by the success.
    expect(logs).toEqual([
      '[AssetCache] Téléchargement du média big échoué',
      '[AssetCache] Média mis en cache: big',
    ]);
    await page.close();
  });
});
