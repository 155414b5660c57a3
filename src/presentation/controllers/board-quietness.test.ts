/*
 * Runs a real BoardController under fake time and checks when BoardQuietness calls the board
 * quiet. Reassigning `orders` sets what the next 60 s poll brings; the live streams never emit, so
 * after the start the polls alone change the board.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BroadcastController } from '../../core/foundation/broadcast-stream';
import { BoardSnapshot } from '../../data/models/board-order';
import { CdsSettings } from '../../data/models/cds-settings';
import { BoardController } from './board-controller';
import { BoardQuietness } from './board-quietness';

describe('BoardQuietness', () => {
  // BoardQuietness takes Date.now as its clock when constructed, so time must be faked before
  // that.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('is quiet only after a minute without order changes, ignoring same-order polls and ticks', async () => {
    let orders: object[] = [{ order_id: 'a', status: 'preparing' }];
    const api = {
      getBoard: async () => BoardSnapshot.fromJson({ orders }),
      getSettings: async () => CdsSettings.defaults,
    };
    const live = {
      ordersChanged: new BroadcastController<void>().stream,
      reconnected: new BroadcastController<void>().stream,
      connectionLost: new BroadcastController<boolean>().stream,
    };
    const board = new BoardController(api, live, () => undefined);
    await board.start();
    const quietness = new BoardQuietness(board);

    await vi.advanceTimersByTimeAsync(59_000);
    expect(quietness.isQuiet()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000); // the poll brings the same order
    expect(quietness.isQuiet()).toBe(true);

    orders = [{ order_id: 'a', status: 'ready' }];
    await vi.advanceTimersByTimeAsync(60_000); // next poll: the order turned ready
    expect(board.newlyReadyIds.size).toBe(1);
    // Going from "a|" to "|a" restarted the minute at 120 s, and a non-empty newlyReadyIds alone
    // would refuse.
    expect(quietness.isQuiet()).toBe(false);

    orders = [];
    await vi.advanceTimersByTimeAsync(60_000); // collected: it leaves and is dropped
    // The minute restarts at 180 s, and the card is still in its 450 ms exit hold.
    expect(quietness.isQuiet()).toBe(false);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(quietness.isQuiet()).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    // At 240 s a full minute has passed since the departure: the end of the exit hold left the
    // signature as it was.
    expect(quietness.isQuiet()).toBe(true);

    quietness.dispose();
    board.dispose();
  });
});
