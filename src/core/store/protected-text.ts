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
    const bytes = decodeBase64(value.slice(SEALED_PREFIX.length));
    if (bytes.length < NONCE_BYTES) return undefined;
    const plain = gcm(key, bytes.subarray(0, NONCE_BYTES)).decrypt(bytes.subarray(NONCE_BYTES));
    return decodeUtf8(plain);
  } catch {
    return undefined;
  }
}

/** Strict padded Base64; the engine's `atob` where there is one, it is many times faster. */
function decodeBase64(text: string): Uint8Array {
  const { atob, btoa } = globalThis;
  if (typeof atob !== 'function' || typeof btoa !== 'function') return base64.decode(text);
  const binary = atob(text);
  // `atob` forgives missing padding and stray spaces; only the canonical text is taken.
  if (btoa(binary) !== text) throw new Error('not canonical Base64');
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const strictDecoder =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;

/** Strict UTF-8 decoding; throws on malformed input. */
function decodeUtf8(bytes: Uint8Array): string {
  if (strictDecoder) return strictDecoder.decode(bytes);
  // Not every phone engine has a TextDecoder; escapes built in one join, not one string per byte.
  const escaped = new Array<string>(bytes.length);
  for (let i = 0; i < bytes.length; i++) escaped[i] = HEX_ESCAPES[bytes[i]!]!;
  return decodeURIComponent(escaped.join(''));
}

const HEX_ESCAPES = Array.from({ length: 256 }, (_, b) => `%${b.toString(16).padStart(2, '0')}`);
