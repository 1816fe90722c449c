import type { KeyValueStore } from '../ports';
import { decodeStored, encodeStored, KEY_PREFIX } from '../stored_value';

/**
 * The values that grow with the subscription. localStorage holds about five million characters per origin
 * in all, less than the stored form of a subscription of ten thousand servers, so these live in IndexedDB.
 */
export const BULK_KEYS: ReadonlySet<string> = new Set(['subscription', 'checks']);

/** Texts by key, kept apart from localStorage. */
export interface BulkStore {
  /** Starts opening the store ahead of the first read; a failure surfaces there. */
  open?(): void;
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

function settled<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
  });
}

/** Where `IndexedDbBulkStore` keeps its texts: a database of this name with one object store. */
export const DB_NAME = 'olvik';
export const STORE_NAME = 'values';

export class IndexedDbBulkStore implements BulkStore {
  private _db: Promise<IDBDatabase> | null = null;

  constructor(private readonly _factory: IDBFactory) {}

  open(): void {
    this._open().catch(() => undefined);
  }

  async loadAll(): Promise<Map<string, string>> {
    const db = await this._open();
    const store = db.transaction(STORE_NAME, 'readonly').objectStore(STORE_NAME);
    const [keys, values] = await Promise.all([settled(store.getAllKeys()), settled(store.getAll())]);
    const out = new Map<string, string>();
    keys.forEach((key, i) => {
      if (typeof key === 'string' && typeof values[i] === 'string') out.set(key, values[i] as string);
    });
    return out;
  }

  set(key: string, value: string): Promise<void> {
    return this._write((store) => store.put(value, key));
  }

  remove(key: string): Promise<void> {
    return this._write((store) => store.delete(key));
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise((resolve, reject) => {
      const request = this._factory.open(DB_NAME, 1);
      request.onupgradeneeded = () => request.result.createObjectStore(STORE_NAME);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB cannot be opened'));
    });
    return this._db;
  }

  // Read-write transactions on one store run in the order they were made, so writes land in call order.
  private async _write(change: (store: IDBObjectStore) => void): Promise<void> {
    const db = await this._open();
    await new Promise<void>((resolve, reject) => {
      const tx = db.transaction(STORE_NAME, 'readwrite');
      change(tx.objectStore(STORE_NAME));
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB write aborted'));
    });
  }
}

function defaultBulk(): BulkStore | null {
  const factory = (globalThis as { indexedDB?: IDBFactory }).indexedDB;
  return factory === undefined ? null : new IndexedDbBulkStore(factory);
}

/** The app's preferences in the browser's localStorage, the large values in IndexedDB beside it. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  private _bulk: BulkStore | null;

  constructor(
    private readonly _storage: Storage = globalThis.localStorage,
    bulk: BulkStore | null = defaultBulk(),
  ) {
    this._bulk = bulk;
  }

  /** Starts opening the database while the page still loads; `loadAll` waits for it as before. */
  warmUp(): void {
    this._bulk?.open?.();
  }

  async loadAll(): Promise<Map<string, string | boolean>> {
    const out = new Map<string, string | boolean>();
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key === null || !key.startsWith(KEY_PREFIX)) continue;
      const value = decodeStored(this._storage.getItem(key));
      if (value !== undefined) out.set(key.slice(KEY_PREFIX.length), value);
    }
    if (this._bulk === null) return out;
    let bulk: Map<string, string>;
    try {
      bulk = await this._bulk.loadAll();
    } catch {
      // No IndexedDB here (a locked-down profile): everything stays in localStorage, as far as it fits.
      this._bulk = null;
      return out;
    }
    for (const key of BULK_KEYS) {
      const value = bulk.get(key);
      if (value !== undefined) {
        out.set(key, value);
        this._storage.removeItem(KEY_PREFIX + key);
        continue;
      }
      // Written by a build that kept everything in localStorage: moved over on the first start.
      const old = out.get(key);
      if (typeof old === 'string') {
        await this._bulk.set(key, old);
        this._storage.removeItem(KEY_PREFIX + key);
      }
    }
    return out;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this._bulk !== null && BULK_KEYS.has(key)) {
      await this._bulk.set(key, value);
      this._storage.removeItem(KEY_PREFIX + key);
      return;
    }
    this._storage.setItem(KEY_PREFIX + key, encodeStored(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(KEY_PREFIX + key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(KEY_PREFIX + key);
    if (this._bulk !== null && BULK_KEYS.has(key)) await this._bulk.remove(key);
  }
}
