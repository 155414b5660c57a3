// Shared by the health tests: a display's live socket, its status report and a JPEG that is
// one, all over real sockets.
import { createServer } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import WebSocket from 'ws';
import type { RunningBackoffice } from '../server';
import { call, type Answer } from '../test-support';
import type { AlertEvent } from './alert-policy';
import { boardDigest } from '../../src/presentation/controllers/board-digest';

/**
 * What a test holds of a display's channel. `messages` is filled by a listener as frames arrive,
 * so a test polls the same array, and `closed` settles on the socket's close event, whichever end
 * caused it.
 */
export interface LiveSocket {
  ws: WebSocket;
  messages: unknown[];
  closed: Promise<void>;
}

/** Resolves once the server counts the socket. */
export async function openLive(bo: RunningBackoffice, token: string): Promise<LiveSocket> {
  // The count is taken before the socket opens, so a display that already has one channel open is
  // waited for until it has two. A token the store does not accept has no display to count for,
  // and the wait below is skipped.
  const displayId = bo.store.authenticate(token);
  const before = displayId.ok ? bo.live.connectionCount(displayId.display.id) : 0;
  const live = await openSocket(bo, token);
  if (displayId.ok) {
    // The client's open event alone does not prove that the server has registered the channel, and
    // a command sent too early would find nobody. The wait is bounded at 200 turns of 5 ms, about
    // a second, so it cannot hang a test.
    for (let i = 0; i < 200 && bo.live.connectionCount(displayId.display.id) <= before; i++) {
      await new Promise((r) => setTimeout(r, 5));
    }
  }
  return live;
}

function openSocket(bo: RunningBackoffice, token: string): Promise<LiveSocket> {
  return new Promise((resolve, reject) => {
    // Only the first "http" is replaced, which turns an http URL into ws and would turn https into
    // wss. The token travels as the second subprotocol offered, so it stays out of the URL.
    const ws = new WebSocket(`${bo.url.replace('http', 'ws')}/ws-cds`, ['cds.bearer', token]);
    const messages: unknown[] = [];
    const closed = new Promise<void>((r) => ws.on('close', () => r()));
    // Attached before `open` resolves the promise, so a frame sent right after the handshake is
    // not missed. Frames are expected to be JSON.
    ws.on('message', (data) => messages.push(JSON.parse(String(data))));
    ws.on('open', () => resolve({ ws, messages, closed }));
    // After the open this rejection has no effect, but the listener must stay: an `error` event
    // without one would be thrown by the emitter.
    ws.on('error', reject);
  });
}

/** What a display sends after painting the board it fetched. */
export function statusBody(
  orders: { order_id: string; status: string }[] | null,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` is spread last and replaces whole top-level fields: passing `painted: { digest: 'XYZ'
  // }` leaves no `orders` or `at` from the default. Null orders stand for a display that has
  // painted nothing, while an empty array is a painted board with no orders.
  return {
    app_version: '1.0.0',
    build_id: 'Ab12Cd34',
    uptime_seconds: 120,
    screen: { width: 1920, height: 1080 },
    live_channel: 'open',
    painted:
      orders === null
        ? null
        : {
            digest: boardDigest(orders as { order_id: string; status: 'ready' }[]),
            orders: orders.length,
            at: new Date().toISOString(),
          },
    errors_since_start: 0,
    last_error: null,
    capture: 'available',
    ...extra,
  };
}

export function reportStatus(
  bo: RunningBackoffice,
  token: string,
  body: Record<string, unknown>,
): Promise<Answer> {
  return call(bo, 'POST', '/cds/display/status', { token, json: body });
}

/** The board as /cds/orders serves it to the display. */
export async function fetchBoard(
  bo: RunningBackoffice,
  token: string,
): Promise<{ order_id: string; status: string }[]> {
  const answer = await call(bo, 'GET', '/cds/orders', { token });
  // Fails here with the HTTP status, rather than later on a missing `orders`.
  if (answer.status !== 200) throw new Error(`Tableau refusé : HTTP ${answer.status}`);
  return answer.data.orders as { order_id: string; status: string }[];
}

/** A 16x16 green JPEG as Chromium encodes a screenshot. */
export const TINY_JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABhY3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAABUAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAAAAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9YWVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAMZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAAQABADASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAX/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFQEBAQAAAAAAAAAAAAAAAAAABAX/xAAUEQEAAAAAAAAAAAAAAAAAAAAA/9oADAMBAAIRAxEAPwCoAKgP/9k=',
  'base64',
);

export function uploadScreenshot(
  bo: RunningBackoffice,
  token: string | undefined,
  body: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; data: Record<string, unknown> }> {
  // `headers` comes last so a test can replace the content type. The key must be spelled
  // `Content-Type`, since fetch joins the values of names that differ only in case. Without a
  // token no Authorization header is sent.
  return fetch(`${bo.url}/cds/display/screenshot`, {
    method: 'POST',
    headers: {
      'Content-Type': 'image/jpeg',
      ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
      ...headers,
    },
    body: new Uint8Array(body),
  }).then(async (r) => {
    // Read as text first because a 204 has no body and `JSON.parse('')` would throw.
    const text = await r.text();
    const data =
      text === '' ? {} : ((JSON.parse(text) as { data: Record<string, unknown> }).data ?? {});
    return { status: r.status, data };
  });
}

/**
 * Sends the head of a request announcing `totalBytes`, then the body in chunks for as long as
 * the server reads; resolves with the status line it answered and how much it took.
 */
export function oversizedUpload(
  port: number,
  path: string,
  token: string,
  contentType: string,
  totalBytes: number,
  announce = true,
): Promise<{ statusLine: string; bytesWritten: number }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    let written = 0;
    let settled = false;
    // The timer, the close and the error handler can each get here; the first one wins. Setting
    // `settled` also stops the pump.
    const done = () => {
      if (settled) return;
      settled = true;
      socket.destroy();
      resolve({ statusLine: answer.split('\r\n')[0] ?? '', bytesWritten: written });
    };
    socket.on('data', (chunk) => {
      answer += String(chunk);
      // The blank line ends the response head. During the 50 ms that follow the pump may still
      // write, so the count includes what the server takes after answering.
      if (answer.includes('\r\n\r\n')) setTimeout(done, 50);
    });
    socket.on('close', done);
    // A reset once the answer has begun is an expected end for a refused upload. Before any answer
    // it is a failure, and the close that follows can no longer change the rejected promise.
    socket.on('error', () =>
      answer === '' ? reject(new Error('connexion coupée sans réponse')) : done(),
    );
    socket.on('connect', () => {
      socket.write(
        `POST ${path} HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: ${contentType}\r\n` +
          (announce ? `Content-Length: ${totalBytes}\r\n` : 'Transfer-Encoding: chunked\r\n') +
          '\r\n',
      );
      const chunk = Buffer.alloc(64 * 1024, 0xff);
      const pump = () => {
        // 10 MiB makes 160 pieces of 64 KiB; a total that is not a multiple ends with a shorter
        // one. `written` counts body bytes handed to the socket, without the chunk framing.
        while (!settled && written < totalBytes) {
          const piece = chunk.subarray(0, Math.min(chunk.length, totalBytes - written));
          written += piece.length;
          // Chunked framing puts the size in hexadecimal before the data: a full piece of 65,536
          // bytes is preceded by `10000`.
          const frame = announce
            ? piece
            : Buffer.concat([
                Buffer.from(`${piece.length.toString(16)}\r\n`),
                piece,
                Buffer.from('\r\n'),
              ]);
          // Waiting for `drain` ties the count to the server's reading. Without it the loop would
          // queue the whole body in memory and report it all as written.
          if (!socket.write(frame)) {
            socket.once('drain', pump);
            return;
          }
        }
      };
      pump();
    });
  });
}

export interface ReceivedEvent {
  body: AlertEvent;
  /** The back-office's clock when the event arrived. */
  at: number;
}

/** A webhook receiver on a free loopback port; while down it answers 503 to everything. */
export async function startReceiver(clock: () => number): Promise<{
  url: string;
  events: ReceivedEvent[];
  attempts: number;
  down: boolean;
  close(): Promise<void>;
}> {
  // The request handler reads and writes this very object, so a test sets `down` on it and sees
  // `attempts` grow. Copying a field out would freeze its value.
  const receiver = {
    url: '',
    events: [] as ReceivedEvent[],
    attempts: 0,
    down: false,
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      // Counted before `down` is looked at, so refused deliveries are in `attempts` but not in
      // `events`.
      receiver.attempts++;
      if (receiver.down) {
        res.writeHead(503).end();
        return;
      }
      receiver.events.push({
        body: JSON.parse(Buffer.concat(chunks).toString('utf8')) as AlertEvent,
        at: clock(),
      });
      res.writeHead(204).end();
    });
  });
  // Port 0 lets the system choose a free port, known only once the server listens; the URL is
  // therefore built afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  receiver.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/hooks/cds?secret=abc`;
  return receiver;
}
