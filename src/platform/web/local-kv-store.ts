import type { KeyValueStore } from '../../core/platform/key-value-store';
import { MemoryKeyValueStore, parseStoredValue } from '../node/memory-key-value-store';
import type { StoredValue } from '../node/memory-key-value-store';

/** The part of the DOM `Storage` this adapter uses. */
export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Keys of this app in the page's storage carry this prefix; other keys are left alone. */
export const LOCAL_KEY_PREFIX = 'portavio:';

/**
 * The preview's key-value store: the page's localStorage, read into memory at
 * open so reads are synchronous. Values are JSON, which keeps strings, lists
 * and booleans apart; a full storage rejects the write.
 */
export class LocalKeyValueStore extends MemoryKeyValueStore {
  private constructor(initial: Map<string, StoredValue>, storage: StorageLike) {
    super(initial, async (key, value) => {
      if (value === undefined) storage.removeItem(LOCAL_KEY_PREFIX + key);
      else storage.setItem(LOCAL_KEY_PREFIX + key, JSON.stringify(value));
    });
  }

  static open(storage: StorageLike = globalThis.localStorage): KeyValueStore {
    const initial = new Map<string, StoredValue>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null || !name.startsWith(LOCAL_KEY_PREFIX)) continue;
      const value = parseStoredValue(storage.getItem(name));
      if (value !== undefined) initial.set(name.slice(LOCAL_KEY_PREFIX.length), value);
    }
    return new LocalKeyValueStore(initial, storage);
  }
}
