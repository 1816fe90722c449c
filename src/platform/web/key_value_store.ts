import type { KeyValueStore } from '../ports';
import { decodeStored, encodeStored, KEY_PREFIX } from '../stored_value';

/** The app's preferences in the browser's localStorage. */
export class LocalStorageKeyValueStore implements KeyValueStore {
  constructor(private readonly _storage: Storage = globalThis.localStorage) {}

  async loadAll(): Promise<Map<string, string | boolean>> {
    const out = new Map<string, string | boolean>();
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key === null || !key.startsWith(KEY_PREFIX)) continue;
      const value = decodeStored(this._storage.getItem(key));
      if (value !== undefined) out.set(key.slice(KEY_PREFIX.length), value);
    }
    return out;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(KEY_PREFIX + key, encodeStored(value));
  }

  async setBool(key: string, value: boolean): Promise<void> {
    this._storage.setItem(KEY_PREFIX + key, encodeStored(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(KEY_PREFIX + key);
  }
}
