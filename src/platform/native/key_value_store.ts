import AsyncStorage from '@react-native-async-storage/async-storage';

import type { KeyValueStore } from '../ports';
import { decodeStored, encodeStored, KEY_PREFIX } from '../stored_value';

/** The app's preferences in AsyncStorage. */
export class AsyncStorageKeyValueStore implements KeyValueStore {
  async loadAll(): Promise<Map<string, string | boolean>> {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
    const out = new Map<string, string | boolean>();
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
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
