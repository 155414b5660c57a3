import { afterEach, beforeEach, vi } from 'vitest';
import type { CdsSettings } from '../data/models/cds-settings';
import { BoardController } from '../presentation/controllers/board-controller';
import { FakeBoardApi, FakeLiveUpdates, snapshotOf, type OrderFixture } from './board-fixtures';

/** A board controller over fake answers and live streams, counting its notifications. */
export function setUp() {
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

export const ids = (orders: Iterable<{ order_id: string }>) => [...orders].map((o) => o.order_id);
export const exitingIds = (controller: BoardController) =>
  [...controller.exiting].map((e) => [e.order.order_id, e.fromStatus]);

/** Fake timers from a fixed day, for every case of a file. */
export function withBoardClock(): void {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2025-03-01T12:00:00Z'));
  });
  afterEach(() => {
    vi.useRealTimers();
  });
}
