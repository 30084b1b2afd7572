import type { SecureStore } from './types';

/*
 * The browser has no keystore, so values are sealed with AES-GCM under a key
 * that WebCrypto creates as non-extractable: page script can use it but never
 * read its bytes, and only the CryptoKey object itself is kept in IndexedDB.
 * The sealed values live in IndexedDB beside it; nothing is ever written to
 * localStorage, and no value is stored in the clear. Each value is bound to
 * its key name (additional data), so a sealed value moved under another name
 * does not open.
 */

const DB_VERSION = 1;
const KEYS = 'keys';
const VALUES = 'values';
const MASTER = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

export interface WebSecureStoreOptions {
  indexedDB?: IDBFactory;
  subtle?: SubtleCrypto;
  random?: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  databaseName?: string;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

function done(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

export class WebSecureStore implements SecureStore {
  private readonly idb: IDBFactory;
  private readonly subtle: SubtleCrypto;
  private readonly random: (bytes: Uint8Array<ArrayBuffer>) => Uint8Array<ArrayBuffer>;
  private readonly databaseName: string;
  private db: Promise<IDBDatabase> | undefined;
  private key: Promise<CryptoKey> | undefined;

  constructor(options: WebSecureStoreOptions = {}) {
    this.idb = options.indexedDB ?? globalThis.indexedDB;
    this.subtle = options.subtle ?? globalThis.crypto.subtle;
    this.random = options.random ?? ((bytes) => globalThis.crypto.getRandomValues(bytes));
    this.databaseName = options.databaseName ?? 'calvora-secure-store';
  }

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const req = this.idb.open(this.databaseName, DB_VERSION);
      req.onupgradeneeded = () => {
        req.result.createObjectStore(KEYS);
        req.result.createObjectStore(VALUES);
      };
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error ?? new Error('IndexedDB open failed'));
    }).catch((error: unknown) => {
      this.db = undefined;
      throw error;
    });
    return this.db;
  }

  /** The store's key: the one kept in IndexedDB, or a new one kept there. */
  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const db = await this.open();
      const existing = await request<CryptoKey | undefined>(
        db.transaction(KEYS, 'readonly').objectStore(KEYS).get(MASTER),
      );
      if (existing) return existing;
      const fresh = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Another tab may have stored its key meanwhile: keep whichever came first.
      const tx = db.transaction(KEYS, 'readwrite');
      const keys = tx.objectStore(KEYS);
      let chosen: CryptoKey = fresh;
      const current = keys.get(MASTER);
      current.onsuccess = () => {
        if (current.result) chosen = current.result as CryptoKey;
        else keys.add(fresh, MASTER);
      };
      await done(tx);
      return chosen;
    })().catch((error: unknown) => {
      this.key = undefined;
      throw error;
    });
    return this.key;
  }

  async read(name: string): Promise<string | null> {
    const db = await this.open();
    const sealed = await request<Sealed | undefined>(
      db.transaction(VALUES, 'readonly').objectStore(VALUES).get(name),
    );
    if (!sealed) return null;
    const key = await this.masterKey();
    let plain: ArrayBuffer;
    try {
      plain = await this.subtle.decrypt(
        { name: 'AES-GCM', iv: new Uint8Array(sealed.iv), additionalData: encode(name) },
        key,
        sealed.data,
      );
    } catch {
      throw new Error(`O valor guardado em "${name}" não pôde ser aberto`);
    }
    return new TextDecoder().decode(plain);
  }

  async write(name: string, value: string): Promise<void> {
    const key = await this.masterKey();
    const iv = this.random(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encode(name) },
      key,
      encode(value),
    );
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).put({ iv, data } satisfies Sealed, name);
    await done(tx);
  }

  async delete(name: string): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(VALUES, 'readwrite');
    tx.objectStore(VALUES).delete(name);
    await done(tx);
  }
}

function encode(text: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(text) as Uint8Array<ArrayBuffer>;
}

export function createSecureStore(options?: WebSecureStoreOptions): SecureStore {
  return new WebSecureStore(options);
}
