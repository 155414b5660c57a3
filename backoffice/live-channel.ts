import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type WebSocket } from 'ws';
import type { FaultInjector } from './faults';
import type { BackofficeLog } from './log';
import type { Display, ReadyCall } from './model';
import type { BackofficeStore } from './store';

export const WS_PATH = '/ws-cds';
export const BEARER_PROTOCOL = 'cds.bearer';
const TOKEN_PROTOCOL_PREFIX = 'cds.token.';
const PING_INTERVAL_MS = 30_000;
const UPDATE_ORDER = JSON.stringify({ type: 'UPDATE_ORDER' });

/**
 * Finds the access token of a handshake. Browsers cannot set headers on a WebSocket, so besides
 * "Authorization" the token may come as a subprotocol next to "cds.bearer": either
 * "cds.token.<base64url of the token>" or the bare token itself.
 */
export function handshakeToken(req: IncomingMessage): string | undefined {
  // Another scheme (a browser behind HTTP Basic sends one by itself) says nothing about the
  // display: the token is then looked for in the subprotocols.
  const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '');
  if (bearer) return bearer[1];
  const offered = (req.headers['sec-websocket-protocol'] ?? '')
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p !== '');
  if (!offered.includes(BEARER_PROTOCOL)) return undefined;
  const wrapped = offered.find((p) => p.startsWith(TOKEN_PROTOCOL_PREFIX));
  if (wrapped !== undefined) {
    const encoded = wrapped.slice(TOKEN_PROTOCOL_PREFIX.length);
    if (!/^[A-Za-z0-9_-]+$/.test(encoded)) return undefined;
    return Buffer.from(encoded, 'base64url').toString('utf8');
  }
  return offered.find((p) => p !== BEARER_PROTOCOL);
}

interface Peer {
  restaurantId: string;
  /** Each socket with the session (token family) it was opened in; oldest first. */
  sockets: Map<WebSocket, string>;
}

/** A display runs one socket; a few more cover a reconnection before the old one is found dead. */
export const DEFAULT_MAX_SOCKETS_PER_DISPLAY = 3;

/** Told when a display's socket opens or closes; the health watch counts them. */
export interface LivePresence {
  opened(display: Display): void;
  closed(display: Display): void;
}

/** The displays' notification channel: one-way, the server tells a restaurant's displays that its orders changed. */
export class LiveChannel {
  presence: LivePresence | undefined;
  private readonly _wss: WebSocketServer;
  private readonly _peers = new Map<string, Peer>();
  private readonly _alive = new WeakSet<WebSocket>();
  private readonly _pingTimer: NodeJS.Timeout;

  constructor(
    private readonly _store: BackofficeStore,
    private readonly _faults: FaultInjector | undefined,
    private readonly _log: BackofficeLog,
    private readonly _maxSocketsPerDisplay = DEFAULT_MAX_SOCKETS_PER_DISPLAY,
  ) {
    this._wss = new WebSocketServer({
      noServer: true,
      maxPayload: 1024,
      // Answer with the marker only: echoing the token would put it in a response header.
      handleProtocols: (protocols) => (protocols.has(BEARER_PROTOCOL) ? BEARER_PROTOCOL : false),
    });
    this._pingTimer = setInterval(() => this._pingAll(), PING_INTERVAL_MS);
    this._pingTimer.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on('error', () => socket.destroy());
    const path = targetPath(req.url);
    if (path === undefined) {
      this._log.warn('Poignée de main WebSocket refusée : adresse de requête invalide');
      return refuse(socket, 400, 'cds_invalid_request', 'Adresse de requête invalide.');
    }
    if (path !== WS_PATH) return refuse(socket, 404, 'cds_not_found', 'Canal inconnu.');
    if (this._faults?.socketsRefused) {
      return refuse(
        socket,
        503,
        'cds_unavailable',
        'Connexions WebSocket refusées (panne simulée).',
      );
    }
    const token = handshakeToken(req);
    if (token === undefined) {
      return refuse(socket, 401, 'cds_device_token_invalid', 'Token d’accès manquant.');
    }
    const auth = this._store.authenticate(token);
    if (!auth.ok) {
      const message =
        auth.reason === 'expired' ? 'Token d’accès expiré.' : 'Token d’accès inconnu.';
      return refuse(socket, 401, 'cds_device_token_invalid', message);
    }
    if (auth.display.revoked_at !== null) {
      return refuse(socket, 403, 'cds_revoked', 'Cet écran a été révoqué.');
    }
    const { display, family } = auth;
    this._wss.handleUpgrade(req, socket, head, (ws) => this._attach(display, family.id, ws));
  }

  private _attach(display: Display, familyId: string, ws: WebSocket): void {
    let peer = this._peers.get(display.id);
    if (!peer) {
      peer = { restaurantId: display.restaurantId, sockets: new Map() };
      this._peers.set(display.id, peer);
    }
    const sockets = peer.sockets;
    for (const [old] of sockets) {
      if (sockets.size < this._maxSocketsPerDisplay) break;
      sockets.delete(old);
      old.close(1008, 'Remplacée par une connexion plus récente');
    }
    sockets.set(ws, familyId);
    this._alive.add(ws);
    this._log.info(`Écran « ${display.name} » connecté au canal temps réel`);
    this.presence?.opened(display);
    ws.on('pong', () => this._alive.add(ws));
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      sockets.delete(ws);
      this.presence?.closed(display);
      // A socket closed long after being replaced must not take a newer peer entry with it.
      if (sockets.size === 0 && this._peers.get(display.id)?.sockets === sockets) {
        this._peers.delete(display.id);
      }
    });
  }

  notifyOrdersChanged(restaurantId: string): void {
    this._sendToRestaurant(restaurantId, UPDATE_ORDER);
  }

  /**
   * The admin page's "Tester": one ready call on each connected display of the restaurant.
   * Displays that predate the ready call ignore the unknown type. Returns the sockets reached.
   */
  sendReadyCallTest(
    restaurantId: string,
    call: { ready_call: ReadyCall; ready_call_volume: number },
  ): number {
    return this._sendToRestaurant(
      restaurantId,
      JSON.stringify({ type: 'READY_CALL_TEST', ...call }),
    );
  }

  /** Sends `message` on every open socket of one display; returns how many. */
  sendToDisplay(displayId: string, message: object): number {
    const text = JSON.stringify(message);
    let sent = 0;
    for (const [ws] of this._peers.get(displayId)?.sockets ?? []) {
      if (ws.readyState !== ws.OPEN) continue;
      ws.send(text);
      sent++;
    }
    return sent;
  }

  /** Sends `message` on every open socket of the restaurant's displays; returns how many. */
  private _sendToRestaurant(restaurantId: string, message: string): number {
    let sent = 0;
    for (const peer of this._peers.values()) {
      if (peer.restaurantId !== restaurantId) continue;
      for (const [ws] of peer.sockets) {
        if (ws.readyState !== ws.OPEN) continue;
        ws.send(message);
        sent++;
      }
    }
    return sent;
  }

  /** Closing makes the displays reconnect, and a display fetches its board and settings on every reconnection. */
  reconnectRestaurant(restaurantId: string): void {
    for (const peer of this._peers.values()) {
      if (peer.restaurantId === restaurantId)
        for (const [ws] of peer.sockets) ws.close(1012, 'Réglages modifiés');
    }
  }

  dropDisplay(displayId: string): void {
    for (const [ws] of this._peers.get(displayId)?.sockets ?? []) ws.close(1008, 'Écran révoqué');
  }

  /** The sockets opened in a session that has just ended go with it. */
  dropSession(displayId: string, familyId: string): void {
    for (const [ws, opened] of this._peers.get(displayId)?.sockets ?? []) {
      if (opened === familyId) ws.close(1008, 'Session fermée');
    }
  }

  /** Cuts every connection without a closing handshake, like a network failure. */
  dropAll(): number {
    let count = 0;
    for (const peer of this._peers.values()) {
      for (const [ws] of peer.sockets) {
        ws.terminate();
        count++;
      }
    }
    return count;
  }

  connectionCount(displayId: string): number {
    return this._peers.get(displayId)?.sockets.size ?? 0;
  }

  close(): void {
    clearInterval(this._pingTimer);
    this.dropAll();
    this._wss.close();
  }

  private _pingAll(): void {
    for (const peer of this._peers.values()) {
      for (const [ws] of peer.sockets) {
        if (!this._alive.has(ws)) {
          ws.terminate();
          continue;
        }
        this._alive.delete(ws);
        ws.ping();
      }
    }
  }
}

function targetPath(target: string | undefined): string | undefined {
  if (!target?.startsWith('/')) return undefined;
  try {
    return new URL(`http://localhost${target}`).pathname;
  } catch {
    return undefined;
  }
}

function refuse(socket: Duplex, status: number, code: string, message: string): void {
  const body = JSON.stringify({ data: { status: code, error: true, message } });
  const reason = {
    400: 'Bad Request',
    401: 'Unauthorized',
    403: 'Forbidden',
    404: 'Not Found',
    503: 'Service Unavailable',
  }[status];
  socket.end(
    `HTTP/1.1 ${status} ${reason ?? 'Error'}\r\n` +
      'Content-Type: application/json; charset=utf-8\r\n' +
      `Content-Length: ${Buffer.byteLength(body)}\r\n` +
      (status === 401 ? 'WWW-Authenticate: Bearer\r\n' : '') +
      'Connection: close\r\n\r\n' +
      body,
  );
}
