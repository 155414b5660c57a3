// Each restaurant's recent boards, as a display would draw them: what a display reports having
// painted is matched here, and the time of the first board it has not painted is its lag.
import type { Order } from '../model';
import { boardDigest } from '../../src/presentation/controllers/board-digest';

export interface BoardRevision {
  /** Counts up per restaurant from 1; a restart begins again. */
  seq: number;
  digest: string;
  /** Orders on the board. */
  orders: number;
  /** When the board took this form, on the server's clock. */
  changedAt: number;
}

/** A display that has not painted for longer than this many changes is late anyway. */
export const DEFAULT_REVISIONS_KEPT = 500;

export class BoardRevisions {
  private readonly _byRestaurant = new Map<string, BoardRevision[]>();

  constructor(private readonly _kept = DEFAULT_REVISIONS_KEPT) {}

  /**
   * Records the restaurant's board as it is now; a change that leaves the drawn board as it
   * was (a label, an estimate) is not a new revision. Returns the latest revision.
   */
  record(
    restaurantId: string,
    orders: readonly Pick<Order, 'order_id' | 'status'>[],
    now: number,
  ): BoardRevision {
    const digest = boardDigest(orders);
    let history = this._byRestaurant.get(restaurantId);
    if (!history) {
      history = [];
      this._byRestaurant.set(restaurantId, history);
    }
    const last = history[history.length - 1];
    if (last?.digest === digest) return last;
    const revision = { seq: (last?.seq ?? 0) + 1, digest, orders: orders.length, changedAt: now };
    history.push(revision);
    if (history.length > this._kept) history.splice(0, history.length - this._kept);
    return revision;
  }

  history(restaurantId: string): readonly BoardRevision[] {
    return this._byRestaurant.get(restaurantId) ?? [];
  }

  latest(restaurantId: string): BoardRevision | undefined {
    const history = this.history(restaurantId);
    return history[history.length - 1];
  }

  /** The newest revision with that digest: a board that came back is the same board. */
  painted(restaurantId: string, digest: string): BoardRevision | undefined {
    const history = this.history(restaurantId);
    for (let i = history.length - 1; i >= 0; i--) {
      if (history[i]!.digest === digest) return history[i];
    }
    return undefined;
  }

  /** The oldest revision newer than `seq`. */
  after(restaurantId: string, seq: number): BoardRevision | undefined {
    return this.history(restaurantId).find((r) => r.seq > seq);
  }

  oldest(restaurantId: string): BoardRevision | undefined {
    return this.history(restaurantId)[0];
  }

  forget(restaurantId: string): void {
    this._byRestaurant.delete(restaurantId);
  }
}
