import type { KeyStore } from '../../core/platform/key-value-store';

export const KEY_BYTES = 32;

/** Key store held in memory: a fresh random key, or the one given. */
export class MemoryKeyStore implements KeyStore {
  constructor(private _key?: Uint8Array) {}

  async getOrCreateKey(): Promise<Uint8Array> {
    this._key ??= globalThis.crypto.getRandomValues(new Uint8Array(KEY_BYTES));
    return this._key;
  }
}
