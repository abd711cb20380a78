import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import type { AesGcm } from '../../core/platform/aes-gcm';

const TAG_BYTES = 16;

// One imported key per key's bytes; the store uses one key for the whole run.
const imported = new WeakMap<Uint8Array, Promise<AESEncryptionKey>>();

function nativeKey(key: Uint8Array): Promise<AESEncryptionKey> {
  let found = imported.get(key);
  if (!found) {
    found = AESEncryptionKey.import(key);
    imported.set(key, found);
  }
  return found;
}

/** AES-256-GCM of the phone's own crypto (Android's javax.crypto) through expo-crypto. */
export const expoAesGcm: AesGcm = {
  async seal(key, nonce, plain) {
    const sealed = await aesEncryptAsync(plain, await nativeKey(key), { nonce: { bytes: nonce } });
    return sealed.ciphertext({ includeTag: true });
  },
  async open(key, nonce, sealed) {
    return aesDecryptAsync(AESSealedData.fromParts(nonce, sealed, TAG_BYTES), await nativeKey(key));
  },
};
