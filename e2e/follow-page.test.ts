// The follow page on a customer's phone, against the real back-office: a number typed and
// followed until ready, a number not on the board yet, the labels as the screen shows them,
// hostile labels, and a stream cut for 30 s on the page's clock.
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LABEL_KIND_CASES, LONG_LABEL_CASES } from '../src/testing/card-label-cases';
import { audioReport } from './support/audio-probe';
import { startE2eBackoffice, type E2eBackoffice } from './support/backoffice';
import {
  cardTexts,
  followNumber,
  newRestaurant,
  launchPhoneBrowser,
  newPhone,
  readyAt,
  untilTrue,
  vibrations,
} from './support/follow-phone';

let browser: Browser;
let server: E2eBackoffice;
/**
 * Numbers the restaurants and is read again in the title checks: it still holds the current test's
 * number there, because a test creates just one restaurant and the tests run one after the other.
 */
let restaurants = 0;

beforeAll(async () => {
  browser = await launchPhoneBrowser();
  server = await startE2eBackoffice();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

const restaurant = () => newRestaurant(server, `Restaurant ${++restaurants}`);

/**
 * Lets closePhone find the errors of a page without openPhone having to return them; an entry can
 * be collected along with its page.
 */
const pageErrors = new WeakMap<Page, Error[]>();

/**
 * Opens the follow page on a new phone and returns once the restaurant's name is displayed. Pages
 * opened this way are meant to be closed with closePhone, which checks the errors gathered here.
 */
async function openPhone(url: string): Promise<Page> {
  const page = await (await newPhone(browser)).newPage();
  const errors: Error[] = [];
  pageErrors.set(page, errors);
  // Attached before goto, so that errors thrown while the page loads are collected too.
  page.on('pageerror', (error) => errors.push(error));
  await page.goto(url);
  await page
    .locator('#restaurant')
    .filter({ hasText: /^Restaurant \d+$/ })
    .waitFor();
  return page;
}

/** Closes the phone; the page must not have thrown meanwhile. */
async function closePhone(page: Page): Promise<void> {
  expect(pageErrors.get(page) ?? []).toEqual([]);
  await page.context().close();
}

const statusText = (page: Page) => page.locator('#status').innerText();
/**
 * Reads again until the matcher that follows passes, for up to 15 s, since board changes reach the
 * phone some time after the server call has returned.
 */
const poll = <T>(read: () => Promise<T>) => expect.poll(read, { timeout: 15_000 });

describe('following a number', () => {
  it('shows the order ready within 2 s of the page clock, in big, in the title, with vibration and chime', async () => {
    const { admin, url } = await restaurant();
    const mine = await admin.createOrder({ label: '42' });
    await admin.createOrder({ label: '43' });
    const page = await openPhone(url);
    // #43 was created after #42, so a board that shows it holds both orders. Only #42 may then be
    // marked as the customer's.
    await page.locator('#preparing li', { hasText: '#43' }).waitFor();
    await followNumber(page, '42');
    await poll(() => page.locator('#preparing li.yours').allTextContents()).toEqual(['#42']);
    expect(await statusText(page)).toContain('est en préparation');
    expect(await page.title()).toBe(`Suivi des commandes — Restaurant ${restaurants}`);

    // The page's clock, read just before the order turns ready on the server.
    const before = await untilTrue<number>(page, 'performance.now()');
    await admin.advanceOrder(mine.order_id);
    // `?? 0` keeps the value falsy, and the wait going, until the page has recorded the moment it
    // announced the order.
    const at = await untilTrue<number>(page, 'window.__readyAt ?? 0');
    // Both readings come from the page's clock, and `before` was taken ahead of the server call,
    // so the 2000 ms include that call as well as the delivery and the display.
    expect(at - before).toBeLessThan(2000);

    expect(await page.title()).toBe(`✅ Prête : #42 — Restaurant ${restaurants}`);
    const panel = page.locator('#status .ready-now');
    expect(await panel.innerText()).toMatch(/^C’est prêt !\s+Votre commande #42 vous attend\.$/);
    expect(await panel.locator('.big').evaluate((n) => getComputedStyle(n).fontSize)).toBe('44px');
    expect(await page.locator('#ready li.yours').allTextContents()).toEqual(['#42']);

    const buzz = await vibrations(page);
    expect(buzz).toHaveLength(1);
    // Buzzes 300 ms, stops 150 ms, buzzes 300 ms. `active` is true because typing the number
    // counted as a user gesture, without which browsers refuse to vibrate.
    expect(buzz[0]).toMatchObject({ pattern: [300, 150, 300], accepted: true, active: true });
    expect(buzz[0]!.at).toBeGreaterThan(before);
    const sound = await audioReport(page);
    expect(sound.contexts).toBe(1);
    // One chime made of two sources. "running" matters: a context held back by the browser's
    // autoplay rules would be "suspended" and stay silent.
    expect(sound.sounds).toEqual([{ sources: 2, states: ['running'] }]);
    await poll(async () => (await audioReport(page)).heard).toBe(1);

    // Announced once: later boards with the order still ready say nothing more.
    await admin.createOrder({ label: '44' });
    // Once #44 is displayed a newer board has been handled, so the counts below are not read too
    // early to notice a repeated announcement.
    await page.locator('#preparing li', { hasText: '#44' }).waitFor();
    expect(await vibrations(page)).toHaveLength(1);
    expect((await audioReport(page)).sounds).toHaveLength(1);
    await closePhone(page);
  });

  it('keeps the number on the phone only, and plays no chime before a touch', async () => {
    const { admin, url } = await restaurant();
    const mine = await admin.createOrder({ label: 'Inès', label_kind: 'first_name' });
    const context = await newPhone(browser);
    const requests: string[] = [];
    // Listens on the context, before its first page exists, so the requests of both pages opened
    // below are recorded.
    context.on('request', (request) => requests.push(request.url()));
    const first = await context.newPage();
    await first.goto(url);
    await first.locator('#preparing li', { hasText: 'Inès' }).waitFor();
    // Typed without capital or accent, yet it must match "Inès". It is also the spelling searched
    // for in the recorded addresses.
    await followNumber(first, 'ines');
    await first.locator('#preparing li.yours').waitFor();
    // Closes the page but not its context: what the page stored on the phone stays there for the
    // second visit.
    await first.close();
    expect(await context.cookies()).toEqual([]);
    const path = new URL(url).pathname;
    // An exact set: a request to any other path fails the test, while repeated requests for the
    // same path count once.
    expect(new Set(requests.map((r) => new URL(r).pathname))).toEqual(
      new Set([path, `${path}/flux`, '/suivi/static/follow.js', '/suivi/static/icon.svg']),
    );
    // Searches the full addresses, because the comparison above looks at paths only and would miss
    // a number sent in a query string.
    expect(requests.some((r) => /ines/i.test(r))).toBe(false);

    // The same phone later: the number comes back from the phone itself, nobody has touched.
    const page = await context.newPage();
    await page.goto(url);
    await untilTrue(page, 'document.querySelector("#preparing li.yours")');
    await admin.advanceOrder(mine.order_id);
    await untilTrue(page, 'window.__readyAt');
    const buzz = await vibrations(page);
    // Nobody has touched this page, so the vibration is attempted and refused by the browser. The
    // chime is not even attempted: no audio context is created.
    expect(buzz).toEqual([expect.objectContaining({ active: false, accepted: false })]);
    expect((await audioReport(page)).contexts).toBe(0);
    await context.close();
  });

  it('says a number is not on the board yet, keeps saying it, then follows it once there', async () => {
    const { admin, url } = await restaurant();
    await admin.createOrder({ label: '12' });
    const page = await openPhone(url);
    await followNumber(page, '77');
    await poll(() => statusText(page)).toMatch(/^Le numéro « 77 » n’est pas encore sur l’écran\./);
    // An unrelated order makes a new board arrive, and the message about 77 must survive that
    // update.
    await admin.createOrder({ label: '13' });
    await page.locator('#preparing li', { hasText: '#13' }).waitFor();
    expect(await statusText(page)).toMatch(/^Le numéro « 77 » n’est pas encore sur l’écran\./);

    await admin.createOrder({ label: '77', label_kind: 'pager' });
    await poll(() => statusText(page)).toMatch(/^Votre commande #77 est en préparation\./);
    expect(await page.locator('#preparing li.yours').allTextContents()).toEqual(['#77']);
    await closePhone(page);
  });
});

describe('labels', () => {
  it('shows names as they are and numbers behind a "#", as the screen does', async () => {
    const { admin, url } = await restaurant();
    const kinds = new Set(['first_name', 'last_name', 'pager', 'order_num', 'brand_order_num']);
    // Expected texts come from the shared case tables, not from this test. Spreading a label
    // counts code points, so an emoji that takes two UTF-16 units counts as one character towards
    // the 100.
    const cases = [
      ...LABEL_KIND_CASES.filter(([kind]) => kind !== undefined && kinds.has(kind)),
      // The admin API takes labels of up to 100 characters: the long cases that fit.
      ...LONG_LABEL_CASES.filter(([, , label]) => [...label].length <= 100).map(
        ([, kind, label, text]) => [kind, label, text] as const,
      ),
    ];
    for (const [kind, label] of cases) {
      // The cast only satisfies the compiler; the kind sent is the one of the case.
      await admin.createOrder({ label, label_kind: kind as 'first_name', status: 'ready' });
    }
    const page = await openPhone(url);
    // Both sides are sorted because the order of the cards is not what is tested here. A missing
    // or duplicated card still makes the lists differ.
    await poll(async () => (await cardTexts(page, 'ready')).sort()).toEqual(
      cases.map(([, , text]) => text).sort(),
    );
    await closePhone(page);
  });

  it('shows hostile labels as text', async () => {
    const { admin, url } = await restaurant();
    // Each label would set `__xss` to a different number, so a failure tells which one ran.
    const hostile = [
      '<img src=x onerror="window.__xss=1">',
      '<script>window.__xss=2</script>',
      '"><svg onload="window.__xss=3">',
    ];
    for (const label of hostile) await admin.createOrder({ label, label_kind: 'first_name' });
    // The page comes with the board in it: escaped there too.
    const served = await (await fetch(url)).text();
    expect(served).toContain('<li>&lt;img src=x onerror=&quot;window.__xss=1&quot;&gt;</li>');
    // The page has scripts of its own, so only a script tag directly followed by `window`, as in
    // the second label, is refused, along with any img or svg tag.
    expect(served).not.toMatch(/<(img|svg)\b|<script>window/);
    const page = await openPhone(url);
    page.on('dialog', (dialog) => {
      throw new Error(`Boîte de dialogue ouverte : ${dialog.message()}`);
    });
    await poll(() => cardTexts(page, 'preparing')).toEqual(hostile);
    // Following the label sends it through the number field and the matching too, a second way for
    // it to end up in the page.
    await followNumber(page, hostile[0]!);
    await page.locator('#preparing li.yours').waitFor();
    expect(await page.locator('main img, main script, main svg').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __xss?: number }).__xss)).toBeUndefined();
    await closePhone(page);
  });
});

describe('live stream', () => {
  it('says the connection is lost during a 30 s cut, then catches up', async () => {
    const { admin, url } = await restaurant();
    const mine = await admin.createOrder({ label: '42' });
    const context = await newPhone(browser);
    const page = await context.newPage();
    // Installed before goto so that the page's timers are under the test's control from its first
    // script on.
    await page.clock.install();
    const answers: number[] = [];
    // Also set before goto: the status of every stream answer is kept, in order, for the checks at
    // the end.
    page.on('response', (response) => {
      if (response.url().endsWith('/flux')) answers.push(response.status());
    });
    await page.goto(url);
    await page.locator('#preparing li', { hasText: '#42' }).waitFor();
    await followNumber(page, '42');
    await page.locator('#preparing li.yours').waitFor();

    const pageNow = () => untilTrue<number>(page, 'performance.now()');
    await admin.request('POST', '/faults/follow-cut', { duration_ms: 30_000 });
    const cutAt = { page: await pageNow(), server: server.backoffice.clock.now() };
    // The order turns ready during the cut, so the phone can only learn it from the board it gets
    // on reconnecting.
    await admin.advanceOrder(mine.order_id);
    // The page's clock, a second at a time, each with time for a real attempt; the server's
    // clock is kept at least as far on, so the cut lasts 30 s on both.
    let lostSeen = false;
    for (let step = 0; step < 60 && !(await readyAt(page)); step++) {
      await page.clock.runFor(1000);
      await page.waitForTimeout(100);
      // Measured rather than counted in steps, since the page's clock also moves on between two
      // calls to runFor.
      const pageElapsed = (await pageNow()) - cutAt.page;
      const serverElapsed = server.backoffice.clock.now() - cutAt.server;
      // Moves the server forward only, and just by what it lacks: with 5000 ms elapsed on the page
      // and 600 on the server, it advances by 4400.
      if (pageElapsed > serverElapsed) server.backoffice.clock.advance(pageElapsed - serverElapsed);
      // The margins leave the page time to notice the cut, and stop short of its end. In between,
      // the last board stays displayed with #42 still in preparation.
      if (pageElapsed > 4000 && pageElapsed < 29_000) {
        const banner = page.locator('#connection');
        expect(await banner.isVisible()).toBe(true);
        expect(await banner.innerText()).toMatch(/^Connexion perdue/);
        expect(await page.locator('#preparing li.yours').allTextContents()).toEqual(['#42']);
        expect(await page.title()).not.toMatch(/^✅/);
        lostSeen = true;
      }
    }
    // Without this, a loop that ended before reaching the window would pass without having checked
    // the banner once.
    expect(lostSeen).toBe(true);
    // Attempts at 1, 3, 7 and 15 s were refused; the one at 31 s found the board as it is now.
    expect(answers.filter((s) => s === 503)).toHaveLength(4);
    // The waits double from 1 s: 1 + 2 + 4 + 8 makes 15 s, and 16 more makes 31, the first attempt
    // to fall after the 30 s cut.
    expect((await readyAt(page))! - cutAt.page).toBeGreaterThan(30_000);
    expect(await readyAt(page)).not.toBeNull();
    expect(await page.locator('#connection').isVisible()).toBe(false);
    expect(await page.locator('#ready li.yours').allTextContents()).toEqual(['#42']);
    expect(answers.at(-1)).toBe(200);
    await context.close();
  });
});
