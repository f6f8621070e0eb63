// Secure key-value storage: values live in IndexedDB encrypted with AES-GCM under a key that was
// made non-extractable, so page script can use it but never read it. Nothing here logs a value.
import { debugLog } from '../core/debug_log';

export interface SecureStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

const masterKeyName = 'master';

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

// Plain-http pages have no CryptoKey global at all, so the check must not name it bare.
function isCryptoKey(value: unknown): value is CryptoKey {
  const type = (globalThis as { CryptoKey?: abstract new () => CryptoKey }).CryptoKey;
  return type !== undefined && value instanceof type;
}

/**
 * The app's store: encrypted in IndexedDB where WebCrypto exists. A plain-http page (a phone on
 * the local service's LAN address) has none, and nothing may be kept there in the clear, so its
 * values last for this run only: signing in works, and the next start asks again.
 */
export function platformSecureStorage(env: { crypto?: Crypto } = globalThis): SecureStorage {
  if (env.crypto?.subtle) return new WebSecureStorage();
  debugLog('Secure storage: no WebCrypto on this page; the session is kept for this run only');
  return new MemorySecureStorage();
}

export class WebSecureStorage implements SecureStorage {
  private dbPromise: Promise<IDBDatabase> | null = null;
  private keyPromise: Promise<CryptoKey> | null = null;

  constructor(private readonly options: { dbName?: string; indexedDB?: IDBFactory; crypto?: Crypto } = {}) {}

  private get idb(): IDBFactory {
    const factory = this.options.indexedDB ?? globalThis.indexedDB;
    if (!factory) throw new Error('Secure storage is not available in this browser');
    return factory;
  }

  private get subtle(): SubtleCrypto {
    const subtle = (this.options.crypto ?? globalThis.crypto)?.subtle;
    if (!subtle) throw new Error('Secure storage needs a secure context (WebCrypto)');
    return subtle;
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this.idb.open(this.options.dbName ?? 'tavrin_secure', 1);
      open.onupgradeneeded = () => {
        open.result.createObjectStore('keys');
        open.result.createObjectStore('values');
      };
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error ?? new Error('Could not open secure storage'));
    }).catch((error: unknown) => {
      this.dbPromise = null;
      throw error;
    });
    return this.dbPromise;
  }

  /** The master key, made once; another tab that made one first wins. */
  private masterKey(): Promise<CryptoKey> {
    this.keyPromise ??= (async () => {
      const db = await this.db();
      const existing = await request(db.transaction('keys').objectStore('keys').get(masterKeyName));
      if (isCryptoKey(existing)) return existing;
      const made = await this.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      const tx = db.transaction('keys', 'readwrite');
      const store = tx.objectStore('keys');
      const raced = await request(store.get(masterKeyName));
      if (!isCryptoKey(raced)) store.put(made, masterKeyName);
      await done(tx);
      return isCryptoKey(raced) ? raced : made;
    })().catch((error: unknown) => {
      this.keyPromise = null;
      throw error;
    });
    return this.keyPromise;
  }

  async read(key: string): Promise<string | null> {
    const db = await this.db();
    const sealed = (await request(db.transaction('values').objectStore('values').get(key))) as
      | Sealed
      | undefined;
    if (sealed === undefined) return null;
    const master = await this.masterKey();
    // The entry's name is bound in as associated data, so sealed values can't be swapped.
    const plain = await this.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: new TextEncoder().encode(key) },
      master,
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const master = await this.masterKey();
    const iv = (this.options.crypto ?? globalThis.crypto).getRandomValues(new Uint8Array(12));
    const data = await this.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      master,
      new TextEncoder().encode(value),
    );
    const db = await this.db();
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').put({ iv, data } satisfies Sealed, key);
    await done(tx);
  }

  async delete(key: string): Promise<void> {
    const db = await this.db();
    const tx = db.transaction('values', 'readwrite');
    tx.objectStore('values').delete(key);
    await done(tx);
  }
}

/** An in-memory store (tests, and pages without WebCrypto); each operation can be told to fail. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();
  failRead: Error | null = null;
  failWrite: Error | null = null;
  failDelete: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    if (this.failRead) throw this.failRead;
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    if (this.failWrite) throw this.failWrite;
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    if (this.failDelete) throw this.failDelete;
    this.values.delete(key);
  }
}
