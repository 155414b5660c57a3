import { connect, type Socket } from 'node:net';
import { describe, expect, it } from 'vitest';
import { call, startTestBackoffice } from './test-support';

/** Time-outs short enough for a test; the defaults are seconds too, only longer. */
const SHORT = { headersMs: 500, requestMs: 1500, checkIntervalMs: 100 };
/**
 * Ten times longer: a socket on a server with these, opened just before the one under test,
 * is the yardstick. Both servers run on this process's timers, so a busy machine delays both
 * alike; a server that ignored its time-outs would close both together, or neither.
 */
const LONG = { headersMs: 5000, requestMs: 15_000, checkIntervalMs: 100 };

interface RawSocket {
  socket: Socket;
  received: () => string;
  /** Settles when the socket is closed, by either side. */
  closed: Promise<void>;
  isClosed: () => boolean;
}

function openRaw(port: number): Promise<RawSocket> {
  return new Promise((resolve, reject) => {
    let text = '';
    let isClosed = false;
    const socket = connect(port, '127.0.0.1');
    const closed = new Promise<void>((r) =>
      socket.on('close', () => {
        isClosed = true;
        r();
      }),
    );
    socket.on('data', (chunk) => (text += String(chunk)));
    socket.on('error', () => undefined);
    socket.once('connect', () =>
      resolve({ socket, received: () => text, closed, isClosed: () => isClosed }),
    );
    socket.once('error', reject);
  });
}

/** Which of the two sockets the servers closed first. */
async function firstClosed(raw: RawSocket, yardstick: RawSocket): Promise<'raw' | 'yardstick'> {
  const first = await Promise.race([
    raw.closed.then(() => 'raw' as const),
    yardstick.closed.then(() => 'yardstick' as const),
  ]);
  raw.socket.destroy();
  yardstick.socket.destroy();
  return first;
}

describe('slow and idle clients', { timeout: 30_000 }, () => {
  it('closes a connection that never sends a byte', async () => {
    const bo = await startTestBackoffice({ timeouts: SHORT });
    const patient = await startTestBackoffice({ timeouts: LONG });
    const yardstick = await openRaw(patient.port);
    const idle = await openRaw(bo.port);
    expect(await firstClosed(idle, yardstick)).toBe('raw');
    expect((await call(bo, 'GET', '/cds/orders')).status).toBe(401);
  });

  it('answers a body that trickles in with 408, long before it would be complete', async () => {
    const bo = await startTestBackoffice({ timeouts: SHORT });
    const patient = await startTestBackoffice({ timeouts: LONG });
    const headers =
      'POST /cds/auth/enroll HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\n' +
      'Content-Length: 100\r\n\r\n';
    const yardstick = await openRaw(patient.port);
    const slow = await openRaw(bo.port);
    yardstick.socket.write(headers);
    slow.socket.write(headers);
    // One byte every 200 ms: 20 s for the whole body.
    let sent = 0;
    const trickle = setInterval(() => {
      for (const raw of [yardstick, slow]) if (raw.socket.writable) raw.socket.write('{');
      sent++;
    }, 200);
    try {
      expect(await firstClosed(slow, yardstick)).toBe('raw');
    } finally {
      clearInterval(trickle);
    }
    expect(sent).toBeLessThan(100);
    expect(slow.received()).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses connections beyond its cap, and takes new ones once the idle ones are gone', async () => {
    // Idle ones are kept for seconds: the cap, not a time-out, must close the sixth.
    const bo = await startTestBackoffice({ timeouts: LONG, maxConnections: 5 });
    const idle = await Promise.all(Array.from({ length: 5 }, () => openRaw(bo.port)));
    // Accepted, then closed at once: the sixth gets no answer, while all five are still open.
    const extra = await openRaw(bo.port);
    extra.socket.write('GET /cds/orders HTTP/1.1\r\nHost: x\r\n\r\n');
    await extra.closed;
    expect(idle.map((raw) => raw.isClosed())).toEqual([false, false, false, false, false]);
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
