/*
 * Feeds successive snapshots to a BoardController and checks what it makes of them: the order of
 * its two lists, the server clock, the newly ready and exiting orders, and the count of real
 * changes. A test replaces the fake API's board, then has it fetched through `apply`, a
 * reconnection, which acts at once, or an order event, which waits 400 ms. How far the clock then
 * moves decides whether a 450 ms exit hold is still running when the state is read.
 */
import { describe, expect, it, vi } from 'vitest';
import { nowUtc, seconds } from '../../core/foundation/instant';
import { BoardStatus } from '../../data/models/board-order';
import { settingsOf, snapshotOf, type OrderFixture } from '../../testing/board-fixtures';
import { exitingIds, ids, setUp, withBoardClock } from '../../testing/board-controller-fixture';

const settle = () => vi.advanceTimersByTimeAsync(0);

withBoardClock();

describe('BoardController snapshots', () => {
  // Each row gives a name, the snapshot's orders, and the ids expected in preparing and in ready.
  // An order without a status counts as preparing, and a more negative `sinceSeconds` is earlier,
  // so p1 at -600 precedes p2 at -60.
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
    // An order without `since` splits the list, and each side is sorted alone: in the last row c
    // at -40 is earlier than a at -20 yet stays behind `none`.
    expect(ids(board.controller.preparingOrders)).toEqual(preparing);
    expect(ids(board.controller.readyOrders)).toEqual(ready);
  });

  it('runs serverNow on the server clock of the last snapshot', async () => {
    const board = setUp();
    board.api.board = snapshotOf([], nowUtc() + seconds(90));
    await board.controller.start();
    expect(board.controller.serverNow - nowUtc()).toBe(seconds(90));
    // serverNow must advance with the local clock, so 45 s later it is still 90 s ahead. The next
    // snapshot replaces the offset even when that moves serverNow back, here from +90 s to -3 s.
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

    // b is ready too, but it already was in the previous snapshot, so only a is newly ready. One
    // snapshot later a is still ready and the set is empty.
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
    // The debounce ends and the snapshot is applied at this very moment, so the hold starts at a
    // known time: both orders remain after 449 ms and are gone after 450.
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
    // Orders that left together are dropped together: one notification, not one each.
    expect(board.notifications - before).toBe(1);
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
    // The order left at 0 ms and the clock now reaches 500 ms, past the end of its hold at 450.
    // That moment must neither notify nor touch the order that came back.
    await vi.advanceTimersByTimeAsync(400);
    expect(board.notifications).toBe(before);
    expect(ids(board.controller.preparingOrders)).toEqual(['a']);
  });

  it('drops an order that left, came back and left again when its first timer fires', async () => {
    const board = setUp();
    board.api.board = snapshotOf([{ id: 'a' }]);
    await board.controller.start();
    // Also used to bring the order back: it puts any board in place and refreshes through a
    // reconnection without using clock time, so the explicit advances alone set the timing.
    const leave = async (orders: OrderFixture[]) => {
      board.api.board = snapshotOf(orders);
      board.live.reconnectedController.add();
      await settle();
    };
    await leave([]);
    await vi.advanceTimersByTimeAsync(100);
    await leave([{ id: 'a' }]);
    await vi.advanceTimersByTimeAsync(100);
    // The second departure comes at 200 ms and gets no fresh hold: the first timer still ends it
    // at 450 ms, so this exit lasts 250 ms.
    await leave([]);
    expect(exitingIds(board.controller)).toEqual([['a', 'preparing']]);
    await vi.advanceTimersByTimeAsync(250); // 450 ms after the first departure
    expect(exitingIds(board.controller)).toEqual([]);
  });

  it('keeps the exiting view live rather than a copy', async () => {
    const board = setUp();
    board.api.board = snapshotOf([{ id: 'a' }]);
    await board.controller.start();
    // Taken while nothing is exiting and read after a has left. Whoever keeps this view sees later
    // changes through it and must copy it to get a fixed list.
    const view = board.controller.exiting;
    await board.apply([]);
    expect([...view].map((e) => e.order.order_id)).toEqual(['a']);
  });
});

describe('BoardController changes', () => {
  // No order has a `since`, so the lists keep snapshot order and swapping two orders in the table
  // below really changes their places.
  const BOARD: OrderFixture[] = [{ id: 'a' }, { id: 'b', status: 'ready' }, { id: 'c' }];

  it('keeps an equal board as it was: same lists, same orders, no change counted', async () => {
    const board = setUp();
    board.api.board = snapshotOf(BOARD);
    await board.controller.start();
    // Kept for identity checks: `toBe` asks for the very same arrays, not equal ones. A
    // notification alone therefore does not mean the board changed; a higher `changeCount` does.
    const { preparingOrders, readyOrders, changeCount } = board.controller;
    const before = board.notifications;
    board.api.board = snapshotOf(BOARD, nowUtc() + seconds(7));
    board.live.reconnectedController.add();
    await settle();
    // Still notified, for the server clock it brings.
    expect(board.notifications - before).toBe(1);
    expect(board.controller.serverNow - nowUtc()).toBe(seconds(7));
    expect(board.controller.preparingOrders).toBe(preparingOrders);
    expect(board.controller.readyOrders).toBe(readyOrders);
    expect(board.controller.changeCount).toBe(changeCount);
  });

  it('keeps the orders that did not change when another one did', async () => {
    const board = setUp();
    board.api.board = snapshotOf(BOARD);
    await board.controller.start();
    const [a, c] = board.controller.preparingOrders;
    const changes = board.controller.changeCount;
    // Only the label of c differs, so a must remain the same object while c is replaced, and the
    // snapshot counts as one change.
    await board.apply([{ id: 'a' }, { id: 'b', status: 'ready' }, { id: 'c', label: 'Zoé' }]);
    const [keptA, newC] = board.controller.preparingOrders;
    expect(keptA).toBe(a);
    expect(newC).not.toBe(c);
    expect(newC?.label).toBe('Zoé');
    expect(board.controller.changeCount).toBe(changes + 1);
  });

  // Each row lists the boards applied in turn and the rise in `changeCount` expected for each. An
  // order leaving counts 2, once when the snapshot lacks it and once when its hold ends; the equal
  // board after it counts 0.
  it.each<[string, OrderFixture[][], number[]]>([
    // The highlight of the order that turned ready ends with the next snapshot, equal or not.
    [
      'an order turning ready, then the same board twice',
      [
        [{ id: 'a', status: 'ready' }, { id: 'b', status: 'ready' }, { id: 'c' }],
        [{ id: 'a', status: 'ready' }, { id: 'b', status: 'ready' }, { id: 'c' }],
        [{ id: 'a', status: 'ready' }, { id: 'b', status: 'ready' }, { id: 'c' }],
      ],
      [1, 1, 0],
    ],
    ['a ready order going back to preparing', [[{ id: 'a' }, { id: 'b' }, { id: 'c' }]], [1]],
    ['two orders swapping places', [[{ id: 'c' }, { id: 'b', status: 'ready' }, { id: 'a' }]], [1]],
    [
      'an order leaving, then the same board once it is dropped',
      [
        [{ id: 'a' }, { id: 'b', status: 'ready' }],
        [{ id: 'a' }, { id: 'b', status: 'ready' }],
      ],
      [2, 0],
    ],
  ])('counts a change for %s', async (_, boards, steps) => {
    const board = setUp();
    board.api.board = snapshotOf(BOARD);
    await board.controller.start();
    const counted: number[] = [];
    for (const orders of boards) {
      const before = board.controller.changeCount;
      // The poll, then the time for an exit hold to end.
      await board.apply(orders);
      // 500 ms outlast the 450 ms hold, so the drop is counted for the board that caused it and
      // not for the next one.
      await vi.advanceTimersByTimeAsync(500);
      counted.push(board.controller.changeCount - before);
    }
    expect(counted).toEqual(steps);
  });

  it('counts a lost and a regained connection, and settings that change the board', async () => {
    const board = setUp();
    board.api.board = snapshotOf(BOARD);
    await board.controller.start();
    const before = board.controller.changeCount;
    board.live.connectionLostController.add(true);
    await settle();
    board.live.connectionLostController.add(false);
    await settle();
    expect(board.controller.changeCount - before).toBe(2);

    // New media leave the count at 2, the loss and the return of the connection; showing the wait
    // time then brings it to 3. Settings reach listeners either way, but only those that alter the
    // board count.
    board.api.settings = settingsOf({ media: [{ id: 'm', kind: 'qr', qr_payload: 'x' }] });
    board.live.reconnectedController.add();
    await settle();
    expect(board.controller.changeCount - before).toBe(2);
    board.api.settings = settingsOf({ show_wait_time: true });
    board.live.reconnectedController.add();
    await settle();
    expect(board.controller.changeCount - before).toBe(3);
  });
});
