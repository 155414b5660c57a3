// The admin page as staff use it at the counter: from a phone, a tablet or a desktop. Checked
// with axe-core for accessible names and with the painted layout for width and touch targets.
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { seriousViolations } from './support/axe';
import { launchBrowser, newContext } from './support/browser';
import { REPO_ROOT } from './support/paths';

/**
 * Seeds one back-office with an enrolled screen and four orders, then works the page in the
 * browser and confirms the results through the admin API. The tests share that state and run in
 * order: the layout checks only read, the phone test uses up Camille's order, and the last one
 * saves new settings. Inès-Marie must stay in the ready list throughout, because `openAdmin` takes
 * her line as the sign that the orders have loaded.
 */
const shots = join(REPO_ROOT, '.tmp', 'admin-screens');

let browser: Browser;
let server: E2eBackoffice;

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  browser = await launchBrowser();
  server = await startE2eBackoffice();
  // The code has to be created first, as the enrolment request sends it back, the way a display
  // would.
  const { code } = await server.admin.createEnrollmentCode();
  const enrolled = await fetch(`${server.url}/cds/auth/enroll`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      enrollment_code: code,
      name: 'Écran du comptoir',
      hardware_model: 'Android Box',
      os_version: 'Android 11',
      app_version: '1.0.0',
    }),
  });
  // Checked here so that a refused enrolment stops the setup, instead of showing up later as a
  // puzzling failure on the page.
  expect(enrolled.status).toBe(200);
  for (const label of ['Camille', 'Noé', '42']) await server.admin.createOrder({ label });
  // Advanced once, this order moves to the ready list; the three before it stay in preparation.
  const ready = await server.admin.createOrder({ label: 'Inès-Marie', label_kind: 'first_name' });
  await server.admin.advanceOrder(ready.order_id);
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * `touch` also switches the mobile viewport on, so the phone and tablet sizes follow the page's
 * viewport settings while the desktop one does not. The caller closes the context.
 */
async function openAdmin(width: number, height: number, touch: boolean): Promise<Page> {
  const context = await newContext(browser, {
    viewport: { width, height },
    hasTouch: touch,
    isMobile: touch,
  });
  const page = await context.newPage();
  await page.goto(server.backoffice.adminUrl);
  // Orders and media are both awaited, since measuring a page whose tables are still empty would
  // miss the rows that could make it too wide.
  await page.locator('#orders-ready li', { hasText: 'Inès-Marie' }).waitFor({ timeout: 15_000 });
  await page.locator('#media tr').first().waitFor({ timeout: 15_000 });
  return page;
}

/** Elements that stick out of the viewport on the right, the way a table too wide does. */
async function overflowing(page: Page): Promise<string[]> {
  // Compares painted boxes with the viewport, with half a pixel for rounding: at 360 wide, an
  // element ending at 360.5 passes and one at 361 is listed. The tag, id and name make the failure
  // message point at the culprit, and ten entries are enough to read.
  return page.evaluate(`(() => {
    const width = document.documentElement.clientWidth;
    const out = [];
    for (const el of document.querySelectorAll('#app *')) {
      const box = el.getBoundingClientRect();
      if (box.width > 0 && box.right > width + 0.5) out.push(el.tagName.toLowerCase() + (el.id ? '#' + el.id : '') + (el.getAttribute('name') ? '[name=' + el.getAttribute('name') + ']' : ''));
    }
    return out.slice(0, 10);
  })()`);
}

describe('admin page', () => {
  it.each([
    [360, 740, true],
    [390, 844, true],
    [768, 1024, true],
    [1440, 900, false],
  ])(
    'at %sx%s fits the width and has no serious accessibility fault',
    async (width, height, touch) => {
      const page = await openAdmin(width, height, touch);
      try {
        // Taken before the checks, so the picture exists when one of them fails.
        await page.screenshot({
          path: join(shots, `admin-${width}x${height}.png`),
          fullPage: true,
        });
        expect(await seriousViolations(page)).toEqual([]);
        expect(await overflowing(page)).toEqual([]);
        // Completes the check above, which looks only inside `#app`: something too wide elsewhere
        // still stretches the document.
        expect(await page.evaluate('document.documentElement.scrollWidth')).toBeLessThanOrEqual(
          width,
        );
      } finally {
        await page.context().close();
      }
    },
  );

  it('gives the order buttons big targets in one column on a phone, and they work', async () => {
    const page = await openAdmin(390, 844, true);
    try {
      const preparing = page.locator('#orders-preparing');
      const ready = page.locator('#orders-ready');
      // Both boxes are read before any tap, while the lists are at rest. If the first starts at
      // 200 and is 300 high, the second must start at 500 or lower; side by side, they would share
      // the same top and fail.
      const [top, bottom] = [await preparing.boundingBox(), await ready.boundingBox()];
      // One column: the ready list comes under the preparing one, as wide as it.
      expect(bottom!.y).toBeGreaterThanOrEqual(top!.y + top!.height);
      expect(Math.abs(bottom!.width - top!.width)).toBeLessThan(2);

      const row = page.locator('#orders-preparing li', { hasText: 'Camille' });
      // Found inside Camille's line, because the other orders in preparation have a button of the
      // same name.
      const advance = row.getByRole('button', { name: 'Prête →' });
      const box = await advance.boundingBox();
      expect(box!.height).toBeGreaterThanOrEqual(44);
      expect(box!.width).toBeGreaterThanOrEqual(44);
      await advance.tap();
      // A locator of its own is needed: `row` searches only the preparing list and finds nothing
      // once the order has moved.
      const readyRow = page.locator('#orders-ready li', { hasText: 'Camille' });
      await readyRow.waitFor({ timeout: 10_000 });
      const collect = readyRow.getByRole('button', { name: 'Récupérée ✓' });
      expect((await collect.boundingBox())!.height).toBeGreaterThanOrEqual(44);
      await collect.tap();
      // The line leaving the page comes first, then the server is asked, so the order must be gone
      // on both sides.
      await readyRow.waitFor({ state: 'detached', timeout: 10_000 });
      expect((await server.admin.orders()).some((o) => o.label === 'Camille')).toBe(false);
    } finally {
      await page.context().close();
    }
  });
});

describe('admin page at work', () => {
  it('saves the layout and a media list edited row by row, and asks for the key when it is refused', async () => {
    // Last in the file: the settings it saves stay on this file's back-office.
    const page = await openAdmin(1440, 900, false);
    try {
      const rows = page.locator('#media tr');
      // The expected numbers derive from this count, not from a fixed one. With 3 media, the QR
      // code arrives as media 4, becomes media 3 once moved up, and is stored at index 2. At least
      // one row must exist for the move, which `openAdmin` has already waited for.
      const count = await rows.count();
      await page.getByRole('button', { name: '+ QR code' }).click();
      // `count` answers at once without waiting, hence the poll until the new row is there;
      // filling its field is only meaningful after that.
      await expect.poll(() => rows.count(), { timeout: 15_000 }).toBe(count + 1);
      await page
        .getByLabel(`Adresse ou texte du QR code (média ${count + 1})`)
        .fill('https://tarvo.example/avis');
      // Moved up one place: its controls are named after the place it now holds.
      await page.getByRole('button', { name: `Monter (média ${count + 1})` }).click();
      // Numbered `count` and no longer `count + 1`: the duration typed here must land on the moved
      // QR code, which the stored entry confirms by holding both the text and 25.
      await page.getByLabel(`Durée en secondes (média ${count})`).fill('25');
      await page.locator('select[name=layout_mode]').selectOption('marketing_bottom');
      await page.getByRole('button', { name: 'Enregistrer les réglages' }).click();
      await page.locator('#notice', { hasText: 'Réglages enregistrés.' }).waitFor();

      const saved = (await server.admin.settings()) as {
        layout_mode: string;
        media: { kind: string; qr_payload?: string; duration_seconds: number }[];
      };
      expect(saved.layout_mode).toBe('marketing_bottom');
      expect(saved.media).toHaveLength(count + 1);
      // Index `count - 1` is the next-to-last place of the longer list, so this proves the new
      // order was saved along with the fields.
      expect(saved.media[count - 1]).toMatchObject({
        kind: 'qr',
        qr_payload: 'https://tarvo.example/avis',
        duration_seconds: 25,
      });

      // A key the server refuses brings the key form back; the right one opens the page again.
      await page.evaluate(() => sessionStorage.setItem('cds-admin-key', 'cle-perimee'));
      // The reload makes the page start again with the replaced key; until then it keeps running
      // as it was opened.
      await page.reload();
      await page.locator('#key-form').waitFor({ state: 'visible' });
      // The form being visible is not enough: the orders and settings must also be out of sight
      // while the key is refused.
      expect(await page.locator('#app').isHidden()).toBe(true);
      await page.getByLabel('Clé d’administration').fill(server.backoffice.adminKey);
      await page.getByRole('button', { name: 'Se connecter' }).click();
      await page.locator('#orders-ready li', { hasText: 'Inès-Marie' }).waitFor();
      // Read after signing in again, the layout has to come back as saved, which shows that the
      // refused key cost nothing of the settings.
      expect(await page.locator('select[name=layout_mode]').inputValue()).toBe('marketing_bottom');
    } finally {
      await page.context().close();
    }
  });
});
