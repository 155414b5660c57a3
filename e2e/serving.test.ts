// The real build as the reference back-office serves it to a browser: compressed, cached by
// kind of file, and a first start without a single console error (the icon included).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import {
  DisplayPage,
  followRequests,
  launchBrowser,
  newContext,
  waitForShellCached,
} from './support/browser';

describe('l’écran servi par le back-office de référence', () => {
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

  it('starts without a console error, with its files compressed and cached, and has an icon', async () => {
    const context = await newContext(browser);
    const responses: { url: string; status: number; headers: Record<string, string> }[] = [];
    context.on('response', (response) =>
      responses.push({
        url: response.url(),
        status: response.status(),
        headers: response.headers(),
      }),
    );
    const requests = followRequests(context);
    const display = await DisplayPage.open(context, `${server.url}/`);
    await display.page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
    // Its start-up is over once the shell is kept for offline starts, the page has gone idle
    // and all it asked for has come: what it logged by then.
    await waitForShellCached(display.page);
    await requests.settled(display.page);
    expect(display.console.filter((r) => r.type === 'error')).toEqual([]);
    // Headless Chromium asks for no icon; a kiosk one does, and must not get a 404.
    const icon = await context.request.get(`${server.url}/favicon.ico`);
    expect(icon.status()).toBe(200);
    expect(icon.headers()['content-type']).toBe('image/x-icon');
    expect([...(await icon.body()).subarray(0, 4)]).toEqual([0, 0, 1, 0]);

    const script = responses.find((r) => /\/assets\/index-[^/]+\.js$/.test(r.url));
    expect(script?.headers['content-encoding']).toBe('br');
    expect(script?.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    const page = responses.find((r) => r.url === `${server.url}/`);
    expect(page?.headers['cache-control']).toBe('no-cache');
    await context.close();
  });

  it('has every Latin face of its font in by the first frame of its first screen: no screen is laid out in a fallback first', async () => {
    const context = await newContext(browser, { serviceWorkers: 'block' });
    // The page's own frames: at the first one whose text holds the screen's title, the state
    // of every Latin face of Inter (each weight the display sets text in).
    await context.addInitScript(`(() => {
      const frame = () => {
        if (document.body?.textContent.includes('Configurer cet écran')) {
          window.__firstFrameFaces = [...document.fonts]
            .filter((face) => face.family.includes('Inter') && face.unicodeRange.startsWith('U+0-FF'))
            .map((face) => face.weight + ' ' + face.status)
            .sort();
          return;
        }
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    })()`);
    try {
      const display = await DisplayPage.open(context, `${server.url}/`);
      await display.page.getByText('Configurer cet écran').waitFor({ timeout: 30_000 });
      const faces = await display.page.evaluate(
        () => (window as { __firstFrameFaces?: string[] }).__firstFrameFaces,
      );
      expect(faces).toEqual(['400 loaded', '500 loaded', '600 loaded', '700 loaded', '900 loaded']);
    } finally {
      await context.close();
    }
  });
});
