// Placeholder until the backend link lands: the public shape other modules build on.
import { BroadcastController, type BroadcastStream } from '../../core/foundation/broadcast-stream';
export type AccessTokenSource = () => Promise<string | undefined>;
export class WebSocketService {
  private readonly _ordersChangedController = new BroadcastController<void>();
  private readonly _connectionLostController = new BroadcastController<boolean>();
  private readonly _reconnectedController = new BroadcastController<void>();
  get ordersChanged(): BroadcastStream<void> {
    return this._ordersChangedController.stream;
  }
  get connectionLost(): BroadcastStream<boolean> {
    return this._connectionLostController.stream;
  }
  get reconnected(): BroadcastStream<void> {
    return this._reconnectedController.stream;
  }
  async connect(_tokenSource: AccessTokenSource): Promise<void> {
    throw new Error('à implémenter');
  }
  async disconnect(): Promise<void> {
    throw new Error('à implémenter');
  }
  dispose(): void {}
}
