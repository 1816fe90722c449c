import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../ports';
import { decodeStored, encodeStored, KEY_PREFIX } from '../stored_value';

/** The app's preferences in AsyncStorage. */
export class AsyncStorageKeyValueStore implements KeyValueStore {
  async loadAll(): Promise<Map<string, string | boolean>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
    const out = new Map<string, string | boolean>();
    for (const [key, raw] of await readEach(keys)) {
      const value = decodeStored(raw);
      if (value !== undefined) out.set(key.slice(KEY_PREFIX.length), value);
    }
    return out;
  }

  setString(key: string, value: string): Promise<void> {
    return AsyncStorage.setItem(KEY_PREFIX + key, encodeStored(value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return AsyncStorage.setItem(KEY_PREFIX + key, encodeStored(value));
  }

  remove(key: string): Promise<void> {
    return AsyncStorage.removeItem(KEY_PREFIX + key);
  }
}

/**
 * Reads the entries in one batch, or key by key when the batch fails: on Android one value too large for
 * the database's read window fails the whole batch, and it must not take the other entries down with it.
 * An entry that cannot be read at all counts as absent.
 */
async function readEach(keys: readonly string[]): Promise<(readonly [string, string | null])[]> {
  try {
    return [...(await AsyncStorage.multiGet(keys))];
  } catch {
    const pairs: (readonly [string, string | null])[] = [];
    for (const key of keys) {
      try {
        pairs.push([key, await AsyncStorage.getItem(key)]);
      } catch {
        // Unreadable: the caller falls back as for a missing value.
      }
    }
    return pairs;
  }
}
