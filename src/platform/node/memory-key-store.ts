import type { KeyStore } from '../../core/platform/key-value-store';
import { SEAL_KEY_BYTES } from '../../core/store/protected-text';

/** Key store held in memory: a fresh random key, or the one given. */
export class MemoryKeyStore implements KeyStore {
  constructor(private _key?: Uint8Array) {}

  async getOrCreateKey(): Promise<Uint8Array> {
    this._key ??= globalThis.crypto.getRandomValues(new Uint8Array(SEAL_KEY_BYTES));
    return this._key;
  }
}
