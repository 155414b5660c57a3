// The whole system on one machine: the built display in Chromium, enrolled with a code made
// through the admin API, then showing an order created through it. What must come live, not
// by the display's own timers, is judged on the page's clock: it stands still but for the
// seconds the test moves it on.
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser } from './support/browser';
import {
  httpLines,
  openEnrolledDisplay,
  stepPageClock,
  type EnrolledDisplay,
} from './support/enrolled-display';

let server: E2eBackoffice;
let browser: Browser;
const displays: EnrolledDisplay[] = [];

beforeAll(async () => {
  server = await startE2eBackoffice();
  // Marketing downloads are not what this test is about; the board gets the whole screen.
  await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
  browser = await launchBrowser();
});

afterAll(async () => {
  await Promise.all(displays.map((d) => d.context.close()));
  await browser?.close();
  await server?.close();
});

/** Opens the display in a fresh profile, types a new code on the remote and waits for the board. */
async function enrolledDisplay(): Promise<EnrolledDisplay> {
  const d = await openEnrolledDisplay(browser, server, { clock: true, countSockets: true });
  displays.push(d);
  await d.page.getByText('En préparation').first().waitFor({ timeout: 30_000 });
  return d;
}

/**
 * Moves the page's clock on a second at a time until `done`, and says how many seconds of
 * the page's it took.
 */
async function pageSecondsUntil(
  d: EnrolledDisplay,
  done: () => Promise<boolean>,
  atMostS: number,
): Promise<number> {
  for (let seconds = 0; ; seconds++) {
    if (await done()) return seconds;
    expect(seconds, 'secondes de l’écran').toBeLessThan(atMostS);
    await stepPageClock(d);
  }
}

const boardFetches = (d: EnrolledDisplay) => httpLines(d.display, 'GET', '/cds/orders', 200);

describe('enroll and order', () => {
  it('enrolls with a code typed on the remote, then shows and moves an order live', async () => {
    const d = await enrolledDisplay();
    const { page } = d;
    const [enrolled] = await server.admin.displays();
    expect(enrolled).toMatchObject({ status: 'active', hardware_model: expect.any(String) });
    expect(await page.getByText('Configurer cet écran').count()).toBe(0);

    // The page's clock stops, then moves on until its 60 s poll has just gone: the next one
    // is a minute of the page's away, and whatever comes sooner came by the live channel.
    await page.clock.pauseAt(Date.now() + 1000);
    const fetches = boardFetches(d).length;
    await pageSecondsUntil(d, async () => boardFetches(d).length > fetches, 61);

    // Each change reaches the screen within the refetch's debounce (0.4 s), plus a second
    // for a notification that lands between two steps.
    const order = await server.admin.createOrder({ label: 'Camille', label_kind: 'first_name' });
    const card = page.getByText('Camille', { exact: true });
    const shown = await pageSecondsUntil(d, async () => (await card.count()) > 0, 3);

    await server.admin.advanceOrder(order.order_id);
    const toReady = await pageSecondsUntil(
      d,
      async () =>
        (await page
          .locator('[data-testid="ready-column"]')
          .getByText('Camille', { exact: true })
          .count()) > 0,
      3,
    );

    await server.admin.advanceOrder(order.order_id);
    // Gone once its exit has played (0.45 s on the page's clock).
    const toGone = await pageSecondsUntil(d, async () => (await card.count()) === 0, 4);
    console.log(
      `Commande sur l’écran après ${shown} s, prête après ${toReady} s, retirée après ${toGone} s ` +
        '(horloge de l’écran)',
    );

    const [after] = await server.admin.displays();
    expect(after!.connections).toBe(1);
    expect(d.display.pageErrors).toEqual([]);
  });

  it('takes new settings from the admin within seconds, through a reconnection', async () => {
    const d = await enrolledDisplay();
    const marketing = d.page.locator('[data-testid="board-with-marketing"]');
    expect(await marketing.count()).toBe(0);

    // The poll brings no settings and the heartbeat is minutes away: with the page's clock
    // moved on by hand, only the reconnection (first retry after 1 s) brings them in time.
    await d.page.clock.pauseAt(Date.now() + 1000);
    await server.admin.updateSettings({
      layout_mode: 'marketing_right',
      media: [
        { id: 'avis', kind: 'qr', qr_payload: 'https://exemple.fr/avis', duration_seconds: 30 },
      ],
    });

    await pageSecondsUntil(d, async () => (await marketing.count()) > 0, 3);
    expect(d.display.pageErrors).toEqual([]);
  });
});
