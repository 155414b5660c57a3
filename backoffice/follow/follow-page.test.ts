// The follow page as the public reaches it: real server, real sockets, each phone's stream
// opened from a loopback address of its own.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { AdminClient } from '../admin-client';
import { call, startTestBackoffice, type TestBackoffice } from '../test-support';
import { MAX_STREAM_AGE_MS } from './follow-hub';
import { openFollowStream } from './follow-test-client';

interface FollowJson {
  follow_url: string;
  enabled: boolean;
}

const followOf = (admin: AdminClient) =>
  admin.request<FollowJson>('GET', `/restaurants/${admin.restaurantId}/follow`);
/**
 * Only the path is kept, so that each test can put it behind the address its server listens on.
 */
const pathOf = async (bo: TestBackoffice) =>
  new URL((await followOf(bo.admin)).follow_url).pathname;

/** What a client can tell of an answer: status, body and headers (the date aside). */
async function answerOf(bo: TestBackoffice, path: string) {
  const response = await fetch(bo.url + path);
  // The date changes from one second to the next and would make two otherwise equal answers
  // differ.
  const headers = [...response.headers].filter(([name]) => name !== 'date');
  return { status: response.status, headers, body: await response.text() };
}

describe('follow page address', () => {
  it('is given whole in the restaurant JSON and says nothing of the restaurant or its key', async () => {
    const bo = await startTestBackoffice();
    const { restaurants } = await bo.admin.request<{
      restaurants: { id: string; follow_url: string }[];
    }>('GET', '/restaurants');
    const url = restaurants[0]!.follow_url;
    // Anchored at both ends: nothing may stand before the server's address or after the 22
    // characters of the id.
    expect(url).toMatch(new RegExp(`^${bo.url}/suivi/[A-Za-z0-9_-]{22}$`));
    expect(url).not.toContain(restaurants[0]!.id);
    expect(url).not.toContain(bo.adminKey);
    const other = await bo.admin.createRestaurant('Deuxième');
    expect(new URL((await followOf(other)).follow_url).pathname).not.toBe(new URL(url).pathname);
    expect((await answerOf(bo, new URL(url).pathname)).status).toBe(200);
  });

  it('is given to restaurants of a file written before the page existed, and kept', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'cds-suivi-'));
    try {
      const dataFile = join(dir, 'donnees.json');
      const first = await startTestBackoffice({ dataFile });
      // Closed before the file is touched, so no running server holds the state while it is
      // rewritten.
      await first.close();
      const state = JSON.parse(readFileSync(dataFile, 'utf8')) as { restaurants: object[] };
      // Dropping the field from every restaurant reproduces a file that has never known the follow
      // page.
      for (const r of state.restaurants) delete (r as { follow?: unknown }).follow;
      writeFileSync(dataFile, JSON.stringify(state));

      const second = await startTestBackoffice({ dataFile });
      const given = await pathOf(second);
      await second.close();
      // Written at once: a restart without a single change keeps the address.
      const third = await startTestBackoffice({ dataFile });
      expect(await pathOf(third)).toBe(given);
      expect((await answerOf(third, given)).status).toBe(200);
      // Turned off, it stays off across a restart.
      await third.admin.request('PATCH', '/restaurants/demo/follow', { enabled: false });
      await third.close();
      const fourth = await startTestBackoffice({ dataFile });
      expect(await pathOf(fourth)).toBe(given);
      // The same address with a 404 shows that turning the page off leaves its id in place, so
      // links already handed out can work again later.
      expect((await answerOf(fourth, given)).status).toBe(404);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('follow page refusals', () => {
  it('answers an unknown id, a malformed one and a page turned off alike, with a 404', async () => {
    const bo = await startTestBackoffice();
    const path = await pathOf(bo);
    // Opened while the page is still on, so that turning it off has a live stream to end.
    const stream = await openFollowStream(`${bo.url}${path}/flux`);
    // This id has the right length and alphabet but belongs to no restaurant. Its answer is the
    // reference for the cases below, compared by status, headers and body.
    const unknown = await answerOf(bo, '/suivi/AAAAAAAAAAAAAAAAAAAAAA');
    expect(unknown.status).toBe(404);
    expect(await answerOf(bo, '/suivi/demo')).toEqual(unknown);
    // Here the id is valid and only the name after it is unknown; a different answer would reveal
    // that the page exists.
    expect(await answerOf(bo, `${path}/autre`)).toEqual(unknown);

    await bo.admin.request('PATCH', '/restaurants/demo/follow', { enabled: false });
    // Turning the page off must end streams already open as well as refuse new ones. If this one
    // stayed open, the wait would never finish and the test would time out.
    await stream.ended;
    expect(await answerOf(bo, path)).toEqual(unknown);
    expect(await answerOf(bo, `${path}/flux`)).toEqual(unknown);
    // Nothing else went: orders, settings, the screen's API.
    expect(
      (
        await call(bo, 'GET', '/admin/api/restaurants/demo/orders', {
          headers: { 'x-cds-admin-key': bo.adminKey },
        })
      ).status,
    ).toBe(200);

    await bo.admin.request('PATCH', '/restaurants/demo/follow', { enabled: true });
    expect((await answerOf(bo, path)).status).toBe(200);
  });

  // The method is checked before the id and the stream name are looked at, so the answer is a 405
  // and not the common 404.
  it.each(['POST', 'PUT', 'DELETE'])('is read-only: %s is refused', async (method) => {
    const bo = await startTestBackoffice();
    const path = await pathOf(bo);
    expect((await fetch(`${bo.url}${path}/flux`, { method })).status).toBe(405);
  });
});

describe('follow stream', () => {
  it('sends the board at once, then once per burst of changes', async () => {
    const bo = await startTestBackoffice();
    const stream = await openFollowStream(`${bo.url}${await pathOf(bo)}/flux`);
    expect(stream.status).toBe(200);
    expect(stream.response.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    const first = await stream.waitFor();
    expect(first?.board).toEqual({
      restaurant: 'Restaurant de démonstration',
      preparing: [],
      ready: [],
    });

    // Asked for before the orders change, so that the wait is in place when the debounce ends.
    const next = stream.waitFor(undefined, 1);
    // The debounce runs from the first change and later ones do not restart it. The three
    // creations and the advance must therefore all be done within FOLLOW_DEBOUNCE_MS (400 ms) to
    // arrive as one board.
    await bo.admin.createOrder({ label: '12' });
    await bo.admin.createOrder({ label: 'Inès', label_kind: 'first_name', status: 'ready' });
    const ready = await bo.admin.createOrder({ label: '7', label_kind: 'pager' });
    await bo.admin.advanceOrder(ready.order_id);
    expect((await next)?.board).toEqual({
      restaurant: 'Restaurant de démonstration',
      preparing: ['#12'],
      ready: ['#7', 'Inès'],
    });
    // The burst came as one board: nothing follows it.
    await new Promise((r) => setTimeout(r, 600));
    // The 600 ms wait outlasts the 400 ms debounce, so a late board would be counted here. The two
    // events are the one sent on opening and the one for the burst.
    expect(stream.events).toHaveLength(2);
    stream.close();
  });

  it('ends a stream past its age, on the server clock', async () => {
    // Age is checked only on a heartbeat, and the default of 15 s between two would keep the test
    // waiting.
    const bo = await startTestBackoffice({ followLimits: { heartbeatMs: 50 } });
    const stream = await openFollowStream(`${bo.url}${await pathOf(bo)}/flux`);
    await stream.waitFor();
    // Several heartbeats go by in real time, and the stream must survive them while its age on the
    // server clock is below the limit.
    await new Promise((r) => setTimeout(r, 200));
    expect(bo.follow.hub.count).toBe(1);
    // Advancing by exactly the maximum is enough, since the hub compares with ">=". The next
    // heartbeat then ends the stream.
    bo.clock.advance(MAX_STREAM_AGE_MS);
    await stream.ended;
    expect(bo.follow.hub.count).toBe(0);
  });
});

describe('follow limits', () => {
  // The streams are opened together and none is closed before the count, so each one admitted
  // still holds its place when the others are judged.
  const flood = async (url: string, count: number, from: string) => {
    const opened = await Promise.all(
      Array.from({ length: count }, () => openFollowStream(url, from)),
    );
    const statuses = new Map<number, number>();
    for (const s of opened) statuses.set(s.status, (statuses.get(s.status) ?? 0) + 1);
    return { opened, statuses };
  };

  it('refuses 1,000 streams from one address past its limit and still serves the others', async () => {
    // Raised above the 1,000 sockets of the flood, so that the follow limits do the refusing and
    // not a cap on connections.
    const bo = await startTestBackoffice({ maxConnections: 2000 });
    const url = `${bo.url}${await pathOf(bo)}/flux`;
    const { opened, statuses } = await flood(url, 1000, '127.0.0.3');
    // The default limits let 20 streams per client through. The rest get a 429, whether from the
    // request budget or from the hub: 1,000 - 20 = 980.
    expect(statuses.get(200)).toBe(20);
    expect(statuses.get(429)).toBe(980);
    expect(bo.follow.hub.count).toBe(20);

    const other = await openFollowStream(url, '127.0.0.4');
    expect(other.status).toBe(200);
    // The board sent on opening has no "#5" yet, so the predicate passes over it and waits for the
    // one the new order causes.
    const next = other.waitFor((b) => b.preparing.includes('#5'));
    await bo.admin.createOrder({ label: '5' });
    expect((await next)?.board.preparing).toEqual(['#5']);
    for (const s of [...opened, other]) s.close();
  });

  it('holds one address to its request budget while another is served', async () => {
    // At 0.001 token per second the budget gains next to nothing during the test, so the ten
    // requests of the burst are all there is.
    const bo = await startTestBackoffice({
      followLimits: { burstRequests: 10, refillPerSecond: 0.001 },
    });
    const path = await pathOf(bo);
    const { request } = await import('node:http');
    const get = (from: string) =>
      new Promise<number>((resolve, reject) => {
        // The local address decides which client the server sees. Turning the agent off gives each
        // request its own connection, so none reuses a socket bound to another address.
        request(`${bo.url}${path}`, { localAddress: from, agent: false }, (res) => {
          // The body is not needed but must be drained, or the response would never end.
          res.resume();
          resolve(res.statusCode ?? 0);
        })
          .on('error', reject)
          .end();
      });
    const statuses = [];
    // Sent one after the other, so that the order of the statuses is known: ten pass, then five
    // are refused.
    for (let i = 0; i < 15; i++) statuses.push(await get('127.0.0.5'));
    expect(statuses).toEqual([...Array<number>(10).fill(200), ...Array<number>(5).fill(429)]);
    expect(await get('127.0.0.6')).toBe(200);
    // The budget refills on the server's clock: one request per 1,000 s here.
    bo.clock.advance(1_000_000);
    // 1,000,000 ms are 1,000 s, and 1,000 x 0.001 refills one token. The first request takes it
    // and the second finds none. Refused requests take nothing from the bucket, so the five above
    // leave no debt.
    expect([await get('127.0.0.5'), await get('127.0.0.5')]).toEqual([200, 429]);
  });
});
