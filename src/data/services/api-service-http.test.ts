// @vitest-environment node
// The API service over the real fetch of the runtime and a local HTTP server.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CdsApiException, CdsNetworkException } from '../../core/errors/cds-exceptions';
import type { HttpRequestFailure } from '../../core/network/http-request';
import { HttpClientProvider } from '../../core/network/http-client-provider';
import { installFakeHost, type FakeHost } from '../../testing/fake-host';
import { ApiService } from './api-service';
import { AuthService } from './auth-service';

/**
 * Checks how ApiService turns real HTTP outcomes into results, exceptions and log lines: a JSON
 * answer, an error envelope, an HTML page, a refused connection and a slow server. The local
 * server collects each request's body, records the request in `seen`, then hands it to `handler`,
 * which each test sets before calling the service unless no request is to arrive. A handler may
 * also stay silent or answer later, which is how the two timing tests hold a connected request
 * open. They replace the clock, so the hook after each test puts the real one back.
 */
type Handler = (request: IncomingMessage, response: ServerResponse, body: string) => void;

let server: Server;
let handler: Handler;
let fake: FakeHost;
let api: ApiService;
const seen: { method: string; url: string; authorization: string | undefined; body: string }[] = [];

beforeEach(async () => {
  seen.length = 0;
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString()));
    request.on('end', () => {
      seen.push({
        method: request.method ?? '',
        url: request.url ?? '',
        authorization: request.headers.authorization,
        body,
      });
      handler(request, response, body);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  fake = installFakeHost({ fetch: (input, init) => globalThis.fetch(input, init) });
  fake.secureStore.values.set('cds_access_token', 'A1');
  const client = HttpClientProvider._create();
  api = new ApiService(client, new AuthService());
  client.options.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // A test can end with the fake clock still installed, as the 15 s one does, and the next must
  // not inherit it.
  vi.useRealTimers();
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

function send(response: ServerResponse, status: number, body: string, type = 'application/json') {
  response.writeHead(status, { 'content-type': type });
  response.end(body);
}

it('sends JSON with the bearer token and reads the JSON answer', async () => {
  handler = (_, response) => send(response, 200, '{"data":{"display_status":"active"}}');
  expect(await api.heartbeat()).toBe('active');
  expect(seen).toEqual([
    {
      method: 'POST',
      url: '/cds/auth/heartbeat',
      authorization: 'Bearer A1',
      body: '{"app_version":"1.0.0"}',
    },
  ]);
  expect(fake.log.texts[0]).toMatch(
    /^\[Http\] POST http:\/\/127\.0\.0\.1:\d+\/cds\/auth\/heartbeat -> 200 \(\d+ms\)$/,
  );
});

it('maps an error envelope of a 404 to CdsApiException', async () => {
  handler = (_, response) => send(response, 404, '{"data":{"status":"cds_not_found"}}');
  // The envelope has no message, so the exception carries an empty one, next to the envelope's
  // status and the HTTP 404.
  await expect(api.heartbeat()).rejects.toEqual(new CdsApiException('cds_not_found', '', 404));
});

it('maps a 502 HTML page to CdsNetworkException and logs the page', async () => {
  handler = (_, response) => send(response, 502, '<html>Bad Gateway</html>', 'text/html');
  const error = await api.getBoard().catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(CdsNetworkException);
  expect(fake.log.texts[0]).toMatch(/-> 502 \(\d+ms\)\n {2}response: <html>Bad Gateway<\/html>$/);
});

it('maps a refused connection to CdsNetworkException without status', async () => {
  // Read the port while the server listens: after close(), address() returns null.
  const port = (server.address() as AddressInfo).port;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  // The hook after the test closes `server` once more. On one that does not listen, close() hands
  // its callback an error, which here merely resolves the promise.
  server = createServer();
  const error = await api.getBoard().catch((failure: unknown) => failure);
  expect(error).toBeInstanceOf(CdsNetworkException);
  const cause = (error as CdsNetworkException).cause as HttpRequestFailure;
  expect(cause.kind).toBe('connectionError');
  expect(cause.statusCode).toBeUndefined();
  expect(fake.log.texts).toHaveLength(1);
  expect(fake.log.texts[0]!.replace(/\(\d+ms\)$/, '(…ms)')).toBe(
    `[Http] GET http://127.0.0.1:${port}/cds/orders -> null (…ms)`,
  );
});

it('gives up on a server that does not begin its answer within 30 s and drops the connection', async () => {
  // Only these timers are faked; the sockets still work in real time, so the request does reach
  // the server.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let closed = false;
  handler = (request) => request.socket.on('close', () => (closed = true));
  const outcome = api.getBoard().catch((failure: unknown) => failure);
  // The clock may move only once the server has the request. From then on the simulated seconds
  // count as waiting for an answer, not for a connection.
  await vi.waitUntil(() => seen.length === 1, { interval: 5 });
  await vi.advanceTimersByTimeAsync(29_000);
  expect(closed).toBe(false);
  // 29 s left the connection open; this second completes the 30.
  await vi.advanceTimersByTimeAsync(1_000);
  const error = await outcome;
  expect(((error as CdsNetworkException).cause as HttpRequestFailure).kind).toBe('receiveTimeout');
  // The socket's closing reaches the server through real I/O, so the last wait runs on the real
  // clock, for 2 s at most.
  vi.useRealTimers();
  await vi.waitUntil(() => closed, { timeout: 2_000 });
});

it('takes an answer that a connected server begins after 15 s', async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  let answer: (() => void) | undefined;
  handler = (_, response) => {
    // Keeps the reply for later: the request is received at once but gets no byte until the test
    // calls this.
    answer = () => send(response, 200, '{"data":{"display_status":"active"}}');
  };
  const outcome = api.heartbeat();
  await vi.waitUntil(() => answer !== undefined, { interval: 5 });
  await vi.advanceTimersByTimeAsync(15_000);
  answer!();
  expect(await outcome).toBe('active');
});
