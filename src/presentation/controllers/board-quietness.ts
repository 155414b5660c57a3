import type { Disposable } from '../../core/foundation/disposables';
import type { BoardController } from './board-controller';

/** How long the board must stay unchanged before a reload would go unnoticed. */
export const QUIET_AFTER_MS = 60_000;

type QuietSource = Pick<
  BoardController,
  'preparingOrders' | 'readyOrders' | 'exiting' | 'newlyReadyIds' | 'addListener' | 'removeListener'
>;

function signatureOf(board: QuietSource): string {
  const ids = (orders: readonly { order_id: string }[]) => orders.map((o) => o.order_id).join(',');
  return `${ids(board.preparingOrders)}|${ids(board.readyOrders)}`;
}

/**
 * Tells whether the board is quiet: no order has arrived, moved or left for a while, and no
 * card is animating. The 30 s redraw tick and polls that bring the same orders do not count
 * as changes.
 */
export class BoardQuietness implements Disposable {
  private _signature: string;
  private _lastChangeAt: number;
  private readonly _onChange = () => {
    const signature = signatureOf(this._board);
    if (signature === this._signature) return;
    this._signature = signature;
    this._lastChangeAt = this._now();
  };

  constructor(
    private readonly _board: QuietSource,
    private readonly _now: () => number = Date.now,
    private readonly _quietAfterMs: number = QUIET_AFTER_MS,
  ) {
    this._signature = signatureOf(_board);
    // What happened before we watched is unknown: count from now.
    this._lastChangeAt = _now();
    _board.addListener(this._onChange);
  }

  isQuiet(): boolean {
    if (this._board.newlyReadyIds.size > 0) return false;
    if (!this._board.exiting[Symbol.iterator]().next().done) return false;
    return this._now() - this._lastChangeAt >= this._quietAfterMs;
  }

  dispose(): void {
    this._board.removeListener(this._onChange);
  }
}
