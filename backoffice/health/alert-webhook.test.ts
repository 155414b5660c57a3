// Alert events at a real receiver: in order, retried while it is down, one per display per
// window, and only while the restaurant is open. Time runs on the server's injected clock.
import { afterAll, describe, expect, it } from 'vitest';
import { startBackoffice } from '../server';
import {
  call,
  enrollDisplay,
  MINUTE,
  startTestBackoffice,
  type EnrolledDisplay,
  type TestBackoffice,
} from '../test-support';
import {
  fetchBoard,
  openLive,
  reportStatus,
  startReceiver,
  statusBody,
  type LiveSocket,
} from './health-support';
import { HealthTimeTable } from './health-times';

const SECOND = 1000;
const times = new HealthTimeTable();

afterAll(() => {
  console.log(`\nÉtats des écrans et alertes (horloge du back-office)\n${times.format()}\n`);
});

const settle = () => new Promise((r) => setTimeout(r, 40));

interface Box {
  display: EnrolledDisplay;
  live: LiveSocket | undefined;
}

async function box(bo: TestBackoffice, name: string): Promise<Box> {
  const display = await enrollDisplay(bo, bo.admin, { name });
  const live = await openLive(bo, display.access_token);
  await expect.poll(() => bo.live.connectionCount(display.display_id)).toBe(1);
  return { display, live };
}

/** The box's network goes: the socket dies without a closing handshake. */
async function cut(bo: TestBackoffice, b: Box): Promise<void> {
  b.live!.ws.terminate();
  await expect.poll(() => bo.live.connectionCount(b.display.display_id)).toBe(0);
}

async function paint(bo: TestBackoffice, b: Box): Promise<void> {
  const board = await fetchBoard(bo, b.display.access_token);
  expect((await reportStatus(bo, b.display.access_token, statusBody(board))).status).toBe(204);
}

async function stateOf(bo: TestBackoffice, b: Box) {
  const { displays } = await bo.admin.screens();
  return displays.find((d) => d.display_id === b.display.display_id)!;
}

describe('alert webhook', () => {
  it('delivers in order, after five minutes of a receiver down, what happened meanwhile; the displays are served all along', async () => {
    let clock = () => 0;
    const receiver = await startReceiver(() => clock());
    const bo = await startTestBackoffice({
      alertWebhook: receiver.url,
      accessTokenTtlSeconds: 24 * 3600,
      health: { offlineAfterMs: 2 * MINUTE, checkIntervalMs: 10 },
    });
    clock = () => bo.clock.now();
    const counter = await box(bo, 'Comptoir');
    const terrace = await box(bo, 'Terrasse');
    const door = await box(bo, 'Entrée');
    for (const b of [counter, terrace, door]) await paint(bo, b);

    receiver.down = true;
    const start = bo.clock.now();
    // The terrace's board stops being drawn; the door's box loses its network.
    await bo.admin.createOrder({ label: '42' });
    await paint(bo, counter);
    await paint(bo, door);
    await cut(bo, door);

    const served: number[] = [];
    const step = async () => {
      bo.clock.advance(10 * SECOND);
      await settle();
      const answer = await call(bo, 'GET', '/cds/orders', { token: counter.display.access_token });
      served.push(answer.status);
    };
    while (bo.clock.now() - start < 5 * MINUTE) await step();
    expect(receiver.events).toEqual([]);
    expect(receiver.attempts).toBeGreaterThan(3);
    const late = await stateOf(bo, terrace);
    const offline = await stateOf(bo, door);
    expect([late.state, offline.state]).toEqual(['en_retard', 'hors_ligne']);
    // Both recover while the receiver is still down: each inside its display's window.
    await paint(bo, terrace);
    door.live = await openLive(bo, door.display.access_token);
    const recoveredAt = bo.clock.now();

    receiver.down = false;
    const upAt = bo.clock.now();
    while (bo.clock.now() - start < 13 * MINUTE) await step();

    expect(served.every((s) => s === 200)).toBe(true);
    const got = receiver.events.map((e) => [e.body.sequence, e.body.display.name, e.body.state]);
    expect(got).toEqual([
      [1, 'Terrasse', 'en_retard'],
      [2, 'Entrée', 'hors_ligne'],
      [3, 'Terrasse', 'ok'],
      [4, 'Entrée', 'ok'],
    ]);
    const [lateEvent, offlineEvent, lateBack, offlineBack] = receiver.events;
    expect(lateEvent!.body).toMatchObject({
      recovery: false,
      restaurant: { id: bo.defaultRestaurantId, name: 'Restaurant de démonstration' },
      previous_state: 'ok',
      since: late.state_since,
      changes: [{ state: 'en_retard', since: late.state_since }],
    });
    expect(lateBack!.body).toMatchObject({ recovery: true, previous_state: 'en_retard' });
    expect(offlineBack!.body).toMatchObject({ recovery: true, previous_state: 'hors_ligne' });
    // Delivered within a retry of the receiver coming back (the delay grows to 60 s at most).
    expect(lateEvent!.at - upAt).toBeLessThanOrEqual(70 * SECOND);
    // The recoveries waited for the end of the ten minutes after their display's alert.
    expect(
      Date.parse(lateBack!.body.created_at) - Date.parse(lateEvent!.body.created_at),
    ).toBeGreaterThanOrEqual(10 * MINUTE);
    expect(lateBack!.at).toBeGreaterThan(recoveredAt);
    expect(new Set(receiver.events.map((e) => e.body.id)).size).toBe(4);
    const warnings = bo.log.lines.filter((l) => l.includes('injoignable'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).not.toContain('secret');

    const seconds = (ms: number) => ms / SECOND;
    times.add({
      fault: 'board not drawn (reports the board before), receiver down 5 min',
      state: 'en retard',
      toState: seconds(Date.parse(late.state_seen_at) - start),
      toWebhook: seconds(lateEvent!.at - start),
      note: 'webhook back at 300 s',
    });
    times.add({
      fault: 'box off the network (socket cut, no heartbeat), receiver down 5 min',
      state: 'hors ligne (seuil 2 min)',
      toState: seconds(Date.parse(offline.state_seen_at) - start),
      toWebhook: seconds(offlineEvent!.at - start),
      note: 'webhook back at 300 s',
    });
    times.add({
      fault: 'recovery of both at 300 s',
      state: 'ok',
      toState: 0,
      toWebhook: seconds(lateBack!.at - recoveredAt),
      note: 'held to the end of the 10 min window',
    });
    await receiver.close();
  });

  it.each([
    [
      'board not drawn (the display reports the board before the change)',
      'en_retard',
      async (bo: TestBackoffice, b: Box) => {
        await bo.admin.createOrder({ label: '42' });
        await fetchBoard(bo, b.display.access_token);
      },
    ],
    [
      'box off the network (socket cut, heartbeats stop)',
      'hors_ligne',
      (bo: TestBackoffice, b: Box) => cut(bo, b),
    ],
    [
      'display revoked from the admin page',
      'revoque',
      (bo: TestBackoffice, b: Box) => bo.admin.revokeDisplay(b.display.display_id).then(() => {}),
    ],
  ] as const)(
    'with the default thresholds and the receiver up: %s',
    async (fault, state, inject) => {
      let clock = () => 0;
      const receiver = await startReceiver(() => clock());
      const bo = await startTestBackoffice({
        alertWebhook: receiver.url,
        accessTokenTtlSeconds: 24 * 3600,
        health: { checkIntervalMs: 10 },
      });
      clock = () => bo.clock.now();
      const b = await box(bo, 'Comptoir');
      await paint(bo, b);
      const start = bo.clock.now();
      await inject(bo, b);
      await settle();
      while (receiver.events.length === 0 && bo.clock.now() - start < 15 * MINUTE) {
        bo.clock.advance(5 * SECOND);
        await settle();
      }
      const seen = await stateOf(bo, b);
      expect(seen.state).toBe(state);
      expect(receiver.events.map((e) => e.body.state)).toEqual([state]);
      times.add({
        fault,
        state: seen.state_label,
        toState: (Date.parse(seen.state_seen_at) - start) / SECOND,
        toWebhook: (receiver.events[0]!.at - start) / SECOND,
        note: 'clock stepped 5 s at a time',
      });
      await receiver.close();
    },
  );

  it('sends what changed inside the window as one event, the changes listed in order', async () => {
    const receiver = await startReceiver(() => 0);
    const bo = await startTestBackoffice({
      alertWebhook: receiver.url,
      accessTokenTtlSeconds: 24 * 3600,
      health: { checkIntervalMs: 10 },
    });
    const b = await box(bo, 'Comptoir');
    await paint(bo, b);
    await cut(bo, b);
    bo.clock.advance(10 * MINUTE + SECOND);
    await expect.poll(() => receiver.events.length).toBe(1);
    b.live = await openLive(bo, b.display.access_token);
    bo.clock.advance(MINUTE);
    await settle();
    await cut(bo, b);
    bo.clock.advance(10 * MINUTE);
    await settle();
    const second = await stateOf(bo, b);
    expect(second.state).toBe('hors_ligne');
    expect(receiver.events).toHaveLength(2);
    expect(receiver.events[1]!.body).toMatchObject({
      state: 'hors_ligne',
      previous_state: 'hors_ligne',
      recovery: false,
      changes: [{ state: 'ok' }, { state: 'hors_ligne', since: second.state_since }],
    });
    await receiver.close();
  });

  it('keeps quiet about a dark display while the restaurant is closed, and speaks at opening', async () => {
    const receiver = await startReceiver(() => 0);
    const bo = await startTestBackoffice({
      alertWebhook: receiver.url,
      accessTokenTtlSeconds: 24 * 3600,
      health: { checkIntervalMs: 10 },
    });
    const opensAt = new Date(bo.clock.now() + 60 * MINUTE);
    const hhmm = (d: Date) => d.toISOString().slice(11, 16);
    const range = [hhmm(opensAt), hhmm(new Date(opensAt.getTime() + 2 * 60 * MINUTE))];
    const days = ['mon', 'tue', 'wed', 'thu', 'fri', 'sat', 'sun'];
    await bo.admin.updateSettings({
      opening_hours: {
        time_zone: 'UTC',
        weekly: Object.fromEntries(days.map((d) => [d, [range]])),
      },
    });
    const b = await box(bo, 'Comptoir');
    await cut(bo, b);
    bo.clock.advance(30 * MINUTE);
    await settle();
    const closed = await bo.admin.screens();
    expect(closed.displays[0]!.state).toBe('hors_ligne');
    expect([closed.open_now, closed.alerts, receiver.events]).toEqual([false, [], []]);

    bo.clock.advance(31 * MINUTE);
    await expect.poll(() => receiver.events.length).toBe(1);
    const open = await bo.admin.screens();
    expect(open.alerts).toEqual([
      expect.objectContaining({ display_id: b.display.display_id, state: 'hors_ligne' }),
    ]);
    expect(receiver.events[0]!.body).toMatchObject({ state: 'hors_ligne', recovery: false });
    await receiver.close();
  });

  it.each([
    'ftp://alertes.example.com/',
    'pas une adresse',
    'https://moi:secret@alertes.example.com/',
  ])('refuses %s as a webhook address at start', async (url) => {
    await expect(
      startBackoffice({ port: 0, alertWebhook: url, adminKey: 'x'.repeat(40) }),
    ).rejects.toThrow(/Adresse de webhook/);
  });
});
