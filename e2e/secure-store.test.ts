// The browser's secure store and WebSocket connector, in Chromium: credentials survive a reload
// and a relaunch yet nothing readable is at rest; operations take effect in the order they were
// started; damaged records and keys count as absent; and the bearer token travels as a
// subprotocol.
import { createServer, type Server } from 'node:http';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { WebSocketServer } from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, type PersistentBrowser } from './support/browser';
import { REPO_ROOT } from './support/paths';

const TOKEN = 'eyJhbGciOi.tök€n/with+chars=_ACCESS-9f1c';

let workDir: string;
let server: Server;
let origin: string;

/** A page that exposes the two browser implementations to the test. */
async function buildPage(dir: string): Promise<string> {
  const source = join(dir, 'src');
  const out = join(dir, 'dist');
  await mkdir(source, { recursive: true });
  const host = join(REPO_ROOT, 'src/platform/host');
  await writeFile(
    join(source, 'entry.ts'),
    `import { BrowserSecureStore } from ${JSON.stringify(join(host, 'secure-store.ts'))};\n` +
      `import { BrowserWebSocketConnector } from ${JSON.stringify(join(host, 'web-socket.ts'))};\n` +
      `Object.assign(globalThis, { BrowserSecureStore, BrowserWebSocketConnector });\n`,
  );
  await writeFile(
    join(source, 'index.html'),
    '<!doctype html><html><body><script type="module" src="./entry.ts"></script></body></html>',
  );
  await build({
    root: source,
    configFile: false,
    logLevel: 'warn',
    build: { outDir: out, emptyOutDir: true, minify: false },
  });
  return out;
}

function serve(dir: string): Promise<Server> {
  const types: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript' };
  const http = createServer((request, response) => {
    const path = request.url === '/' ? '/index.html' : (request.url ?? '/');
    readFile(join(dir, path.split('?')[0]!)).then(
      (content) => {
        response.writeHead(200, {
          'content-type': types[extname(path)] ?? 'application/octet-stream',
        });
        response.end(content);
      },
      () => {
        response.writeHead(404);
        response.end();
      },
    );
  });
  return new Promise((resolve) => http.listen(0, '127.0.0.1', () => resolve(http)));
}

beforeAll(async () => {
  workDir = await mkdtemp(join(tmpdir(), 'cds-secure-store-'));
  server = await serve(await buildPage(workDir));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await new Promise((resolve) => server?.close(resolve));
  if (workDir) await rm(workDir, { recursive: true, force: true });
});

async function open(browser: PersistentBrowser): Promise<Page> {
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  await page.goto(origin);
  await page.waitForFunction('typeof globalThis.BrowserSecureStore === "function"');
  return page;
}

const readToken = (page: Page, key = 'cds_access_token') =>
  page.evaluate(`new BrowserSecureStore().read(${JSON.stringify(key)})`);

/** Everything the database holds, with every byte array spelled out. */
const RAW_DUMP = `(async () => {
  const db = await new Promise((resolve, reject) => {
    const request = indexedDB.open('cds_secure_store');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const dump = {};
  for (const name of db.objectStoreNames) {
    const store = db.transaction(name, 'readonly').objectStore(name);
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map(
        (request) => new Promise((resolve) => (request.onsuccess = () => resolve(request.result))),
      ),
    );
    dump[name] = await Promise.all(values.map(async (value, index) => {
      if (value instanceof CryptoKey) {
        const exported = await crypto.subtle.exportKey('raw', value).then(() => 'exportée', (e) => e.name);
        return { key: keys[index], type: value.type, extractable: value.extractable, algorithm: value.algorithm.name, exported };
      }
      const bytes = (buffer) => Array.from(new Uint8Array(buffer.buffer ?? buffer));
      return { key: keys[index], iv: bytes(value.iv), data: bytes(value.data) };
    }));
  }
  db.close();
  return dump;
})()`;

function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let start = 0; start + needle.length <= haystack.length; start += 1) {
    for (let index = 0; index < needle.length; index += 1) {
      if (haystack[start + index] !== needle[index]) continue outer;
    }
    return true;
  }
  return false;
}

async function filesUnder(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('BrowserSecureStore', () => {
  it('keeps a token across reload and relaunch, and nothing readable at rest', async () => {
    const first = await launchPersistent();
    try {
      let page = await open(first);
      await page.evaluate(`(async () => {
        const store = new BrowserSecureStore();
        await store.write('cds_access_token', ${JSON.stringify(TOKEN)});
        await store.write('cds_display_id', 'disp-1');
        await store.write('cds_refresh_token', 'à supprimer');
        await store.delete('cds_refresh_token');
      })()`);
      await page.reload();
      await page.waitForFunction('typeof globalThis.BrowserSecureStore === "function"');
      expect(await readToken(page)).toBe(TOKEN);
      expect(await readToken(page, 'cds_refresh_token')).toBeUndefined();
      await first.close();

      const second = await launchPersistent(first.profileDir);
      page = await open(second);
      expect(await readToken(page)).toBe(TOKEN);
      expect(await readToken(page, 'cds_display_id')).toBe('disp-1');

      const dump = (await page.evaluate(RAW_DUMP)) as {
        keys: {
          key: string;
          type: string;
          extractable: boolean;
          algorithm: string;
          exported: string;
        }[];
        values: { key: string; iv: number[]; data: number[] }[];
      };
      expect(dump.keys).toEqual([
        {
          key: 'master',
          type: 'secret',
          extractable: false,
          algorithm: 'AES-GCM',
          exported: 'InvalidAccessError',
        },
      ]);
      expect(dump.values.map((entry) => entry.key).sort()).toEqual([
        'cds_access_token',
        'cds_display_id',
      ]);
      const tokenBytes = new TextEncoder().encode(TOKEN);
      for (const entry of dump.values) {
        expect(entry.iv).toHaveLength(12);
        expect(contains(Uint8Array.from(entry.data), tokenBytes)).toBe(false);
        expect(contains(Uint8Array.from(entry.data), new TextEncoder().encode('disp-1'))).toBe(
          false,
        );
      }
      // A sealed value is bound to its key: moved under another key it does not open.
      const swapped = await page.evaluate(`(async () => {
        const db = await new Promise((r) => { const q = indexedDB.open('cds_secure_store'); q.onsuccess = () => r(q.result); });
        const tx = db.transaction('values', 'readwrite');
        const store = tx.objectStore('values');
        await new Promise((r) => { const q = store.get('cds_access_token'); q.onsuccess = () => { store.put(q.result, 'cds_display_id'); r(); }; });
        await new Promise((r) => (tx.oncomplete = r));
        db.close();
        const secure = new BrowserSecureStore();
        const first = await secure.read('cds_display_id').then(() => 'lue', (e) => e.message);
        return [first, await secure.read('cds_display_id')];
      })()`);
      // Counted as absent from then on: it is deleted.
      expect(swapped).toEqual([
        'Valeur illisible dans le stockage sécurisé : cds_display_id',
        undefined,
      ]);
      await second.close();

      // Nothing on disk under the profile holds the token in clear.
      // Browsers keep strings as UTF-8, Latin-1 or UTF-16: look for every form.
      const needles = ['ACCESS-9f1c', 'eyJhbGciOi'].flatMap((part) => [
        Buffer.from(part, 'utf8'),
        Buffer.from(part, 'utf16le'),
      ]);
      needles.push(Buffer.from(tokenBytes));
      const leaks: string[] = [];
      for (const file of await filesUnder(first.profileDir)) {
        const content = await readFile(file).catch(() => undefined);
        if (content && needles.some((needle) => contains(content, needle))) leaks.push(file);
      }
      expect(leaks).toEqual([]);
    } finally {
      await first.dispose();
    }
  });
});

/** Runs a script in the store page of a fresh profile, then throws the profile away. */
async function inStorePage<T>(script: string): Promise<T> {
  const browser = await launchPersistent();
  try {
    const page = await open(browser);
    return (await page.evaluate(script)) as T;
  } finally {
    await browser.dispose();
  }
}

type StoreOp = 'write a' | 'write b' | 'delete';

/** Every sequence of one to three operations on one key, with and without a value before. */
function sequences(): { before: string | null; ops: StoreOp[] }[] {
  const kinds: StoreOp[] = ['write a', 'write b', 'delete'];
  let level: StoreOp[][] = [[]];
  const all: StoreOp[][] = [];
  for (let length = 1; length <= 3; length++) {
    level = level.flatMap((ops) => kinds.map((kind) => [...ops, kind]));
    all.push(...level);
  }
  return [null, 'avant'].flatMap((before) => all.map((ops) => ({ before, ops })));
}

describe('BrowserSecureStore under faults and races', () => {
  it('lets the operation started last win, for every mix of writes and deletes', async () => {
    const cases = sequences();
    const outcomes = await inStorePage<{ ops: StoreOp[]; before: string | null; read: unknown }[]>(
      `(async () => {
        const cases = ${JSON.stringify(cases)};
        const store = new BrowserSecureStore();
        const outcomes = [];
        for (const [index, { before, ops }] of cases.entries()) {
          const key = 'k' + index;
          if (before !== null) await store.write(key, before);
          // Started together, as a token refresh and a revocation may be.
          await Promise.all(ops.map((op) =>
            op === 'delete' ? store.delete(key) : store.write(key, op.slice(6) + index)));
          // A second store on the same database sees what reached IndexedDB.
          outcomes.push({ before, ops, read: (await new BrowserSecureStore().read(key)) ?? null });
        }
        return outcomes;
      })()`,
    );
    const wrong = outcomes.filter(({ ops, read }, index) => {
      const last = ops.at(-1)!;
      return read !== (last === 'delete' ? null : last.slice(6) + index);
    });
    expect(outcomes).toHaveLength(cases.length);
    expect(wrong).toEqual([]);
  });

  it('leaves nothing behind when a revocation follows a token refresh at once', async () => {
    const left = await inStorePage<unknown[]>(`(async () => {
      const store = new BrowserSecureStore();
      const keys = ['cds_display_id', 'cds_access_token', 'cds_refresh_token', 'cds_token_expiry'];
      const saving = Promise.all(keys.map((key) => store.write(key, 'nouveau ' + key)));
      const revoking = Promise.all(keys.map((key) => store.delete(key)));
      await Promise.all([saving, revoking]);
      return Promise.all(keys.map((key) => store.read(key)));
    })()`);
    expect(left).toEqual([undefined, undefined, undefined, undefined]);
  });

  it('reports a flipped byte once to overlapping reads, deletes it, and takes a new value', async () => {
    const outcome = await inStorePage<unknown>(`(async () => {
      const store = new BrowserSecureStore();
      await store.write('cds_refresh_token', 'R-1');
      const db = await new Promise((r) => { const q = indexedDB.open('cds_secure_store'); q.onsuccess = () => r(q.result); });
      const tx = db.transaction('values', 'readwrite');
      const values = tx.objectStore('values');
      await new Promise((r) => { const q = values.get('cds_refresh_token'); q.onsuccess = () => {
        new Uint8Array(q.result.data)[3] ^= 0x01;
        values.put(q.result, 'cds_refresh_token');
        r();
      }; });
      await new Promise((r) => (tx.oncomplete = r));
      db.close();
      const fresh = new BrowserSecureStore();
      const reads = await Promise.all([1, 2, 3].map(() =>
        fresh.read('cds_refresh_token').then((v) => v ?? null, (e) => e.name)));
      const after = (await fresh.read('cds_refresh_token')) ?? null;
      await fresh.write('cds_refresh_token', 'R-2');
      return { reads, after, rewritten: await new BrowserSecureStore().read('cds_refresh_token') };
    })()`);
    expect(outcome).toEqual({
      reads: ['UnreadableSecureValueError', null, null],
      after: null,
      rewritten: 'R-2',
    });
  });

  it.each([
    ['deleted', `keys.delete('master')`],
    ['replaced by a record that is no key', `keys.put('pas une clé', 'master')`],
  ])(
    'works on with a fresh key when its key is %s; the old values count as absent',
    async (_, damage) => {
      const outcome = await inStorePage<unknown>(`(async () => {
      await new BrowserSecureStore().write('cds_access_token', 'A-1');
      const db = await new Promise((r) => { const q = indexedDB.open('cds_secure_store'); q.onsuccess = () => r(q.result); });
      const tx = db.transaction('keys', 'readwrite');
      const keys = tx.objectStore('keys');
      ${damage};
      await new Promise((r) => (tx.oncomplete = r));
      db.close();
      const store = new BrowserSecureStore();
      const first = await store.read('cds_access_token').then((v) => v ?? null, (e) => e.name);
      const second = (await store.read('cds_access_token')) ?? null;
      await store.write('cds_access_token', 'A-2');
      return { first, second, after: await new BrowserSecureStore().read('cds_access_token') };
    })()`);
      expect(outcome).toEqual({ first: 'UnreadableSecureValueError', second: null, after: 'A-2' });
    },
  );

  it('opens the database again after it could not be opened, and loses nothing', async () => {
    const outcome = await inStorePage<unknown>(`(async () => {
      await new BrowserSecureStore().write('cds_refresh_token', 'R-1');
      let refusals = 2;
      const flaky = {
        open: (...args) => {
          if (refusals-- > 0) throw new DOMException('Accès au stockage refusé', 'UnknownError');
          return indexedDB.open(...args);
        },
      };
      const store = new BrowserSecureStore(flaky);
      const tries = [];
      for (let i = 0; i < 3; i++) {
        tries.push(await store.read('cds_refresh_token').then((v) => v, (e) => e.name));
      }
      return tries;
    })()`);
    expect(outcome).toEqual(['UnknownError', 'UnknownError', 'R-1']);
  });
});

describe('BrowserWebSocketConnector', () => {
  it('offers the bearer token as subprotocols, delivers texts and bytes, closes with 1000', async () => {
    const seen: { url: string | undefined; protocols: string | undefined }[] = [];
    const closes: { code: number; reason: string }[] = [];
    const wss = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (protocols) => (protocols.has('cds.bearer') ? 'cds.bearer' : false),
    });
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (socket, request) => {
      seen.push({ url: request.url, protocols: request.headers['sec-websocket-protocol'] });
      socket.on('close', (code, reason) => closes.push({ code, reason: reason.toString() }));
      socket.send('{"type":"UPDATE_ORDER"}');
      socket.send(Buffer.from([1, 2, 3]), { binary: true });
    });
    const refusing = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: () => false,
    });
    await new Promise((resolve) => refusing.once('listening', resolve));
    const wsUrl = (target: WebSocketServer) =>
      `ws://127.0.0.1:${(target.address() as AddressInfo).port}/ws-cds`;

    const browser = await launchPersistent();
    try {
      const page = await open(browser);
      const outcome = (await page.evaluate(`(async () => {
        const channel = new BrowserWebSocketConnector().open(${JSON.stringify(wsUrl(wss))}, {
          Authorization: 'Bearer ' + ${JSON.stringify(TOKEN)},
        });
        const messages = [];
        let resolveTwo;
        const two = new Promise((resolve) => (resolveTwo = resolve));
        channel.listen({
          onMessage: (message) => {
            messages.push(typeof message === 'string' ? ['text', message] : [message.constructor.name, Array.from(message)]);
            if (messages.length === 2) resolveTwo();
          },
          onDone: () => messages.push(['done']),
          onError: (error) => messages.push(['error', String(error)]),
        });
        await channel.ready;
        await two;
        await channel.close(1000);

        const refused = new BrowserWebSocketConnector().open(${JSON.stringify(wsUrl(refusing))}, {
          Authorization: 'Bearer x',
        });
        const failure = await new Promise((resolve) =>
          refused.listen({ onMessage: () => {}, onDone: () => resolve('done'), onError: (e) => resolve(e.message) }),
        );
        const ready = await refused.ready.then(() => 'ouvert', () => 'refusé');
        let headerError = '';
        try { new BrowserWebSocketConnector().open('ws://127.0.0.1:1/', { 'X-Other': 'a' }); }
        catch (error) { headerError = error.message; }
        return { messages, failure, ready, headerError };
      })()`)) as { messages: unknown[]; failure: string; ready: string; headerError: string };

      const encoded = Buffer.from(TOKEN, 'utf8').toString('base64url');
      expect(seen).toEqual([{ url: '/ws-cds', protocols: `cds.bearer, cds.token.${encoded}` }]);
      expect(Buffer.from(encoded, 'base64url').toString('utf8')).toBe(TOKEN);
      expect(outcome.messages).toEqual([
        ['text', '{"type":"UPDATE_ORDER"}'],
        ['Uint8Array', [1, 2, 3]],
        // The close we asked for ends the channel without an error.
        ['done'],
      ]);
      await expect.poll(() => closes).toEqual([{ code: 1000, reason: '' }]);
      expect(outcome.failure).toMatch(
        /^Poignée de main WebSocket refusée ou impossible \(code 1006\)$/,
      );
      expect(outcome.ready).toBe('refusé');
      expect(outcome.headerError).toMatch(/X-Other/);
    } finally {
      await browser.dispose();
      await new Promise((resolve) => wss.close(resolve));
      await new Promise((resolve) => refusing.close(resolve));
    }
  });
});
