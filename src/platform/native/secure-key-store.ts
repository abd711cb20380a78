import { base64 } from '@scure/base';
import * as SecureStore from 'expo-secure-store';
import type { KeyStore } from '../../core/platform/key-value-store';
import { SEAL_KEY_BYTES } from '../../core/store/protected-text';

const KEY_NAME = 'portavio.store_key';

/** The part of expo-secure-store this adapter uses. */
export interface SecureStoreLike {
  getItemAsync(key: string): Promise<string | null>;
  setItemAsync(key: string, value: string): Promise<void>;
}

/**
 * The protection key, held by expo-secure-store (the Android Keystore) in
 * Base64. Made on first use; a stored value that is not a 32-byte key is
 * refused rather than replaced, so data sealed under it is not given up.
 */
export class SecureKeyStore implements KeyStore {
  constructor(private readonly _secure: SecureStoreLike = SecureStore) {}

  async getOrCreateKey(): Promise<Uint8Array> {
    const stored = await this._secure.getItemAsync(KEY_NAME);
    if (stored !== null) {
      const key = base64.decode(stored);
      if (key.length !== SEAL_KEY_BYTES) throw new Error(`stored protection key is not ${SEAL_KEY_BYTES} bytes`);
      return key;
    }
    const key = globalThis.crypto.getRandomValues(new Uint8Array(SEAL_KEY_BYTES));
    await this._secure.setItemAsync(KEY_NAME, base64.encode(key));
    return key;
  }
}
