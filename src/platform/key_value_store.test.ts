import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { FileKeyValueStore } from './node/key_value_store';
import type { KeyValueStore } from './ports';
import { LocalStorageKeyValueStore, type BulkStore } from './web/key_value_store';

/** A stand-in for the browser's Storage object. */
function fakeLocalStorage(initial: Record<string, string> = {}): Storage {
  const data = new Map(Object.entries(initial));
  return {
    get length() {
      return data.size;
    },
    key: (i) => [...data.keys()][i] ?? null,
    getItem: (k) => data.get(k) ?? null,
    setItem: (k, v) => void data.set(k, String(v)),
    removeItem: (k) => void data.delete(k),
    clear: () => data.clear(),
  };
}

async function roundTrip(store: KeyValueStore, reopen: () => KeyValueStore) {
  await store.setString('settings', '{"a":1}');
  await store.setString('flag', 'true');
  await store.setBool('tileOffered', true);
  await store.setString('__proto__', 'x');
  await store.setString('gone', 'y');
  await store.remove('gone');
  const loaded = await reopen().loadAll();
  expect(loaded).toEqual(
    new Map<string, string | boolean>([
      ['settings', '{"a":1}'],
      ['flag', 'true'],
      ['tileOffered', true],
      ['__proto__', 'x'],
    ]),
  );
}

describe('key-value stores', () => {
  it('localStorage keeps texts and booleans apart and skips foreign or damaged entries', async () => {
    const storage = fakeLocalStorage({ other: '"x"', 'olvik.bad': '{nope', 'olvik.num': '5' });
    await roundTrip(new LocalStorageKeyValueStore(storage), () => new LocalStorageKeyValueStore(storage));
  });

  it('in the browser the subscription and checks live beside localStorage, and older copies move there', async () => {
    const storage = fakeLocalStorage({ 'olvik.subscription': '"old list"', 'olvik.settings': '"{}"' });
    const bulkData = new Map<string, string>();
    const bulk: BulkStore = {
      loadAll: async () => new Map(bulkData),
      set: async (k, v) => void bulkData.set(k, v),
      remove: async (k) => void bulkData.delete(k),
    };
    const first = await new LocalStorageKeyValueStore(storage, bulk).loadAll();
    expect(first.get('subscription')).toBe('old list');
    expect(storage.getItem('olvik.subscription')).toBeNull();
    expect(bulkData.get('subscription')).toBe('old list');

    const store = new LocalStorageKeyValueStore(storage, bulk);
    await store.setString('checks', 'x'.repeat(100));
    await store.setString('settings', '{"a":1}');
    expect(storage.getItem('olvik.checks')).toBeNull();
    expect(storage.getItem('olvik.settings')).toBe('"{\\"a\\":1}"');
    await store.remove('subscription');
    expect(await new LocalStorageKeyValueStore(storage, bulk).loadAll()).toEqual(
      new Map([
        ['settings', '{"a":1}'],
        ['checks', 'x'.repeat(100)],
      ]),
    );
  });

  it('the file store survives a reopen and reads a damaged file as empty', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'olvik-kv-'));
    try {
      const path = join(dir, 'prefs.json');
      await roundTrip(new FileKeyValueStore(path), () => new FileKeyValueStore(path));
      expect(JSON.parse(await readFile(path, 'utf8')).tileOffered).toBe(true);
      await writeFile(path, '{broken');
      expect((await new FileKeyValueStore(path).loadAll()).size).toBe(0);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
