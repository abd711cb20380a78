import { gcm } from '@noble/ciphers/aes.js';
import { base64 } from '@scure/base';
import type { AesGcm } from '../platform/aes-gcm';

/** Marks a value sealed by {@link TextSealer}; the digit is the format version. */
export const SEALED_PREFIX = 'enc1:';
export const SEAL_KEY_BYTES = 32;
const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM in JavaScript (@noble/ciphers), for engines with no native one. */
export const pureAesGcm: AesGcm = {
  seal: async (key, nonce, plain) => gcm(key, nonce).encrypt(plain),
  open: async (key, nonce, sealed) => gcm(key, nonce).decrypt(sealed),
};

/**
 * Seals and opens texts under one key:
 * "enc1:" + Base64(nonce ‖ ciphertext ‖ tag), the nonce fresh and random
 * for every value. Every AES adapter writes and reads the same form.
 */
export class TextSealer {
  constructor(
    private readonly _aes: AesGcm,
    private readonly _key: Uint8Array,
  ) {}

  async seal(text: string): Promise<string> {
    const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
    return frame(nonce, await this._aes.seal(this._key, nonce, new TextEncoder().encode(text)));
  }

  /** The text, or undefined when the value is damaged or sealed under another key. */
  async open(value: string): Promise<string | undefined> {
    try {
      if (this._aes.openBase64 && isSealed(value)) {
        return decodeUtf8(await this._aes.openBase64(this._key, value.slice(SEALED_PREFIX.length)));
      }
      const parts = unframe(value);
      if (!parts) return undefined;
      return decodeUtf8(await this._aes.open(this._key, parts.nonce, parts.sealed));
    } catch {
      return undefined;
    }
  }
}

/** {@link TextSealer.seal} in JavaScript, synchronously. */
export function sealText(key: Uint8Array, text: string): string {
  const nonce = globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES));
  return frame(nonce, gcm(key, nonce).encrypt(new TextEncoder().encode(text)));
}

/** {@link TextSealer.open} in JavaScript, synchronously. */
export function openText(key: Uint8Array, value: string): string | undefined {
  const parts = unframe(value);
  if (!parts) return undefined;
  try {
    return decodeUtf8(gcm(key, parts.nonce).decrypt(parts.sealed));
  } catch {
    return undefined;
  }
}

/** Whether `value` is in the sealed form (not whether it opens). */
export function isSealed(value: string): boolean {
  return value.startsWith(SEALED_PREFIX);
}

function frame(nonce: Uint8Array, sealed: Uint8Array): string {
  const out = new Uint8Array(NONCE_BYTES + sealed.length);
  out.set(nonce);
  out.set(sealed, NONCE_BYTES);
  return SEALED_PREFIX + base64.encode(out);
}

function unframe(value: string): { nonce: Uint8Array; sealed: Uint8Array } | undefined {
  if (!isSealed(value)) return undefined;
  let bytes: Uint8Array;
  try {
    bytes = decodeBase64(value.slice(SEALED_PREFIX.length));
  } catch {
    return undefined;
  }
  if (bytes.length < NONCE_BYTES + TAG_BYTES) return undefined;
  return { nonce: bytes.subarray(0, NONCE_BYTES), sealed: bytes.subarray(NONCE_BYTES) };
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
