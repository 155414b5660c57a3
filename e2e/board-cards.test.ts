// The board's ready cards in Chromium: their pop, a block taller than its zone, leaving cards
// and the banner's place. The real BoardScreen runs in the harness page, fed from the test.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openBoardPage } from '../bench/support/board-page';
import { motionSettled } from './support/board-motion';
import {
  applyBoard as apply,
  board,
  BOARD_SCREENS,
  boardHarnessSuite,
  cardCount,
  order,
} from './support/board-harness';

/**
 * Each test opens its own page on the shared harness, gives it a board as JSON and reads back what
 * Chromium computed: styles, boxes, animation objects. A change goes in through `applyBoard` or a
 * harness setter, and positions are read once `motionSettled` has returned, since a card still in
 * motion reports a transformed box. Durations are taken from the page's own animation timeline or
 * `performance.now()`, so the time a call needs to travel between test and browser is not counted.
 * The page is closed as the last step of the test.
 */
const harness = boardHarnessSuite();
const screens = BOARD_SCREENS;

describe('ready cards', () => {
  it('pop in once from 0.8 through an overshoot to 1, fully opaque from the first frame', async () => {
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1920,
      height: 1080,
      board: board([order('a', 'preparing')]),
    });
    await apply(page, board([order('a', 'ready')]));
    const samples = await page.evaluate(() => {
      const wrapper = document.querySelector(
        '[data-testid="ready-zone"] [data-testid="order-card"]',
      )!.parentElement!;
      // The pop runs on the card's parent, not on the card. With no animation there the function
      // returns undefined, and `toBeDefined` below reports it.
      const [animation] = wrapper.getAnimations();
      if (!animation) return undefined;
      // Pausing lets the test place the animation at exact times, whatever the frame rate.
      animation.pause();
      const at = (ms: number) => {
        animation.currentTime = ms;
        const style = getComputedStyle(wrapper);
        // `getComputedStyle` brings styles up to date for the time just set, so no frame has to
        // pass. In a matrix without rotation, `a` is the horizontal scale: 0.8 at the start, 1
        // when there is no transform.
        return { scale: new DOMMatrix(style.transform).a, opacity: Number(style.opacity) };
      };
      const timing = animation.effect!.getComputedTiming();
      // 419 is the last whole millisecond inside the 420 ms run. At 420 the animation is over and,
      // without a forwards fill, the style would no longer come from it.
      const result = { duration: timing.duration, start: at(0), peak: at(260), end: at(419) };
      // Playback resumes from 419, so one millisecond is left. A paused animation would never
      // finish.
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
    await motionSettled(page, '[data-testid="ready-zone"]');
    // The pops that start from the rebuild on, whenever the page gets to them.
    const popped = await page.evaluate(
      async (json) => {
        const zone = document.querySelector('[data-testid="ready-zone"]')!;
        const started: string[] = [];
        // `animationstart` bubbles, so one listener on the zone also hears cards that the rebuild
        // has yet to add.
        const onStart = (event: Event) => {
          const { animationName, target } = event as AnimationEvent;
          const card = (target as Element).querySelector('[data-testid="order-card"]');
          if (animationName === 'cds-ready-pop')
            started.push(card?.getAttribute('data-order-id') ?? '?');
        };
        // The listener is in place before the board is applied, and after the first pop of `a`: an
        // `a` in the list can only be a replay.
        zone.addEventListener('animationstart', onStart);
        await window.boardHarness.applyBoard(json);
        await Promise.all(
          zone.getAnimations({ subtree: true }).map((animation) => animation.finished),
        );
        zone.removeEventListener('animationstart', onStart);
        return started;
      },
      board([order('a', 'ready'), order('b', 'ready')]) as never,
    );
    // The exact list also rules out a second start of `b`, which would give two entries.
    expect(popped).toEqual(['b']);
    await page.close();
  });

  it('clips a block taller than the zone at its bottom, starting at its top', async () => {
    // `i` runs from 0 to 89, giving ids r0 to r89 and texts 1000 to 1089.
    const orders = Array.from({ length: 90 }, (_, i) => order(`r${i}`, 'ready', String(1000 + i)));
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1280,
      height: 720,
      board: board(orders),
    });
    await motionSettled(page, '[data-testid="ready-zone"]');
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
    // Zero digits means a difference under 0.5 px. A block centred in spite of its overflow would
    // start above the zone and fail here.
    expect(firstTop).toBeCloseTo(zoneTop, 0);
    expect(scrollTop).toBe(0);
    await page.close();
  });
});

describe('exits and the banner', () => {
  it('fades a leaving card out at the end of its zone and drops it after 450 ms', async () => {
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1920,
      height: 1080,
      board: board([order('a', 'preparing'), order('b', 'preparing'), order('r', 'ready')]),
    });
    // The clock is read before the board is applied, so the measured hold includes the time taken
    // to apply it and cannot come out shorter than the real one.
    const applied = await page.evaluate(
      async (json) => {
        const started = performance.now();
        await window.boardHarness.applyBoard(json);
        return started;
      },
      board([order('b', 'preparing')]) as never,
    );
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
    // `a` was given first, yet `b` now comes before it: the card that stays takes the first place
    // and the leaving one goes behind. `r` stands alone in its zone.
    expect(leaving).toEqual([
      ['b', false],
      ['a', true],
      ['r', true],
    ]);
    // When the page drops them, on its own clock: not before the hold, and soon after it.
    const dropped = await page.waitForFunction(
      () =>
        !document.querySelector('[data-order-id="a"]') &&
        !document.querySelector('[data-order-id="r"]') &&
        performance.now(),
      undefined,
      { polling: 'raf', timeout: 15_000 },
    );
    // The wait ends with the page time at which both cards were found gone, checked once per
    // frame. Applied at 2000 and gone at 2466 gives 466, inside the accepted 450 to 1450.
    const heldMs = ((await dropped.jsonValue()) as number) - applied;
    expect(heldMs).toBeGreaterThanOrEqual(450);
    expect(heldMs).toBeLessThan(450 + 1_000);
    expect(await cardCount(page, 'preparing-zone')).toBe(1);
    // With `r` gone the ready zone has no card left and shows its empty message.
    expect(await page.locator('text=Aucune commande prête').count()).toBe(1);
    await page.close();
  });

  it('shows the banner 16 px from the bottom left, moved with the burn-in shift', async () => {
    const page = await openBoardPage(harness.browser, harness.url, {
      width: 1920,
      height: 1080,
      board: board([]),
    });
    await page.screenshot({ path: join(screens, 'empty-1920x1080.png') });
    await page.evaluate(() => window.boardHarness.setConnectionLost(true));
    await page.locator('[data-testid="connection-banner"][aria-hidden="false"]').waitFor();
    // `aria-hidden` may change before the banner has finished moving, so its opacity and box are
    // read only after this wait.
    await motionSettled(page, '[data-testid="connection-banner"]');
    await page.screenshot({ path: join(screens, 'banner-1920x1080.png') });
    const banner = await page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('[data-testid="connection-banner"]')!;
      // The box includes transforms, so the shift is part of it: 16 + 8 gives 24 on the left, 16 +
      // 0 gives 16 at the bottom.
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
