// An access token that dies while the board is on screen is traded for a new pair out of
// sight: the cards stay painted through the refresh, one refresh request leaves per expiry,
// and the new pair carries the next requests (a second expiry proves the rotated refresh
// token was kept: the back-office closes a session whose refresh token comes back twice).
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import { launchBrowser } from './support/browser';
import { REPO_ROOT } from './support/paths';
import { boardWatchReport } from './support/board-watch';
import {
  baselinePaint,
  credentialsLost,
  expectBaselineShown,
  httpLines,
  openEnrolledDisplay,
  showBaseline,
  waitForCard,
  waitUntil,
  type EnrolledDisplay,
} from './support/enrolled-display';

const REFRESH_PATH = '/cds/auth/token/refresh';
/** Pictures of the board taken while the refresh is held. */
const PENDING_SAMPLES = 3;
const shots = join(REPO_ROOT, '.tmp', 'fault-screens');

let browser: Browser;
const servers: E2eBackoffice[] = [];

beforeAll(async () => {
  await mkdir(shots, { recursive: true });
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await Promise.all(servers.map((s) => s.close()));
});

interface Expiry {
  name: string;
  /** Names the screenshots taken while the refresh is pending. */
  slug: string;
  /** Makes the current access token unusable on the back-office. */
  expire(server: E2eBackoffice): Promise<void>;
  /**
   * Makes the display send requests with it; yields the id of an order that can only reach
   * the screen through a request re-sent after the refresh, if there is one.
   */
  trigger(server: E2eBackoffice, d: EnrolledDisplay, cycle: number): Promise<string | undefined>;
}

const EXPIRIES: Expiry[] = [
  {
    name: 'the back-office expires every access token, then an order changes',
    slug: 'refresh-expired-by-admin',
    expire: async (server) => {
      await server.admin.faults.expireAccessTokens();
    },
    trigger: async (server, _d, cycle) =>
      (await server.admin.createOrder({ label: `Refresh ${cycle}` })).order_id,
  },
  {
    name: 'the token outlives its 15-minute lifetime on both clocks (heartbeat and poll due)',
    slug: 'refresh-lifetime-over',
    expire: async (server) => {
      await server.admin.faults.advanceClock(16 * 60_000);
    },
    trigger: async (_server, d) => {
      await d.page.clock.fastForward('16:00');
      return undefined;
    },
  },
];

const refreshRequests = (d: EnrolledDisplay) =>
  d.requests.filter((r) => new URL(r.url()).pathname === REFRESH_PATH).length;

const unauthorizedLines = (d: EnrolledDisplay, from = 0) =>
  d.display.console.slice(from).filter((r) => /^\[Http\] .* -> 401 /.test(r.text));

describe('access token refresh', () => {
  it.each(EXPIRIES)('$name: one refresh, no blink, new pair works', async (expiry) => {
    const { slug } = expiry;
    const server = await startE2eBackoffice();
    servers.push(server);
    await server.admin.updateSettings({ layout_mode: 'no_marketing', media: [] });
    const d = await openEnrolledDisplay(browser, server, { clock: true });
    const baseline = await showBaseline(server, d.page);
    await expectBaselineShown(d.page, baseline);

    for (const cycle of [1, 2]) {
      // The refresh is held in the browser until the board has been photographed a few times
      // while it is pending: as many pictures as needed, however slow the machine.
      let held = false;
      let release!: () => void;
      const released = new Promise<void>((resolve) => (release = resolve));
      await d.context.route(`**${REFRESH_PATH}`, async (route) => {
        held = true;
        await released;
        await route.continue();
      });
      const refreshesBefore = refreshRequests(d);
      const mark = d.display.console.length;

      await expiry.expire(server);
      const shownAfterRefresh = await expiry.trigger(server, d, cycle);

      // Photographs the board until the refresh has come back: it must stay painted.
      await waitUntil(() => held, 30_000, 'rafraîchissement demandé');
      const samples: { ready: number; preparing: number }[] = [];
      await writeFile(join(shots, `${slug}-${cycle}.png`), await d.page.screenshot());
      while (samples.length < PENDING_SAMPLES) samples.push(await baselinePaint(d.page, baseline));
      release();
      await waitUntil(
        async () => {
          samples.push(await baselinePaint(d.page, baseline));
          return httpLines(d.display, 'POST', REFRESH_PATH, 200, mark).length > 0;
        },
        30_000,
        'rafraîchissement revenu',
      );
      samples.push(await baselinePaint(d.page, baseline));
      await d.context.unroute(`**${REFRESH_PATH}`);
      for (const sample of samples) {
        expect(sample.ready).toBeGreaterThan(0.5);
        expect(sample.preparing).toBeGreaterThan(0.5);
      }

      // What was answered 401 is re-sent with the new token and answered.
      expect(unauthorizedLines(d, mark).length).toBeGreaterThanOrEqual(1);
      const refreshedAt = d.display.console.findIndex(
        (r, i) => i >= mark && r.text.includes(`${REFRESH_PATH} -> 200`),
      );
      await waitUntil(
        () => httpLines(d.display, 'GET', '/cds/orders', 200, refreshedAt).length > 0,
        30_000,
        'plateau redemandé après le rafraîchissement',
      );
      if (shownAfterRefresh) await waitForCard(d.page, shownAfterRefresh, 'preparing');

      // The stored pair is good: an order change and the next poll go through without a 401.
      const settled = d.display.console.length;
      const after = await server.admin.createOrder({ label: `Après ${cycle}` });
      await waitForCard(d.page, after.order_id, 'preparing');
      const polled = d.display.console.length;
      await d.page.clock.fastForward('01:00');
      await waitUntil(
        () => httpLines(d.display, 'GET', '/cds/orders', 200, polled).length > 0,
        30_000,
        'sondage suivant',
      );
      expect(unauthorizedLines(d, settled)).toEqual([]);

      // Nothing trailed behind, up to the next change and the next poll and what they sent:
      // exactly one refresh for this expiry.
      await waitUntil(() => d.inFlight() === 0, 30_000, 'requêtes terminées');
      expect(refreshRequests(d) - refreshesBefore).toBe(1);
      expect(httpLines(d.display, 'POST', REFRESH_PATH, undefined, mark)).toHaveLength(1);
    }

    await expectBaselineShown(d.page, baseline);
    // Nor after the last one: one refresh per expiry in the whole run.
    await waitUntil(() => d.inFlight() === 0, 30_000, 'requêtes terminées');
    expect(refreshRequests(d)).toBe(2);
    const report = await boardWatchReport(d.page);
    expect(report.checks).toBeGreaterThan(0);
    expect(await credentialsLost(d.page)).toBe(0);
    expect(d.display.logs('Api')).toEqual([]);
    const [display] = await server.admin.displays();
    expect(display).toMatchObject({ status: 'active', connections: 1 });
    expect(d.display.pageErrors).toEqual([]);
    await d.context.close();
  });
});
