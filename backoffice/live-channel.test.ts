import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { enrollDisplay, startTestBackoffice, type TestBackoffice } from './test-support';

interface OpenSocket {
  ws: WebSocket;
  messages: string[];
  closed: Promise<number>;
}

function wsUrl(bo: TestBackoffice): string {
  return `${bo.url.replace('http', 'ws')}/ws-cds`;
}

/** Resolves once open; rejects with the HTTP status of a refused handshake. */
function openSocket(
  url: string,
  options: { token?: string; protocols?: string[] } = {},
): Promise<OpenSocket> {
  return new Promise((resolve, reject) => {
    const headers = options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` };
    const ws = new WebSocket(url, options.protocols ?? [], { headers });
    const messages: string[] = [];
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data) => messages.push(String(data)));
    ws.on('open', () => resolve({ ws, messages, closed }));
    ws.on('unexpected-response', (_req, res) => {
      reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.on('error', reject);
  });
}

const tokenProtocol = (token: string) =>
  `cds.token.${Buffer.from(token, 'utf8').toString('base64url')}`;

async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`Jamais arrivé : ${what}`);
}

describe('/ws-cds handshake', () => {
  it('accepts the token in the Authorization header, without a subprotocol', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    const { ws } = await openSocket(wsUrl(bo), { token: display.access_token });
    expect(ws.protocol).toBe('');
    await until(() => bo.live.connectionCount(display.display_id) === 1, 'connexion comptée');
    ws.close();
  });

  it.each([
    ['wrapped in cds.token.<base64url>', (t: string) => ['cds.bearer', tokenProtocol(t)]],
    ['as the bare second subprotocol', (t: string) => ['cds.bearer', t]],
  ])(
    'accepts the browser form with the token %s and answers only "cds.bearer"',
    async (_name, offer) => {
      const bo = await startTestBackoffice();
      const display = await enrollDisplay(bo, bo.admin);
      let answered: string | undefined;
      const { ws } = await new Promise<OpenSocket>((resolve, reject) => {
        const socket = new WebSocket(wsUrl(bo), offer(display.access_token));
        socket.on('upgrade', (res) => (answered = String(res.headers['sec-websocket-protocol'])));
        socket.on('open', () => resolve({ ws: socket, messages: [], closed: Promise.resolve(0) }));
        socket.on('error', reject);
      });
      expect(answered).toBe('cds.bearer');
      expect(ws.protocol).toBe('cds.bearer');
      ws.close();
    },
  );

  it.each([
    ['no token at all', {}, 401],
    ['an unknown token', { token: 'A'.repeat(43) }, 401],
    ['cds.bearer without a token', { protocols: ['cds.bearer'] }, 401],
    ['a token subprotocol without the cds.bearer marker', { protocols: ['cds.token.QUJD'] }, 401],
  ])('refuses a handshake with %s', async (_name, options, status) => {
    const bo = await startTestBackoffice();
    await enrollDisplay(bo, bo.admin);
    await expect(openSocket(wsUrl(bo), options)).rejects.toMatchObject({ status });
  });

  it('refuses an expired access token and a revoked display', async () => {
    const bo = await startTestBackoffice();
    const expiring = await enrollDisplay(bo, bo.admin);
    const revoked = await enrollDisplay(bo, bo.admin);
    await bo.admin.revokeDisplay(revoked.display_id);
    await expect(openSocket(wsUrl(bo), { token: revoked.access_token })).rejects.toMatchObject({
      status: 403,
    });

    bo.clock.advance(15 * 60_000);
    await expect(openSocket(wsUrl(bo), { token: expiring.access_token })).rejects.toMatchObject({
      status: 401,
    });
  });

  it('refuses another path', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    await expect(
      openSocket(`${bo.url.replace('http', 'ws')}/ws`, { token: display.access_token }),
    ).rejects.toMatchObject({
      status: 404,
    });
  });
});

describe('UPDATE_ORDER', () => {
  it('reaches every display of the restaurant whose orders changed, and no other', async () => {
    const bo = await startTestBackoffice();
    const other = await bo.admin.createRestaurant('Autre resto');
    const hereA = await openSocket(wsUrl(bo), {
      token: (await enrollDisplay(bo, bo.admin)).access_token,
    });
    const hereB = await openSocket(wsUrl(bo), {
      token: (await enrollDisplay(bo, bo.admin)).access_token,
    });
    const there = await openSocket(wsUrl(bo), {
      token: (await enrollDisplay(bo, other)).access_token,
    });

    const order = await bo.admin.createOrder({ label: 'Léa' });
    await bo.admin.advanceOrder(order.order_id);
    await until(() => hereA.messages.length === 2 && hereB.messages.length === 2, 'deux messages');
    // A change in the other restaurant, after ours, proves the first two never went there.
    await other.createOrder({ label: 'Noé' });
    await until(() => there.messages.length === 1, 'un message là-bas');

    expect(hereA.messages.map((m) => JSON.parse(m))).toEqual([
      { type: 'UPDATE_ORDER' },
      { type: 'UPDATE_ORDER' },
    ]);
    expect(hereB.messages).toEqual(hereA.messages);
    expect(there.messages).toEqual([JSON.stringify({ type: 'UPDATE_ORDER' })]);
    expect(hereA.messages.length).toBe(2);
    for (const s of [hereA, hereB, there]) s.ws.close();
  });

  it('closes the sockets of a display when it is revoked, and only those', async () => {
    const bo = await startTestBackoffice();
    const doomed = await enrollDisplay(bo, bo.admin);
    const kept = await enrollDisplay(bo, bo.admin);
    const doomedSocket = await openSocket(wsUrl(bo), { token: doomed.access_token });
    const keptSocket = await openSocket(wsUrl(bo), { token: kept.access_token });

    await bo.admin.revokeDisplay(doomed.display_id);

    expect(await doomedSocket.closed).toBe(1008);
    await bo.admin.createOrder({ label: 'Zoé' });
    await until(() => keptSocket.messages.length === 1, 'message à l’écran restant');
    expect(keptSocket.ws.readyState).toBe(WebSocket.OPEN);
    keptSocket.ws.close();
  });

  it('closes the restaurant’s sockets when its settings change, so displays reconnect and refetch', async () => {
    const bo = await startTestBackoffice();
    const socket = await openSocket(wsUrl(bo), {
      token: (await enrollDisplay(bo, bo.admin)).access_token,
    });
    await bo.admin.updateSettings({ show_wait_time: false });
    expect(await socket.closed).toBe(1012);
  });
});
