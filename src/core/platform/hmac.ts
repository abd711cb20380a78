/**
 * HMAC-SHA256 of `message` under `key`: the platform's own where it has one
 * (node:crypto), JavaScript elsewhere.
 */
export type HmacSha256 = (key: Uint8Array, message: Uint8Array) => Uint8Array;
