/*
 * Checks what reaches the disk and what a restart makes of it. The crash and burst cases run the
 * store and its persistence in a child process, because they replace the file system's rename and
 * one of them kills the process. The session cases run whole test servers in turn on the same data
 * file: closing one and starting another on that path stands for a restart. Each test has its own
 * temporary directory, so no state passes from one to the next.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PersistedState } from './store';
import { call, enrollDisplay, startTestBackoffice } from './test-support';

/**
 * Set again before each test; the data file does not exist until something writes it.
 */
let dir: string;
let dataFile: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'cds-data-'));
  dataFile = join(dir, 'donnees.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Runs the store and its file in a process of its own, with the file system's rename
 * replaced by what the test needs (a counter, or a crash at that very point).
 */
function runWriter(script: string): { signal: NodeJS.Signals | null; stdout: string } {
  const modules = new URL('.', import.meta.url).pathname;
  // The paths are embedded through JSON.stringify, so quotes or backslashes in them stay valid
  // source. persistence.ts imports renameSync by name, and that binding follows a change to fs
  // only once syncBuiltinESMExports has run; without it, replaceRename would have no effect there.
  const code = `
    import fs from 'node:fs';
    import { syncBuiltinESMExports } from 'node:module';
    const { BackofficeStore } = await import(${JSON.stringify(`${modules}store.ts`)});
    const { JsonFilePersistence } = await import(${JSON.stringify(`${modules}persistence.ts`)});
    const { Clock } = await import(${JSON.stringify(`${modules}clock.ts`)});
    const { silentLog } = await import(${JSON.stringify(`${modules}log.ts`)});
    const store = new BackofficeStore({ clock: new Clock(), accessTokenTtlMs: 900_000 });
    const file = new JsonFilePersistence(${JSON.stringify(dataFile)}, store, silentLog);
    store.listener = { ordersChanged() {}, settingsChanged() {}, displayRevoked() {}, sessionEnded() {}, changed: () => file.schedule() };
    const realRename = fs.renameSync;
    const order = (label) => store.createOrder('demo', { label, label_kind: 'first_name', status: 'preparing', order_type: 'takeaway', channel: 'TARVO_RESTO', estimated_ready: null, scheduled: false });
    const replaceRename = (fake) => { fs.renameSync = fake; syncBuiltinESMExports(); };
    ${script}
  `;
  const child = spawnSync(
    process.execPath,
    ['--import', 'tsx', '--input-type=module', '-e', code],
    {
      encoding: 'utf8',
      timeout: 60_000,
    },
  );
  // Death by signal is handed back as a result, since the crash test expects one. A child stopped
  // by the 60-second timeout also returns this way, so a caller for whom a signal is a failure has
  // to look at it.
  if (child.signal === null && child.status !== 0) throw new Error(child.stderr);
  return { signal: child.signal, stdout: child.stdout };
}

describe('data file', () => {
  it('still holds the previous state after a crash between writing and renaming', async () => {
    // The first flush puts "Avant" in the data file. The second writes and syncs the temporary
    // file, then dies on entering the rename. Calling flush directly avoids waiting for the
    // one-second timer.
    const { signal } = runWriter(`
      store.createRestaurant('Resto', 10, 'demo');
      order('Avant');
      file.flush();
      replaceRename(() => process.kill(process.pid, 'SIGKILL'));
      order('Après');
      file.flush();
    `);

    // Shows that the child died at the replaced rename and did not simply run to its end.
    expect(signal).toBe('SIGKILL');
    // The new state was written out in full, but only beside the file.
    expect(readFileSync(`${dataFile}.tmp`, 'utf8')).toContain('Après');
    const state = JSON.parse(readFileSync(dataFile, 'utf8')) as PersistedState;
    expect(state.orders.map((o) => o.label)).toEqual(['Avant']);

    // A server started on the same path loads the older state and ignores the temporary file left
    // beside it.
    const bo = await startTestBackoffice({ dataFile });
    expect((await bo.admin.orders()).map((o) => o.label)).toEqual(['Avant']);
  });

  // A child process of its own, which a busy machine starts slowly.
  it(
    'writes a burst of order changes a few times, not once per change',
    { timeout: 30_000 },
    () => {
      // The 300 orders come 5 ms apart, so they take about 1.5 seconds or more. The last wait of
      // 1500 ms outlasts the one-second write delay and also keeps the process alive, as the
      // persistence timer is unref'd and would not. The counter passes each call on to the real
      // rename, so the file is really replaced.
      const { stdout } = runWriter(`
      store.createRestaurant('Resto', 10, 'demo');
      let renames = 0;
      replaceRename((...args) => { renames++; return realRename(...args); });
      const started = Date.now();
      let made = 0;
      const timer = setInterval(() => {
        order('Commande ' + made);
        if (++made === 300) {
          clearInterval(timer);
          setTimeout(() => console.log(JSON.stringify({ renames, elapsed: Date.now() - started })), 1500);
        }
      }, 5);
    `);
      // The bound follows the measured time, which lets a slow machine pass: 3200 ms allows
      // ceil(3.2) + 1 = 5 renames.
      const { renames, elapsed } = JSON.parse(stdout) as { renames: number; elapsed: number };
      expect(renames).toBeGreaterThanOrEqual(1);
      // At most one write per second while the changes come, and one after the last.
      expect(renames).toBeLessThanOrEqual(Math.ceil(elapsed / 1000) + 1);
      // Fewer writes must not mean lost orders: the last write holds them all.
      const state = JSON.parse(readFileSync(dataFile, 'utf8')) as PersistedState;
      expect(state.orders).toHaveLength(300);
    },
  );
});

describe('sessions over time', () => {
  it('keeps the data file from growing with every refresh, and still catches a replayed token', async () => {
    const bo = await startTestBackoffice({ dataFile });
    let tokens = await enrollDisplay(bo, bo.admin);
    const refresh = (token: string) =>
      call(bo, 'POST', '/cds/auth/token/refresh', { json: { refresh_token: token } });

    let previous = tokens.refresh_token;
    const sizes: number[] = [];
    for (let i = 0; i < 60; i++) {
      // Remembers the token about to be spent; after the loop it is the one used by the last
      // refresh.
      previous = tokens.refresh_token;
      tokens = (await refresh(previous)).data as unknown as typeof tokens;
      // Sizes after the 10th and the 60th refresh, in bytes rather than characters so they compare
      // with the file's size.
      if (i === 9 || i === 59) sizes.push(Buffer.byteLength(JSON.stringify(bo.store.snapshot())));
    }
    const [after10, after60] = sizes as [number, number];
    // Exact equality requires the list of used digests to have stopped growing by the tenth
    // refresh.
    expect(after60).toBe(after10);
    await bo.close();
    expect(statSync(dataFile).size).toBe(after60);

    // A new server knows the spent token only from the file, so this also proves that the used
    // digests are saved and reloaded.
    const again = await startTestBackoffice({ dataFile });
    const replay = await call(again, 'POST', '/cds/auth/token/refresh', {
      json: { refresh_token: previous },
    });
    expect(replay.status).toBe(401);
    // The replay ended the session: the newest tokens no longer work either.
    expect((await call(again, 'GET', '/cds/orders', { token: tokens.access_token })).status).toBe(
      401,
    );
  });

  it('loads a file written before the used tokens were bounded, and trims it', async () => {
    const first = await startTestBackoffice({ dataFile });
    const display = await enrollDisplay(first, first.admin);
    await first.close();
    const state = JSON.parse(readFileSync(dataFile, 'utf8')) as PersistedState;
    const [family] = state.families;
    // Far more entries than the bound, put in while no server is running that could overwrite the
    // file.
    family!.usedRefreshDigests = Array.from({ length: 5000 }, (_, i) => `digest-${i}`);
    writeFileSync(dataFile, JSON.stringify(state));

    const second = await startTestBackoffice({ dataFile });
    // Trimming must not cost the display its session: the access token issued before the restart
    // still works.
    expect((await call(second, 'GET', '/cds/orders', { token: display.access_token })).status).toBe(
      200,
    );
    await second.close();
    const rewritten = JSON.parse(readFileSync(dataFile, 'utf8')) as PersistedState;
    expect(rewritten.families[0]!.usedRefreshDigests.length).toBeLessThanOrEqual(8);
    expect(existsSync(dataFile)).toBe(true);
  });
});
