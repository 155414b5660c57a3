// What the board view really committed to the screen, for the display's status report: each
// zone marks the orders it drew from inside its own error boundary, so a zone that failed to
// draw marks nothing, and the board counts as painted only once both zones stood for two
// animation frames.
import { useEffect, useState } from 'react';
import { instantToMillis, type Instant } from '../../core/foundation/instant';
import { useRegistry } from '../../core/foundation/registry-react';
import type { BoardOrder } from '../../data/models/board-order';
import { boardDigest } from '../controllers/board-digest';
import { DisplayHealth } from '../controllers/display-health';
import type { PaintedBoard } from '../controllers/display-status-report';
import { uniqueOrders } from '../widgets/unique-orders';

export type PaintedZone = 'preparing' | 'ready';
const ZONES: readonly PaintedZone[] = ['preparing', 'ready'];

/** Gathers the zones' commits and says which board reached the screen, once per change. */
export class PaintedBoardTracker {
  private readonly _zones = new Map<PaintedZone, readonly BoardOrder[]>();
  private _frame: number | undefined;
  private _lastDigest: string | undefined;
  private _disposed = false;

  constructor(
    private readonly _report: (painted: PaintedBoard) => void,
    private readonly _serverNow: () => Instant,
  ) {}

  zoneCommitted(zone: PaintedZone, orders: readonly BoardOrder[]): void {
    this._zones.set(zone, orders);
    this._afterTwoFrames();
  }

  zoneGone(zone: PaintedZone): void {
    this._zones.delete(zone);
  }

  dispose(): void {
    this._disposed = true;
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = undefined;
  }

  // The first frame's callback runs before that frame is drawn; the second's, once it was.
  private _afterTwoFrames(): void {
    if (this._disposed) return;
    if (this._frame !== undefined) cancelAnimationFrame(this._frame);
    this._frame = requestAnimationFrame(() => {
      this._frame = requestAnimationFrame(() => {
        this._frame = undefined;
        this._check();
      });
    });
  }

  private _check(): void {
    if (this._disposed || !ZONES.every((zone) => this._zones.has(zone))) return;
    const orders = uniqueOrders(ZONES.flatMap((zone) => this._zones.get(zone) ?? []));
    const digest = boardDigest(orders);
    if (digest === this._lastDigest) return;
    this._lastDigest = digest;
    this._report({
      digest,
      orders: orders.length,
      at: new Date(instantToMillis(this._serverNow())).toISOString(),
    });
  }
}

/** The board screen's tracker, reporting to the display's health when the registry has one. */
export function usePaintedBoardTracker(serverNow: () => Instant): PaintedBoardTracker {
  const registry = useRegistry();
  const [tracker] = useState(
    () =>
      new PaintedBoardTracker((painted) => {
        if (registry.declares(DisplayHealth))
          registry.get(DisplayHealth).reporter.boardPainted(painted);
      }, serverNow),
  );
  useEffect(() => () => tracker.dispose(), [tracker]);
  return tracker;
}

/**
 * Put beside a zone's content inside its error boundary: committed with it, gone with it.
 * Orders on their way out are drawn but no longer on the board.
 */
export function PaintedZoneMark({
  tracker,
  zone,
  orders,
  exitingIds,
}: {
  tracker: PaintedBoardTracker | undefined;
  zone: PaintedZone;
  orders: readonly BoardOrder[];
  exitingIds: ReadonlySet<string>;
}) {
  useEffect(() => {
    tracker?.zoneCommitted(
      zone,
      orders.filter((order) => !exitingIds.has(order.order_id)),
    );
  }, [tracker, zone, orders, exitingIds]);
  useEffect(() => () => tracker?.zoneGone(zone), [tracker, zone]);
  return null;
}
