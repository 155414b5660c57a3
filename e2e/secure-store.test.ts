// The browser's secure store, in Chromium: credentials survive a reload and a relaunch yet
// nothing readable is at rest; operations take effect in the order they were started; and damaged
// records and keys count as absent.
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchPersistent, type PersistentBrowser } from './support/browser';
import { openHostPage, serveHostPage, TOKEN, type HostPage } from './support/host-page';

/**
 * Served once for the whole file and read by `open`; each test launches its own browser against
 * it, so what separates the tests is the browser profile, not the page.
 */
let hostPage: HostPage;

beforeAll(async () => {
  hostPage = await serveHostPage();
});

afterAll(async () => {
  // `hostPage` is still undefined when `beforeAll` fails; the optional call keeps that first error
  // from being joined by a second one here.
  await hostPage?.close();
});

/**
 * IndexedDB belongs to an origin, so a relaunched browser finds the earlier records only because
 * each launch opens this same origin.
 */
const open = (browser: PersistentBrowser) => openHostPage(browser, hostPage.origin);

/**
 * Builds a new store in the page at each call, so the value cannot come from the memory of the
 * instance that wrote it. The key goes through `JSON.stringify` to become a valid string literal
 * in the evaluated source.
 */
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

/**
 * Plain byte search, used on sealed records and on profile files. An empty needle matches at once
 * in any haystack; a needle longer than the haystack never enters the loop and gives false.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  // The bound includes the last position where the needle still fits: 5 bytes searched for 2 are
  // tried from 0 to 3. The label lets one mismatch abandon the whole start position.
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
  // The recursive listing gives bare names with their own parent directory, so each path is joined
  // from `parentPath` and not from `dir`, which would be wrong for nested files.
  return entries
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

describe('BrowserSecureStore', () => {
  it('keeps a token across reload and relaunch, and nothing readable at rest', async () => {
    const first = await launchPersistent();
    try {
      let page = await open(first);
      // The third token is written and then deleted so that the dump further down, which must list
      // exactly two values, also shows that a delete removes the record itself.
      await page.evaluate(`(async () => {
        const store = new BrowserSecureStore();
        await store.write('cds_access_token', ${JSON.stringify(TOKEN)});
        await store.write('cds_display_id', 'disp-1');
        await store.write('cds_refresh_token', 'à supprimer');
        await store.delete('cds_refresh_token');
      })()`);
      await page.reload();
      // The reload wiped the page's globals, and the class has to be defined again before
      // `readToken` can name it.
      await page.waitForFunction('typeof globalThis.BrowserSecureStore === "function"');
      expect(await readToken(page)).toBe(TOKEN);
      expect(await readToken(page, 'cds_refresh_token')).toBeUndefined();
      // Chromium allows one running browser per profile directory, so the first must be closed
      // before the second starts on the same one.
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
      // `exported` holds the name of the error that `exportKey` raised: Web Crypto refuses a
      // non-extractable key with InvalidAccessError. A key whose bytes could be taken out would
      // read 'exportée' instead.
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
        // 12 bytes is the usual nonce length for AES-GCM; the nonce is stored beside the data
        // because decryption needs it again.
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
      // Closed before the scan, so the files are read once the browser has stopped writing to
      // them. Both launches used the same profile, so scanning `first.profileDir` covers what
      // either left.
      await second.close();

      // Nothing on disk under the profile holds the token in clear.
      // Browsers keep strings as UTF-8, Latin-1 or UTF-16: look for every form.
      const needles = ['ACCESS-9f1c', 'eyJhbGciOi'].flatMap((part) => [
        Buffer.from(part, 'utf8'),
        Buffer.from(part, 'utf16le'),
      ]);
      needles.push(Buffer.from(tokenBytes));
      // Paths are gathered instead of failing on the first match, so a failed expectation names
      // each file concerned.
      const leaks: string[] = [];
      for (const file of await filesUnder(first.profileDir)) {
        // A file that cannot be read gives undefined and is skipped, so the scan speaks only for
        // the files it could open.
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
    // The script's promise is awaited by `evaluate`, and its result must survive serialization out
    // of the page. The cast to `T` is not checked at run time, so the script and the type given by
    // the caller have to be kept in step.
    return (await page.evaluate(script)) as T;
  } finally {
    await browser.dispose();
  }
}

/**
 * The text is used as data too: `slice(6)` drops 'write ' and leaves the letter that starts the
 * stored value, so the prefix must keep its six characters.
 */
type StoreOp = 'write a' | 'write b' | 'delete';

/** Every sequence of one to three operations on one key, with and without a value before. */
function sequences(): { before: string | null; ops: StoreOp[] }[] {
  const kinds: StoreOp[] = ['write a', 'write b', 'delete'];
  // Starts from one empty sequence, which each round extends by every kind. The empty one is never
  // pushed to `all`, so each case has a last operation, which the check on `ops.at(-1)` relies on.
  let level: StoreOp[][] = [[]];
  const all: StoreOp[][] = [];
  for (let length = 1; length <= 3; length++) {
    level = level.flatMap((ops) => kinds.map((kind) => [...ops, kind]));
    all.push(...level);
  }
  // 3 + 9 + 27 = 39 sequences, each taken with no earlier value and then with one, make 78 cases.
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
    // Outcomes are pushed in case order, so `index` is the number the script put in the key and
    // value. Case 4 is write a, write b and must read 'b4'; case 5 is write a, delete and must
    // read null, into which the script turns undefined.
    const wrong = outcomes.filter(({ ops, read }, index) => {
      const last = ops.at(-1)!;
      return read !== (last === 'delete' ? null : last.slice(6) + index);
    });
    // Without this, a run that returned no outcomes would pass, since an empty list has no wrong
    // entry.
    expect(outcomes).toHaveLength(cases.length);
    expect(wrong).toEqual([]);
  });

  it('leaves nothing behind when a revocation follows a token refresh at once', async () => {
    // All four writes are started before the first delete, and neither batch is awaited before the
    // other begins. Only the order of the calls tells the store that the deletes must win.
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
    // The lowest bit of the fourth stored byte is inverted, which is enough for AES-GCM
    // authentication to reject the record. The `put` is made inside the `get` callback, while the
    // transaction is still active, and its completion is awaited so that the new store reads the
    // damaged record.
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
    // The first read reports the damage and the record goes; the two reads started with it then
    // find nothing, and so does the later one. The last value is read through another instance, so
    // it was really stored.
    expect(outcome).toEqual({
      reads: ['UnreadableSecureValueError', null, null],
      after: null,
      rewritten: 'R-2',
    });
  });

  // Each `damage` is source text pasted into the page script, where `keys` is the object store
  // opened there; renaming that variable means changing both rows.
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
      // 'A-1' was sealed with the lost key, so the first read fails and the second finds nothing.
      // 'A-2' is read by a store that did not write it, which shows that the replacement key was
      // saved as well.
      expect(outcome).toEqual({ first: 'UnreadableSecureValueError', second: null, after: 'A-2' });
    },
  );

  it('opens the database again after it could not be opened, and loses nothing', async () => {
    // `flaky` takes the place of `indexedDB` in the constructor. The counter is tested before it
    // drops: 2 and 1 throw, 0 lets the call through. All three reads use one store, so a failed
    // opening must not be remembered by it.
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
    // The first two entries are the name of the injected DOMException; the third is the value
    // saved beforehand through the real database, untouched by the refusals.
    expect(outcome).toEqual(['UnknownError', 'UnknownError', 'R-1']);
  });
});
