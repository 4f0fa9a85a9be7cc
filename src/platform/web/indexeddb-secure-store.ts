// The secure store of the web build: values encrypted with AES-GCM under a key that WebCrypto
// made non-extractable, kept in IndexedDB beside the values. Script on the page can use the
// key but never read it out, and what lies on disk is ciphertext. Each value is bound to its
// key name (additional data), so a record copied under another name does not decrypt.
import type { SecureStore } from '../secure-store.ts';

export const SECURE_STORE_DB_NAME = 'sivrel-secure-store';
const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';
const IV_BYTES = 12;

interface StoredValue {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly data: ArrayBuffer;
}

export interface IndexedDbSecureStoreOptions {
  readonly dbName?: string;
  readonly indexedDB?: IDBFactory;
  readonly crypto?: Crypto;
}

export class IndexedDbSecureStore implements SecureStore {
  readonly #dbName: string;
  readonly #idb: IDBFactory;
  readonly #crypto: Crypto;
  #db: Promise<IDBDatabase> | undefined;
  #key: Promise<CryptoKey> | undefined;

  constructor(options: IndexedDbSecureStoreOptions = {}) {
    this.#dbName = options.dbName ?? SECURE_STORE_DB_NAME;
    this.#idb = options.indexedDB ?? indexedDB;
    this.#crypto = options.crypto ?? crypto;
  }

  /**
   * The text under `key`; undefined when absent, and also when the record does not decrypt
   * (its key was lost with cleared site data, or the record was altered).
   */
  async read(key: string): Promise<string | undefined> {
    const db = await this.#database();
    const stored = await request<unknown>(db.transaction(VALUES, 'readonly').objectStore(VALUES).get(key));
    if (!isStoredValue(stored)) return undefined;
    const cryptoKey = await this.#masterKey();
    try {
      const plain = await this.#crypto.subtle.decrypt({ name: 'AES-GCM', iv: stored.iv, additionalData: utf8(key) }, cryptoKey, stored.data);
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch {
      return undefined;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const cryptoKey = await this.#masterKey();
    const iv = this.#crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const data = await this.#crypto.subtle.encrypt({ name: 'AES-GCM', iv, additionalData: utf8(key) }, cryptoKey, utf8(value));
    const db = await this.#database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies StoredValue, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.#database();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(key);
    await done(tx);
  }

  #database(): Promise<IDBDatabase> {
    this.#db ??= this.#openDatabase().catch((e: unknown) => {
      this.#db = undefined;
      throw e;
    });
    return this.#db;
  }

  #openDatabase(): Promise<IDBDatabase> {
    return new Promise((resolve, reject) => {
      const open = this.#idb.open(this.#dbName, DB_VERSION);
      open.onupgradeneeded = () => {
        const db = open.result;
        if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
        if (!db.objectStoreNames.contains(VALUES)) db.createObjectStore(VALUES);
      };
      open.onsuccess = () => {
        const db = open.result;
        // let another tab upgrade or delete the database; the next call here opens it again
        db.onversionchange = () => {
          db.close();
          this.#db = undefined;
        };
        db.onclose = () => {
          this.#db = undefined;
        };
        resolve(db);
      };
      open.onerror = () => {
        reject(open.error ?? new Error('IndexedDB open failed'));
      };
      open.onblocked = () => {
        reject(new Error('IndexedDB open blocked by another tab'));
      };
    });
  }

  #masterKey(): Promise<CryptoKey> {
    this.#key ??= this.#loadOrCreateKey().catch((e: unknown) => {
      this.#key = undefined;
      throw e;
    });
    return this.#key;
  }

  async #loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.#database();
    const existing = await request<unknown>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY));
    if (existing instanceof CryptoKey) return existing;
    const created = await this.#crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    // `add` refuses to replace a key another tab stored meanwhile; that one wins, so values
    // encrypted by either tab stay readable
    const tx = db.transaction(KEYS, 'readwrite');
    tx.objectStore(KEYS).add(created, MASTER_KEY);
    try {
      await done(tx);
      return created;
    } catch (e) {
      if (!(e instanceof DOMException && (e.name === 'ConstraintError' || e.name === 'AbortError'))) throw e;
    }
    const winner = await request<unknown>(db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER_KEY));
    if (winner instanceof CryptoKey) return winner;
    throw new Error('Secure store key unavailable');
  }
}

function isStoredValue(v: unknown): v is StoredValue {
  if (typeof v !== 'object' || v === null) return false;
  const { iv, data } = v as { iv?: unknown; data?: unknown };
  return iv instanceof Uint8Array && iv.buffer instanceof ArrayBuffer && iv.length === IV_BYTES && data instanceof ArrayBuffer;
}

function utf8(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text);
}

function request<T>(req: IDBRequest): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result as T);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('IndexedDB transaction failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new DOMException('IndexedDB transaction aborted', 'AbortError'));
    };
  });
}
