import AsyncStorage from '@react-native-async-storage/async-storage';
import type { KeyValueStore } from '../../core/platform/key-value-store';
import { MemoryKeyValueStore, parseStoredValue } from '../node/memory-key-value-store';
import type { StoredValue } from '../node/memory-key-value-store';

/** The part of AsyncStorage this adapter uses. */
export interface AsyncStorageLike {
  getAllKeys(): Promise<readonly string[]>;
  multiGet(keys: readonly string[]): Promise<readonly (readonly [string, string | null])[]>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/**
 * The phone's key-value store: AsyncStorage, read wholly into memory at open
 * so that reads are synchronous. Each value is stored as JSON, which keeps
 * strings, string lists and booleans apart.
 */
export class AsyncKeyValueStore extends MemoryKeyValueStore {
  private constructor(initial: Map<string, StoredValue>, storage: AsyncStorageLike) {
    super(initial, (key, value) =>
      value === undefined ? storage.removeItem(key) : storage.setItem(key, JSON.stringify(value)),
    );
  }

  /** Loads every stored value; values that are not one of the three types are left out. */
  static async open(storage: AsyncStorageLike = AsyncStorage): Promise<KeyValueStore> {
    const keys = await storage.getAllKeys();
    const initial = new Map<string, StoredValue>();
    for (const [key, text] of await storage.multiGet(keys)) {
      const value = parseStoredValue(text);
      if (value !== undefined) initial.set(key, value);
    }
    return new AsyncKeyValueStore(initial, storage);
  }
}
