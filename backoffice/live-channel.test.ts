/*
 * Exercises the display notification channel end to end, over real sockets against a running
 * back-office. Each test starts its own instance, enrolls displays, opens sockets with their
 * access tokens, then changes something through the admin API and watches what the sockets receive
 * or how they close. openSocket covers ordinary handshakes and rawUpgrade the malformed ones.
 * Since messages arrive asynchronously, tests wait with until or on a socket's closed promise
 * before asserting. Close code 1008 marks a socket that is no longer wanted, 1012 one whose
 * display should reconnect.
 */
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, enrollDisplay, startTestBackoffice, type TestBackoffice } from './test-support';

/**
 * The messages array keeps filling while the socket lives, and closed resolves with the close
 * code, so a test can look at either long after the event.
 */
interface OpenSocket {
  ws: WebSocket;
  messages: string[];
  closed: Promise<number>;
}

function wsUrl(bo: TestBackoffice): string {
  // Only the first match is replaced, which is the scheme: http becomes ws, and https would become
  // wss.
  return `${bo.url.replace('http', 'ws')}/ws-cds`;
}

/** Resolves once open; rejects with the HTTP status of a refused handshake. */
function openSocket(
  url: string,
  options: { token?: string; protocols?: string[]; headers?: Record<string, string> } = {},
): Promise<OpenSocket> {
  return new Promise((resolve, reject) => {
    const headers = {
      ...options.headers,
      ...(options.token === undefined ? {} : { Authorization: `Bearer ${options.token}` }),
    };
    const ws = new WebSocket(url, options.protocols ?? [], { headers });
    const messages: string[] = [];
    // The listeners are attached before the promise resolves, so a close or message that comes
    // right after opening is not missed by a test that looks later.
    const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
    ws.on('message', (data) => messages.push(String(data)));
    ws.on('open', () => resolve({ ws, messages, closed }));
    ws.on('unexpected-response', (_req, res) => {
      // The rejection has to come before terminate(): cutting a socket during its handshake makes
      // ws emit an error too, and that second reject then has no effect. In the other order the
      // tests could lose the status they match on.
      reject(Object.assign(new Error(`HTTP ${res.statusCode}`), { status: res.statusCode }));
      ws.terminate();
    });
    ws.on('error', reject);
  });
}

/**
 * base64url without padding uses only letters, digits, "-" and "_", all permitted in a subprotocol
 * name.
 */
const tokenProtocol = (token: string) =>
  `cds.token.${Buffer.from(token, 'utf8').toString('base64url')}`;

/** An upgrade request written byte for byte, for targets no client library would send. */
function rawUpgrade(port: number, target: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // The request is otherwise a complete WebSocket upgrade, so the target is what decides the
    // answer.
    const socket = connect(port, '127.0.0.1', () =>
      socket.write(
        `GET ${target} HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n` +
          'Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
      ),
    );
    let answer = '';
    socket.on('data', (chunk) => (answer += String(chunk)));
    // The answer is complete only when the server ends the connection, as it does after a refusal.
    // An accepted upgrade would stay open and leave this promise pending.
    socket.on('close', () => resolve(answer));
    socket.on('error', reject);
  });
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Polls up to 200 times, 10 ms apart, so about two seconds pass before the failure names what
  // never happened. The check after the loop also covers a condition that came true during the
  // last wait.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`Jamais arrivé : ${what}`);
}

describe('/ws-cds handshake', () => {
  it('accepts the token in the Authorization header, without a subprotocol', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    const { ws } = await openSocket(wsUrl(bo), { token: display.access_token });
    // An empty string means that no subprotocol was agreed, as the client offered none.
    expect(ws.protocol).toBe('');
    await until(() => bo.live.connectionCount(display.display_id) === 1, 'connexion comptée');
    ws.close();
  });

  // Both rows offer the marker plus one more entry; handshakeToken decodes the entry if it has the
  // cds.token. prefix and otherwise takes it as the token itself.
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
        // ws emits upgrade before open, so the raw header is recorded by the time the promise
        // resolves. A missing header would become the text "undefined" and fail the comparison.
        socket.on('upgrade', (res) => (answered = String(res.headers['sec-websocket-protocol'])));
        socket.on('open', () => resolve({ ws: socket, messages: [], closed: Promise.resolve(0) }));
        socket.on('error', reject);
      });
      expect(answered).toBe('cds.bearer');
      expect(ws.protocol).toBe('cds.bearer');
      ws.close();
    },
  );

  it('finds the subprotocol token behind an Authorization header of another scheme', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // The Basic header does not match the Bearer pattern, so the search moves on to the
    // subprotocols instead of ending in a 401.
    const { ws } = await openSocket(wsUrl(bo), {
      headers: { Authorization: 'Basic dXNlcjpwYXNz' },
      protocols: ['cds.bearer', tokenProtocol(display.access_token)],
    });
    expect(ws.protocol).toBe('cds.bearer');
    ws.close();
  });

  // The first two targets do not start with a slash, so no path is derived and the answer is 400.
  // The third is appended to a fixed host, parses as the path "//[", and gets 404 because it is
  // not the channel's path.
  it.each([
    ['a target that is no path', '*', 400],
    ['an absolute target that does not parse', 'http://[', 400],
    ['a path that looks like a host', '//[', 404],
  ])('answers an upgrade with %s without an error line', async (_name, target, status) => {
    const bo = await startTestBackoffice();
    const answer = await rawUpgrade(bo.port, target);
    expect(answer).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
    expect(bo.log.lines.filter((l) => l.startsWith('ERROR'))).toEqual([]);
    // Only the invalid address logs a warning; the unknown path is refused without a line.
    const warnings = bo.log.lines.filter((l) => l.startsWith('WARN'));
    expect(warnings).toEqual(
      status === 400
        ? ['WARN Poignée de main WebSocket refusée : adresse de requête invalide']
        : [],
    );
  });

  // The unknown token is refused by the store, while the other rows fail earlier because no token
  // is found. The last row shows that a cds.token. entry counts only when cds.bearer is offered
  // beside it.
  it.each([
    ['no token at all', {}, 401],
    ['an unknown token', { token: 'A'.repeat(43) }, 401],
    ['cds.bearer without a token', { protocols: ['cds.bearer'] }, 401],
    ['a token subprotocol without the cds.bearer marker', { protocols: ['cds.token.QUJD'] }, 401],
  ])('refuses a handshake with %s', async (_name, options, status) => {
    const bo = await startTestBackoffice();
    // With a display enrolled, the refusals come from the credentials offered and not from an
    // empty store.
    await enrollDisplay(bo, bo.admin);
    await expect(openSocket(wsUrl(bo), options)).rejects.toMatchObject({ status });
  });

  it('refuses an expired access token and a revoked display', async () => {
    const bo = await startTestBackoffice();
    const expiring = await enrollDisplay(bo, bo.admin);
    const revoked = await enrollDisplay(bo, bo.admin);
    await bo.admin.revokeDisplay(revoked.display_id);
    // This has to run before the clock moves: the handshake tests expiry before revocation, so an
    // expired token would give 401 here instead of 403.
    await expect(openSocket(wsUrl(bo), { token: revoked.access_token })).rejects.toMatchObject({
      status: 403,
    });

    // Moves the test clock by 900,000 ms, the 15 minutes given as the default access lifetime in
    // the command-line help, without any real waiting.
    bo.clock.advance(15 * 60_000);
    await expect(openSocket(wsUrl(bo), { token: expiring.access_token })).rejects.toMatchObject({
      status: 401,
    });
  });

  it('refuses another path', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    // The path is compared before the token is read, so even a valid token gets 404 here.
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
    // Creating the order and advancing it each send one notification, hence two per display.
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
    // An order after the revocation shows that the remaining socket still delivers, which its open
    // state alone would not prove.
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

describe('sockets and sessions', () => {
  it('keeps a few live sockets per display, closing the oldest when another arrives', async () => {
    const bo = await startTestBackoffice({ maxSocketsPerDisplay: 3 });
    const display = await enrollDisplay(bo, bo.admin);
    const sockets: OpenSocket[] = [];
    // Opening one at a time fixes which socket is oldest. With a limit of 3, the fourth arrival
    // pushes out index 0 and the fifth index 1, leaving 2, 3 and 4.
    for (let i = 0; i < 5; i++) {
      sockets.push(await openSocket(wsUrl(bo), { token: display.access_token }));
    }

    expect(await sockets[0]!.closed).toBe(1008);
    expect(await sockets[1]!.closed).toBe(1008);
    await until(() => bo.live.connectionCount(display.display_id) === 3, 'trois connexions');
    await bo.admin.createOrder({ label: 'Léo' });
    await until(
      () => sockets.slice(2).every((s) => s.messages.length === 1),
      'les trois prévenues',
    );
    for (const s of sockets.slice(2)) expect(s.ws.readyState).toBe(WebSocket.OPEN);
    for (const s of sockets) s.ws.close();
  });

  it('closes the sockets of a session ended by the reuse of a refresh token', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    const other = await enrollDisplay(bo, bo.admin);
    const socket = await openSocket(wsUrl(bo), { token: display.access_token });
    const kept = await openSocket(wsUrl(bo), { token: other.access_token });
    const refresh = (token: string) =>
      call(bo, 'POST', '/cds/auth/token/refresh', { json: { refresh_token: token } });

    // A refresh rotates the tokens within the session: its socket stays.
    expect((await refresh(display.refresh_token)).status).toBe(200);
    await bo.admin.createOrder({ label: 'Ana' });
    await until(() => socket.messages.length === 1, 'message après rotation');

    // The same refresh token is sent a second time, after the first call has already rotated it.
    // That reuse ends the session, and its socket closes with it.
    expect((await refresh(display.refresh_token)).status).toBe(401);
    expect(await socket.closed).toBe(1008);
    await bo.admin.createOrder({ label: 'Ben' });
    // This display was connected for both orders, Ana and Ben; the closed one must stay at the
    // single message it got for Ana.
    await until(() => kept.messages.length === 2, 'l’autre écran prévenu');
    expect(socket.messages).toHaveLength(1);
    kept.ws.close();
  });

  it('closes the old session’s sockets when the box enrolls again, and keeps the new one’s', async () => {
    const bo = await startTestBackoffice();
    const before = await enrollDisplay(bo, bo.admin, { device_id: 'box-9' });
    const oldSocket = await openSocket(wsUrl(bo), { token: before.access_token });
    const after = await enrollDisplay(bo, bo.admin, { device_id: 'box-9' });
    // The same device_id yields the same display, so both sessions' sockets are filed under one
    // display id and only the session id stored with each socket tells them apart.
    expect(after.display_id).toBe(before.display_id);

    expect(await oldSocket.closed).toBe(1008);
    const newSocket = await openSocket(wsUrl(bo), { token: after.access_token });
    await bo.admin.createOrder({ label: 'Eva' });
    await until(() => newSocket.messages.length === 1, 'message à la nouvelle session');
    expect(oldSocket.messages).toEqual([]);
    newSocket.ws.close();
  });
});
