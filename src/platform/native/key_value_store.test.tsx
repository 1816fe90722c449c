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
