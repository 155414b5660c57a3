import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nowUtc, seconds } from '../../core/foundation/instant';
import { BoardStatus } from '../../data/models/board-order';
import type { CdsSettings } from '../../data/models/cds-settings';
import { host } from '../../platform/host/host';
import type { RecordingDeveloperLog } from '../../testing/fake-host';
import {
  FakeBoardApi,
  FakeLiveUpdates,
  settingsOf,
  snapshotOf,
  type OrderFixture,
} from '../../testing/board-fixtures';
import { BoardController } from './board-controller';

const log = () => host().log as RecordingDeveloperLog;
const settle = () => vi.advanceTimersByTimeAsync(0);

function setUp() {
  const api = new FakeBoardApi();
  const live = new FakeLiveUpdates();
  const received: CdsSettings[] = [];
  const controller = new BoardController(api, live, (settings) => received.push(settings));
  let notifications = 0;
  controller.addListener(() => (notifications += 1));
  return {
    api,
    live,
    controller,
    received,
    get notifications() {
      return notifications;
    },
    /** Sets the next board and lets one refresh go through (the 60 s poll). */
    async apply(orders: OrderFixture[]) {
      api.board = snapshotOf(orders);
      await vi.advanceTimersByTimeAsync(60_000);
    },
  };
}

const ids = (orders: Iterable<{ order_id: string }>) => [...orders].map((o) => o.order_id);
const exitingIds = (controller: BoardController) =>
  [...controller.exiting].map((e) => [e.order.order_id, e.fromStatus]);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
});

afterEach(() => {
  vi.useRealTimers();
});

describe('BoardController start', () => {
  it('is inert until started, then fetches settings and board and notifies once', async () => {
    const board = setUp();
    board.api.settings = settingsOf({ preparing_zone_ratio: 50, show_wait_time: true });
    board.api.board = snapshotOf([{ id: 'a' }, { id: 'b', status: 'ready' }]);
    await vi.advanceTimersByTimeAsync(120_000);
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([0, 0]);
    expect(board.live.listenerCounts).toEqual([0, 0, 0]);
    expect(board.controller.loaded).toBe(false);

    await board.controller.start();
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([1, 1]);
    expect(board.received).toEqual([board.api.settings]);
    expect(board.controller.settings.preparing_zone_ratio).toBe(50);
    expect(board.controller.loaded).toBe(true);
    expect(ids(board.controller.preparingOrders)).toEqual(['a']);
    expect(ids(board.controller.readyOrders)).toEqual(['b']);
    expect(board.notifications).toBe(1);
  });

  it.each([
    ['answered', undefined],
    ['refused', new Error('panne des paramètres')],
  ])(
    'asks for settings and board at once; settings %s, the board waits for them',
    async (_, failure) => {
      const board = setUp();
      board.api.settings = settingsOf({ preparing_zone_ratio: 40 });
      board.api.settingsFailure = failure;
      board.api.board = snapshotOf([{ id: 'a' }]);
      const release = board.api.holdSettings();
      const started = board.controller.start();
      await settle();
      expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([1, 1]);
      expect(board.controller.loaded).toBe(false);

      release();
      await started;
      expect(board.received).toEqual(failure ? [] : [board.api.settings]);
      expect(board.controller.settings.preparing_zone_ratio).toBe(failure ? 35 : 40);
      expect(ids(board.controller.preparingOrders)).toEqual(['a']);
      expect(board.notifications).toBe(1);
    },
  );

  it('a second start leaves one set of subscriptions and timers and fetches once more', async () => {
    const board = setUp();
    await board.controller.start();
    await board.controller.start();
    expect(board.live.listenerCounts).toEqual([1, 1, 1]);
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([2, 2]);

    const before = board.notifications;
    await vi.advanceTimersByTimeAsync(60_000);
    // One poll (one board fetch, one notification) and two redraw ticks, not twice that.
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([2, 3]);
    expect(board.notifications - before).toBe(3);
  });

  it('redraws every 30 s without fetching, and polls the board alone every 60 s', async () => {
    const board = setUp();
    await board.controller.start();
    const before = board.notifications;
    await vi.advanceTimersByTimeAsync(30_000);
    expect(board.notifications - before).toBe(1);
    expect(board.api.boardCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(30_000);
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([1, 2]);
  });
});

describe('BoardController triggers', () => {
  it('turns a burst of notifications into one board fetch 400 ms after the last', async () => {
    const board = setUp();
    await board.controller.start();
    for (let i = 0; i < 3; i++) {
      board.live.ordersChangedController.add();
      await vi.advanceTimersByTimeAsync(100);
    }
    await vi.advanceTimersByTimeAsync(299);
    expect(board.api.boardCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([1, 2]);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(board.api.boardCalls).toBe(2);
  });

  it('refreshes settings and board on reconnection', async () => {
    const board = setUp();
    await board.controller.start();
    board.api.settings = settingsOf({ layout_mode: 'marketing_right' });
    board.live.reconnectedController.add();
    await settle();
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([2, 2]);
    expect(board.controller.settings.layout_mode).toBe('marketingRight');
    expect(board.received).toHaveLength(2);
  });

  it('follows a refresh in flight with exactly one board-only refresh, whatever asked', async () => {
    const board = setUp();
    await board.controller.start();
    const release = board.api.holdBoard();
    board.live.ordersChangedController.add();
    await vi.advanceTimersByTimeAsync(400); // debounced refresh now waits for its board
    expect(board.api.boardCalls).toBe(2);

    board.live.reconnectedController.add();
    await vi.advanceTimersByTimeAsync(60_000 - 400); // the poll asks too
    board.live.ordersChangedController.add();
    await vi.advanceTimersByTimeAsync(400);
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([1, 2]);

    release();
    await settle();
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([1, 3]);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(board.api.boardCalls).toBe(3);
  });

  it('notifies only when the connection-lost value changes', async () => {
    const board = setUp();
    await board.controller.start();
    const before = board.notifications;
    const seen: boolean[] = [];
    board.controller.addListener(() => seen.push(board.controller.connectionLost));
    for (const value of [true, true, false]) board.live.connectionLostController.add(value);
    await settle();
    expect(board.notifications - before).toBe(2);
    expect(seen).toEqual([true, false]);
  });
});

describe('BoardController snapshots', () => {
  it.each<[string, OrderFixture[], string[], string[]]>([
    [
      'by since, ready latest first and preparing earliest first',
      [
        { id: 'p2', sinceSeconds: -60 },
        { id: 'r1', status: 'ready', sinceSeconds: -300 },
        { id: 'p1', sinceSeconds: -600 },
        { id: 'r2', status: 'ready', sinceSeconds: -10 },
        { id: 'p3', sinceSeconds: -5 },
      ],
      ['p1', 'p2', 'p3'],
      ['r2', 'r1'],
    ],
    [
      'keeping snapshot order for equal instants',
      [
        { id: 'b', sinceSeconds: -60 },
        { id: 'a', sinceSeconds: -60 },
        { id: 'c', sinceSeconds: -120 },
      ],
      ['c', 'b', 'a'],
      [],
    ],
    [
      'leaving an order without since where it is, as a barrier',
      [{ id: 'late', sinceSeconds: -10 }, { id: 'none' }, { id: 'early', sinceSeconds: -900 }],
      ['late', 'none', 'early'],
      [],
    ],
    [
      'moving orders past each other on both sides of an order without since',
      [
        { id: 'b', sinceSeconds: -10 },
        { id: 'a', sinceSeconds: -20 },
        { id: 'none' },
        { id: 'd', sinceSeconds: -30 },
        { id: 'c', sinceSeconds: -40 },
      ],
      ['a', 'b', 'none', 'c', 'd'],
      [],
    ],
  ])('sorts %s', async (_, orders, preparing, ready) => {
    const board = setUp();
    board.api.board = snapshotOf(orders);
    await board.controller.start();
    expect(ids(board.controller.preparingOrders)).toEqual(preparing);
    expect(ids(board.controller.readyOrders)).toEqual(ready);
  });

  it('runs serverNow on the server clock of the last snapshot', async () => {
    const board = setUp();
    board.api.board = snapshotOf([], nowUtc() + seconds(90));
    await board.controller.start();
    expect(board.controller.serverNow - nowUtc()).toBe(seconds(90));
    await vi.advanceTimersByTimeAsync(45_000);
    expect(board.controller.serverNow - nowUtc()).toBe(seconds(90));
    board.api.board = snapshotOf([], nowUtc() - seconds(3));
    board.live.reconnectedController.add();
    await settle();
    expect(board.controller.serverNow - nowUtc()).toBe(-seconds(3));
  });

  it('marks orders that turned ready for that snapshot only; ready back to preparing is no exit', async () => {
    const board = setUp();
    board.api.board = snapshotOf([{ id: 'a' }, { id: 'b', status: 'ready' }, { id: 'c' }]);
    await board.controller.start();
    expect([...board.controller.newlyReadyIds]).toEqual([]);

    await board.apply([{ id: 'a', status: 'ready' }, { id: 'b', status: 'ready' }, { id: 'c' }]);
    expect([...board.controller.newlyReadyIds]).toEqual(['a']);

    await board.apply([{ id: 'a', status: 'ready' }, { id: 'b' }, { id: 'c' }]);
    expect([...board.controller.newlyReadyIds]).toEqual([]);
    expect(ids(board.controller.preparingOrders)).toEqual(['b', 'c']);
    expect(exitingIds(board.controller)).toEqual([]);
  });

  it('holds a vanished order for 450 ms with the zone it left from', async () => {
    const board = setUp();
    board.api.board = snapshotOf([{ id: 'p' }, { id: 'r', status: 'ready' }, { id: 'q' }]);
    await board.controller.start();
    board.api.board = snapshotOf([{ id: 'q' }]);
    board.live.ordersChangedController.add();
    await vi.advanceTimersByTimeAsync(400);
    expect(exitingIds(board.controller)).toEqual([
      ['p', BoardStatus.preparing],
      ['r', BoardStatus.ready],
    ]);
    expect(ids(board.controller.preparingOrders)).toEqual(['q']);

    const before = board.notifications;
    await vi.advanceTimersByTimeAsync(449);
    expect(exitingIds(board.controller)).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(exitingIds(board.controller)).toEqual([]);
    expect(board.notifications - before).toBe(2);
  });

  it('stops an exit when the order comes back; the late timer then changes nothing', async () => {
    const board = setUp();
    board.api.board = snapshotOf([{ id: 'a' }]);
    await board.controller.start();
    board.api.board = snapshotOf([]);
    board.live.reconnectedController.add();
    await settle();
    expect(exitingIds(board.controller)).toEqual([['a', 'preparing']]);

    board.api.board = snapshotOf([{ id: 'a' }]);
    board.live.reconnectedController.add();
    await vi.advanceTimersByTimeAsync(100);
    expect(exitingIds(board.controller)).toEqual([]);
    const before = board.notifications;
    await vi.advanceTimersByTimeAsync(400);
    expect(board.notifications).toBe(before);
    expect(ids(board.controller.preparingOrders)).toEqual(['a']);
  });

  it('drops an order that left, came back and left again when its first timer fires', async () => {
    const board = setUp();
    board.api.board = snapshotOf([{ id: 'a' }]);
    await board.controller.start();
    const leave = async (orders: OrderFixture[]) => {
      board.api.board = snapshotOf(orders);
      board.live.reconnectedController.add();
      await settle();
    };
    await leave([]);
    await vi.advanceTimersByTimeAsync(100);
    await leave([{ id: 'a' }]);
    await vi.advanceTimersByTimeAsync(100);
    await leave([]);
    expect(exitingIds(board.controller)).toEqual([['a', 'preparing']]);
    await vi.advanceTimersByTimeAsync(250); // 450 ms after the first departure
    expect(exitingIds(board.controller)).toEqual([]);
  });

  it('keeps the exiting view live rather than a copy', async () => {
    const board = setUp();
    board.api.board = snapshotOf([{ id: 'a' }]);
    await board.controller.start();
    const view = board.controller.exiting;
    await board.apply([]);
    expect([...view].map((e) => e.order.order_id)).toEqual(['a']);
  });
});

describe('BoardController failures', () => {
  it('keeps the board as it was when a board refetch fails, and logs it', async () => {
    const board = setUp();
    board.api.board = snapshotOf(
      [{ id: 'a' }, { id: 'b', status: 'ready' }],
      nowUtc() + seconds(5),
    );
    await board.controller.start();
    const failure = new Error('réseau');
    board.api.boardFailure = failure;
    board.api.board = snapshotOf([]);
    const before = board.notifications;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ids(board.controller.preparingOrders)).toEqual(['a']);
    expect(ids(board.controller.readyOrders)).toEqual(['b']);
    expect(exitingIds(board.controller)).toEqual([]);
    expect(board.controller.serverNow - nowUtc()).toBe(seconds(5));
    expect(board.notifications - before).toBe(2); // the two redraw ticks only
    const warning = log().records.find((r) => r.text === '[Board] Refetch du plateau échoué');
    expect(warning).toMatchObject({ level: 900, error: failure });
  });

  it('keeps the previous settings when they cannot be fetched and still fetches the board', async () => {
    const board = setUp();
    board.api.settings = settingsOf({ preparing_zone_ratio: 60 });
    await board.controller.start();
    board.api.settingsFailure = new Error('500');
    board.api.board = snapshotOf([{ id: 'x' }]);
    board.live.reconnectedController.add();
    await settle();
    expect(board.controller.settings.preparing_zone_ratio).toBe(60);
    expect(board.received).toHaveLength(1);
    expect(ids(board.controller.preparingOrders)).toEqual(['x']);
    expect(log().texts).toEqual(['[Board] Paramètres indisponibles']);
  });

  it('logs a throwing settings callback as unavailable settings and goes on', async () => {
    const api = new FakeBoardApi();
    const controller = new BoardController(api, new FakeLiveUpdates(), () => {
      throw new Error('marketing');
    });
    api.board = snapshotOf([{ id: 'x' }]);
    await controller.start();
    expect(log().texts).toEqual(['[Board] Paramètres indisponibles']);
    expect(controller.loaded).toBe(true);
  });

  it('stays on its spinner when the first refresh fails, and the poll retries', async () => {
    const board = setUp();
    board.api.boardFailure = new Error('hors ligne');
    await expect(board.controller.start()).resolves.toBeUndefined();
    expect(board.controller.loaded).toBe(false);
    board.api.boardFailure = undefined;
    await board.apply([{ id: 'a' }]);
    expect(board.controller.loaded).toBe(true);
  });
});

describe('BoardController dispose', () => {
  it('stops timers and subscriptions; a refresh in flight stores settings but applies nothing', async () => {
    const board = setUp();
    board.api.board = snapshotOf([{ id: 'a' }]);
    await board.controller.start();
    await board.apply([]); // 'a' is now exiting, its timer pending

    board.api.settings = settingsOf({ show_wait_time: true });
    board.api.board = snapshotOf([{ id: 'b' }]);
    const release = board.api.holdBoard();
    board.live.reconnectedController.add();
    await settle();
    board.live.ordersChangedController.add();
    await settle();
    board.controller.dispose();
    board.controller.dispose();
    expect(board.live.listenerCounts).toEqual([0, 0, 0]);

    const before = board.notifications;
    release();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(board.controller.settings.show_wait_time).toBe(true);
    expect(board.received).toHaveLength(2);
    expect(ids(board.controller.preparingOrders)).toEqual([]);
    expect(exitingIds(board.controller)).toEqual([['a', 'preparing']]);
    expect(board.api.boardCalls).toBe(3); // no follow-up, no poll, no debounced fetch
    expect(board.notifications).toBe(before);
    expect(vi.getTimerCount()).toBe(0);
  });
});
