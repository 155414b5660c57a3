/*
 * Runs a BoardController against a fake board API and fake live updates to check what makes it
 * fetch, what it keeps when a fetch fails and what remains after dispose. Each test sets the next
 * answers, causes a refresh by a start, a live-update event or the poll, then reads call counts
 * and state. Timers fire only as a test advances them, so the amounts matter: 400 ms of debounce,
 * 30 s between redraws, 60 s between polls.
 */
import { describe, expect, it, vi } from 'vitest';
import { nowUtc, seconds } from '../../core/foundation/instant';
import { host } from '../../platform/host/host';
import type { RecordingDeveloperLog } from '../../testing/fake-host';
import {
  FakeBoardApi,
  FakeLiveUpdates,
  settingsOf,
  snapshotOf,
} from '../../testing/board-fixtures';
import { BoardController } from './board-controller';
import { exitingIds, ids, setUp, withBoardClock } from '../../testing/board-controller-fixture';

const log = () => host().log as RecordingDeveloperLog;
/**
 * Advancing by zero runs pending promise callbacks without moving the clock, so neither the
 * debounce nor a redraw comes due.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

withBoardClock();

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
      // Not awaited, because start() cannot finish while the settings reply is held. Both calls
      // are counted already, so the requests go out together, yet `loaded` stays false: the board
      // is applied only once the settings are answered or refused.
      const started = board.controller.start();
      await settle();
      expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([1, 1]);
      expect(board.controller.loaded).toBe(false);

      release();
      await started;
      expect(board.received).toEqual(failure ? [] : [board.api.settings]);
      // 35 is what the controller reports when no settings were ever stored; 40 comes from the
      // fetched ones. A refusal skips the settings callback but not the board.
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
    // The first tick only redraws. At 60 s a second tick coincides with the poll, which adds a
    // board call and leaves the settings count at 1.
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
    // Events come at 0, 100 and 200 ms, and the loop ends at 300 ms. Each one restarts the wait,
    // so the fetch is due at 200 + 400 = 600 ms: nothing yet at 300 + 299 = 599, one call a
    // millisecond later.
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
    // Reconnection is not debounced: settling without moving the clock is enough for both fetches.
    // The layout is answered as `marketing_right` but read back as `marketingRight`.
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

    // Three requests now pile up behind the held one: the reconnection at 400 ms, the poll at 60
    // 000 ms and the debounced event at 60 400 ms. None may start its own fetch, so the counts
    // stay at 1 and 2.
    board.live.reconnectedController.add();
    await vi.advanceTimersByTimeAsync(60_000 - 400); // the poll asks too
    board.live.ordersChangedController.add();
    await vi.advanceTimersByTimeAsync(400);
    expect([board.api.settingsCalls, board.api.boardCalls]).toEqual([1, 2]);

    release();
    await settle();
    // The three collapse into one follow-up that fetches the board alone; a reconnection arriving
    // during a refresh does not get its usual settings fetch.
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
    // The second `true` equals the current value, so three events give two notifications. The
    // listener added above reads `connectionLost` inside its callback, which shows the value is
    // stored before listeners run.
    for (const value of [true, true, false]) board.live.connectionLostController.add(value);
    await settle();
    expect(board.notifications - before).toBe(2);
    expect(seen).toEqual([true, false]);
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
    // With an empty board waiting in the fake, applying anything from the failed refresh would
    // empty both lists and start two exits.
    board.api.board = snapshotOf([]);
    const before = board.notifications;
    const changes = board.controller.changeCount;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(ids(board.controller.preparingOrders)).toEqual(['a']);
    expect(ids(board.controller.readyOrders)).toEqual(['b']);
    expect(exitingIds(board.controller)).toEqual([]);
    expect(board.controller.serverNow - nowUtc()).toBe(seconds(5));
    expect(board.notifications - before).toBe(2); // the two redraw ticks only
    // The ticks move the clock on; they change nothing on the board.
    expect(board.controller.changeCount).toBe(changes);
    const warning = log().records.find((r) => r.text === '[Board] Refetch du plateau échoué');
    expect(warning).toMatchObject({ level: 900, error: failure });
  });

  it('keeps the previous settings when they cannot be fetched and still fetches the board', async () => {
    const board = setUp();
    board.api.settings = settingsOf({ preparing_zone_ratio: 60 });
    await board.controller.start();
    board.api.settingsFailure = new Error('500');
    board.api.board = snapshotOf([{ id: 'x' }]);
    // A reconnection is needed here because the poll does not ask for settings. Their failure
    // leaves 60 in place and does not hold back the new board.
    board.live.reconnectedController.add();
    await settle();
    expect(board.controller.settings.preparing_zone_ratio).toBe(60);
    expect(board.received).toHaveLength(1);
    expect(ids(board.controller.preparingOrders)).toEqual(['x']);
    expect(log().texts).toEqual(['[Board] Paramètres indisponibles']);
  });

  it('logs a throwing settings callback as unavailable settings and goes on', async () => {
    // Built without setUp() so that the settings callback can throw. The fetch itself succeeds,
    // yet the callback's error ends in the same log line as a failed fetch.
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
    // start() resolves even though its fetch failed, so callers learn nothing from the promise;
    // `loaded` staying false is the sign.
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
    // Starts the third board call, which stays held. The order event after it leaves a debounce
    // pending, so dispose() meets a refresh in flight, a debounce, an exit hold, the poll and the
    // redraw all at once.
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
    // Still listed long after its 450 ms hold: once disposed, the controller no longer drops
    // exiting orders.
    expect(exitingIds(board.controller)).toEqual([['a', 'preparing']]);
    expect(board.api.boardCalls).toBe(3); // no follow-up, no poll, no debounced fetch
    expect(board.notifications).toBe(before);
    // One-shot timers would have fired during the 120 s, so a count of zero shows that no
    // repeating timer survived either.
    expect(vi.getTimerCount()).toBe(0);
  });
});
