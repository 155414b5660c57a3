// Board fixtures shared by the board tests and the browser harness: orders written as the
// server sends them, and fakes of the API and of the live-update streams.
import { BroadcastController } from '../core/foundation/broadcast-stream';
import {
  formatInstant,
  milliseconds,
  nowUtc,
  seconds,
  type Instant,
} from '../core/foundation/instant';
import { BoardOrder, BoardSnapshot } from '../data/models/board-order';
import { CdsSettings } from '../data/models/cds-settings';
import type { JsonObject } from '../data/models/json-fields';

export interface OrderFixture {
  id: string;
  status?: 'ready' | 'preparing';
  label?: string;
  kind?: string;
  channel?: string;
  /** Seconds relative to the device clock at the time the fixture is made. */
  sinceSeconds?: number;
  estimatedReadySeconds?: number;
}

export function orderJson(
  fixture: OrderFixture,
  base: Instant = nowUtc(),
): Record<string, unknown> {
  const at = (offset: number | undefined) =>
    offset === undefined ? undefined : formatInstant(base + seconds(offset));
  return {
    order_id: fixture.id,
    label: fixture.label ?? fixture.id,
    label_kind: fixture.kind ?? 'order_num',
    status: fixture.status ?? 'preparing',
    channel: fixture.channel ?? 'TARVO_RESTO',
    since: at(fixture.sinceSeconds),
    estimated_ready: at(fixture.estimatedReadySeconds),
  };
}

export function boardOrder(fixture: OrderFixture, base?: Instant): BoardOrder {
  return BoardOrder.fromJson(orderJson(fixture, base));
}

export function snapshotOf(
  orders: readonly OrderFixture[],
  serverTime: Instant = nowUtc(),
): BoardSnapshot {
  return BoardSnapshot.fromJson({
    orders: orders.map((order) => orderJson(order)),
    server_time: formatInstant(serverTime),
  });
}

export function settingsOf(json: Record<string, unknown>): CdsSettings {
  return CdsSettings.fromJson(json);
}

interface Gate {
  readonly promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** The two API calls the board uses. Answers can be held back to overlap refreshes. */
export class FakeBoardApi {
  board: BoardSnapshot = snapshotOf([]);
  settings: CdsSettings = CdsSettings.defaults;
  boardFailure: unknown;
  settingsFailure: unknown;
  boardCalls = 0;
  settingsCalls = 0;
  private readonly _gates: { board?: Gate; settings?: Gate } = {};

  /** The next board answers wait until the returned function is called. */
  holdBoard(): () => void {
    return this._hold('board');
  }

  /** The next settings answers wait until the returned function is called. */
  holdSettings(): () => void {
    return this._hold('settings');
  }

  async getBoard(): Promise<BoardSnapshot> {
    this.boardCalls += 1;
    await this._gates.board?.promise;
    if (this.boardFailure !== undefined) throw this.boardFailure;
    return this.board;
  }

  async getSettings(): Promise<CdsSettings> {
    this.settingsCalls += 1;
    await this._gates.settings?.promise;
    if (this.settingsFailure !== undefined) throw this.settingsFailure;
    return this.settings;
  }

  private _hold(call: 'board' | 'settings'): () => void {
    const held = gate();
    this._gates[call] = held;
    return () => {
      if (this._gates[call] === held) delete this._gates[call];
      held.open();
    };
  }
}

/**
 * Answers as a server does: the orders as set (their times fixed when set), with the server's
 * clock at the time of each answer, `serverAheadMs` ahead of the device's.
 */
export class ServerClockBoardApi extends FakeBoardApi {
  private _orders: Record<string, unknown>[] = [];

  constructor(private readonly _serverAheadMs = 0) {
    super();
  }

  set orders(orders: readonly OrderFixture[]) {
    this._orders = orders.map((order) => orderJson(order));
  }

  override getBoard(): Promise<BoardSnapshot> {
    this.board = BoardSnapshot.fromJson({
      orders: this._orders,
      server_time: formatInstant(nowUtc() + milliseconds(this._serverAheadMs)),
    });
    return super.getBoard();
  }
}

/** The live-update streams, driven by the test. */
export class FakeLiveUpdates {
  readonly ordersChangedController = new BroadcastController<void>();
  readonly reconnectedController = new BroadcastController<void>();
  readonly connectionLostController = new BroadcastController<boolean>();
  readonly readyCallTestController = new BroadcastController<JsonObject>();

  get ordersChanged() {
    return this.ordersChangedController.stream;
  }

  get reconnected() {
    return this.reconnectedController.stream;
  }

  get connectionLost() {
    return this.connectionLostController.stream;
  }

  get readyCallTest() {
    return this.readyCallTestController.stream;
  }

  get listenerCounts(): number[] {
    return [
      this.ordersChangedController.listenerCount,
      this.reconnectedController.listenerCount,
      this.connectionLostController.listenerCount,
    ];
  }
}
