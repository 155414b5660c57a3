// The follow page seen from the counter and from the street: the admin page's one tap that puts
// its QR code in the rotation, its poster, its switch; a flood from one address; axe-core on
// the phone's page at 360 and 390 px, and screenshots of what customers and staff see.
import { createRequire } from 'node:module';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import jsQR from 'jsqr';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AdminClient } from '../backoffice/admin-client';
import { openFollowStream } from '../backoffice/follow/follow-test-client';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { newContext } from './support/browser';
import {
  followNumber,
  followUrlOf,
  launchPhoneBrowser,
  newPhone,
  newRestaurant,
  untilTrue,
} from './support/follow-phone';
import { REPO_ROOT } from './support/paths';
import { decodePng } from './support/pixels';

/**
 * CDS_FOLLOW_SHOTS redirects the screenshots; when it is unset they go to .tmp/follow-screens
 * under the repository root.
 */
const SHOTS = process.env.CDS_FOLLOW_SHOTS ?? join(REPO_ROOT, '.tmp', 'follow-screens');
/**
 * axe-core exports its whole script as the string `source`. It is kept as text because it has to
 * run inside the phone's page, not in Node.
 */
const AXE_SOURCE = createRequire(import.meta.url)('axe-core').source as string;

let browser: Browser;
let server: E2eBackoffice;
/**
 * Shared by the whole file and only ever incremented, so each test's restaurant gets a name of its
 * own.
 */
let restaurants = 0;

beforeAll(async () => {
  await mkdir(SHOTS, { recursive: true });
  browser = await launchPhoneBrowser();
  server = await startE2eBackoffice();
});

afterAll(async () => {
  // Either variable is still undefined when beforeAll failed before setting it; without `?.` the
  // teardown would add a TypeError to the real error.
  await browser?.close();
  await server?.close();
});

const restaurant = () => newRestaurant(server, `Chez Camille ${++restaurants}`);

/**
 * Opens the admin page in a context of its own, picks the restaurant of `admin` and returns once
 * the page shows that restaurant's follow address. The caller closes the context.
 */
async function openAdmin(admin: AdminClient): Promise<Page> {
  const context = await newContext(browser, { viewport: { width: 1440, height: 1000 } });
  const page = await context.newPage();
  await page.goto(server.backoffice.adminUrl);
  await page.locator('#restaurant').selectOption(admin.restaurantId);
  // This first wait only proves that some follow address is displayed. The poll after it holds
  // until it is the address of the selected restaurant, so no test clicks while the page is still
  // between two restaurants.
  await page.locator('#follow-url').filter({ hasText: '/suivi/' }).waitFor();
  await expect.poll(() => page.locator('#follow-url').innerText()).toBe(await followUrlOf(admin));
  return page;
}

/** The QR code painted in `selector`, read back from a screenshot. */
async function paintedQr(page: Page, selector: string): Promise<string | undefined> {
  // jsQR wants RGBA bytes in a clamped array and returns null when it finds no code; that becomes
  // undefined here, so comparing with the expected address fails instead of throwing.
  const shot = decodePng(await page.locator(selector).screenshot());
  return jsQR(Uint8ClampedArray.from(shot.data), shot.width, shot.height)?.data;
}

/** The page size a PDF's first page was printed on, in millimetres. */
function pdfPageMm(pdf: Buffer): [number, number] {
  // latin1 maps each byte to one character, so the expression can search the binary file. The box
  // is in points, 72 to the inch: 298 by 420 points gives 105.1 by 148.2 mm, rounded to [105,
  // 148].
  const box = /\/MediaBox\s*\[\s*0 0 ([\d.]+) ([\d.]+)\s*\]/.exec(pdf.toString('latin1'));
  if (!box) throw new Error('PDF sans MediaBox');
  return [Math.round((Number(box[1]) * 25.4) / 72), Math.round((Number(box[2]) * 25.4) / 72)];
}

describe('getting there', () => {
  it('puts the QR code of the page in the marketing rotation in one tap', async () => {
    const { admin, url } = await restaurant();
    const page = await openAdmin(admin);
    // Reading the painted pixels checks what a phone's camera would get, which the SVG markup
    // alone would not show.
    expect(await paintedQr(page, '#follow-preview svg')).toBe(url);
    await page.locator('#follow').screenshot({ path: `${SHOTS}/admin-suivi-1440.png` });
    await page.click('#follow-qr-item');
    // The click returns before the change is saved. Waiting for the notice keeps the settings read
    // below from running too early.
    await page.locator('#notice', { hasText: 'QR code de suivi ajouté à la rotation.' }).waitFor();
    const settings = (await admin.settings()) as { media: { kind: string; qr_payload: string }[] };
    expect(settings.media.filter((m) => m.kind === 'qr' && m.qr_payload === url)).toHaveLength(1);
    expect(await page.locator('#follow-qr-item').innerText()).toBe(
      'QR code déjà dans la rotation ✓',
    );
    // The settings form shows the new row, so saving it keeps the item.
    expect(await page.locator('#media [name=target]').last().inputValue()).toBe(url);
    // A second tap must not add a second item. Its notice has another wording, so it cannot be
    // mistaken for the first one, and the number of media stays the same.
    await page.click('#follow-qr-item');
    await page.locator('#notice', { hasText: 'QR code de suivi à jour.' }).waitFor();
    expect(((await admin.settings()) as { media: unknown[] }).media).toHaveLength(
      settings.media.length,
    );
    await page.context().close();
  });

  it('prints a poster with the QR code and one line, on A6 or A4', async () => {
    const { admin, url } = await restaurant();
    const page = await openAdmin(admin);
    await page.emulateMedia({ media: 'print' });
    // Counts the direct children of body left visible under the print styles, so the poster must
    // be alone on the sheet. It depends on the print emulation set just before.
    expect(await page.locator('body > :visible').count()).toBe(1);
    const poster = page.locator('#follow-poster');
    expect(await poster.locator('.poster-line').innerText()).toBe(
      'Suivez votre commande sur votre téléphone : scannez ce code.',
    );
    expect(await paintedQr(page, '#follow-poster svg')).toBe(url);
    // An A6 sheet at 96 dpi, as the printer lays it out.
    await page.setViewportSize({ width: 397, height: 559 });
    await page.screenshot({ path: `${SHOTS}/affiche-a6.png` });
    for (const [size, mm] of [
      ['a6', [105, 148]],
      ['a4', [210, 297]],
    ] as const) {
      // The class selects the poster's format. With preferCSSPageSize the sheet then follows the
      // page's own CSS rather than Playwright's default format, so the size measured below comes
      // from the stylesheet.
      await page.evaluate(
        (s) => (document.querySelector('#follow-poster')!.className = `poster ${s}`),
        size,
      );
      const pdf = await page.pdf({ preferCSSPageSize: true, printBackground: true });
      expect(pdfPageMm(pdf)).toEqual(mm);
      // `\b` keeps /Type /Pages, the node of the page tree, out of the count. One match means that
      // the poster does not spill onto a second sheet.
      expect((pdf.toString('latin1').match(/\/Type\s*\/Page\b/g) ?? []).length).toBe(1);
    }
    await page.context().close();
  });

  it('turns the page off from the admin page: 404 like an unknown id, nothing else removed', async () => {
    const { admin, url } = await restaurant();
    await admin.createOrder({ label: '42' });
    const phone = await (await newPhone(browser)).newPage();
    await phone.goto(url);
    await phone.locator('#preparing li', { hasText: '#42' }).waitFor();
    // Swaps the 22 characters that end the address for as many A's: same shape, but an id that no
    // restaurant has. Were the id of another length, the address would stay unchanged and the 404
    // check would fail.
    const unknown = await phone.request.get(url.replace(/[^/]{22}$/, 'A'.repeat(22)));
    expect(unknown.status()).toBe(404);

    const page = await openAdmin(admin);
    await page.locator('#follow-enabled').uncheck();
    await page.locator('#notice', { hasText: 'Page de suivi désactivée.' }).waitFor();
    // The phone is not reloaded: the page already open has to find out by itself that it was
    // turned off.
    await phone.locator('#connection', { hasText: 'pas disponible' }).waitFor({ timeout: 15_000 });
    const off = await phone.request.get(url);
    expect(off.status()).toBe(404);
    // Same status and same body, so an answer does not tell a page turned off from one that never
    // existed.
    expect(await off.text()).toBe(await unknown.text());
    expect(await admin.orders()).toHaveLength(1);

    await page.locator('#follow-enabled').check();
    await page.locator('#notice', { hasText: 'Page de suivi activée.' }).waitFor();
    // The phone finds its page again by itself, at its next attempt.
    await phone.locator('#connection').waitFor({ state: 'hidden', timeout: 40_000 });
    await page.context().close();
    await phone.context().close();
  });
});

describe('facing the public', () => {
  it('refuses 1,000 streams from one address past its limit while a phone is still served', async () => {
    const { admin, url } = await restaurant();
    const phone = await (await newPhone(browser)).newPage();
    await phone.goto(url);
    await phone.locator('#restaurant', { hasText: 'Chez Camille' }).waitFor();
    // allSettled, because a stream may be cut instead of answered: with Promise.all, one rejection
    // would end the test before the others were counted and closed.
    const flood = await Promise.allSettled(
      Array.from({ length: 1000 }, () => openFollowStream(`${url}/flux`, '127.0.0.3')),
    );
    const statuses = flood.map((s) => (s.status === 'fulfilled' ? s.value.status : 'coupée'));
    expect(statuses.filter((s) => s === 200)).toHaveLength(20);
    // With 20 streams accepted, the other 980 must be a 429 or a cut connection; a 500 would be
    // listed here.
    expect(statuses.filter((s) => s !== 200 && s !== 429 && s !== 'coupée')).toEqual([]);

    // The 20 accepted streams are still open at this point. Closing them any earlier would leave
    // nothing to prove about the phone and the second address being served meanwhile.
    await admin.createOrder({ label: '51' });
    await phone.locator('#preparing li', { hasText: '#51' }).waitFor();
    const other = await openFollowStream(`${url}/flux`, '127.0.0.4');
    expect(other.status).toBe(200);
    for (const s of flood) if (s.status === 'fulfilled') s.value.close();
    other.close();
    await phone.context().close();
  });

  it.each([360, 390])('is clean for axe-core at %i px, following and ready', async (width) => {
    const { admin, url } = await restaurant();
    for (const label of ['12', '13', '14']) await admin.createOrder({ label });
    await admin.createOrder({ label: 'Inès-Marie', label_kind: 'first_name', status: 'ready' });
    const mine = await admin.createOrder({ label: '42' });
    const phone = await (await newPhone(browser, width)).newPage();
    await phone.goto(url);
    await phone.locator('#preparing li', { hasText: '#42' }).waitFor();
    await followNumber(phone, '42');
    await phone.locator('#preparing li.yours').waitFor();
    // Defines the global `axe` in the page. It has to come after goto, since a navigation would
    // discard it.
    await phone.evaluate(AXE_SOURCE);
    // Passed as a string because `axe` exists only in the page. Each violation becomes "id: help",
    // so a failed comparison names the broken rules.
    const violations = () =>
      phone.evaluate(
        'axe.run(document).then((r) => r.violations.map((v) => `${v.id}: ${v.help}`))',
      );
    expect(await violations()).toEqual([]);
    // A document wider than the viewport would make the customer scroll sideways.
    expect(await phone.evaluate(() => document.documentElement.scrollWidth)).toBe(width);
    await phone.screenshot({ path: `${SHOTS}/suivi-${width}-en-preparation.png`, fullPage: true });

    await admin.advanceOrder(mine.order_id);
    // The second check must wait for the page to have announced the order, or it would examine the
    // same "in preparation" state again.
    await untilTrue(phone, 'window.__readyAt');
    expect(await violations()).toEqual([]);
    await phone.screenshot({ path: `${SHOTS}/suivi-${width}-prete.png`, fullPage: true });
    await phone.context().close();
  });
});
