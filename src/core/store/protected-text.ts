import { gcm } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';

/** Marks a value sealed by {@link sealText}; the digit is the format version. */
export const SEALED_PREFIX = 'enc1:';
export const SEAL_KEY_BYTES = 32;
const NONCE_BYTES = 12;

/**
 * Seals `text` with AES-256-GCM under `key` and a fresh random nonce:
 * "enc1:" + Base64(nonce ‖ ciphertext ‖ tag).
 */
export function sealText(key: Uint8Array, text: string): string {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  const sealed = gcm(key, nonce).encrypt(new TextEncoder().encode(text));
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return SEALED_PREFIX + base64.encode(out);
}

/** Whether `value` is in the sealed form (not whether it opens). */
export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

/** Opens a value made by {@link sealText}; undefined when it is damaged or sealed under another key. */
export function openText(key: Uint8Array, value: string): string | undefined {
  if (!isSealed(value)) return undefined;
  try {
    const bytes = base64.decode(value.slice(SEALED_PREFIX.length));
    if (bytes.length < NONCE_BYTES) return undefined;
    const plain = gcm(key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
    return decodeUtf8(plain);
  } catch {
    return undefined;
  }
}

/** Strict UTF-8 decoding that needs no TextDecoder (not every phone engine has one). */
function decodeUtf8(bytes: Uint8Array): string {
  let escaped = '';
  for (const b of bytes) escaped += `%${b.toString(16).padStart(2, '0')}`;
  return decodeURIComponent(escaped);
}
