import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { HmacSha256 } from '../platform/hmac';

const NONCE_BYTES = 4;
/** Random bytes drawn at once for nonces: one call to the source per 64 commands. */
const NONCE_POOL_BYTES = 256;
const SIGNATURE_BYTES = 8;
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

/** HMAC-SHA256 in JavaScript (@noble/hashes), for platforms with no native one. */
export const pureHmacSha256: HmacSha256 = (key, message) => hmac(sha256, key, message);

/** HMAC-SHA256 of the signed text under the secret, as 64 lower-case hex digits. */
export function fullHmac(
  code: string,
  nonce: string,
  secret: Uint8Array,
  time: number,
  uid: string,
  userNo: number,
  extra?: string,
  mac: HmacSha256 = pureHmacSha256,
): string {
  const digest = mac(secret, utf8ToBytes(signedText(code, nonce, time, uid, userNo, extra)));
  return hexOf(digest, 0, digest.length);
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
  mac: HmacSha256 = pureHmacSha256,
): string {
  return hexOf(mac(secret, utf8ToBytes(signedText(code, nonce, time, uid, userNo, extra))), 0, SIGNATURE_BYTES);
}

const HEX_BYTES = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));

function hexOf(bytes: Uint8Array, from: number, to: number): string {
  let out = '';
  for (let i = from; i < to; i++) out += HEX_BYTES[bytes[i]!];
  return out;
}

let noncePool: Uint8Array | undefined;
let noncePoolAt = 0;
let noncePoolSource: unknown;

/**
 * A fresh nonce: 4 secure random bytes as 8 lower-case hex digits. The bytes
 * come from a pool drawn from the source 256 at a time, each byte used once;
 * a pool drawn from another source than the current one is not used.
 * @throws Error when the platform has no secure random source (on the phone
 * it comes from react-native-get-random-values, loaded at start-up).
 */
export function newNonce(): string {
  const source = globalThis.crypto;
  const random = source?.getRandomValues;
  if (typeof random !== 'function') throw new Error('no secure random source (crypto.getRandomValues)');
  if (noncePool === undefined || noncePoolSource !== random || noncePoolAt + NONCE_BYTES > noncePool.length) {
    noncePool = source.getRandomValues(new Uint8Array(NONCE_POOL_BYTES));
    noncePoolSource = random;
    noncePoolAt = 0;
  }
  const at = noncePoolAt;
  noncePoolAt += NONCE_BYTES;
  const nonce = hexOf(noncePool, at, at + NONCE_BYTES);
  noncePool.fill(0, at, at + NONCE_BYTES);
  return nonce;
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
