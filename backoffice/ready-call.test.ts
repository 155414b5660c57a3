/*
 * Covers the sound played when an order turns ready, from its stored settings to the message sent
 * to displays. The settings cases patch through the admin client and read back on both the admin
 * and display routes. The test-call cases open real WebSockets with display tokens, post to the
 * ready-call-test route, and compare everything each socket received. Since messages arrive
 * independently of the HTTP answer, those cases poll with until before comparing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { call, enrollDisplay, startTestBackoffice, type TestBackoffice } from './test-support';

/**
 * The messages array keeps filling after the socket is handed over, in order of arrival.
 */
interface OpenSocket {
  ws: WebSocket;
  messages: unknown[];
}

async function openDisplaySocket(bo: TestBackoffice, token: string): Promise<OpenSocket> {
  // Only the first "http" is replaced, which turns http: into ws: and would turn https: into wss:.
  const ws = new WebSocket(`${bo.url.replace('http', 'ws')}/ws-cds`, {
    headers: { Authorization: `Bearer ${token}` },
  });
  const messages: unknown[] = [];
  // Listening starts before the wait for the opening, so a message sent right on connection is not
  // missed.
  ws.on('message', (data) => messages.push(JSON.parse(String(data))));
  // A refused handshake raises error, which fails the test at once instead of leaving it waiting
  // for open.
  await new Promise((resolve, reject) => {
    ws.on('open', resolve);
    ws.on('error', reject);
  });
  return { ws, messages };
}

/**
 * Looks up to 200 times, 10 ms apart, so it gives up after about two seconds. The check runs once
 * more at the end, and the error names what was awaited.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  if (!check()) throw new Error(`Jamais arrivé : ${what}`);
}

/**
 * Narrows the settings to the two fields compared, leaving the others free to change.
 */
const readyCallOf = (settings: Record<string, unknown>) => ({
  ready_call: settings.ready_call,
  ready_call_volume: settings.ready_call_volume,
});

describe('ready call settings', () => {
  it('are off at 70 until set, then stored and served to the admin page and the displays', async () => {
    const bo = await startTestBackoffice();
    const display = await enrollDisplay(bo, bo.admin);
    const served = async () =>
      readyCallOf((await call(bo, 'GET', '/cds/settings', { token: display.access_token })).data);
    expect(readyCallOf(await bo.admin.settings())).toEqual({
      ready_call: 'off',
      ready_call_volume: 70,
    });
    expect(await served()).toEqual({ ready_call: 'off', ready_call_volume: 70 });

    // Zero is a valid volume and must come back as 0; a fallback on falsy values would turn it
    // into 70.
    await bo.admin.updateSettings({ ready_call: 'voice', ready_call_volume: 0 });
    expect(readyCallOf(await bo.admin.settings())).toEqual({
      ready_call: 'voice',
      ready_call_volume: 0,
    });
    expect(await served()).toEqual({ ready_call: 'voice', ready_call_volume: 0 });

    // Other settings leave them alone.
    await bo.admin.updateSettings({ show_wait_time: true });
    expect(await served()).toEqual({ ready_call: 'voice', ready_call_volume: 0 });
  });

  // Values are neither converted nor rounded: "50" as text and 35.5 are refused, and the call name
  // must match in case too.
  it.each([
    ['an unknown call', { ready_call: 'siren' }],
    ['a call in another case', { ready_call: 'Chime' }],
    ['a volume above 100', { ready_call_volume: 101 }],
    ['a negative volume', { ready_call_volume: -1 }],
    ['a fractional volume', { ready_call_volume: 35.5 }],
    ['a volume as text', { ready_call_volume: '50' }],
  ])('refuses %s and keeps the previous settings', async (_name, patch) => {
    const bo = await startTestBackoffice();
    // Differs from the defaults in both fields, so a reset to off and 70 would not pass for
    // settings left alone.
    await bo.admin.updateSettings({ ready_call: 'chime', ready_call_volume: 40 });
    const before = await bo.admin.settings();
    await expect(
      bo.admin.request('PATCH', '/restaurants/demo/settings', patch),
    ).rejects.toMatchObject({ httpStatus: 400 });
    expect(await bo.admin.settings()).toEqual(before);
  });

  it('reads a data file written before they existed with the call off', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'cds-bo-'));
    try {
      const dataFile = join(dir, 'data.json');
      // Holds only two settings. The ratio of 40 differs from the default of 35, so finding it
      // again proves that the file was read and that defaults filled only the gaps.
      const settings = { layout_mode: 'no_marketing', preparing_zone_ratio: 40 };
      await writeFile(
        dataFile,
        JSON.stringify({
          version: 1,
          restaurants: [{ id: 'demo', name: 'Démo', max_displays: 10, settings, created_at: 0 }],
          displays: [],
          orders: [],
          families: [],
        }),
      );
      const bo = await startTestBackoffice({ dataFile });
      expect(await bo.admin.settings()).toMatchObject({
        preparing_zone_ratio: 40,
        show_wait_time: false,
        ready_call: 'off',
        ready_call_volume: 70,
      });
    } finally {
      // Runs even when an expectation fails, so the directory does not outlive the test.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('ready call test', () => {
  it('reaches every connected display of the restaurant, and no other', async () => {
    const bo = await startTestBackoffice();
    // A second restaurant on the same server, with its own client, so the sockets differ only by
    // the restaurant their display belongs to.
    const other = await bo.admin.createRestaurant('Autre resto');
    const hereA = await openDisplaySocket(bo, (await enrollDisplay(bo, bo.admin)).access_token);
    const hereB = await openDisplaySocket(bo, (await enrollDisplay(bo, bo.admin)).access_token);
    const there = await openDisplaySocket(bo, (await enrollDisplay(bo, other)).access_token);

    const answer = await bo.admin.testReadyCall({ ready_call: 'chime', ready_call_volume: 30 });
    // The answer echoes the call played and counts the displays reached: two here, without the
    // other restaurant's.
    expect(answer).toEqual({ ready_call: 'chime', ready_call_volume: 30, displays: 2 });
    await until(() => hereA.messages.length === 1 && hereB.messages.length === 1, 'un test');
    // An order change there, after ours, proves the test never went there.
    await other.createOrder({ label: 'Noé' });
    await until(() => there.messages.length === 1, 'un message là-bas');

    const test = { type: 'READY_CALL_TEST', ready_call: 'chime', ready_call_volume: 30 };
    // Comparing the whole array also proves that the message came once and that nothing else came
    // with it.
    expect(hereA.messages).toEqual([test]);
    expect(hereB.messages).toEqual([test]);
    expect(there.messages).toEqual([{ type: 'UPDATE_ORDER' }]);
    for (const s of [hereA, hereB, there]) s.ws.close();
  });

  it('plays the stored call when the request names none', async () => {
    const bo = await startTestBackoffice();
    await bo.admin.updateSettings({ ready_call: 'voice', ready_call_volume: 55 });
    const socket = await openDisplaySocket(bo, (await enrollDisplay(bo, bo.admin)).access_token);
    // Sent without a body, so both the call and the volume have to come from the stored settings.
    expect(await bo.admin.request('POST', '/restaurants/demo/ready-call-test')).toEqual({
      ready_call: 'voice',
      ready_call_volume: 55,
      displays: 1,
    });
    await until(() => socket.messages.length === 1, 'le test');
    expect(socket.messages).toEqual([
      { type: 'READY_CALL_TEST', ready_call: 'voice', ready_call_volume: 55 },
    ]);
    socket.ws.close();
  });

  // A test call obeys the same limits as the stored settings.
  it.each([
    ['an unknown call', { ready_call: 'siren' }, 400],
    ['a volume above 100', { ready_call_volume: 150 }, 400],
  ])('refuses %s', async (_name, body, status) => {
    const bo = await startTestBackoffice();
    await expect(
      bo.admin.request('POST', '/restaurants/demo/ready-call-test', body),
    ).rejects.toMatchObject({ httpStatus: status });
  });

  it('answers 404 for an unknown restaurant and asks for the admin key', async () => {
    const bo = await startTestBackoffice();
    // This request carries the admin key, so the 404 comes from the unknown id.
    await expect(
      bo.admin.request('POST', '/restaurants/nulle-part/ready-call-test', {}),
    ).rejects.toMatchObject({ httpStatus: 404 });
    // Here the restaurant exists and only the key is missing, so the 401 cannot come from the id.
    // Unlike the admin client, call needs the path in full, with its /admin/api prefix.
    const anonymous = await call(bo, 'POST', '/admin/api/restaurants/demo/ready-call-test', {
      json: {},
    });
    expect(anonymous.status).toBe(401);
  });
});
