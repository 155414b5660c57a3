// @vitest-environment node
// The display's health calls over the real fetch of the runtime and a local HTTP server.
import {
  createServer,
  type IncomingHttpHeaders,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CdsApiException } from '../../core/errors/cds-exceptions';
import { HttpClientProvider } from '../../core/network/http-client-provider';
import { installFakeHost } from '../../testing/fake-host';
import { ApiService, type DisplayStatusBody } from './api-service';
import { AuthService } from './auth-service';

/**
 * Runs ApiService's status report and screenshot calls through the runtime's own fetch against a
 * node:http server, so the assertions look at the URL, headers and bytes that really crossed a
 * socket. Each request is recorded in `seen` once its body is complete, and then `answer` writes
 * the reply. A test that needs something other than the default 204 replaces `answer` before it
 * makes its call. Server, service and recordings are renewed before each test.
 */
let server: Server;
let answer: (response: ServerResponse) => void;
let api: ApiService;
/**
 * The body stays a Buffer: decoding JPEG bytes as text would replace those that are not valid
 * UTF-8.
 */
const seen: { url: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];

const REPORT: DisplayStatusBody = {
  app_version: '1.0.0',
  build_id: 'BlhXM3_l',
  uptime_seconds: 12,
  screen: { width: 1920, height: 1080 },
  live_channel: 'open',
  painted: { digest: '388fde3b', orders: 2, at: '2026-12-20T21:00:00.000Z' },
  errors_since_start: 1,
  last_error: '[Api] Code •••••• refusé',
  capture: 'available',
};

beforeEach(async () => {
  seen.length = 0;
  answer = (response) => response.writeHead(204).end();
  server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      seen.push({ url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks) });
      answer(response);
    });
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so the base
  // URL is set after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const fake = installFakeHost({ fetch: (input, init) => globalThis.fetch(input, init) });
  fake.secureStore.values.set('cds_access_token', 'A1');
  const client = HttpClientProvider._create();
  api = new ApiService(client, new AuthService());
  client.options.baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // The callback of close() waits for open connections to end, and fetch keeps its own alive for
  // reuse; dropping them first keeps this hook from hanging.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

describe('health calls', () => {
  it('sends the status report as JSON with the bearer token; a 204 is a success', async () => {
    await api.sendDisplayStatus(REPORT);
    expect(seen).toHaveLength(1);
    expect(seen[0]!.url).toBe('/cds/display/status');
    expect(seen[0]!.headers.authorization).toBe('Bearer A1');
    expect(seen[0]!.headers['content-type']).toBe('application/json');
    expect(JSON.parse(seen[0]!.body.toString('utf8'))).toEqual(REPORT);
  });

  it('sends the screenshot as its bytes, with the request it answers', async () => {
    // 0xff and 0xfe never occur in UTF-8, so a body that went through a string on the way would
    // arrive changed.
    const jpeg = Uint8Array.of(0xff, 0xd8, 0xff, 0xe0, 0x00, 0x80, 0xfe);
    await api.sendScreenshot(jpeg, 'cap-1');
    await api.sendScreenshot(jpeg, undefined);
    expect(
      seen.map((s) => [s.url, s.headers['content-type'], s.headers['x-cds-capture-request']]),
    ).toEqual([
      ['/cds/display/screenshot', 'image/jpeg', 'cap-1'],
      ['/cds/display/screenshot', 'image/jpeg', undefined],
    ]);
    expect([...seen[0]!.body]).toEqual([...jpeg]);
    expect(seen[0]!.headers.authorization).toBe('Bearer A1');
  });

  it.each([
    [
      'a refusal with its HTTP status',
      403,
      '{"data":{"status":"cds_forbidden","error":true,"message":"Non."}}',
      403,
    ],
    [
      'an error envelope on a success status',
      200,
      '{"data":{"status":"cds_revoked","error":true}}',
      undefined,
    ],
  ])('raises %s', async (_, status, body, httpStatus) => {
    answer = (response) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(body);
    const error = await api
      .sendScreenshot(Uint8Array.of(0xff, 0xd8, 0xff), 'x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CdsApiException);
    // 403 is kept for the refusal, while the envelope on a 200 leaves the status undefined: there
    // the envelope alone makes it a failure.
    expect((error as CdsApiException).httpStatus).toBe(httpStatus);
  });
});
