/* eslint-disable @typescript-eslint/no-require-imports */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { AsyncKeyValueStore } from './async-kv-store';

// Babel-jest lifts jest.mock above the imports, so the factory has to require the library's own
// mock instead of using an imported name.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// Stored entries outlive a test, so without this the keys of one test would be loaded by the next
// open() and spoil the exact key list below.
beforeEach(() => AsyncStorage.clear());

describe('AsyncKeyValueStore', () => {
  it('stores each value as JSON under its own key', async () => {
    const kv = await AsyncKeyValueStore.open();
    await kv.setString('s', 'a"b');
    await kv.setStringList('l', ['x']);
    await kv.setBool('b', true);
    expect(await AsyncStorage.multiGet(['s', 'l', 'b'])).toEqual([
      ['s', '"a\\"b"'],
      ['l', '["x"]'],
      ['b', 'true'],
    ]);
  });

  it('loads what is stored at open and leaves out values it cannot read', async () => {
    // The last three entries are the rejects: '{' is not JSON, 12 is none of the three types, and
    // the last list holds a non-string.
    await AsyncStorage.multiSet([
      ['s', '"metin"'],
      ['l', '["a","b"]'],
      ['b', 'false'],
      ['broken', '{'],
      ['number', '12'],
      ['mixed', '["a",1]'],
    ]);
    const kv = await AsyncKeyValueStore.open();
    expect(kv.keys().sort()).toEqual(['b', 'l', 's']);
    expect([kv.getString('s'), kv.getStringList('l'), kv.getBool('b')]).toEqual(['metin', ['a', 'b'], false]);
  });

  it('passes a failed write on to the caller', async () => {
    const kv = await AsyncKeyValueStore.open();
    // The rejection is used up by a single setItem call; open() only reads, so it is setString
    // that meets it.
    jest.mocked(AsyncStorage.setItem).mockRejectedValueOnce(new Error('disk full'));
    await expect(kv.setString('k', 'v')).rejects.toThrow('disk full');
  });
});
