import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { call, startTestBackoffice } from './test-support';

/** Time-outs short enough for a test; the defaults are seconds too, only longer. */
const SHORT = { headersMs: 500, requestMs: 1500, checkIntervalMs: 100 };

interface RawSocket {
  socket: Socket;
  received: () => string;
  /** Milliseconds from the connection to its close. */
  closed: Promise<number>;
}

/** Generous for a loaded machine, and far below what the server took before (a minute, or never). */
const BOUND_MS = 8000;

/** True when the server closed the socket within the bound. */
async function closedInTime(raw: RawSocket): Promise<boolean> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<number>((r) => (timer = setTimeout(() => r(Infinity), BOUND_MS)));
  const took = await Promise.race([raw.closed, late]);
  clearTimeout(timer);
  raw.socket.destroy();
  return took < BOUND_MS;
}

function openRaw(port: number): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let text = '';
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<number>((r) => socket.on('close', () => r(Date.now() - started)));
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('error', () => undefined);
    socket.once('connect', () => resolve({ socket, received: () => text, closed }));
    socket.once('error', reject);
  });
}

describe('slow and idle clients', { timeout: 20_000 }, () => {
  it('closes a connection that never sends a byte', async () => {
    const bo = await startTestBackoffice({ timeouts: SHORT });
    const idle = await openRaw(bo.port);
    expect(await closedInTime(idle)).toBe(true);
    expect((await call(bo, 'GET', '/cds/orders')).status).toBe(401);
  });

  it('answers a body that trickles in with 408, long before it would be complete', async () => {
    const bo = await startTestBackoffice({ timeouts: SHORT });
    const slow = await openRaw(bo.port);
    slow.socket.write(
      'POST /cds/auth/enroll HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n',
    );
    // One byte every 200 ms: 20 s for the whole body.
    const trickle = setInterval(() => slow.socket.writable && slow.socket.write('{'), 200);
    try {
      expect(await closedInTime(slow)).toBe(true);
    } finally {
      clearInterval(trickle);
    }
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses connections beyond its cap, and takes new ones once the idle ones are gone', async () => {
    const bo = await startTestBackoffice({ timeouts: SHORT, maxConnections: 5 });
    const idle = await Promise.all(Array.from({ length: 5 }, () => openRaw(bo.port)));
    // Accepted, then closed at once: the sixth gets no answer.
    const extra = await openRaw(bo.port);
    extra.socket.write('GET /cds/orders HTTP/1.1\r\nHost: x\r\n\r\n');
    expect(await closedInTime(extra)).toBe(true);
    expect(extra.received()).toBe('');

    for (const raw of idle) raw.socket.destroy();
    await Promise.all(idle.map((raw) => raw.closed));
    // The server hears of the closes on its own schedule.
    let status = 0;
    for (let i = 0; i < 50 && status !== 401; i++) {
      status = await call(bo, 'GET', '/cds/orders').then(
        (a) => a.status,
        () => 0,
      );
      if (status !== 401) await new Promise((r) => setTimeout(r, 100));
    }
    expect(status).toBe(401);
  });
});
