/*
 * Checks the exact text logged for HTTP requests by sending them through a real `HttpClient` over
 * a fake host and a fake `fetch`. Time is simulated, so a test has to advance the clock before a
 * delayed reply or a timeout can happen, and the elapsed milliseconds come out exact. Each test
 * sets `fetch.route` if it sends anything, runs the request, then compares the records kept by the
 * fake host's log.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../foundation/timers';
import {
  FakeFetch,
  hangs,
  jsonReply,
  refused,
  textReply,
  type FakeRoute,
} from '../../testing/fake-fetch';
import { installFakeHost, type FakeHost } from '../../testing/fake-host';
import { HttpClient } from './http-client';
import { HttpRequest } from './http-request';
import { HttpClientProvider } from './http-client-provider';
import { RequestLogInterceptor } from './request-log-interceptor';

let fake: FakeHost;
let fetch: FakeFetch;

beforeEach(() => {
  vi.useFakeTimers();
  fetch = new FakeFetch();
  fake = installFakeHost({ fetch: fetch.fetch });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Options are set before any request is built, which is when the client reads them. The 30 s limit
 * is what ends the hanging route below.
 */
function sharedLikeClient(): HttpClient {
  const client = HttpClientProvider._create();
  client.options.baseUrl = 'https://host';
  client.options.receiveTimeoutMs = 30_000;
  return client;
}

/**
 * The delay runs on the simulated clock, so the reply arrives only once a test has advanced it by
 * `ms`.
 */
function after(ms: number, reply: () => Response): FakeRoute {
  return async () => {
    await delay(ms);
    return reply();
  };
}

async function settle(work: Promise<unknown>, ms: number): Promise<void> {
  // The catch is attached before the clock moves; otherwise a request failing during the advance
  // would be reported as an unhandled rejection.
  const done = work.catch(() => {});
  await vi.advanceTimersByTimeAsync(ms);
  await done;
}

describe('request log lines', () => {
  // Columns: test name, client method, route, milliseconds to advance, and the whole expected
  // text. Advancing by 0 still lets pending promises run, which is enough for the refused
  // connection. Cases without an answer log 'null' as status.
  it.each<[string, 'get' | 'post', FakeRoute, number, string]>([
    [
      'a board fetch answered 200 after 143 ms',
      'get',
      after(143, () => jsonReply(200, { data: { orders: [{ id: 'secret-body' }] } })),
      143,
      '[Http] GET https://host/cds/orders -> 200 (143ms)',
    ],
    [
      'a request that cannot connect',
      'get',
      () => refused,
      0,
      '[Http] GET https://host/cds/orders -> null (0ms)',
    ],
    [
      'a request that times out',
      'get',
      () => hangs,
      30_000,
      '[Http] GET https://host/cds/orders -> null (30000ms)',
    ],
    [
      'a 401 with an error envelope',
      'post',
      after(25, () =>
        jsonReply(401, {
          data: { status: 'cds_device_token_invalid', error: true, message: null },
        }),
      ),
      25,
      '[Http] POST https://host/cds/orders -> 401 (25ms)\n' +
        '  response: {"data":{"status":"cds_device_token_invalid","error":true,"message":null}}',
    ],
    [
      'a 502 with an HTML page',
      'get',
      after(7, () => textReply(502, '<html>Bad Gateway</html>', 'text/html')),
      7,
      '[Http] GET https://host/cds/orders -> 502 (7ms)\n  response: <html>Bad Gateway</html>',
    ],
  ])('%s', async (_, method, route, elapsed, line) => {
    fetch.route = route;
    const client = sharedLikeClient();
    const work =
      method === 'get'
        ? client.get('/cds/orders')
        : client.post(
            '/cds/orders',
            { refresh_token: 'R-secret' },
            { headers: { Authorization: 'Bearer A-secret' } },
          );
    await settle(work, elapsed);
    expect(fake.log.records).toEqual([{ text: line, loggerName: 'TarvoCDS', level: 800 }]);
  });

  // The slow request runs from 0 to 300 ms and the fast one from 100 to 140, so the fast line
  // comes first. Its 40 ms show that each start time belongs to its own request.
  it('times overlapping requests each on their own', async () => {
    const client = sharedLikeClient();
    fetch.route = (request) =>
      request.path === '/slow'
        ? after(300, () => jsonReply(200, {}))(request)
        : after(40, () => jsonReply(200, {}))(request);
    const slow = client.get('/slow');
    await vi.advanceTimersByTimeAsync(100);
    const fast = client.get('/fast');
    await settle(Promise.all([slow, fast]), 300);
    expect(fake.log.texts).toEqual([
      '[Http] GET https://host/fast -> 200 (40ms)',
      '[Http] GET https://host/slow -> 200 (300ms)',
    ]);
  });

  // `_log` is called directly, so `onRequest` has stored no start time and the bracketed part is
  // left out. The method given as 'get' is still written in capitals.
  it('writes no elapsed part for a request that never passed the log', () => {
    const request = new HttpRequest({ method: 'get', url: 'https://host/cds/settings' });
    new RequestLogInterceptor()._log(request, 200);
    new RequestLogInterceptor()._log(request, undefined, { responseData: { data: [] } });
    expect(fake.log.texts).toEqual([
      '[Http] GET https://host/cds/settings -> 200',
      '[Http] GET https://host/cds/settings -> null\n  response: {"data":[]}',
    ]);
  });

  it('logs nothing for a client without the request log', async () => {
    fetch.route = () => jsonReply(404, {});
    // A client made directly starts with no interceptors. The 404 rejects, hence the catch, and
    // the full URL needs no base.
    await new HttpClient().get('https://cdn.host/media/1.mp4').catch(() => {});
    expect(fake.log.records).toEqual([]);
  });
});

describe('HttpClientProvider', () => {
  it('hands out one client, made once, with the request log first', () => {
    const client = HttpClientProvider.client;
    expect(HttpClientProvider.client).toBe(client);
    // Position matters because request hooks run in list order: being first, the log starts timing
    // before any later hook does its work.
    expect(client.interceptors[0]).toBeInstanceOf(RequestLogInterceptor);
    expect(client.options).toMatchObject({
      baseUrl: '',
      receiveTimeoutMs: undefined,
      headers: {},
    });
  });
});
