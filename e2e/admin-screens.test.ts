// The admin page's "Écrans" view as staff use it from a phone or a desktop: a real display
// with a real screenshot of its board uploaded through the display's own endpoint, a display
// behind the orders, one off line and one revoked. Checked with axe-core, the painted layout
// and the actions' effect on the displays' live sockets.
import { mkdir } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  openLive,
  reportStatus,
  statusBody,
  uploadScreenshot,
  type LiveSocket,
} from '../backoffice/health/health-support';
import { enrollDisplay, MINUTE } from '../backoffice/test-support';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { seriousViolations } from './support/axe';
import { launchBrowser, newContext } from './support/browser';
import { openEnrolledDisplay, type EnrolledDisplay } from './support/enrolled-display';

const SHOTS = '/tmp/i23-bo/admin-screens';

/**
 * beforeAll fills these four once and every test shares them, so the tests depend on their order:
 * the last one renames "Terrasse" to "Terrasse nord", while the first expects the old name in
 * full.
 */
let browser: Browser;
let server: E2eBackoffice;
/**
 * Comptoir is a real page that draws its board. Terrasse below has no page, just a token and a
 * socket held by the test, so it reports only what the setup sends for it.
 */
let counter: EnrolledDisplay;
let terrace: { display_id: string; access_token: string; live: LiveSocket };

/** What the kiosk launcher takes: the page through DevTools, JPEG, about 640 px wide. */
async function captureJpeg(display: EnrolledDisplay): Promise<Buffer> {
  // The clip covers the full 1920x1080 board at a scale of 1/3, which gives 1920 / 3 = 640 by 1080
  // / 3 = 360. The enlarging test expects exactly that size.
  const cdp = await display.context.newCDPSession(display.page);
  const { data } = (await cdp.send('Page.captureScreenshot', {
    format: 'jpeg',
    quality: 70,
    clip: { x: 0, y: 0, width: 1920, height: 1080, scale: 1 / 3 },
  })) as { data: string };
  await cdp.detach();
  return Buffer.from(data, 'base64');
}

/** The display's current access token, as its last board request carried it. */
function tokenOf(display: EnrolledDisplay): string {
  // The last matching request counts, since an earlier one may carry a token replaced since.
  // "Bearer abc" gives "abc". The page must already have asked for its board, otherwise there is
  // no header to read and the result is empty.
  const last = display.requests.filter((r) => r.url().endsWith('/cds/orders')).at(-1);
  const header = last?.headers().authorization ?? '';
  return header.replace(/^Bearer\s+/, '');
}

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchBrowser();
  // Checking every 100 ms lets the alert states settle within the wait that ends this setup.
  server = await startE2eBackoffice({ health: { checkIntervalMs: 100 } });
  const bo = server.backoffice;
  // Both orders exist before any display opens, so they are on the first board drawn and in the
  // older screenshot.
  for (const label of ['Camille', '42']) await server.admin.createOrder({ label });
  counter = await openEnrolledDisplay(browser, server);
  await counter.page.getByText('Camille').waitFor({ timeout: 30_000 });
  // Comptoir is the only display enrolled at this point, so the first entry is surely its own.
  // Enrolling another one earlier would make this choice uncertain.
  const [enrolled] = await server.admin.displays();
  await server.admin.request('PATCH', `/restaurants/demo/displays/${enrolled!.display_id}`, {
    name: 'Comptoir',
  });

  // The terrace's box painted the board as it was, and no later one: its screenshot shows it.
  const stale = await captureJpeg(counter);
  const t = await enrollDisplay(bo, server.admin, { name: 'Terrasse' });
  // The open socket keeps Terrasse connected: it has to end up late, not off line, and the last
  // test reads the commands that arrive here.
  terrace = { ...t, live: await openLive(bo, t.access_token) };
  // Terrasse reports the board as the server gives it now, with Camille and 42. This has to come
  // before the third order is created, because the missing order is what puts the display behind.
  const board = (await fetch(`${bo.url}/cds/orders`, {
    headers: { Authorization: `Bearer ${t.access_token}` },
  }).then((r) => r.json())) as { data: { orders: { order_id: string; status: string }[] } };
  expect((await reportStatus(bo, t.access_token, statusBody(board.data.orders))).status).toBe(204);
  expect((await uploadScreenshot(bo, t.access_token, stale)).status).toBe(204);

  // Entrée gets neither a socket nor a report, which makes it the off-line display. The revoked
  // one enrolled next must raise no alert at all.
  const door = await enrollDisplay(bo, server.admin, { name: 'Entrée' });
  const old = await enrollDisplay(bo, server.admin, { name: 'Ancien écran' });
  await server.admin.revokeDisplay(old.display_id);
  expect(door.display_id).toBeTruthy();

  const ready = await server.admin.createOrder({ label: 'Inès-Marie', label_kind: 'first_name' });
  await server.admin.advanceOrder(ready.order_id);
  // Waiting for the new name guarantees that the second capture shows it, and that the page has
  // made a board request from which tokenOf can read.
  await counter.page.getByText('Inès-Marie').waitFor({ timeout: 30_000 });
  const fresh = await captureJpeg(counter);
  expect(fresh.length).toBeLessThanOrEqual(100_000);
  expect((await uploadScreenshot(bo, tokenOf(counter), fresh)).status).toBe(204);
  // The clock moves only after both reports and both uploads. Terrasse's lag then reads 10 or 11
  // minutes plus some seconds, as the first test expects.
  bo.clock.advance(11 * MINUTE);
  // Up to 100 tries, 100 ms apart, so a little over ten seconds. Sorting makes the comparison
  // independent of the order of the alerts. If the tries run out the setup still ends, and the
  // first test's card list shows the difference.
  for (let i = 0; i < 100; i++) {
    const states = (await server.admin.screens()).alerts.map((a) => a.state).sort();
    if (states.join() === 'en_retard,hors_ligne') break;
    await new Promise((r) => setTimeout(r, 100));
  }
});

// The optional chaining covers a setup that stopped halfway, where the later variables are still
// undefined. Sockets and pages close before the browser and the server they rely on.
afterAll(async () => {
  terrace?.live.ws.close();
  await counter?.context.close();
  await browser?.close();
  await server?.close();
});

async function openAdmin(width: number, height: number, touch: boolean): Promise<Page> {
  // Each call makes a context of its own, which the caller must close through page.context().
  const context = await newContext(browser, {
    viewport: { width, height },
    hasTouch: touch,
    isMobile: touch,
  });
  const page = await context.newPage();
  await page.goto(server.backoffice.adminUrl);
  // Indexes start at 0: this waits for the fourth card, then for the second thumbnail image. Only
  // Terrasse and Comptoir uploaded a screenshot, so waiting for a third image would time out.
  await page.locator('#screens .screen').nth(3).waitFor({ timeout: 15_000 });
  await page.locator('#screens .thumb img').nth(1).waitFor({ timeout: 15_000 });
  return page;
}

/** Buttons and links of the view smaller than a fingertip, or sticking out on the right. */
async function layoutFaults(page: Page): Promise<string[]> {
  // Elements of zero width are hidden and skipped. The size test uses the exact box, so a button
  // 43.6 px high is reported even though its message rounds to 44. Half a pixel is tolerated on
  // the right: in a 390 px page, an edge at 390.4 passes and one at 390.6 does not.
  return page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const out = [];
    for (const el of document.querySelectorAll('#ecrans button, #ecrans a, #alert-banner a')) {
      const box = el.getBoundingClientRect();
      if (box.width === 0) continue;
      if (box.height < 44 || box.width < 44) out.push('petit : ' + el.textContent.trim() + ' ' + Math.round(box.width) + 'x' + Math.round(box.height));
    }
    for (const el of document.querySelectorAll('#ecrans *, #alert-banner *')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > width + 0.5) out.push('déborde : ' + el.tagName.toLowerCase() + ' ' + el.className);
    }
    return out.slice(0, 10);
  })()`);
}

/**
 * One triple per card in page order: name, badge, thumbnail. The third is "capture" when there is
 * an image, the placeholder's own text when there is none, and "none" when the card has no
 * thumbnail area.
 */
const cards = (page: Page) =>
  page.evaluate(`[...document.querySelectorAll('#screens .screen')].map((li) => [
    li.querySelector('h3').textContent,
    li.querySelector('.badge').textContent.trim(),
    li.querySelector('.thumb img') ? 'capture' : li.querySelector('.thumb')?.textContent ?? 'none',
  ])`) as Promise<[string, string, string][]>;

describe('admin page, "Écrans"', () => {
  it.each([
    [390, 844, true],
    [1440, 900, false],
  ])(
    'at %sx%s shows every display’s state in words, the alerts on top, fits and passes axe-core',
    async (width, height, touch) => {
      const page = await openAdmin(width, height, touch);
      try {
        // The comparison is ordered, so it also checks the sorting: off line, late, ok, then
        // revoked.
        expect(await cards(page)).toEqual([
          ['Entrée', '✕ hors ligne', 'capture indisponible'],
          ['Terrasse', '⚠ en retard', 'capture'],
          ['Comptoir', '✓ ok', 'capture'],
          ['Ancien écran', '⊘ révoqué', 'none'],
        ]);
        const banner = page.locator('#alert-banner');
        // The dot in the pattern does not match a line break, so the whole message has to be on
        // one line. The count is 2 because the revoked display is left out.
        await expect
          .poll(() => banner.textContent())
          .toMatch(
            /2 écrans demandent votre attention.*« Entrée » hors ligne.*« Terrasse » en retard/,
          );
        const bannerTop = (await banner.boundingBox())!.y;
        expect(bannerTop).toBeLessThan((await page.locator('#app').boundingBox())!.y);
        const lag = page.locator('#screens .screen', { hasText: 'Terrasse' }).locator('dd').first();
        expect(await lag.textContent()).toMatch(/^1[01] min \d\d s$/);
        // Both pictures are taken before the accessibility and layout checks, so they are there to
        // look at when one of those fails.
        await page.screenshot({ path: `${SHOTS}/ecrans-top-${width}x${height}.png` });
        await page
          .locator('#ecrans')
          .screenshot({ path: `${SHOTS}/ecrans-view-${width}x${height}.png` });
        expect(await seriousViolations(page)).toEqual([]);
        expect(await layoutFaults(page)).toEqual([]);
        // layoutFaults looks only inside the view and the banner; this catches anything else that
        // would make the page scroll sideways.
        expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(
          width,
        );
      } finally {
        await page.context().close();
      }
    },
  );

  it('enlarges the screenshot on a tap, the display’s own picture at full size', async () => {
    // tap() throws in a context without touch, hence the phone setting.
    const page = await openAdmin(390, 844, true);
    try {
      await page.locator('#screens .screen', { hasText: 'Comptoir' }).locator('.thumb').tap();
      const large = page.locator('#screenshot-large');
      await large.waitFor({ state: 'visible' });
      // The natural size is that of the image file, whatever size the page draws it at, so a
      // reduced copy would fail here.
      expect(
        await large.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]),
      ).toEqual([640, 360]);
      expect(await page.locator('#screenshot-title').textContent()).toMatch(/^« Comptoir » à /);
      await page.screenshot({ path: `${SHOTS}/ecrans-enlarged-390x844.png` });
      await page.getByRole('button', { name: 'Fermer' }).tap();
      await large.waitFor({ state: 'hidden' });
    } finally {
      await page.context().close();
    }
  });

  it('keeps the keyboard’s place when the view is drawn again at the next poll', async () => {
    const page = await openAdmin(1440, 900, false);
    try {
      const button = page
        .locator('#screens .screen', { hasText: 'Comptoir' })
        .getByRole('button', { name: 'Diagnostics' });
      await button.focus();
      // Keeping the node itself lets the next step detect the redraw: once the list is rebuilt,
      // this old button is no longer attached to the document.
      await page.evaluate('window.__focused = document.activeElement');
      await page.waitForFunction(
        () => !(window as unknown as { __focused: Element }).__focused.isConnected,
        undefined,
        { timeout: 15_000 },
      );
      // Had the focus been lost, the active element would be the body: the first value would be
      // "BODY" and the last one missing.
      const focused = await page.evaluate(`(() => {
        const el = document.activeElement;
        return [el.dataset.focus ?? el.tagName, el.textContent, el.closest('.screen')?.querySelector('h3').textContent];
      })()`);
      expect(focused).toEqual([expect.stringMatching(/:diagnostics$/), 'Diagnostics', 'Comptoir']);
    } finally {
      await page.context().close();
    }
  });

  it('sends Recharger, Diagnostics and Capturer on that display’s own channel only, and renames it', async () => {
    const page = await openAdmin(1440, 900, false);
    // Once a page has a dialog listener, Playwright leaves every dialog to it, and an unanswered
    // one blocks the page. It is registered before the first click, and only a prompt receives the
    // new name.
    page.on(
      'dialog',
      (dialog) => void dialog.accept(dialog.type() === 'prompt' ? 'Terrasse nord' : undefined),
    );
    try {
      const before = terrace.live.messages.length;
      const card = page.locator('#screens .screen', { hasText: 'Terrasse' });
      for (const name of ['Recharger', 'Diagnostics', 'Capturer']) {
        await card.getByRole('button', { name }).click();
        // Each click waits for its own message before the next, so the order is certain: Recharger
        // brings the count to before + 1, Capturer to before + 3.
        await expect
          .poll(() => terrace.live.messages.length)
          .toBe(before + ['Recharger', 'Diagnostics', 'Capturer'].indexOf(name) + 1);
      }
      const sent = terrace.live.messages.slice(before) as { type: string; request_id?: string }[];
      expect(sent.map((m) => m.type)).toEqual(['RELOAD', 'OPEN_DIAGNOSTICS', 'CAPTURE']);
      expect(sent[2]!.request_id).toMatch(/^demande_/);
      await card.getByRole('button', { name: 'Renommer' }).click();
      // The card locator matches on part of the text, so "Terrasse" still finds the card under its
      // new name.
      await page.locator('#screens h3', { hasText: 'Terrasse nord' }).waitFor();
      expect(await page.locator('#notice').textContent()).toBe('Écran renommé « Terrasse nord ».');
      // A display with no socket cannot be reached: the page says so instead of pretending.
      await page
        .locator('#screens .screen', { hasText: 'Entrée' })
        .getByRole('button', { name: 'Recharger' })
        .click();
      // The notice still holds the renaming message at first, so the text is polled until the new
      // one replaces it.
      await expect
        .poll(() => page.locator('#notice').textContent())
        .toMatch(/n’est pas connecté au canal temps réel/);
    } finally {
      await page.context().close();
    }
  });
});
