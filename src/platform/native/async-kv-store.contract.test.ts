/* eslint-disable @typescript-eslint/no-require-imports */
import AsyncStorage from '@react-native-async-storage/async-storage';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { KeyValueStore } from '../../core/platform/key-value-store';
import { FileKeyValueStore } from '../node/file-key-value-store';
import { MemoryKeyValueStore } from '../node/memory-key-value-store';
import { AsyncKeyValueStore } from './async-kv-store';

// The factory loads the mock with require because jest.mock is hoisted above the imports, whose
// bindings it can't use.
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

/**
 * Filled in beforeAll. The table below may refer to it because its functions run only once a test
 * calls them.
 */
let dir: string;
beforeAll(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'portavio-contract-'));
});
afterAll(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

interface Opened {
  kv: KeyValueStore;
  /** Opens the same persisted data again; undefined for the in-memory store. */
  reopen?: () => Promise<KeyValueStore>;
}

/**
 * Holds functions that make a store rather than finished stores, so each test begins with an empty
 * one.
 */
const adapters: [string, () => Promise<Opened>][] = [
  ['node in-memory', async () => ({ kv: new MemoryKeyValueStore() })],
  [
    'node file',
    async () => {
      // A folder of its own for each call keeps the file stores apart, while reopen goes back to
      // this same folder.
      const folder = await fs.mkdtemp(path.join(dir, 'kv-'));
      return { kv: await FileKeyValueStore.open(folder), reopen: () => FileKeyValueStore.open(folder) };
    },
  ],
  [
    'native AsyncStorage',
    async () => {
      // AsyncStorage is one storage shared by the whole test file, so what an earlier test left
      // must be cleared before opening.
      await AsyncStorage.clear();
      return { kv: await AsyncKeyValueStore.open(), reopen: () => AsyncKeyValueStore.open() };
    },
  ],
];

describe.each(adapters)('KeyValueStore contract: %s', (_, make) => {
  const open = async () => (await make()).kv;
  it('keeps the three types apart and reads synchronously right after a write', async () => {
    const kv = await open();
    // The promises are deliberately left pending: the reads on the next line must already see the
    // new values, before any write has been persisted.
    const writes = [kv.setString('s', 'metin'), kv.setStringList('l', ['b', 'a']), kv.setBool('b', false)];
    expect([kv.getString('s'), kv.getStringList('l'), kv.getBool('b')]).toEqual(['metin', ['b', 'a'], false]);
    await Promise.all(writes);
    // Reading a key as another type gives undefined, with no conversion and no error.
    expect([kv.getString('l'), kv.getStringList('b'), kv.getBool('s')]).toEqual([undefined, undefined, undefined]);
    expect(kv.getString('missing')).toBeUndefined();
    expect(kv.keys().sort()).toEqual(['b', 'l', 's']);
  });

  it('keeps the empty text, the empty list and a list copy apart from later changes', async () => {
    const kv = await open();
    const list = ['x'];
    await kv.setString('e', '');
    await kv.setStringList('l', list);
    // Changes the caller's array after the write, and the next line changes an array that a read
    // returned. Neither may reach the stored list, so a store has to copy both on the way in and
    // on the way out.
    list.push('y');
    kv.getStringList('l')?.push('z');
    expect([kv.getString('e'), kv.getStringList('l')]).toEqual(['', ['x']]);
    await kv.setStringList('l', []);
    expect(kv.getStringList('l')).toEqual([]);
  });

  it('overwrites, removes, and lets the last of overlapping writes win', async () => {
    const kv = await open();
    await kv.setString('k', 'a');
    // Both writes start before either is awaited, and the later call must win. It also changes the
    // key's type, so true has to replace the text 'b' rather than stand beside it.
    await Promise.all([kv.setString('k', 'b'), kv.setBool('k', true)]);
    expect(kv.getBool('k')).toBe(true);
    await kv.remove('k');
    // Removing a key that was never written must resolve, not reject.
    await kv.remove('never-there');
    expect([kv.getBool('k'), kv.keys()]).toEqual([undefined, []]);
  });
});

// The name must match the table's entry exactly; otherwise the in-memory store would run here too
// and fail for want of reopen.
describe.each(adapters.filter(([name]) => name !== 'node in-memory'))(
  'KeyValueStore contract, persisted: %s',
  (_, make) => {
    it('persists across opening again', async () => {
      const { kv, reopen } = await make();
      await kv.setString('s', 'ğüşiöç');
      await kv.setStringList('l', ['a']);
      await kv.setBool('t', true);
      await kv.setBool('gone', true);
      // Written and then removed, so the key list after reopening shows that removals are
      // persisted as well as writes.
      await kv.remove('gone');
      const again = await reopen!(); // every persisted adapter has one
      expect([again.getString('s'), again.getStringList('l'), again.getBool('t'), again.keys().sort()]).toEqual([
        'ğüşiöç',
        ['a'],
        true,
        ['l', 's', 't'],
      ]);
    });
  },
);
