// Node only: the channel on the `ws` package, which sends real handshake headers. Tests use it
// to drive the live-update service against a local server.
import WebSocket from 'ws';
import { WebSocketEvents, type HostWebSocket, type WebSocketConnector } from './web-socket';

export class WsWebSocketConnector implements WebSocketConnector {
  open(url: string, headers: Readonly<Record<string, string>>): HostWebSocket {
    const socket = new WebSocket(url, { headers: { ...headers } });
    const events = new WebSocketEvents();
    const whenClosed = new Promise<void>((resolve) => socket.once('close', () => resolve()));
    let closing: Promise<void> | undefined;

    socket.on('open', () => events.open());
    socket.on('message', (data: WebSocket.RawData, isBinary: boolean) => {
      const bytes = Array.isArray(data)
        ? Buffer.concat(data)
        : data instanceof ArrayBuffer
          ? Buffer.from(data)
          : data;
      events.message(isBinary ? new Uint8Array(bytes) : bytes.toString('utf8'));
    });
    socket.on('error', (error: Error) => events.fail(error));
    socket.on('close', () => events.done());

    return {
      ready: events.ready,
      listen: (handlers) => events.listen(handlers),
      close: (code) => {
        closing ??= (() => {
          if (socket.readyState === WebSocket.CLOSED) return Promise.resolve();
          // Closing before the handshake ends aborts it; `ws` reports that as an error.
          if (socket.readyState === WebSocket.CONNECTING) socket.terminate();
          else socket.close(code);
          return whenClosed;
        })();
        return closing;
      },
    };
  }
}
