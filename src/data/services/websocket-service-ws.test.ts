// The live-update service over real sockets: `ws` on both sides, the real "Authorization" header.
import type { IncomingMessage } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppConfig } from '../../core/config/app-config';
import { WsWebSocketConnector } from '../../platform/host/ws-web-socket';
import { installFakeHost, type FakeHost } from '../../testing/fake-host';
import { reachableTexts } from '../../testing/reachable-texts';
import { WebSocketService } from './websocket-service';

const INVALID = '[WebSocket] Message WebSocket invalide, ignoré';
/**
 * Expected both for a handshake the server refuses and for a connection attempt that finds nothing
 * listening.
 */
const STREAM_ERROR = '[WebSocket] Erreur du flux WebSocket';

/** A local notification server that records handshakes and closes. */
class LocalServer {
  /**
   * Filled on `connection`, which `ws` emits after a completed handshake, so a refused attempt
   * leaves no entry here.
   */
  readonly handshakes: {
    url: string;
    authorization: string | undefined;
    protocol: string | undefined;
  }[] = [];
  readonly closes: { code: number; reason: string }[] = [];
  /**
   * Closed sockets are not removed, so the length counts the connections accepted since the start,
   * not those still open.
   */
  readonly clients: WebSocket[] = [];
  private constructor(
    private readonly _server: WebSocketServer,
    readonly port: number,
  ) {}

  /**
   * Port 0 lets the system choose a free port. Passing a number takes that port again, which the
   * outage test needs to bring the same address back to life.
   */
  static async start(port = 0, accept: (request: IncomingMessage) => boolean = () => true) {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port,
      // Refusing here answers the upgrade request with HTTP 401, so the client fails during the
      // handshake and never gets an open channel.
      verifyClient: (info: { req: IncomingMessage }, done: (ok: boolean, code?: number) => void) =>
        accept(info.req) ? done(true) : done(false, 401),
    });
    // Whichever event comes first settles the promise: a port already in use rejects the start
    // instead of leaving the test hanging. The address is read after this wait because the chosen
    // port is not known before the server listens.
    await new Promise<void>((resolve, reject) => {
      server.once('listening', resolve);
      server.once('error', reject);
    });
    const local = new LocalServer(server, (server.address() as AddressInfo).port);
    server.on('connection', (socket, request) => {
      local.handshakes.push({
        url: request.url ?? '',
        authorization: request.headers.authorization,
        protocol: request.headers['sec-websocket-protocol'],
      });
      local.clients.push(socket);
      socket.on('close', (code, reason) => local.closes.push({ code, reason: reason.toString() }));
    });
    return local;
  }

  get url(): string {
    return `ws://127.0.0.1:${this.port}/ws-cds`;
  }

  get latest(): WebSocket {
    const client = this.clients.at(-1);
    if (!client) throw new Error('aucun client');
    return client;
  }

  /**
   * Clients are terminated without a closing handshake, so stopping does not depend on their
   * answer, and the service sees a broken channel. The callback drops any error it is given, so
   * stopping a server that is already closed still resolves.
   */
  async stop(): Promise<void> {
    for (const client of this.clients) client.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/** Waits on the real event loop, whatever the state of fake timers. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // The deadline uses `performance.now` and the loop uses `setImmediate`. The outage test leaves
  // both real, so this wait works while its clock stands still. Each turn yields to the event
  // loop, which lets socket traffic through.
  const deadline = performance.now() + 5_000;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`attente dépassée : ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

let fake: FakeHost;
let server: LocalServer;
let service: WebSocketService;
/**
 * Holds the URLs the service asked for, not the local ones they are routed to. It is shared by the
 * tests, hence the reset before each.
 */
const opened: string[] = [];

beforeEach(async () => {
  server = await LocalServer.start();
  const ws = new WsWebSocketConnector();
  opened.length = 0;
  fake = installFakeHost({
    // The service asks for the device URL; the test routes it to the local server.
    webSocket: {
      open: (url, headers) => {
        opened.push(url);
        // `server` is read at each call, so when a test replaces the server, the next attempt goes
        // to the new one. The headers pass through unchanged.
        return ws.open(server.url, headers);
      },
    },
  });
  service = new WebSocketService();
});

afterEach(async () => {
  // The service goes first: stopping the server under a live channel would look like an outage and
  // arm a retry.
  service.dispose();
  vi.useRealTimers();
  await server.stop();
});

it('sends the access token in the Authorization header of the handshake, never in the URL', async () => {
  // The token contains characters that URL encoding would alter, so the comparison below also
  // shows that it travels unencoded. The undefined protocol shows that it is not sent as a
  // subprotocol either.
  await service.connect(async () => 'tok.en/with+chars');
  await until(() => server.handshakes.length === 1, 'poignée de main');
  expect(opened).toEqual([AppConfig.wsDeviceUrl]);
  expect(server.handshakes).toEqual([
    { url: '/ws-cds', authorization: 'Bearer tok.en/with+chars', protocol: undefined },
  ]);
});

it('turns server messages into events and survives unreadable ones', async () => {
  let changes = 0;
  service.ordersChanged.listen(() => (changes += 1));
  await service.connect(async () => 'tok');
  await until(() => server.clients.length === 1, 'connexion');
  const client = server.latest;
  client.send('{"type":"UPDATE_ORDER","order_id":"o-17"}');
  client.send('{"type":"PING"}');
  client.send('{}');
  client.send('pas du JSON');
  client.send('[1,2]');
  client.send(Buffer.from('{"type":"UPDATE_ORDER"}'), { binary: true });
  client.send('{"type":42}');
  // Messages on one socket arrive in order, so this last valid update marks the end: once the
  // count is 2, everything sent before it has been handled.
  client.send('{"type":"UPDATE_ORDER"}');
  await until(() => changes === 2, 'deux changements');
  // The four entries are the plain text, the array, the binary frame and the numeric type. `PING`
  // and the empty object leave none, which puts the binary frame at index 2.
  expect(fake.log.texts).toEqual([INVALID, INVALID, INVALID, INVALID]);
  const binaryFailure = fake.log.records[2]!.error as Error;
  expect(binaryFailure.message).toMatch(/binaire/);
  expect(server.clients).toHaveLength(1);
});

it('closes with 1000 and no reason on disconnect, and makes no new attempt', async () => {
  let changes = 0;
  service.ordersChanged.listen(() => (changes += 1));
  await service.connect(async () => 'tok');
  await until(() => server.clients.length === 1, 'connexion');
  server.latest.send('{"type":"UPDATE_ORDER"}');
  // An event received proves that the client side is open too. Without this wait, `disconnect`
  // could meet a handshake still under way on the client.
  await until(() => changes === 1, 'canal ouvert des deux côtés');
  await service.disconnect();
  await until(() => server.closes.length === 1, 'fermeture');
  expect(server.closes).toEqual([{ code: 1000, reason: '' }]);
  // Real time, and longer than the first retry delay of 1 s, so a retry left armed would show up
  // as a second handshake.
  await new Promise((resolve) => setTimeout(resolve, 1_300));
  expect(server.handshakes).toHaveLength(1);
});

it('reconnects 1 s after the server closes the channel and announces it', async () => {
  const events: string[] = [];
  service.reconnected.listen(() => events.push('reconnected'));
  service.connectionLost.listen((lost) => events.push(`lost ${lost}`));
  await service.connect(async () => 'tok');
  await until(() => server.clients.length === 1, 'connexion');
  const closedAt = performance.now();
  server.latest.close(1001, 'maintenance');
  await until(() => events.length === 1, 'reconnexion');
  // The limit is a little under 1000 ms to tolerate differences between the timer and this clock.
  // A first retry without delay would still fail the check.
  expect(performance.now() - closedAt).toBeGreaterThanOrEqual(950);
  // The outage ends long before the 60 s at which a loss is reported, so no `lost` event may
  // appear.
  expect(events).toEqual(['reconnected']);
  expect(server.handshakes).toHaveLength(2);
  expect(fake.log.records).toEqual([]);
});

it('logs a refused handshake as a stream error', async () => {
  await server.stop();
  server = await LocalServer.start(0, () => false);
  // A recognisable token: the search at the end looks for its first part, so a copy cut short
  // would be found as well.
  await service.connect(async () => 'TOKEN-EXPIRED-42');
  await until(() => fake.log.records.length === 1, 'refus');
  expect(fake.log.texts).toEqual([STREAM_ERROR]);
  expect(String(fake.log.records[0]!.error)).toMatch(/401/);
  // Nothing a console shows of the logged failure holds the token.
  expect(
    reachableTexts(fake.log.records[0]).filter((text) => text.includes('TOKEN-EXPIRED')),
  ).toEqual([]);
});

describe('a two-minute outage', () => {
  it('retries 1, 2, 4, 8, 16, 30 s apart, reports the loss at 60 s and the return at 121 s', async () => {
    // Just the timers and the date are faked. Sockets, `setImmediate` and `performance.now` stay
    // real, because the connections are real and `until` relies on them.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const events: string[] = [];
    const start = Date.now();
    const at = () => Math.round((Date.now() - start) / 1000);
    service.reconnected.listen(() => events.push(`${at()}s reconnected`));
    service.connectionLost.listen((lost) => events.push(`${at()}s lost ${lost}`));
    await service.connect(async () => 'tok');
    await until(() => server.clients.length === 1, 'connexion');
    const port = server.port;

    await server.stop(); // t = 0: the channel breaks and nothing listens any more
    // The lost report and the first retry are armed.
    await until(() => vi.getTimerCount() === 2, 'coupure');
    const attempts: number[] = [];
    let restarted = false;
    while (at() < 121) {
      // The back-office comes back after the seventh failed attempt, at 91 s.
      if (attempts.length === 7 && !restarted) {
        server = await LocalServer.start(port);
        restarted = true;
      }
      // The next timer may be the loss report, which opens nothing. Comparing the count of opened
      // URLs keeps it out of the attempts.
      const before = opened.length;
      await vi.advanceTimersToNextTimerAsync();
      if (opened.length > before) {
        attempts.push(at());
        // The refusal arrives in real time while the fake clock stands still. The next retry is
        // armed after it, so advancing earlier could miss that timer. The eighth attempt succeeds
        // and logs nothing, so there is no failure to wait for.
        if (attempts.length <= 7) {
          await until(() => fake.log.records.length === attempts.length, 'échec');
        }
      }
    }
    await until(() => events.length === 3, 'retour');
    // Each entry adds the next delay: 1, 1+2=3, 3+4=7, 7+8=15, 15+16=31, then 30 more each time.
    // The loss report at 60 s falls between the fifth and sixth attempts.
    expect(attempts).toEqual([1, 3, 7, 15, 31, 61, 91, 121]);
    expect(fake.log.texts).toEqual(Array(7).fill(STREAM_ERROR));
    expect(events).toEqual(['60s lost true', '121s lost false', '121s reconnected']);
  });
});
