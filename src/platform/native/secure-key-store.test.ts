/*
 * Tests SecureKeyStore over an in-memory map. Tests make a new store for each call, so a key that
 * comes back must have passed through the map and not through a field of the object.
 */
import { base64 } from '@scure/base';
import * as SecureStore from 'expo-secure-store';
import { SecureKeyStore } from './secure-key-store';

// The Keystore cannot run here: stand in for the library at its boundary.
jest.mock('expo-secure-store', () => {
  // The map is created inside the factory because jest hoists jest.mock above the file's own
  // variables; `__items` lets the tests reach it. A missing entry must read as null, which is what
  // the store takes to mean that no key exists.
  const items = new Map<string, string>();
  return {
    __items: items,
    getItemAsync: jest.fn(async (key: string) => items.get(key) ?? null),
    setItemAsync: jest.fn(async (key: string, value: string) => void items.set(key, value)),
  };
});
const items = (SecureStore as unknown as { __items: Map<string, string> }).__items;

beforeEach(() => items.clear());

describe('SecureKeyStore', () => {
  it('makes a 32-byte key once, keeps it in Base64 and gives it back later', async () => {
    const key = await new SecureKeyStore().getOrCreateKey();
    expect(key).toHaveLength(32);
    expect([...items.values()].map((v) => base64.decode(v))).toEqual([key]);
    expect(await new SecureKeyStore().getOrCreateKey()).toEqual(key);
    expect(SecureStore.setItemAsync).toHaveBeenCalledTimes(1);
  });

  it('refuses a stored value that is no 32-byte key instead of replacing it', async () => {
    await new SecureKeyStore().getOrCreateKey();
    const [name] = [...items.keys()];
    // Valid Base64 of 16 bytes decodes without error, so it is the length check that rejects it.
    items.set(name, base64.encode(new Uint8Array(16)));
    await expect(new SecureKeyStore().getOrCreateKey()).rejects.toThrow('not 32 bytes');
    expect(items.get(name)).toBe(base64.encode(new Uint8Array(16)));
  });
});
