// Placeholder until the board work lands: the public shape other modules build on.
import { Observable } from '../../core/foundation/observable';
import type { CdsSettings } from '../../data/models/cds-settings';
import type { ApiService } from '../../data/services/api-service';
import type { WebSocketService } from '../../data/services/websocket-service';
export class BoardController extends Observable {
  constructor(
    _api: ApiService,
    _webSocket: WebSocketService,
    _onSettings: (settings: CdsSettings) => void,
  ) {
    super();
  }
  async start(): Promise<void> {}
}
