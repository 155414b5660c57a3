// The follow page's fan-out on loopback: 500 phones on the stream (each from an address of its
// own, as phones are), one order turning ready after another through the admin API, and the
// time from each change sent to each phone's board read whole. The debounce of 400 ms is in
// the figures: it is what a phone waits by design. Also the size of the page's script.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { performance } from 'node:perf_hooks';
import { gzipSync } from 'node:zlib';
import { ADMIN_KEY_HEADER } from '../backoffice/server';
import { openFollowStream, type FollowStream } from '../backoffice/follow/follow-test-client';
import { percentile } from './support/frames';
import type { BenchEnv, BenchRow } from './support/types';

const GROUP = 'suivi';
const FOLLOWERS = 500;
const CHANGES = 20;
/**
 * Three times the debounce, so that each change goes out in a push of its own and is not merged
 * with the next one.
 */
const PAUSE_MS = 1200;

interface Server {
  url: string;
  adminKey: string;
  path: string;
  stop(): void;
}

async function startServer(root: string): Promise<Server> {
  // A process of its own keeps the server's work off the event loop that reads the 500 streams and
  // takes the times. Its stdout is piped because its first line carries the address and key;
  // errors go straight to the console.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'bench/support/follow-server.ts')],
    {
      cwd: root,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  // Whichever comes first decides: the line, or an exit that would otherwise leave the wait
  // hanging. The exit caused later by stop() finds the promise already settled and changes
  // nothing.
  const line = await new Promise<string>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`Back-office arrêté (code ${code})`)));
    createInterface({ input: child.stdout! }).once('line', resolve);
  });
  return { ...(JSON.parse(line) as Omit<Server, 'stop'>), stop: () => child.kill('SIGTERM') };
}

/** The n-th phone's own loopback address: 127.0.1.1, 127.0.1.2, … */
const addressOf = (n: number) => `127.0.${1 + Math.floor(n / 250)}.${1 + (n % 250)}`;

export default async function followFanout(env: BenchEnv): Promise<BenchRow[]> {
  const script = await readFile(join(env.root, 'backoffice/follow/page/follow.js'));
  const rows: BenchRow[] = [
    {
      group: GROUP,
      metric: 'script de la page, gzip',
      value: gzipSync(script, { level: 9 }).length / 1024,
      unit: 'Kio',
      target: '≤ 30',
    },
  ];
  const server = await startServer(env.root);
  // Declared outside the try so that the finally block can close whatever was opened.
  const phones: FollowStream[] = [];
  try {
    const admin = (method: string, path: string, body?: unknown) =>
      fetch(`${server.url}/admin/api/restaurants/demo${path}`, {
        method,
        headers: { [ADMIN_KEY_HEADER]: server.adminKey, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ data: { order: { order_id: string } } }>);
    for (let i = 0; i < FOLLOWERS; i += 50) {
      phones.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(50, FOLLOWERS - i) }, (_, k) =>
            openFollowStream(`${server.url}${server.path}/flux`, addressOf(i + k)),
          ),
        )),
      );
    }
    const refused = phones.filter((p) => p.status !== 200).length;
    if (refused > 0) throw new Error(`${refused} téléphones refusés`);
    // Every phone must have received something before changes are timed, or connection time would
    // end up in the first figures.
    await Promise.all(phones.map((p) => p.waitFor()));

    const ids: string[] = [];
    for (let i = 0; i < CHANGES; i++) {
      // Created one at a time, so that ids[i] is the order labelled 100 + i, on which the loop
      // below relies.
      ids.push((await admin('POST', '/orders', { label: String(100 + i) })).data.order.order_id);
    }
    // Lets the pushes caused by the creations go out before the first timed change.
    await new Promise((r) => setTimeout(r, PAUSE_MS));

    const latencies: number[] = [];
    const slowest: number[] = [];
    for (let i = 0; i < CHANGES; i++) {
      const label = `#${100 + i}`;
      // Events received so far by each phone, handed to waitFor as the position to start from.
      const from = phones.map((p) => p.events.length);
      // The waits are set up before the change is sent, so a fast arrival cannot slip past them.
      const arrivals = phones.map((p, n) => p.waitFor((b) => b.ready.includes(label), from[n]));
      // Read before the request, so the admin call's own time is part of the latency.
      const sentAt = performance.now();
      await admin('POST', `/orders/${ids[i]}/advance`);
      const got = await Promise.all(arrivals);
      // A phone that got no matching board counts as infinitely late. Leaving it out would improve
      // the percentiles precisely when deliveries fail.
      const times = got.map((event) => (event ? event.at - sentAt : Number.POSITIVE_INFINITY));
      latencies.push(...times);
      slowest.push(Math.max(...times));
      await new Promise((r) => setTimeout(r, PAUSE_MS));
    }
    const row = (metric: string, value: number, target?: string): BenchRow => ({
      group: GROUP,
      metric,
      value,
      unit: 'ms',
      ...(target ? { target } : {}),
    });
    rows.push(
      row(`changement → tableau reçu, ${FOLLOWERS} téléphones, p50`, percentile(latencies, 50)),
      row(
        `changement → tableau reçu, ${FOLLOWERS} téléphones, p99`,
        percentile(latencies, 99),
        '< 1000',
      ),
      row(
        `changement → dernier téléphone servi, pire des ${CHANGES}`,
        Math.max(...slowest),
        '< 1000',
      ),
    );
  } finally {
    // Runs after a failure too; the streams are closed before their server is told to stop.
    for (const phone of phones) phone.close();
    server.stop();
  }
  return rows;
}
