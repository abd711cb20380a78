/*
 * Checks `LocalKeyValueStore` over a Map that behaves like DOM Storage. Tests write through the
 * store or put raw text straight into the Map, then open a store on it and look at what was read.
 * Setting `full` makes later writes throw, which must reach the caller as a rejection.
 */
import type { StorageLike } from './local-kv-store';
import { LOCAL_KEY_PREFIX, LocalKeyValueStore } from './local-kv-store';

/** The DOM Storage's behaviour in a Map (Node has no localStorage); `full` makes writes throw as a full quota does. */
class MapStorage implements StorageLike {
  readonly items = new Map<string, string>();
  full = false;
  get length() {
    return this.items.size;
  }
  key(i: number) {
    // Past the last key the answer is null, as in DOM Storage.
    return [...this.items.keys()][i] ?? null;
  }
  getItem(k: string) {
    return this.items.get(k) ?? null;
  }
  setItem(k: string, v: string) {
    if (this.full) throw new Error('QuotaExceededError');
    this.items.set(k, v);
  }
  removeItem(k: string) {
    this.items.delete(k);
  }
}

describe('LocalKeyValueStore', () => {
  it('keeps the three types apart across a reopen, and removes', async () => {
    const storage = new MapStorage();
    const kv = LocalKeyValueStore.open(storage);
    // The string `["x"]` looks like a list; stored as JSON it gets its own quotes, so it reads
    // back as a string.
    await Promise.all([kv.setString('s', '["x"]'), kv.setStringList('l', ['b', 'a']), kv.setBool('b', false)]);
    await kv.setString('gone', 'x');
    await kv.remove('gone');
    // A second store has only the storage to read from, so this proves the writes arrived there.
    const again = LocalKeyValueStore.open(storage);
    expect([again.getString('s'), again.getStringList('l'), again.getBool('b')]).toEqual(['["x"]', ['b', 'a'], false]);
    expect(again.keys().sort()).toEqual(['b', 'l', 's']);
  });

  it('reads only its own keys and skips values it cannot read', () => {
    const storage = new MapStorage();
    storage.items.set('other-app', '"x"');
    storage.items.set(`${LOCAL_KEY_PREFIX}broken`, '{not json');
    // Valid JSON, but a number is not one of the three stored types.
    storage.items.set(`${LOCAL_KEY_PREFIX}number`, '42');
    storage.items.set(`${LOCAL_KEY_PREFIX}ok`, '"metin"');
    expect(LocalKeyValueStore.open(storage).keys()).toEqual(['ok']);
  });

  it('rejects a write the storage refuses', async () => {
    const storage = new MapStorage();
    const kv = LocalKeyValueStore.open(storage);
    storage.full = true;
    await expect(kv.setString('k', 'v')).rejects.toThrow('QuotaExceededError');
  });
});
