// What the board shows of each order, in Chromium: every ready card inside its zone (the
// label size steps down until the block fits), the highlight's glow drawn whole, every name in
// Inter whatever its letters, and a label that stays readable however long it is. Writes the
// board's screens at both TV sizes into .tmp/board-screens.
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { boardJson } from '../bench/support/board-fixture-data';
import { openBoardPage } from '../bench/support/board-page';
import { boardHarnessSuite, BOARD_SCREENS, applyBoard as apply } from './support/board-harness';
import { motionSettled } from './support/board-motion';
import { Colors, screenshotOf } from './support/pixels';

/**
 * Builds boards from short order specs, applies them in a real page and checks what was drawn at
 * three levels: card boxes, screenshot pixels and the fonts Chromium reports for each label. The
 * fit tests go through `openLayout`, which prepares the viewport and layout, then
 * `applyAndReadBlock`, which records label sizes while the board is applied and measures the cards
 * once the pop is over. The page under test is passed along by the caller, who closes it.
 * Screenshots are written along the way for viewing and are not compared with stored images.
 */
const harness = boardHarnessSuite();
const screens = BOARD_SCREENS;

/**
 * Read once when the module loads, so two orders compare by their `minute` alone, even in boards
 * built at different moments.
 */
const base = Date.now() - 3_600_000;

interface OrderSpec {
  id: string;
  status: 'preparing' | 'ready';
  label: string;
  kind?: string;
  /** Minutes after `base`: the ready zone shows the newest first. */
  minute?: number;
}

/**
 * `minute` is turned into milliseconds: 5 gives `base` + 300,000. A spec without `kind` goes out
 * as an order number.
 */
const order = ({ id, status, label, kind = 'order_num', minute = 0 }: OrderSpec) => ({
  order_id: id,
  label,
  label_kind: kind,
  status,
  channel: 'TARVO_RESTO',
  since: new Date(base + minute * 60_000).toISOString(),
});

const board = (orders: OrderSpec[]) => ({
  orders: orders.map(order),
  server_time: new Date().toISOString(),
});

/** `count` ready orders with labels of four digits. */
const readyBoard = (count: number) =>
  board(
    Array.from({ length: count }, (_, i) => ({
      id: `r${i}`,
      status: 'ready' as const,
      label: String(1000 + i * 37),
      minute: count - i,
    })),
  );

/**
 * `SCREENS` picks these by index, so their order matters: 0 without marketing, 1 on the right, 2
 * at the bottom.
 */
const LAYOUTS = [
  { name: 'sans marketing', layout: 'no_marketing', marketing: false },
  { name: 'marketing à droite', layout: 'marketing_right', marketing: true },
  { name: 'marketing en bas', layout: 'marketing_bottom', marketing: true },
] as const;

const VIEWPORTS = [
  { width: 1920, height: 1080 },
  { width: 1280, height: 720 },
] as const;

/**
 * The caller owns the returned page and has to close it.
 */
async function openLayout(
  viewport: { width: number; height: number },
  layout: (typeof LAYOUTS)[number],
  first: object,
): Promise<Page> {
  const page = await openBoardPage(harness.browser, harness.url, {
    ...viewport,
    settings: { layout_mode: layout.layout },
    board: first as Record<string, unknown>,
  });
  // The marketing content is set after the page has opened, then a paint is awaited, so the
  // caller's measurements start from a layout that already includes it.
  if (layout.marketing) {
    await page.evaluate(() => window.boardHarness.setMarketingContent(true));
    await page.evaluate(() => window.boardHarness.afterPaint());
  }
  return page;
}

/**
 * `fontSize` is the size the zone declares in its data attribute, while `sizesSeen` comes from
 * computed styles. Comparing them checks that the declared size is the one drawn. `outside` holds
 * order ids.
 */
interface ReadyBlock {
  fontSize: number;
  outside: string[];
  /** Label sizes seen at each frame while the board was applied, repeats collapsed. */
  sizesSeen: number[];
}

/**
 * For calls made from the test. Functions given to `page.evaluate` run in the browser and cannot
 * see this constant, so they spell the selector out.
 */
const READY_ZONE = '[data-testid="ready-zone"]';

/** Applies `json`, watching the ready labels' size at every frame, and reads the block. */
async function applyAndReadBlock(page: Page, json: object): Promise<ReadyBlock> {
  await page.evaluate(async (value) => {
    const seen: number[] = [];
    let running = true;
    const frame = () => {
      const label = document.querySelector(
        '[data-testid="ready-zone"] [data-testid="card-label"] > span',
      );
      // 0 stands for a frame without any ready label, and callers filter it out.
      const size = label ? parseFloat(getComputedStyle(label).fontSize) : 0;
      // Frames at 0, 0, 96, 96, 72 are kept as 0, 96, 72.
      if (seen.at(-1) !== size) seen.push(size);
      if (running) requestAnimationFrame(frame);
    };
    // The loop is started before the board is applied, so the first frame with the new cards is
    // among those seen.
    requestAnimationFrame(frame);
    // Kept on `window` because the list has to outlive this `evaluate` and be read by a later one.
    // Calling it also ends the loop, so the next board starts with a list and a loop of its own.
    (window as unknown as { __sizesSeen: () => number[] }).__sizesSeen = () => {
      running = false;
      return seen;
    };
    await window.boardHarness.applyBoard(value);
  }, json as never);
  // The pop has played to its end, on the page's own timeline.
  await motionSettled(page, READY_ZONE);
  const sizesSeen = await page.evaluate(() =>
    (window as unknown as { __sizesSeen: () => number[] }).__sizesSeen(),
  );
  // Measured after the pop, because a card in its overshoot is larger than its final box.
  const block = await page.evaluate(() => {
    const zone = document.querySelector<HTMLElement>('[data-testid="ready-zone"]');
    if (!zone) return { fontSize: 0, outside: [] };
    const box = zone.getBoundingClientRect();
    const outside = [...zone.querySelectorAll<HTMLElement>('[data-testid="order-card"]')]
      .filter((card) => {
        // The half pixel on each side absorbs fractional layout: with a zone ending at 1280, a
        // card ending at 1280.5 is inside and one at 1280.6 is not.
        const rect = card.getBoundingClientRect();
        return (
          rect.left < box.left - 0.5 ||
          rect.right > box.right + 0.5 ||
          rect.top < box.top - 0.5 ||
          rect.bottom > box.bottom + 0.5
        );
      })
      .map((card) => card.dataset.orderId!);
    // A zone without the attribute gives NaN, and `NaN > 36` is false, so callers then skip the
    // check on `outside`.
    return { fontSize: Number(zone.dataset.fontSize), outside };
  });
  return { ...block, sizesSeen };
}

describe('every ready order on screen', () => {
  for (const viewport of VIEWPORTS) {
    for (const layout of LAYOUTS) {
      it(`${viewport.width}x${viewport.height}, ${layout.name}: every card inside until 36`, async () => {
        const page = await openLayout(viewport, layout, board([]));
        const report: string[] = [];
        // The counts only grow and `readyBoard` reuses ids and labels, so each step adds cards to
        // those on screen and none is leaving while the block is measured.
        for (const count of [1, 4, 6, 10, 16, 30]) {
          const block = await applyAndReadBlock(page, readyBoard(count));
          report.push(`${count}: ${block.fontSize}`);
          // The first frame with the new cards already has the size decided.
          expect(block.sizesSeen.filter((size) => size > 0).slice(-1)).toEqual([block.fontSize]);
          // Two sizes at most: the one from the previous count and the new one. A third would be
          // an intermediate step that reached the screen.
          expect(block.sizesSeen.filter((size) => size > 0).length).toBeLessThanOrEqual(2);
          // At 36 the block may be taller than its zone, so cards outside are accepted.
          if (block.fontSize > 36) {
            expect(block.outside, `${count} cartes à ${block.fontSize}`).toEqual([]);
          }
        }
        console.log(`${viewport.width}x${viewport.height}, ${layout.name} : ${report.join(', ')}`);
        await page.close();
      });
    }
  }
});

describe('the highlight', () => {
  it('keeps its glow whole at the top of a block that starts at the zone top', async () => {
    // With `r0` these make 90 ready orders. Their minutes run from 0 to 88, so `r0` at 500 is the
    // newest and takes the top place.
    const others = Array.from({ length: 89 }, (_, i) => ({
      id: `r${i + 1}`,
      status: 'ready' as const,
      label: String(2000 + i),
      minute: i,
    }));
    // `r0` starts in preparation so that the next board makes it newly ready, which is what brings
    // the highlight.
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1280,
      height: 720,
      board: board([{ id: 'r0', status: 'preparing', label: '7777' }, ...others]),
    });
    await apply(
      page,
      board([{ id: 'r0', status: 'ready', label: '7777', minute: 500 }, ...others]),
    );
    await motionSettled(page, READY_ZONE);
    const { card, zoneTop } = await page.evaluate(() => {
      const zone = document.querySelector('[data-testid="ready-zone"]')!;
      const rect = zone.querySelector('[data-order-id="r0"]')!.getBoundingClientRect();
      return {
        card: { left: rect.left, top: rect.top, width: rect.width, height: rect.height },
        zoneTop: zone.getBoundingClientRect().top,
      };
    });
    // Establishes that the pixels sampled above the card lie beyond the zone's edge. Lower down,
    // they would prove nothing about clipping.
    expect(card.top).toBeCloseTo(zoneTop, 0);
    const image = await screenshotOf(page);
    // Four bytes per pixel, row by row, red first: in a 1280-wide image, x 10 and y 2 give (2 ×
    // 1280 + 10) × 4 = 10280. Page coordinates serve as image coordinates, so this needs one image
    // pixel per CSS pixel.
    const red = (x: number, y: number) =>
      image.data[(Math.round(y) * image.width + Math.round(x)) * 4]!;
    // Red sits in bits 16 to 23, and the mask drops anything above: 0x203040 gives 0x20, or 32.
    const pageRed = (Colors.page >>> 16) & 0xff;
    // Above the card (past the zone's top edge) and beside it, the glow fades out smoothly.
    const above = [4, 10, 16].map((d) => red(card.left + card.width / 2, card.top - d));
    // A glow cut at the zone's edge would leave all three samples at the page's own red.
    expect(above[0]).toBeGreaterThan(pageRed + 30);
    expect(above[1]).toBeGreaterThan(pageRed + 15);
    expect(above[2]).toBeGreaterThan(pageRed + 5);
    expect(above[0]).toBeGreaterThan(above[1]!);
    expect(above[1]).toBeGreaterThan(above[2]!);
    expect(red(card.left - 4, card.top + card.height / 2)).toBeGreaterThan(pageRed + 30);
    await page.screenshot({ path: join(screens, 'highlight-top-1280x720.png') });
    await page.close();
  });
});

describe('every name in Inter', () => {
  // Ş, Ł and ř call for the Latin Extended files, ễ for the Vietnamese ones.
  const NAMES = ['Şükrü', 'Łukasz', 'Nguyễn', 'Ørsted', 'Dvořák'];

  it('draws names of Latin Extended and Vietnamese letters with Inter, fetched when needed', async () => {
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1920,
      height: 1080,
      board: board([
        { id: 'p', status: 'preparing', label: '12' },
        { id: 'r', status: 'ready', label: '34' },
      ]),
    });
    const fetched: string[] = [];
    // Attached once the page is open, so the fonts loaded with it are not counted. A file named
    // inter-latin-ext-600-normal.woff2 is noted as latin-ext-600.
    page.on('request', (request) => {
      const file = /inter-([a-z-]+)-(\d+)-normal\.woff2/.exec(request.url());
      if (file) fetched.push(`${file[1]}-${file[2]}`);
    });
    await page.waitForTimeout(300);
    expect(fetched).toEqual([]); // nothing beyond basic Latin on screen yet

    // Each name appears in both zones, which makes ten labels for five names.
    const orders: OrderSpec[] = NAMES.flatMap((name, i) => [
      { id: `p${i}`, status: 'preparing' as const, label: name, kind: 'first_name' },
      { id: `r${i}`, status: 'ready' as const, label: name, kind: 'last_name', minute: i },
    ]);
    await apply(page, board(orders));
    // Waits for the font files in progress, since a label may be drawn with a fallback font until
    // its own has arrived.
    await page.evaluate(() => document.fonts.ready);
    // The first cards have faded out and gone.
    await page.waitForFunction(
      (count) => document.querySelectorAll('[data-testid="card-label"] > span').length === count,
      2 * NAMES.length,
      { timeout: 15_000 },
    );
    // As sets, order and repeated requests do not matter, but a missing or extra file fails.
    expect(new Set(fetched)).toEqual(
      new Set(['latin-ext-600', 'latin-ext-900', 'vietnamese-600', 'vietnamese-900']),
    );

    // The DevTools protocol tells which font really drew the glyphs, where a computed
    // `font-family` only tells what was asked for. Its CSS domain needs the DOM domain enabled
    // first.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('DOM.enable');
    await cdp.send('CSS.enable');
    const { root: documentNode } = await cdp.send('DOM.getDocument', { depth: -1 });
    const { nodeIds } = await cdp.send('DOM.querySelectorAll', {
      nodeId: documentNode.nodeId,
      selector: '[data-testid="card-label"] > span',
    });
    expect(nodeIds).toHaveLength(2 * NAMES.length);
    for (const nodeId of nodeIds) {
      const { fonts } = await cdp.send('CSS.getPlatformFontsForNode', { nodeId });
      const { outerHTML } = await cdp.send('DOM.getOuterHTML', { nodeId });
      const text = outerHTML.replace(/<[^>]+>/g, '');
      // One font for every glyph, the self-hosted one ('Inter SemiBold', 'Inter Black').
      expect(
        fonts.map((font) => [font.isCustomFont, /^Inter\b/.test(font.familyName)]),
        `${text}: ${fonts.map((font) => font.familyName).join(', ')}`,
      ).toEqual([[true, true]]);
      // Composed letters give the lowest count a font may need: 'Nguyễn' is 6 in NFC but 8 when
      // its accents are separate.
      expect(fonts[0]!.glyphCount).toBeGreaterThanOrEqual([...text.normalize('NFC')].length);
    }
    await page.screenshot({ path: join(screens, 'names-1920x1080.png') });
    await page.close();
  });
});

describe('a label that never collapses', () => {
  it('cuts a 100 KB label to 40 characters that stay readable, in both zones', async () => {
    const long = 'W'.repeat(100_000);
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1280,
      height: 720,
      board: board([
        { id: 'p', status: 'preparing', label: long, kind: 'first_name' },
        { id: 'r', status: 'ready', label: long, kind: 'first_name' },
      ]),
    });
    await motionSettled(page, READY_ZONE);
    // `textContent` gives the text after the cut, and the box height includes any scaling applied
    // to the label.
    const labels = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('[data-testid="card-label"] > span')].map(
        (span) => ({ text: span.textContent!, height: span.getBoundingClientRect().height }),
      ),
    );
    expect(labels).toHaveLength(2);
    for (const { text, height } of labels) {
      // 39 letters and the ellipsis make the 40 characters.
      expect(text).toBe(`${'W'.repeat(39)}\u2026`);
      // Without the cut, 100,000 letters are scaled to a few thousandths of a pixel.
      expect(height).toBeGreaterThan(6);
    }
    await page.screenshot({ path: join(screens, 'long-label-1280x720.png') });
    await page.close();
  });
});

describe('board screens', () => {
  const preparingAndReady = () => {
    const json = boardJson({ preparing: 30, ready: 6 });
    return json;
  };
  // `json` is a function because each screen needs its board twice: once to open the page, once to
  // be applied and measured.
  const SCREENS = [
    { name: 'vide', layout: LAYOUTS[0], json: () => board([]) },
    { name: '6-prets-30-en-preparation', layout: LAYOUTS[0], json: preparingAndReady },
    { name: '30-prets', layout: LAYOUTS[0], json: () => readyBoard(30) },
    { name: 'marketing-droite', layout: LAYOUTS[1], json: preparingAndReady },
    { name: 'marketing-bas', layout: LAYOUTS[2], json: preparingAndReady },
  ];

  for (const viewport of VIEWPORTS) {
    it(`are drawn at ${viewport.width}x${viewport.height}, every ready card inside`, async () => {
      for (const screen of SCREENS) {
        const page = await openLayout(viewport, screen.layout, screen.json());
        await motionSettled(page, READY_ZONE);
        const block = await applyAndReadBlock(page, screen.json());
        // Checked before the screenshot, so a screen that fails here writes no image, and the
        // screens after it are not drawn.
        if (block.fontSize > 36) expect(block.outside, screen.name).toEqual([]);
        await page.screenshot({
          path: join(screens, `${screen.name}-${viewport.width}x${viewport.height}.png`),
        });
        await page.close();
      }
    });
  }
});
