import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import { hex } from '@scure/base';

const NONCE_BYTES = 4;
const SIGNATURE_HEX_DIGITS = 16;
const COORD_DECIMALS = 6;
/** From this magnitude on, `toFixed` falls back to exponent notation. */
const COORD_FIXED_LIMIT = 1e21;

/**
 * The text a barrier recomputes the code over: uid, user number, code, time
 * and nonce joined by "|", then "|" and `extra` when given.
 */
export function signedText(
  code: string,
  nonce: string,
  time: number,
  uid: string,
  userNo: number,
  extra?: string,
): string {
  const parts = [uid, String(userNo), code, String(time), nonce];
  if (extra !== undefined) parts.push(extra);
  return parts.join('|');
}

/** HMAC-SHA256 of the signed text under the secret, as 64 lower-case hex digits. */
export function fullHmac(
  code: string,
  nonce: string,
  secret: Uint8Array,
  time: number,
  uid: string,
  userNo: number,
  extra?: string,
): string {
  const message = utf8ToBytes(signedText(code, nonce, time, uid, userNo, extra));
  return hex.encode(hmac(sha256, secret, message));
}

/** The envelope's code: the first 8 bytes of the HMAC as 16 lower-case hex digits. */
export function signature(
  code: string,
  nonce: string,
  secret: Uint8Array,
  time: number,
  uid: string,
  userNo: number,
  extra?: string,
): string {
  return fullHmac(code, nonce, secret, time, uid, userNo, extra).slice(0, SIGNATURE_HEX_DIGITS);
}

/**
 * A fresh nonce: 4 secure random bytes as 8 lower-case hex digits.
 * @throws Error when the platform has no secure random source (on the phone
 * it comes from react-native-get-random-values, loaded at start-up).
 */
export function newNonce(): string {
  const random = globalThis.crypto?.getRandomValues;
  if (typeof random !== 'function') throw new Error('no secure random source (crypto.getRandomValues)');
  return hex.encode(globalThis.crypto.getRandomValues(new Uint8Array(NONCE_BYTES)));
}

/**
 * A coordinate in degrees as fixed-point text with exactly 6 decimals
 * (41.0123456 → "41.012346"). The text goes into JSON and the signed text
 * alike, so a value that has no such form is refused rather than written.
 * @throws RangeError for NaN, infinities and magnitudes of 1e21 or more.
 */
export function formatCoord(value: number): string {
  if (!Number.isFinite(value) || Math.abs(value) >= COORD_FIXED_LIMIT) {
    throw new RangeError(`coordinate cannot be written in fixed-point form: ${value}`);
  }
  return value.toFixed(COORD_DECIMALS);
}

export { decodeSecret } from './decode-secret';
