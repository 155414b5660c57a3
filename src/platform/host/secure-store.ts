/** Text values under text keys, encrypted at rest, kept across restarts. */
export interface SecureStore {
  /**
   * The value stored under `key`, or none. A value that can no longer be decrypted (a damaged
   * record, a lost or replaced key) is deleted and the read that deleted it fails with
   * `UnreadableSecureValueError`; other reads find nothing.
   */
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /**
   * Opens the store and fetches its key ahead of the first read, while the start-up waits on
   * other things. Never fails: a store that cannot be opened fails that read instead.
   */
  prepare(): void;
  /**
   * False where nothing can be encrypted: a browser gives no Web Crypto to a page that is
   * not a secure context (plain http from another machine than this one).
   */
  readonly available: boolean;
}

/** A stored value that cannot be decrypted any more; it has been deleted. Holds no content. */
export class UnreadableSecureValueError extends Error {
  override readonly name = 'UnreadableSecureValueError';

  constructor(readonly key: string) {
    super(`Valeur illisible dans le stockage sécurisé : ${key}`);
  }
}

const DATABASE = 'cds_secure_store';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface SealedValue {
  readonly iv: Uint8Array;
  readonly data: ArrayBuffer;
}

function isSealedValue(value: unknown): value is SealedValue {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<SealedValue>;
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && data instanceof ArrayBuffer;
}

function isUsableKey(value: unknown): value is CryptoKey {
  return (
    value instanceof CryptoKey &&
    value.algorithm.name === 'AES-GCM' &&
    value.usages.includes('encrypt') &&
    value.usages.includes('decrypt')
  );
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((byte, index) => byte === b[index]);
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Échec IndexedDB'));
  });
}

function transactionDone(transaction: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    transaction.oncomplete = () => resolve();
    transaction.onerror = () => reject(transaction.error ?? new Error('Échec IndexedDB'));
    transaction.onabort = () => reject(transaction.error ?? new Error('Transaction annulée'));
  });
}

interface Turn {
  /** Resolves once every operation started earlier has created its transaction. */
  readonly ready: Promise<void>;
  /** Lets the next operation create its transaction; safe to call more than once. */
  readonly pass: () => void;
}

/**
 * The browser's secure store: IndexedDB, every value sealed with AES-GCM under a
 * non-extractable WebCrypto key that is itself kept in IndexedDB. The key's bytes never leave
 * the browser's crypto layer, so nothing in the database can be read at rest. The entry's key
 * is authenticated with its value, so sealed values cannot be swapped between keys.
 *
 * Operations take effect in the order they were started: each one creates its transaction
 * only after every earlier one has created its own, and IndexedDB runs overlapping
 * transactions in creation order. A write still encrypting holds back a delete started after
 * it, so the later of the two always wins.
 */
export class BrowserSecureStore implements SecureStore {
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private _lastTurn: Promise<void> = Promise.resolve();

  constructor(
    private readonly _indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  get available(): boolean {
    return this._crypto?.subtle !== undefined;
  }

  prepare(): void {
    if (!this.available || this._database) return;
    // Kept, failed or not, for the first operation: a store that refuses to open is opened
    // again only after that operation has met the refusal.
    const database = this._openDatabase();
    this._database = database;
    database.then(
      () => void this._masterKey().catch(() => {}),
      () => {},
    );
  }

  async read(key: string): Promise<string | undefined> {
    const turn = this._takeTurn();
    let stored: unknown;
    try {
      await turn.ready;
      const database = await this._open();
      const request = database.transaction(VALUES, 'readonly').objectStore(VALUES).get(key);
      turn.pass();
      stored = await requestResult(request);
    } finally {
      turn.pass();
    }
    if (stored === undefined) return undefined;
    const plain = isSealedValue(stored) ? await this._unseal(key, stored) : undefined;
    if (plain !== undefined) return plain;
    // Reads that overlap all meet the damaged record; only the one that deletes it reports it.
    if (await this._deleteIfUnchanged(key, stored)) throw new UnreadableSecureValueError(key);
    return undefined;
  }

  async write(key: string, value: string): Promise<void> {
    const turn = this._takeTurn();
    try {
      const cryptoKey = await this._masterKey();
      const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
      const data = await this._crypto.subtle.encrypt(
        { name: 'AES-GCM', iv, additionalData: encode(key) },
        cryptoKey,
        encode(value),
      );
      await turn.ready;
      const database = await this._open();
      const transaction = database.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
      turn.pass();
      await transactionDone(transaction);
    } finally {
      turn.pass();
    }
  }

  async delete(key: string): Promise<void> {
    const turn = this._takeTurn();
    try {
      await turn.ready;
      const database = await this._open();
      const transaction = database.transaction(VALUES, 'readwrite');
      transaction.objectStore(VALUES).delete(key);
      turn.pass();
      await transactionDone(transaction);
    } finally {
      turn.pass();
    }
  }

  /** Taken synchronously when an operation starts, which fixes its place in the order. */
  private _takeTurn(): Turn {
    const previous = this._lastTurn;
    let pass!: () => void;
    const mine = new Promise<void>((resolve) => (pass = resolve));
    // An operation that gives up early must not let later ones overtake those before it.
    this._lastTurn = previous.then(() => mine);
    return { ready: previous, pass };
  }

  /** The plain text, or none when the value does not decrypt under the current key. */
  private async _unseal(key: string, sealed: SealedValue): Promise<string | undefined> {
    const cryptoKey = await this._masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch {
      return undefined;
    }
    return new TextDecoder().decode(plain);
  }

  /**
   * Deletes the unreadable record, unless it is gone already or a write started meanwhile has
   * replaced it; true when this call deleted it.
   */
  private async _deleteIfUnchanged(key: string, unreadable: unknown): Promise<boolean> {
    const turn = this._takeTurn();
    let deleted = false;
    try {
      await turn.ready;
      const database = await this._open();
      const transaction = database.transaction(VALUES, 'readwrite');
      const store = transaction.objectStore(VALUES);
      const lookup = store.get(key);
      lookup.onsuccess = () => {
        const current: unknown = lookup.result;
        const unchanged =
          isSealedValue(current) && isSealedValue(unreadable)
            ? sameBytes(current.iv, unreadable.iv)
            : current !== undefined && !isSealedValue(current);
        if (unchanged) {
          store.delete(key);
          deleted = true;
        }
      };
      turn.pass();
      await transactionDone(transaction);
    } finally {
      turn.pass();
    }
    return deleted;
  }

  private _open(): Promise<IDBDatabase> {
    const database = (this._database ??= this._openDatabase());
    // A store that failed to open is opened afresh by the next operation.
    database.catch(() => {
      if (this._database === database) this._database = undefined;
    });
    return database;
  }

  private async _openDatabase(): Promise<IDBDatabase> {
    const request = this._indexedDb.open(DATABASE, 1);
    request.onupgradeneeded = () => {
      const database = request.result;
      if (!database.objectStoreNames.contains(KEYS)) database.createObjectStore(KEYS);
      if (!database.objectStoreNames.contains(VALUES)) database.createObjectStore(VALUES);
    };
    const database = await requestResult(request);
    // Another tab upgrading the database closes this handle; the next use opens it again.
    database.onversionchange = () => {
      database.close();
      this._database = undefined;
    };
    return database;
  }

  private _masterKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey();
    this._key.catch(() => {
      this._key = undefined;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const database = await this._open();
    const existing: unknown = await requestResult(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    );
    if (isUsableKey(existing)) return existing;

    // No key, or a record that is no key at all: the values sealed before it are lost, and
    // each is deleted when it is next read.
    const created = await this._crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key meanwhile: inside one transaction, keep the first.
    const transaction = database.transaction(KEYS, 'readwrite');
    const store = transaction.objectStore(KEYS);
    let chosen: CryptoKey = created;
    const lookup = store.get(MASTER_KEY);
    lookup.onsuccess = () => {
      const stored: unknown = lookup.result;
      if (isUsableKey(stored)) chosen = stored;
      else store.put(created, MASTER_KEY);
    };
    await transactionDone(transaction);
    return chosen;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
