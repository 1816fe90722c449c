import AsyncStorage from '@react-native-async-storage/async-storage';

import { AsyncStorageKeyValueStore } from './key_value_store';

jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

it('keeps the app entries under its prefix, texts and booleans apart, and skips foreign keys', async () => {
  await AsyncStorage.setItem('someone-else', 'x');
  const store = new AsyncStorageKeyValueStore();
  await store.setString('settings', '{"a":1}');
  await store.setString('word', 'true');
  await store.setBool('tileOffered', true);
  await store.setString('gone', 'y');
  await store.remove('gone');
  expect(await store.loadAll()).toEqual(
    new Map<string, string | boolean>([
      ['settings', '{"a":1}'],
      ['word', 'true'],
      ['tileOffered', true],
    ]),
  );
  expect(await AsyncStorage.getItem('olvik.tileOffered')).toBe('true');
});

it('still loads the readable entries when the batch read fails on one value', async () => {
  const store = new AsyncStorageKeyValueStore();
  await store.setString('settings', '{"a":1}');
  await store.setString('subscription', 'huge');
  await store.setBool('tileOffered', true);
  const getItem = jest.mocked(AsyncStorage.getItem);
  const readOne = getItem.getMockImplementation()!;
  jest.mocked(AsyncStorage.multiGet).mockRejectedValueOnce(new Error('Row too big to fit into CursorWindow'));
  getItem.mockImplementation((key, ...rest) =>
    key === 'olvik.subscription' ? Promise.reject(new Error('Row too big')) : readOne(key, ...rest),
  );
  try {
    const loaded = await store.loadAll();
    expect(loaded.get('settings')).toBe('{"a":1}');
    expect(loaded.get('tileOffered')).toBe(true);
    expect(loaded.has('subscription')).toBe(false);
  } finally {
    getItem.mockImplementation(readOne);
  }
});
