import type { AesGcm } from '../../core/platform/aes-gcm';

// One imported key per key's bytes: importing costs more than a small seal.
const imported = new WeakMap<Uint8Array, Promise<CryptoKey>>();

function cryptoKey(subtle: SubtleCrypto, key: Uint8Array): Promise<CryptoKey> {
  let found = imported.get(key);
  if (!found) {
    found = subtle.importKey('raw', key as BufferSource, 'AES-GCM', false, ['encrypt', 'decrypt']);
    imported.set(key, found);
  }
  return found;
}

/** AES-256-GCM of WebCrypto; `subtle` defaults to the page's. */
export function webAesGcm(subtle: SubtleCrypto = globalThis.crypto.subtle): AesGcm {
  return {
    async seal(key, nonce, plain) {
      const params = { name: 'AES-GCM', iv: nonce as BufferSource };
      return new Uint8Array(await subtle.encrypt(params, await cryptoKey(subtle, key), plain as BufferSource));
    },
    async open(key, nonce, sealed) {
      const params = { name: 'AES-GCM', iv: nonce as BufferSource };
      return new Uint8Array(await subtle.decrypt(params, await cryptoKey(subtle, key), sealed as BufferSource));
    },
  };
}
