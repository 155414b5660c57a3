// The display's stored credentials and its start under faults, and a back-office that answers
// late. A damaged refresh token or a lost key sends the display back to enrollment with one
// warning, and a fresh code enrolls it again; a damaged access token is traded through one
// refresh, with nothing lost; a secure store that refuses to open at start is tried again until
// it opens; an enrollment answered 401 shows its own error and the next try enrolls; answers
// that begin 15 s late are waited for. Every case has its own back-office and restaurant, so
// one fault's leftovers cannot help or hurt the next.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { E2eBackoffice } from './support/backoffice';
import { DisplayPage, newContext } from './support/browser';
import { httpLines, logLines, pause, waitForCard, waitUntil } from './support/enrolled-display';
import { watchOrders } from './support/board-watch';
import {
  BOARD_FAILED,
  expectRecovered,
  FAULT_SHOTS,
  faultSuite,
  linesFrom,
  refreshRequests,
} from './support/fault-suite';
import { pressValidateFromStart, typeDigits } from './support/remote';

const UNREADABLE = '[Auth] Valeur illisible supprimée du stockage sécurisé';
const ENROLLMENT = '[data-testid="enrollment-screen"]';

const suite = faultSuite();

/**
 * Damages the display's own IndexedDB records in place, as a bad disk sector or a wiped key
 * would; `damage` runs inside one transaction over both object stores.
 */
async function damageStore(page: Page, damage: string): Promise<void> {
  await page.evaluate(`(async () => {
    const db = await new Promise((resolve, reject) => {
      const q = indexedDB.open('cds_secure_store');
      q.onsuccess = () => resolve(q.result);
      q.onerror = () => reject(q.error);
    });
    const tx = db.transaction(['keys', 'values'], 'readwrite');
    const keys = tx.objectStore('keys');
    const values = tx.objectStore('values');
    ${damage};
    await new Promise((resolve, reject) => { tx.oncomplete = resolve; tx.onerror = () => reject(tx.error); });
    db.close();
  })()`);
}

const flipByteOf = (key: string) => `{
  const q = values.get(${JSON.stringify(key)});
  q.onsuccess = () => {
    if (!q.result) throw new Error('aucune valeur ' + ${JSON.stringify(key)});
    new Uint8Array(q.result.data)[7] ^= 0x01;
    values.put(q.result, ${JSON.stringify(key)});
  };
}`;

const crashGuardLines = (display: DisplayPage) => display.logs('CrashGuard');

/** The unreadable-value warnings, each as "[Auth] … : key" without the record's fields. */
const unreadableWarnings = (display: DisplayPage) =>
  logLines(display, UNREADABLE).map((line) => line.replace(/ \{logger: .*\}$/, ''));

/** Types a fresh code with the remote and waits for the board. */
async function enrollAgain(server: E2eBackoffice, page: Page): Promise<void> {
  const { code } = await server.admin.createEnrollmentCode();
  await typeDigits(page, code);
  await pressValidateFromStart(page);
  await page.locator('[data-testid="board-screen"]').waitFor({ timeout: 30_000 });
}

describe('stored credentials and slow answers', () => {
  it.each([
    {
      fault: 'corrupt credentials (refresh token, 1 byte flipped)',
      damage: flipByteOf('cds_refresh_token'),
      key: 'cds_refresh_token',
    },
    {
      fault: 'lost key (master key deleted)',
      damage: `keys.delete('master')`,
      key: 'cds_refresh_token',
    },
  ])(
    '$fault: enrollment screen at the next start, one warning, then enrolled again',
    async ({ fault, damage, key }) => {
      const s = await suite.scene(fault);
      const { server, d } = s;
      await damageStore(d.page, damage);
      const restarted = Date.now();
      await d.page.reload();
      await d.page.locator(ENROLLMENT).waitFor({ timeout: 30_000 });
      s.outcome.seconds = ((Date.now() - restarted) / 1000).toFixed(1);
      s.outcome.lost = 'all (enrolled again)';
      await d.page.screenshot({
        path: join(FAULT_SHOTS, `fault-${key}-${damage.startsWith('keys') ? 'key' : 'byte'}.png`),
      });
      // The enrollment screen without a message: nothing was revoked.
      expect(await d.page.locator('[role="alert"]').count()).toBe(0);
      await waitUntil(() => unreadableWarnings(d.display).length > 0, 30_000, 'avertissement');
      expect(unreadableWarnings(d.display)).toEqual([`${UNREADABLE} : ${key}`]);

      await enrollAgain(server, d.page);
      const after = await server.admin.createOrder({ label: 'Après', label_kind: 'first_name' });
      await waitForCard(d.page, after.order_id, 'preparing');
      expect(unreadableWarnings(d.display)).toHaveLength(1);
      expect(crashGuardLines(d.display)).toEqual([]);
      expect(d.display.pageErrors).toEqual([]);
      s.outcome.recovered = true;
      await d.context.close();
    },
  );

  it('corrupt access token (1 byte flipped): the board comes back through a refresh, nothing lost', async () => {
    const s = await suite.scene('corrupt access token (1 byte flipped)');
    const { server, d, baseline } = s;
    await damageStore(d.page, flipByteOf('cds_access_token'));
    const restarted = Date.now();
    await d.page.reload();
    await waitForCard(d.page, baseline.ready.order_id, 'ready', 30_000);
    s.outcome.seconds = ((Date.now() - restarted) / 1000).toFixed(1);
    await watchOrders(d.page, [baseline.preparing.order_id, baseline.ready.order_id]);
    expect(unreadableWarnings(d.display)).toEqual([`${UNREADABLE} : cds_access_token`]);
    expect(refreshRequests(d)).toBe(1);
    expect(crashGuardLines(d.display)).toEqual([]);
    // The live channel found no token at first and tries again by itself.
    await waitUntil(
      async () => (await server.admin.displays())[0]?.connections === 1,
      20_000,
      'canal temps réel rétabli',
    );
    await expectRecovered(s);
  });

  it('a secure store that refuses to open at start: spinner, tries again with a growing delay, then the board', async () => {
    const s = await suite.scene('secure store refused at start (3 opens)');
    const { d, baseline } = s;
    // The browser refuses the first three openings of the display's database after the restart.
    // Each opening is noted on the page's clock, with whether the spinner was on screen.
    await d.context.addInitScript(`(() => {
      let refusals = 3;
      const opens = [];
      window.__storeOpens = opens;
      const open = IDBFactory.prototype.open;
      IDBFactory.prototype.open = function (name, ...rest) {
        if (name === 'cds_secure_store') {
          const waiting = document.querySelector('[data-testid="waiting-page"]') !== null;
          opens.push({ at: performance.now(), waiting });
          if (refusals-- > 0) {
            throw new DOMException('Stockage refusé (panne simulée)', 'UnknownError');
          }
        }
        return open.call(this, name, ...rest);
      };
    })()`);
    const restarted = Date.now();
    await d.page.reload();
    await d.page.locator('[data-testid="waiting-page"]').waitFor({ timeout: 30_000 });
    await waitUntil(
      () => logLines(d.display, '[Auth] Stockage sécurisé inaccessible, nouvel essai').length > 0,
      30_000,
      'essai en échec',
    );
    await d.page.screenshot({ path: join(FAULT_SHOTS, 'fault-store-refused.png') });
    const shown = await d.page.waitForFunction(
      (id) => document.querySelector(`[data-order-id="${id}"]`) !== null && performance.now(),
      baseline.ready.order_id,
      { timeout: 60_000 },
    );
    const shownMs = (await shown.jsonValue()) as number;
    const shownS = (Date.now() - restarted) / 1000;
    // Tries at 0, 1 and 3 s are refused, the one at 7 s opens: on the page's clock, each wait
    // at least as long as it should be, the spinner up for the refused tries.
    const opens = (
      (await d.page.evaluate('window.__storeOpens')) as { at: number; waiting: boolean }[]
    ).slice(0, 4);
    expect(opens).toHaveLength(4);
    const waits = opens.slice(1).map((open, i) => open.at - opens[i]!.at);
    for (const [i, wait] of waits.entries()) {
      expect(wait, `attentes ${waits.join(', ')}`).toBeGreaterThanOrEqual(1_000 * 2 ** i - 50);
    }
    expect(opens.slice(1).map((open) => open.waiting)).toEqual([true, true, true]);
    expect(shownMs).toBeGreaterThan(opens[3]!.at);
    expect(logLines(d.display, '[Auth] Stockage sécurisé inaccessible, nouvel essai')).toHaveLength(
      1,
    );
    expect(logLines(d.display, '[Auth] Stockage sécurisé de nouveau lisible')).toHaveLength(1);
    expect(unreadableWarnings(d.display)).toEqual([]);
    expect(refreshRequests(d)).toBe(0);
    expect(crashGuardLines(d.display)).toEqual([]);
    s.outcome.seconds = shownS.toFixed(1);
    await watchOrders(d.page, [baseline.preparing.order_id, baseline.ready.order_id]);
    await expectRecovered(s);
  });

  it('an enrollment answered 401 shows its own error and starts no refresh; the next try enrolls', async () => {
    const outcome = suite.outcomes.add('401 on enrollment', { lost: '0' });
    const server = await suite.server();
    const context = await newContext(suite.browser);
    const requests: string[] = [];
    context.on('request', (request) => requests.push(new URL(request.url()).pathname));
    const display = await DisplayPage.open(context, `${server.url}/`);
    const { page } = display;
    await page.locator(ENROLLMENT).waitFor({ timeout: 30_000 });
    await server.admin.faults.failNext('401', 1, '/cds/auth/enroll');
    const { code } = await server.admin.createEnrollmentCode();
    await typeDigits(page, code);
    await pressValidateFromStart(page);
    const alert = page.locator('[role="alert"]');
    await alert.waitFor({ timeout: 15_000 });
    // Time for a session-expired path, if one ran, to put its own message in place.
    await pause(1500);
    expect(await alert.textContent()).toBe('Session expirée. Enrôlez cet écran à nouveau.');
    expect(requests.filter((path) => path.startsWith('/cds/'))).toEqual(['/cds/auth/enroll']);
    expect(display.logs('Api')).toEqual([]);
    await page.screenshot({ path: join(FAULT_SHOTS, 'fault-enroll-401-1920x1080.png') });
    await page.setViewportSize({ width: 1280, height: 720 });
    await page.screenshot({ path: join(FAULT_SHOTS, 'fault-enroll-401-1280x720.png') });

    const retried = Date.now();
    await typeDigits(page, code);
    await page.keyboard.press('Enter');
    await page.locator('[data-testid="board-screen"]').waitFor({ timeout: 30_000 });
    outcome.seconds = ((Date.now() - retried) / 1000).toFixed(1);
    expect((await server.admin.displays()).map((shown) => shown.status)).toEqual(['active']);
    expect(crashGuardLines(display)).toEqual([]);
    expect(display.pageErrors).toEqual([]);
    outcome.recovered = true;
    await context.close();
  });

  it('a back-office that begins its answers 15 s late is waited for: the board follows', async () => {
    const s = await suite.scene('REST answers begin 15 s late');
    const { server, d } = s;
    const mark = d.display.console.length;
    await server.admin.faults.delay(15_000, '/cds/orders');
    const sent = Date.now();
    const late = await server.admin.createOrder({ label: 'Tardive', label_kind: 'first_name' });
    await waitForCard(d.page, late.order_id, 'preparing', 45_000);
    const shownS = (Date.now() - sent) / 1000;
    expect(shownS).toBeGreaterThanOrEqual(15);
    const lines = httpLines(d.display, 'GET', '/cds/orders', undefined, mark);
    expect(lines.length).toBeGreaterThanOrEqual(1);
    for (const line of lines) expect(line).toMatch(/ -> 200 \((1[5-9]|[2-9]\d)\d{3}ms\)( \{|$)/);
    expect(linesFrom(d, mark, BOARD_FAILED)).toEqual([]);
    await server.admin.faults.reset();
    s.outcome.seconds = shownS.toFixed(1);
    await expectRecovered(s);
  });
});
