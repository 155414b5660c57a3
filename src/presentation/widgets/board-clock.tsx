import { createContext, useContext, useSyncExternalStore } from 'react';
import type { Instant } from '../../core/foundation/instant';

/**
 * The server clock as the board's views read it: `now` moves on at each notification of the
 * board (its redraw tick included) and stays put between them, so that every view read in
 * one build sees the same time.
 */
export interface BoardClock {
  readonly now: Instant;
  /** Calls `listener` after each move of `now`; returns the unsubscription. */
  subscribe(listener: () => void): () => void;
}

/** What the clock is made from: the board's notifications and its server time. */
export interface BoardClockSource {
  readonly notificationCount: number;
  readonly serverNow: Instant;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

export function boardClockOf(source: BoardClockSource): BoardClock {
  let seen = Number.NaN;
  let now: Instant = 0;
  return {
    get now() {
      if (source.notificationCount !== seen) {
        seen = source.notificationCount;
        now = source.serverNow;
      }
      return now;
    },
    subscribe(listener) {
      source.addListener(listener);
      return () => source.removeListener(listener);
    },
  };
}

const BoardClockContext = createContext<BoardClock | undefined>(undefined);

export const BoardClockProvider = BoardClockContext.Provider;

const noSubscription = () => () => undefined;

/**
 * `select(now)`, read from the board's clock and read again at each of its moves: the caller
 * is drawn again only when the selection changes (compared with Object.is), so the redraw
 * tick reaches only the views whose text it changes. Outside a board, `fallback` is the time.
 */
export function useBoardTime<T>(select: (now: Instant) => T, fallback: Instant): T {
  const clock = useContext(BoardClockContext);
  const read = () => select(clock ? clock.now : fallback);
  return useSyncExternalStore(clock ? clock.subscribe : noSubscription, read, read);
}

/** The board clock's time as it stands, without following it; `fallback` outside a board. */
export function useBoardNow(fallback: Instant): Instant {
  const clock = useContext(BoardClockContext);
  return clock ? clock.now : fallback;
}
