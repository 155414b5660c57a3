/*
 * Pins down what a caller of `HttpClient` gets for each kind of answer, and what interceptors may
 * change on the way. A request passes the request hooks, reaches the fake fetch, whose `route`
 * decides the reply, and comes back through the response or the error hooks. Tests set `route`
 * before the call, then read the result and the requests the fake recorded. Failures are caught by
 * `failureOf`, which hands them back as values; the time-out tests also replace the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { delay } from '../foundation/timers';
import {
  FakeFetch,
  hangs,
  jsonReply,
  refused,
  stalledBodyReply,
  textReply,
} from '../../testing/fake-fetch';
import { installFakeHost } from '../../testing/fake-host';
import { reachableTexts } from '../../testing/reachable-texts';
import { HttpClient, type Interceptor } from './http-client';
import { HttpRequestFailure, type HttpResponse } from './http-request';

/**
 * Hides the global `fetch` within this module; the client reaches this one through the fake host.
 */
let fetch: FakeFetch;

// A new fake for each test, so `requests` starts empty and index 0 is the test's own first
// request. Tests that set no `route` get this plain 200.
beforeEach(() => {
  fetch = new FakeFetch(() => jsonReply(200, { data: {} }));
  installFakeHost({ fetch: fetch.fetch });
});

// Fake timers are switched on inside single tests; restoring them here also covers a test that
// fails halfway.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Settings are spread last, so a test can replace the base URL too. No time-out is set unless the
 * test passes one.
 */
function client(settings: ConstructorParameters<typeof HttpClient>[0] = {}) {
  return new HttpClient({ baseUrl: 'https://api.test', ...settings });
}

async function failureOf(work: Promise<unknown>): Promise<HttpRequestFailure> {
  try {
    await work;
  } catch (error) {
    // Any other error is thrown on, so a mistake in a test shows its own message instead of
    // passing for a failed request. Work that succeeds reaches the throw at the end.
    if (error instanceof HttpRequestFailure) return error;
    throw error;
  }
  throw new Error('la requête a réussi');
}

/** An interceptor that records its hooks under a name and passes everything on. */
function recorder(name: string, calls: string[]): Interceptor {
  return {
    onRequest: (request, handler) => {
      // Noted before passing on, so the order of the entries is the order in which the hooks were
      // entered.
      calls.push(`${name}:request`);
      handler.next(request);
    },
    onResponse: (response, handler) => {
      calls.push(`${name}:response`);
      handler.next(response);
    },
    onError: (failure, handler) => {
      calls.push(`${name}:error`);
      handler.next(failure);
    },
  };
}

describe('interceptor chain', () => {
  it('runs request, response and error hooks in list order', async () => {
    const http = client();
    const calls: string[] = [];
    http.interceptors.push(recorder('a', calls), recorder('b', calls), recorder('c', calls));
    await http.get('/ok');
    // Responses go through the list in the same direction as requests, not from the last back to
    // the first.
    expect(calls).toEqual([
      'a:request',
      'b:request',
      'c:request',
      'a:response',
      'b:response',
      'c:response',
    ]);

    // Emptied in place, because the recorders hold this very array; a new one would stay empty
    // whatever they did.
    calls.length = 0;
    fetch.route = () => jsonReply(500, {});
    await failureOf(http.get('/ko'));
    expect(calls).toEqual(['a:request', 'b:request', 'c:request', 'a:error', 'b:error', 'c:error']);
  });

  it('lets a request hook answer without sending, skipping every later hook', async () => {
    const http = client();
    const calls: string[] = [];
    http.interceptors.push(recorder('a', calls), {
      onRequest: (request, handler) =>
        handler.resolve({ request, status: 200, headers: new Headers(), data: 'en cache' }),
    });
    http.interceptors.push(recorder('c', calls));
    const response = await http.get('/cached');
    expect(response.data).toBe('en cache');
    // Neither the response hooks nor the later request hook ran, not even the response hook of
    // 'a', which had seen the request.
    expect(calls).toEqual(['a:request']);
    expect(fetch.requests).toHaveLength(0);
  });

  it('lets a request hook fail the request before it is sent', async () => {
    const http = client();
    const calls: string[] = [];
    http.interceptors.push(
      {
        onRequest: (request, handler) =>
          handler.reject(new HttpRequestFailure({ kind: 'unknown', request, message: 'refusée' })),
      },
      recorder('b', calls),
    );
    expect((await failureOf(http.get('/x'))).message).toBe('refusée');
    // The recorder would also note an error hook, so an empty list shows that a rejection by a
    // request hook skips those as well.
    expect(calls).toEqual([]);
    expect(fetch.requests).toHaveLength(0);
  });

  it('lets an error hook turn a failure into a success for the caller', async () => {
    fetch.route = () => jsonReply(503, {});
    const http = client();
    const calls: string[] = [];
    http.interceptors.push(
      recorder('a', calls),
      {
        onError: (failure, handler) =>
          handler.resolve({
            request: failure.request,
            status: 200,
            headers: new Headers(),
            data: 'secours',
          }),
      },
      recorder('c', calls),
    );
    expect((await http.get('/x')).data).toBe('secours');
    // Once the second interceptor resolves, 'c' gets no error and no response hook runs for the
    // replacement answer: the recovered value goes straight to the caller.
    expect(calls).toEqual(['a:request', 'c:request', 'a:error']);
  });

  it('lets a response hook fail a successful answer', async () => {
    const http = client();
    http.interceptors.push({
      onResponse: (response, handler) =>
        handler.reject(
          new HttpRequestFailure({
            kind: 'badResponse',
            request: response.request,
            response,
            message: 'réponse refusée',
          }),
        ),
    });
    const failure = await failureOf(http.get('/x'));
    expect(failure.message).toBe('réponse refusée');
    // The hook put the response into the failure, so a failed request can carry a 200; the status
    // alone does not tell success.
    expect(failure.response?.status).toBe(200);
  });

  it('turns a hook that throws into a failure of the request', async () => {
    const http = client();
    const broken = new Error('stockage illisible');
    http.interceptors.push({
      // Being async, the hook gives a rejected promise and does not throw during the call, so the
      // client has to wait for what a hook returns to catch this.
      onRequest: async () => {
        throw broken;
      },
    });
    const failure = await failureOf(http.get('/x'));
    expect(failure.kind).toBe('unknown');
    expect(failure.cause).toBe(broken);
    expect(fetch.requests).toHaveLength(0);
  });

  it('carries the extra map into the failure and through a re-send of the same request', async () => {
    let answer = 401;
    fetch.route = () => jsonReply(answer, { data: { n: answer } });
    const http = client();
    const seen: unknown[] = [];
    http.interceptors.push({
      onRequest: (request, handler) => {
        // A copy, because the next line changes the same map; storing the map itself would make
        // both entries show its final state.
        seen.push({ ...request.extra });
        // A missing count is taken as 0: the first pass writes 1, and the re-send finds that 1 and
        // writes 2.
        request.extra.passes = ((request.extra.passes as number | undefined) ?? 0) + 1;
        handler.next(request);
      },
    });
    const failure = await failureOf(http.get('/x', { extra: { flag: true } }));
    expect(failure.request.extra).toEqual({ flag: true, passes: 1 });

    answer = 200;
    // Written on the request held by the failure, which is how a mark set between two attempts
    // reaches the hooks of the second.
    failure.request.extra.retried = true;
    const response = await http.send(failure.request);
    // The same object goes out again, not a copy, so its extra map keeps growing. Its URL must not
    // get the base URL a second time, which the list of URLs below checks.
    expect(response.request).toBe(failure.request);
    expect(response.request.extra).toEqual({ flag: true, retried: true, passes: 2 });
    expect(seen).toEqual([{ flag: true }, { flag: true, passes: 1, retried: true }]);
    expect(fetch.requests.map((request) => request.url)).toEqual([
      'https://api.test/x',
      'https://api.test/x',
    ]);
  });
});

describe('bodies', () => {
  it.each([
    [
      'a map',
      { code: '123456', nested: { ok: true } },
      'application/json',
      '{"code":"123456","nested":{"ok":true}}',
    ],
    ['a list', [1, 'deux'], 'application/json', '[1,"deux"]'],
    ['a text, unlabelled', 'brut', undefined, 'brut'],
  ])('sends %s', async (_, body, contentType, text) => {
    await client().post('/echo', body);
    const [request] = fetch.requests;
    expect(request!.method).toBe('POST');
    expect(request!.bodyText).toBe(text);
    // For the text row this expects no header at all: only the map and the list are encoded as
    // JSON and labelled so.
    expect(request!.headers['content-type']).toBe(contentType);
  });

  it('keeps a content type set by the caller', async () => {
    await client().post(
      '/echo',
      { a: 1 },
      { headers: { 'Content-Type': 'application/vnd.cds+json' } },
    );
    // The caller wrote the name in capitals and the lookup is in lower case, so a second, default
    // label under another spelling would show up here.
    expect(fetch.requests[0]!.headers['content-type']).toBe('application/vnd.cds+json');
  });

  // The label decides, not the text: `{"x":1}` becomes an object as `application/problem+json` but
  // stays a string as plain text. Under a JSON label an empty body gives undefined, and a body
  // that does not parse is kept as text.
  it.each<[string, () => Response, unknown]>([
    ['JSON', () => jsonReply(200, { data: { a: [1, null] } }), { data: { a: [1, null] } }],
    ['a +json type', () => textReply(200, '{"x":1}', 'application/problem+json'), { x: 1 }],
    [
      'JSON with a charset',
      () => textReply(200, '[true]', 'application/json; charset=utf-8'),
      [true],
    ],
    ['HTML', () => textReply(200, '<html>ok</html>', 'text/html'), '<html>ok</html>'],
    ['JSON text labelled as plain text', () => textReply(200, '{"x":1}'), '{"x":1}'],
    ['an empty body labelled JSON', () => textReply(200, '', 'application/json'), undefined],
    ['a broken body labelled JSON', () => textReply(200, '{"x":', 'application/json'), '{"x":'],
    ['no content type', () => new Response('nu', { status: 200, headers: {} }), 'nu'],
  ])('decodes %s', async (_, reply, expected) => {
    fetch.route = reply;
    expect((await client().get('/x')).data).toEqual(expected);
  });

  it('adds the query to the URL and leaves absolute URLs alone', async () => {
    const http = client();
    await http.get('/orders', { query: { since: '2025-01-01T00:00:00Z', q: 'a b' } });
    await http.get('https://cdn.test/media/1.png');
    // Query values are form-encoded: a colon becomes `%3A` and a space `+`.
    expect(fetch.requests.map((request) => request.url)).toEqual([
      'https://api.test/orders?since=2025-01-01T00%3A00%3A00Z&q=a+b',
      'https://cdn.test/media/1.png',
    ]);
  });
});

describe('status check', () => {
  it.each([200, 201, 204, 299])('%i is a success', async (status) => {
    // The `Response` constructor throws when a 204 is given a body, even an empty one, hence the
    // null.
    fetch.route = () => new Response(status === 204 ? null : '{}', { status });
    expect((await client().get('/x')).status).toBe(status);
  });

  it.each([300, 304, 400, 401, 404, 500, 502])(
    '%i fails and keeps the decoded answer',
    async (status) => {
      // A 304 may not have a body either, so it is built apart from the other statuses.
      fetch.route = () =>
        status === 304
          ? new Response(null, { status })
          : jsonReply(status, { data: { status: 'cds_x' } });
      const failure = await failureOf(client().get('/x'));
      expect(failure.kind).toBe('badResponse');
      expect(failure.statusCode).toBe(status);
      // Without body or content type the 304 decodes to an empty string, unlike an empty body
      // labelled JSON, which gives undefined.
      expect(failure.response?.data).toEqual(status === 304 ? '' : { data: { status: 'cds_x' } });
    },
  );

  it('reports a refused connection without a response', async () => {
    // No HTTP answer exists in this case, so both the response and the status code must be
    // undefined rather than some default number.
    fetch.route = () => refused;
    const failure = await failureOf(client().get('/orders'));
    expect(failure.kind).toBe('connectionError');
    expect(failure.response).toBeUndefined();
    expect(failure.statusCode).toBeUndefined();
    expect(String(failure)).toBe(
      'HttpRequestFailure(connectionError): GET https://api.test/orders : Connexion impossible : fetch failed (connect ECONNREFUSED 127.0.0.1:443)',
    );
  });
});

describe('time-outs', () => {
  it('fails with a receive time-out when the answer has not begun after 30 s, and aborts', async () => {
    vi.useFakeTimers();
    fetch.route = () => hangs;
    // Awaited only later, but `failureOf` attaches its handler now; a bare promise would reject
    // unhandled while the clock is being moved.
    const outcome = failureOf(client({ receiveTimeoutMs: 30_000 }).get('/x'));
    // Stops 1 ms short of the limit to show that nothing is aborted early; the next millisecond
    // reaches 30,000 and ends the wait.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(fetch.requests[0]!.signal!.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.message).toBe('Aucune réponse en 30000 ms');
    expect(failure.response).toBeUndefined();
    expect(fetch.requests[0]!.signal!.aborted).toBe(true);
  });

  it('accepts an answer that begins after 15 s', async () => {
    vi.useFakeTimers();
    fetch.route = async () => {
      // Runs on the fake clock as well, since `delay` looks its timer up when called.
      await delay(15_000);
      return jsonReply(200, { data: {} });
    };
    const answer = client({ receiveTimeoutMs: 30_000 }).get('/x');
    await vi.advanceTimersByTimeAsync(15_000);
    expect((await answer).status).toBe(200);
  });

  it('fails with a receive time-out when the body stops for 30 s', async () => {
    vi.useFakeTimers();
    // The status and a first piece arrive, then nothing more. The limit therefore runs on the body
    // too, with a message of its own, and the failure carries no response although a 200 had
    // begun.
    fetch.route = () => stalledBodyReply(200, ['{"data":']);
    const outcome = failureOf(client({ receiveTimeoutMs: 30_000 }).get('/x'));
    let settled = false;
    // A promise cannot be asked whether it has settled, so this flag records it for the check at
    // 29,999 ms.
    void outcome.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(29_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    const failure = await outcome;
    expect(failure.kind).toBe('receiveTimeout');
    expect(failure.message).toBe('Délai de réception dépassé (30000 ms)');
    expect(failure.response).toBeUndefined();
  });

  it('restarts the receive time-out with every piece of the body', async () => {
    vi.useFakeTimers();
    const pieces = ['{"data":', '{"a"', ':1', '}', '}'];
    fetch.route = () =>
      new Response(
        new ReadableStream<Uint8Array>({
          // Each piece comes 20 s after the one before, under the 30 s limit. Five pieces and the
          // closing pull take 6 × 20 = 120 s, so a limit on the whole answer would fail here.
          async pull(controller) {
            await delay(20_000);
            const piece = pieces.shift();
            if (piece === undefined) controller.close();
            else controller.enqueue(new TextEncoder().encode(piece));
          },
        }),
        { status: 200, headers: { 'content-type': 'application/json' } },
      );
    const answer = client({ receiveTimeoutMs: 30_000 }).get('/x');
    await vi.advanceTimersByTimeAsync(6 * 20_000);
    expect((await answer).data).toEqual({ data: { a: 1 } });
  });

  it('waits as long as it takes without time-outs', async () => {
    vi.useFakeTimers();
    fetch.route = async () => {
      await delay(3_600_000);
      return jsonReply(200, {});
    };
    // No time-out is passed, so even an answer that begins after an hour is accepted.
    const answer = client().get('/x');
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect((await answer).status).toBe(200);
  });
});

describe('secrets in failures', () => {
  it('keeps headers and body where nothing reachable from the failure leads', async () => {
    fetch.route = () => refused;
    const failure = await failureOf(
      client().post(
        '/refresh',
        { refresh_token: 'R-SECRET' },
        { headers: { Authorization: 'Bearer A-SECRET' } },
      ),
    );
    // The failure can still give the header when asked by name, in any letter case, although
    // walking through its contents must not find it.
    expect(failure.request.header('authorization')).toBe('Bearer A-SECRET');
    expect(fetch.requests[0]!.bodyText).toBe('{"refresh_token":"R-SECRET"}');
    const shown = reachableTexts(failure);
    // Proves that the walk reached the request inside the failure; without this, an empty list
    // below could mean that nothing was looked at.
    expect(shown).toContain('https://api.test/refresh');
    expect(shown.filter((text) => text.includes('SECRET'))).toEqual([]);
  });

  it('sends the headers all the same', async () => {
    const response: HttpResponse = await client().get('/x', {
      headers: { Authorization: 'Bearer A' },
    });
    expect(response.status).toBe(200);
    // Keeping headers out of reach on the request must not keep them from the fetch.
    expect(fetch.requests[0]!.headers.authorization).toBe('Bearer A');
  });
});
