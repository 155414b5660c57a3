/*
 * Checks the board screen from two sides: the pure helpers `zoneInputsOf` and `clampedRatio` on
 * plain values, then the whole screen mounted over a real `BoardController` fed by a fake API and
 * fake live updates. A test sets what the API will answer, starts the controller, and brings in
 * later answers by signalling a reconnection. The last group runs on fake timers and watches DOM
 * writes, to hold the screen to redrawing only what changed.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nowUtc, seconds } from '../../core/foundation/instant';
import { ObjectRegistry } from '../../core/foundation/object-registry';
import { RegistryProvider } from '../../core/foundation/registry-react';
import { BoardStatus } from '../../data/models/board-order';
import type { AssetCacheService } from '../../data/services/asset-cache-service';
import {
  FakeBoardApi,
  FakeLiveUpdates,
  boardOrder,
  settingsOf,
  snapshotOf,
} from '../../testing/board-fixtures';
import { BoardController } from '../controllers/board-controller';
import { MarketingController } from '../controllers/marketing-controller';
import { BoardScreen, clampedRatio, zoneInputsOf } from './board-screen';
import { marketingSideCode } from './marketing-side-loader';

// The rotation's code is already here, as a box has it from its worker's cache once the
// board is painted: the board reads the stub rotation declared below.
beforeAll(async () => {
  marketingSideCode.load();
  // The result of `load` is polled for, so no test mounts a board before the marketing side is
  // there to read the stub.
  await vi.waitFor(() => expect(marketingSideCode.value).toBeDefined());
});

/**
 * A rotation reduced to one flag. `show` has to notify after setting it, or the mounted screen
 * would not learn that there is something to play; `current` stays undefined whatever the flag
 * says.
 */
class StubMarketing extends MarketingController {
  content = false;
  override get hasContent(): boolean {
    return this.content;
  }
  override get current() {
    return undefined;
  }
  show(content: boolean): void {
    this.content = content;
    this.notifyListeners();
  }
}

/**
 * Mounts the screen without starting the controller, so that a test can first choose the answers
 * or the failure and then call `start` itself.
 */
function renderBoard() {
  const api = new FakeBoardApi();
  const live = new FakeLiveUpdates();
  const controller = new BoardController(api, live, () => undefined);
  // No asset cache is passed at all: nothing a test drives through the stub may reach for it.
  const marketing = new StubMarketing(undefined as unknown as AssetCacheService);
  // `BoardSleep` is left undeclared, so `useBoardSleep` falls back to its always-awake object and
  // the black page stays out of these tests.
  const registry = new ObjectRegistry()
    .register(MarketingController, { create: () => marketing })
    .register(BoardController, { create: () => controller });
  render(
    <RegistryProvider registry={registry}>
      <BoardScreen />
    </RegistryProvider>,
  );
  // A zero timeout runs after the promise callbacks already queued, and `act` applies the React
  // updates they cause. It needs real timers: under fake ones nobody would fire the timeout and
  // the wait would hang, which is why the last group advances the clock instead.
  const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
  return {
    api,
    live,
    controller,
    marketing,
    flush,
    /** Fetches settings and board as on a reconnection. */
    async refresh() {
      live.reconnectedController.add();
      await flush();
    },
  };
}

describe('zoneInputsOf', () => {
  it('appends leaving orders to the zone they left from and highlights only ready ones', () => {
    const p1 = boardOrder({ id: 'p1' });
    const r1 = boardOrder({ id: 'r1', status: 'ready' });
    const r2 = boardOrder({ id: 'r2', status: 'ready' });
    const goneP = boardOrder({ id: 'gp' });
    const goneR = boardOrder({ id: 'gr', status: 'ready' });
    const inputs = zoneInputsOf({
      preparingOrders: [p1],
      readyOrders: [r1, r2],
      exiting: [
        { order: goneR, fromStatus: BoardStatus.ready },
        { order: goneP, fromStatus: BoardStatus.preparing },
      ],
      newlyReadyIds: new Set(['r2', 'p1', 'gr']),
    });
    expect(inputs.preparingOrders).toEqual([p1, goneP]);
    expect(inputs.readyOrders).toEqual([r1, r2, goneR]);
    expect([...inputs.preparingExitingIds]).toEqual(['gp']);
    expect([...inputs.readyExitingIds]).toEqual(['gr']);
    // Three ids are newly ready but one is highlighted: 'p1' is not among the ready orders, and
    // 'gr' is only in the leaving list, which is added after the highlight is worked out.
    expect([...inputs.highlightedIds]).toEqual(['r2']);
  });
});

describe('clampedRatio', () => {
  // The ready column grows by 100 minus this value, so the ends stop at 1 and 99: a ratio of 100
  // would leave the other column with nothing.
  it.each([
    [35, 35],
    [0, 1],
    [-20, 1],
    [100, 99],
    [1_000, 99],
    [1, 1],
    [99, 99],
  ])('gives %i as %i', (ratio, shown) => {
    expect(clampedRatio(ratio)).toBe(shown);
  });
});

describe('BoardScreen', () => {
  it('shows only a spinner until the first snapshot, even with the connection lost', async () => {
    const board = renderBoard();
    board.api.boardFailure = new Error('hors ligne');
    board.live.connectionLostController.add(true);
    // `start` has to resolve even though the fetch fails; a rejection would end the test here.
    await act(() => board.controller.start());
    expect(screen.getByTestId('waiting-page')).toBeInTheDocument();
    // The banner and the burn-in shifter both live inside the loaded board, which the waiting page
    // replaces entirely.
    expect(screen.queryByTestId('connection-banner')).toBeNull();
    expect(screen.queryByTestId('burn-in-shifter')).toBeNull();
  });

  it('shows both titled zones with their empty messages and the banner', async () => {
    const board = renderBoard();
    await act(() => board.controller.start());
    // Titles are handed over in mixed case and put in capitals by `_Zone`, so the query needs the
    // capitals.
    expect(screen.getByText('EN PRÉPARATION')).toHaveStyle({ fontSize: '18px', fontWeight: '700' });
    expect(screen.getByText('PRÊT')).toHaveStyle({ color: 'rgb(74, 222, 128)' });
    expect(screen.getByText('Aucune commande en préparation')).toBeInTheDocument();
    expect(screen.getByText('Aucune commande prête')).toBeInTheDocument();
    // The banner is mounted even while hidden, so its opacity is what tells the two states apart,
    // not its presence.
    expect(screen.getByTestId('connection-banner')).toHaveStyle({ opacity: '0' });
    board.live.connectionLostController.add(true);
    await board.flush();
    expect(screen.getByTestId('connection-banner')).toHaveStyle({ opacity: '1' });
  });

  it('gives the zones the clamped ratio; a new ratio keeps the zones, a new layout remounts them', async () => {
    const board = renderBoard();
    board.api.settings = settingsOf({ preparing_zone_ratio: 0, layout_mode: 'marketing_bottom' });
    board.api.board = snapshotOf([{ id: 'a' }]);
    await act(() => board.controller.start());
    // A ratio of 0 is clamped to 1, and the ready column gets 100 - 1 = 99.
    expect(screen.getByTestId('preparing-column').style.flexGrow).toBe('1');
    expect(screen.getByTestId('ready-column').style.flexGrow).toBe('99');
    const card = screen.getByTestId('order-card');

    board.api.settings = settingsOf({ preparing_zone_ratio: 60, layout_mode: 'marketing_bottom' });
    await board.refresh();
    expect(screen.getByTestId('preparing-column').style.flexGrow).toBe('60');
    // Same DOM node, not just an equal one: the card went through the ratio change without being
    // remounted.
    expect(screen.getByTestId('order-card')).toBe(card);
    // The settings ask for marketing at the bottom, but with nothing to play the effective layout
    // is still the one without marketing.
    expect(screen.queryByTestId('board-with-marketing')).toBeNull();

    act(() => board.marketing.show(true));
    const layout = screen.getByTestId('board-with-marketing');
    expect(layout).toHaveStyle({ flexDirection: 'column' });
    expect([...layout.children].map((child) => (child as HTMLElement).style.flexGrow)).toEqual([
      '78',
      '22',
    ]);
    // The layout is the React key of the wrapper, so going from no marketing to marketing at the
    // bottom discards the old subtree and its card.
    expect(screen.getByTestId('order-card')).not.toBe(card);
  });

  it('ends a highlight with the next board, even one equal to it', async () => {
    const board = renderBoard();
    board.api.board = snapshotOf([{ id: 'a' }, { id: 'r', status: 'ready' }]);
    await act(() => board.controller.start());
    // Looks the card up again at each call, since an order that changes zone is drawn by another
    // node.
    const borderOf = (id: string) =>
      (document.querySelector(`[data-order-id="${id}"]`) as HTMLElement).style.borderWidth;

    // 'a' was being prepared on the board before and is ready on this one, which is what earns it
    // the thick border.
    board.api.board = snapshotOf([
      { id: 'a', status: 'ready' },
      { id: 'r', status: 'ready' },
    ]);
    await board.refresh();
    expect(borderOf('a')).toBe('4px');
    // A new order to prepare: the ready orders are the same, the highlight ends all the same.
    board.api.board = snapshotOf([
      { id: 'a', status: 'ready' },
      { id: 'r', status: 'ready' },
      { id: 'p' },
    ]);
    await board.refresh();
    expect(borderOf('a')).toBe('1px');
    // The very board that highlighted 'a' earlier, but this time 'a' was already ready on the one
    // before, so nothing lights up again.
    board.api.board = snapshotOf([
      { id: 'a', status: 'ready' },
      { id: 'r', status: 'ready' },
    ]);
    await board.refresh();
    expect(borderOf('a')).toBe('1px');
  });
});

describe('BoardScreen on the redraw tick and the poll of a still board', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A fixed start makes the waits depend only on the time a test lets pass.
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  });
  afterEach(() => vi.useRealTimers());

  /** The nodes of the board screen written to while `action` runs. */
  async function writtenDuring(action: () => Promise<unknown>): Promise<Set<Node>> {
    const written = new Set<Node>();
    const observer = new MutationObserver((records) => {
      // For an added or removed child the target is the parent, so the set holds the places
      // written to, not the nodes that came or went.
      for (const record of records) written.add(record.target);
    });
    observer.observe(screen.getByTestId('board-screen'), {
      subtree: true,
      attributes: true,
      characterData: true,
      childList: true,
    });
    await act(action);
    // Observer callbacks arrive in a microtask; records still queued here would be dropped by
    // `disconnect`.
    observer.takeRecords().forEach((record) => written.add(record.target));
    observer.disconnect();
    return written;
  }

  it('moves the wait lines on with the clock and writes nothing else', async () => {
    const board = renderBoard();
    board.api.settings = settingsOf({ show_wait_time: true });
    // 6 min 10 s ahead: "~10 min" until the tick 30 s later makes it "~5 min".
    board.api.board = snapshotOf([
      { id: 'a', estimatedReadySeconds: 370 },
      { id: 'b', estimatedReadySeconds: 1_200 },
      { id: 'r', status: 'ready' },
    ]);
    await act(() => board.controller.start());
    const waits = () => screen.getAllByTestId('wait-countdown').map((line) => line.textContent);
    expect(waits()).toEqual(['~10 min', '~20 min']);
    const changes = board.controller.changeCount;
    // The screen reads the leaving orders at each of its builds, and nothing else does here.
    const builds = vi.spyOn(board.controller, 'exiting', 'get');

    const written = await writtenDuring(() => vi.advanceTimersByTimeAsync(30_000));

    expect(board.controller.changeCount).toBe(changes);
    // `zoneInputsOf` reads this getter behind a memo on `changeCount`, so a read would mean the
    // tick had counted as a change of the board.
    expect(builds).not.toHaveBeenCalled();
    expect(waits()).toEqual(['~5 min', '~20 min']);
    // Besides the wait line whose text moved, only the burn-in step of 20 s wrote anything.
    const [lineA] = screen.getAllByTestId('wait-countdown');
    const shifter = screen.getByTestId('burn-in-shifter');
    // `contains` is true for the line itself and for the text node in it, whichever of the two was
    // written.
    const elsewhere = [...written].filter((node) => node !== shifter && !lineA!.contains(node));
    // Mapped to markup so that a failure prints what was written; a text node has no `outerHTML`
    // and gives its text.
    expect(elsewhere.map((node) => (node as Element).outerHTML ?? node.textContent)).toEqual([]);
    // Without this, an observer that saw nothing would pass the check above.
    expect([...written].some((node) => lineA!.contains(node))).toBe(true);
  });

  it('builds nothing for a board equal to the one shown, and follows its server clock', async () => {
    const board = renderBoard();
    board.api.settings = settingsOf({ show_wait_time: true });
    const orders = [
      { id: 'a', estimatedReadySeconds: 370 },
      { id: 'r', status: 'ready' as const },
    ];
    board.api.board = snapshotOf(orders);
    await act(() => board.controller.start());
    expect(screen.getByTestId('wait-countdown').textContent).toBe('~10 min');
    const builds = vi.spyOn(board.controller, 'exiting', 'get');

    // The same board in new objects, from a server whose clock is 2 min ahead.
    board.api.board = snapshotOf(orders, nowUtc() + seconds(120));
    // Advancing by 0 lets the fetch settle without moving the clock, so no burn-in step falls due
    // and the shifter needs no exception below.
    const written = await writtenDuring(async () => {
      board.live.reconnectedController.add();
      await vi.advanceTimersByTimeAsync(0);
    });

    expect(builds).not.toHaveBeenCalled();
    // 370 s less the 120 s the server is ahead leaves 4 min 10 s, shown as "~5 min".
    expect(screen.getByTestId('wait-countdown').textContent).toBe('~5 min');
    const line = screen.getByTestId('wait-countdown');
    expect([...written].filter((node) => !line.contains(node))).toEqual([]);
  });
});
