/** Text values under text keys, encrypted at rest, kept across restarts. */
export interface SecureStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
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

/**
 * The browser's secure store: IndexedDB, every value sealed with AES-GCM under a
 * non-extractable WebCrypto key that is itself kept in IndexedDB. The key's bytes never leave
 * the browser's crypto layer, so nothing in the database can be read at rest. The entry's key
 * is authenticated with its value, so sealed values cannot be swapped between keys.
 */
export class BrowserSecureStore implements SecureStore {
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;

  constructor(
    private readonly _indexedDb: IDBFactory = globalThis.indexedDB,
    private readonly _crypto: Crypto = globalThis.crypto,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const database = await this._open();
    const transaction = database.transaction(VALUES, 'readonly');
    const sealed = (await requestResult(transaction.objectStore(VALUES).get(key))) as
      SealedValue | undefined;
    if (sealed === undefined) return undefined;
    const cryptoKey = await this._masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this._crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encode(key) },
        cryptoKey,
        sealed.data,
      );
    } catch (error) {
      throw new Error(`Valeur illisible dans le stockage sécurisé : ${key}`, { cause: error });
    }
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this._masterKey();
    const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this._crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(key) },
      cryptoKey,
      encode(value),
    );
    const database = await this._open();
    const transaction = database.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).put({ iv, data } satisfies SealedValue, key);
    await transactionDone(transaction);
  }

  async delete(key: string): Promise<void> {
    const database = await this._open();
    const transaction = database.transaction(VALUES, 'readwrite');
    transaction.objectStore(VALUES).delete(key);
    await transactionDone(transaction);
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= (async () => {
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
    })();
    this._database.catch(() => {
      this._database = undefined;
    });
    return this._database;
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
    const existing = (await requestResult(
      database.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY),
    )) as CryptoKey | undefined;
    if (existing) return existing;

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
      const stored = lookup.result as CryptoKey | undefined;
      if (stored) chosen = stored;
      else store.put(created, MASTER_KEY);
    };
    await transactionDone(transaction);
    return chosen;
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}
