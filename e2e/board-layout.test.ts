// Layout-dependent behaviour of the board, in Chromium: overflow and auto-scroll, labels
// scaled down to fit, the ready cards' pop, exits, the banner's place. The real BoardScreen
// runs in the harness page, fed by fakes driven from the test.
import { mkdir } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardJson } from '../bench/support/board-fixture-data';
import { openBoardPage } from '../bench/support/board-page';
import { startHarnessServer, type HarnessServer } from '../bench/support/vite-server';
import { launchBrowser } from './support/browser';

const root = resolve(import.meta.dirname, '..');
const screens = join(root, '.tmp', 'board-screens');
let server: HarnessServer;
let browser: Browser;

beforeAll(async () => {
  await mkdir(screens, { recursive: true });
  server = await startHarnessServer(root);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

function order(id: string, status: 'preparing' | 'ready', label = id, extra = {}) {
  return { order_id: id, label, label_kind: 'order_num', status, channel: 'TARVO_RESTO', ...extra };
}

const board = (orders: object[]) => ({ orders, server_time: new Date().toISOString() });

async function apply(page: Page, json: object): Promise<void> {
  await page.evaluate((value) => window.boardHarness.applyBoard(value), json as never);
}

/** Current upward offset of the preparing content, from its transform. */
async function preparingOffset(page: Page): Promise<number> {
  return page.evaluate(() => {
    const content = document.querySelector<HTMLElement>('[data-testid="preparing-content"]');
    const matrix = new DOMMatrix(getComputedStyle(content!).transform);
    return matrix.m42 === 0 ? 0 : -matrix.m42;
  });
}

async function cardCount(page: Page, zone: string): Promise<number> {
  return page.locator(`[data-testid="${zone}"] [data-testid="order-card"]`).count();
}

describe('preparing zone overflow', () => {
  it('shows the list twice when it overflows, waits 3 s, then moves 22 px/s', async () => {
    const page = await openBoardPage(browser, server.url, {
      width: 1280,
      height: 720,
      settings: { show_wait_time: true },
      board: boardJson({ preparing: 3, ready: 12 }),
    });
    // The offset at every frame from the snapshot that makes the list overflow, on the page's
    // own clock: a busy machine delays the test's steps, not what the frames show.
    const samples = await page.evaluate(
      async ([json, seconds]) => {
        const content = () =>
          document.querySelector<HTMLElement>('[data-testid="preparing-content"]')!;
        const offset = () => {
          const matrix = new DOMMatrix(getComputedStyle(content()).transform);
          return matrix.m42 === 0 ? 0 : -matrix.m42;
        };
        const start = performance.now();
        window.boardHarness.applyBoard(json);
        const seen: { at: number; offset: number }[] = [];
        await new Promise<void>((done) => {
          const frame = () => {
            const at = performance.now() - start;
            seen.push({ at, offset: offset() });
            if (at < seconds * 1000) requestAnimationFrame(frame);
            else done();
          };
          requestAnimationFrame(frame);
        });
        return seen;
      },
      [boardJson({ preparing: 28, ready: 12 }), 5.5] as const,
    );
    await page.screenshot({ path: join(screens, 'forty-1280x720.png') });
    expect(await page.getAttribute('[data-testid="preparing-zone"]', 'data-overflowing')).toBe(
      'true',
    );
    // The second copy draws the first cards again, in the same order, as far down as the
    // zone reaches.
    const [firstCopy, secondCopy, zoneHeight] = await page.evaluate(() => {
      const zone = document.querySelector('[data-testid="preparing-zone"]')!;
      const content = zone.querySelector('[data-testid="preparing-content"]')!;
      const drawn = (copy: Element) =>
        [...copy.querySelectorAll<HTMLElement>('[data-testid="order-card"]')]
          .map((card) => ({ id: card.dataset.orderId!, box: card.getBoundingClientRect() }))
          .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left);
      const [one, two] = [...content.children].map(drawn);
      const top = two![0]!.box.top;
      return [
        one!,
        two!.map((card) => ({ ...card, below: card.box.bottom - top })),
        zone.clientHeight,
      ] as const;
    });
    expect(firstCopy.map((card) => card.id)).toHaveLength(28);
    expect(secondCopy.map((card) => card.id)).toEqual(
      firstCopy.slice(0, secondCopy.length).map((card) => card.id),
    );
    expect(Math.max(...secondCopy.map((card) => card.below))).toBeGreaterThanOrEqual(zoneHeight);

    const still = samples.filter((s) => s.at < 2_900);
    expect(still.length).toBeGreaterThan(10);
    expect(still.every((s) => s.offset === 0)).toBe(true);
    // Past the pause (and a first frame that may come late on a busy machine): steady motion.
    const moving = samples.filter((s) => s.at >= 4_000);
    const first = moving[0]!;
    const last = moving[moving.length - 1]!;
    expect(first.offset).toBeGreaterThan(0);
    const speed = (last.offset - first.offset) / ((last.at - first.at) / 1000);
    expect(speed).toBeGreaterThan(15);
    expect(speed).toBeLessThan(26);

    // A new order while scrolling neither restarts the pause nor moves the offset back.
    const before = await preparingOffset(page);
    await apply(page, boardJson({ preparing: 29, ready: 12 }));
    expect(await preparingOffset(page)).toBeGreaterThanOrEqual(before);

    // Down to orders whose doubled list fits: shown once, drawn from the top, still.
    await apply(page, boardJson({ preparing: 3, ready: 12 }));
    await page.waitForTimeout(700); // the leaving orders are dropped
    expect(await cardCount(page, 'preparing-zone')).toBe(3);
    expect(await preparingOffset(page)).toBe(0);
    await page.waitForTimeout(500);
    expect(await preparingOffset(page)).toBe(0);
    await page.close();
  });

  it('keeps a list that fits shown once and still', async () => {
    const page = await openBoardPage(browser, server.url, {
      width: 1920,
      height: 1080,
      settings: { show_wait_time: true },
      board: boardJson({ preparing: 3, ready: 2 }),
    });
    await page.screenshot({ path: join(screens, 'five-1920x1080.png') });
    expect(await cardCount(page, 'preparing-zone')).toBe(3);
    expect(
      await page.getAttribute('[data-testid="preparing-zone"]', 'data-overflowing'),
    ).toBeNull();
    await page.waitForTimeout(3_500);
    expect(await preparingOffset(page)).toBe(0);
    await page.close();
  });
});

describe('labels scaled down to fit', () => {
  it('keeps an enormous label on one line inside its zone, in both zones', async () => {
    const long = 'W'.repeat(400);
    const page = await openBoardPage(browser, server.url, {
      width: 1280,
      height: 720,
      board: board([
        order('p', 'preparing', long),
        order('r', 'ready', long),
        order('s', 'ready', '7'),
      ]),
    });
    await page.waitForTimeout(500); // the ready pop has settled
    await page.screenshot({ path: join(screens, 'long-labels-1280x720.png') });
    const boxes = await page.evaluate(() =>
      ['preparing-zone', 'ready-zone'].map((zone) => {
        const zoneBox = document.querySelector(`[data-testid="${zone}"]`)!.getBoundingClientRect();
        const cards = [
          ...document.querySelectorAll(`[data-testid="${zone}"] [data-testid="order-card"]`),
        ];
        return {
          zone: { left: zoneBox.left, right: zoneBox.right },
          cards: cards.map((card) => {
            const box = card.getBoundingClientRect();
            const text = card
              .querySelector('[data-testid="card-label"] span')!
              .getBoundingClientRect();
            return {
              left: box.left,
              right: box.right,
              textWidth: text.width,
              textHeight: text.height,
            };
          }),
        };
      }),
    );
    const [preparing, ready] = boxes;
    for (const { zone, cards } of [preparing!, ready!]) {
      const card = cards[0]!;
      expect(card.left).toBeGreaterThanOrEqual(zone.left - 0.5);
      expect(card.right).toBeLessThanOrEqual(zone.right + 0.5);
      expect(card.textWidth).toBeLessThan(card.right - card.left);
    }
    // One line: the label's height is its scaled line height, far below the font size.
    expect(preparing!.cards[0]!.textHeight).toBeLessThan(34);
    // The short label of the same zone is not scaled up.
    const short = ready!.cards[1]!;
    expect(short.textHeight).toBeCloseTo(96 * 1.1, 0);
    await page.close();
  });
});

describe('ready cards', () => {
  it('pop in once from 0.8 through an overshoot to 1, fully opaque from the first frame', async () => {
    const page = await openBoardPage(browser, server.url, {
      width: 1920,
      height: 1080,
      board: board([order('a', 'preparing')]),
    });
    await apply(page, board([order('a', 'ready')]));
    const samples = await page.evaluate(() => {
      const wrapper = document.querySelector(
        '[data-testid="ready-zone"] [data-testid="order-card"]',
      )!.parentElement!;
      const [animation] = wrapper.getAnimations();
      if (!animation) return undefined;
      animation.pause();
      const at = (ms: number) => {
        animation.currentTime = ms;
        const style = getComputedStyle(wrapper);
        return { scale: new DOMMatrix(style.transform).a, opacity: Number(style.opacity) };
      };
      const timing = animation.effect!.getComputedTiming();
      const result = { duration: timing.duration, start: at(0), peak: at(260), end: at(419) };
      animation.play();
      return result;
    });
    expect(samples).toBeDefined();
    expect(samples!.duration).toBe(420);
    expect(samples!.start).toEqual({ scale: expect.closeTo(0.8, 3), opacity: 1 });
    expect(samples!.peak.scale).toBeGreaterThan(1.0);
    expect(samples!.peak.scale).toBeLessThan(1.03);
    expect(samples!.end.scale).toBeCloseTo(1, 2);

    // The highlight of a newly ready order, then a rebuild that does not replay the pop.
    const highlighted = await page.evaluate(
      () =>
        getComputedStyle(
          document.querySelector('[data-testid="ready-zone"] [data-testid="order-card"]')!,
        ).borderTopWidth,
    );
    expect(highlighted).toBe('4px');
    await page.waitForTimeout(500);
    await apply(page, board([order('a', 'ready'), order('b', 'ready')]));
    const running = await page.evaluate(() =>
      [...document.querySelectorAll('[data-testid="ready-zone"] [data-testid="order-card"]')].map(
        (card) => card.parentElement!.getAnimations().length,
      ),
    );
    expect(running).toEqual([0, 1]);
    await page.close();
  });

  it('clips a block taller than the zone at its bottom, starting at its top', async () => {
    const orders = Array.from({ length: 90 }, (_, i) => order(`r${i}`, 'ready', String(1000 + i)));
    const page = await openBoardPage(browser, server.url, {
      width: 1280,
      height: 720,
      board: board(orders),
    });
    await page.waitForTimeout(500);
    await page.screenshot({ path: join(screens, 'ninety-ready-1280x720.png') });
    const { zoneTop, firstTop, scrollTop, fontSize } = await page.evaluate(() => {
      const zone = document.querySelector<HTMLElement>('[data-testid="ready-zone"]')!;
      const first = zone.querySelector('[data-testid="card-label"] span')!;
      return {
        zoneTop: zone.getBoundingClientRect().top,
        firstTop: zone.querySelector('[data-testid="order-card"]')!.getBoundingClientRect().top,
        scrollTop: zone.scrollTop,
        fontSize: getComputedStyle(first).fontSize,
      };
    });
    expect(fontSize).toBe('36px');
    expect(firstTop).toBeCloseTo(zoneTop, 0);
    expect(scrollTop).toBe(0);
    await page.close();
  });
});

describe('exits and the banner', () => {
  it('fades a leaving card out at the end of its zone and drops it after 450 ms', async () => {
    const page = await openBoardPage(browser, server.url, {
      width: 1920,
      height: 1080,
      board: board([order('a', 'preparing'), order('b', 'preparing'), order('r', 'ready')]),
    });
    await apply(page, board([order('b', 'preparing')]));
    // In the order they are seen, zone by zone (the page keeps its elements where they are).
    const leaving = await page.evaluate(() =>
      ['preparing-zone', 'ready-zone'].flatMap((zone) =>
        [...document.querySelectorAll(`[data-testid="${zone}"] [data-testid="order-card"]`)]
          .map((card) => ({ card, box: card.getBoundingClientRect() }))
          .sort((a, b) => a.box.top - b.box.top || a.box.left - b.box.left)
          .map(({ card }) => [
            card.getAttribute('data-order-id'),
            card.parentElement!.hasAttribute('data-exiting'),
          ]),
      ),
    );
    expect(leaving).toEqual([
      ['b', false],
      ['a', true],
      ['r', true],
    ]);
    await page.waitForTimeout(700);
    expect(await cardCount(page, 'preparing-zone')).toBe(1);
    expect(await page.locator('text=Aucune commande prête').count()).toBe(1);
    await page.close();
  });

  it('shows the banner 16 px from the bottom left, moved with the burn-in shift', async () => {
    const page = await openBoardPage(browser, server.url, {
      width: 1920,
      height: 1080,
      board: board([]),
    });
    await page.screenshot({ path: join(screens, 'empty-1920x1080.png') });
    await page.evaluate(() => window.boardHarness.setConnectionLost(true));
    await page.waitForTimeout(600);
    await page.screenshot({ path: join(screens, 'banner-1920x1080.png') });
    const banner = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('[data-testid="connection-banner"]')!;
      const box = element.getBoundingClientRect();
      return {
        left: box.left,
        bottom: window.innerHeight - box.bottom,
        opacity: getComputedStyle(element).opacity,
        text: element.textContent,
        pointerEvents: getComputedStyle(element).pointerEvents,
      };
    });
    // At phase 0 the shift is 8 px to the right and none downwards.
    expect(banner).toEqual({
      left: 24,
      bottom: 16,
      opacity: '1',
      text: 'En attente de connexion\u2026',
      pointerEvents: 'none',
    });
    await page.close();
  });
});
