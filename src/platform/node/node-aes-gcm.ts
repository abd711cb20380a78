/*
 * Seals and opens bytes with AES-256-GCM. A sealed value is the ciphertext followed by its 16-byte
 * tag; `openBase64` takes one text that also carries the 12-byte nonce in front, splits it and
 * hands the parts to `open`.
 */
import { createCipheriv, createDecipheriv } from 'node:crypto';
import type { AesGcm } from '../../core/platform/aes-gcm';

const NONCE_BYTES = 12;
const TAG_BYTES = 16;

/** AES-256-GCM of OpenSSL through node:crypto. */
export const nodeAesGcm: AesGcm = {
  async seal(key, nonce, plain) {
    const cipher = createCipheriv('aes-256-gcm', key, nonce);
    const out = Buffer.concat([cipher.update(plain), cipher.final(), cipher.getAuthTag()]);
    // A Buffer may be a window into a larger pool, so offset and length must go along.
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
  async open(key, nonce, sealed) {
    if (sealed.length < TAG_BYTES) throw new Error('sealed value too short');
    const decipher = createDecipheriv('aes-256-gcm', key, nonce, { authTagLength: TAG_BYTES });
    decipher.setAuthTag(sealed.subarray(sealed.length - TAG_BYTES));
    // `final` throws when the tag does not match, so no plaintext is returned then.
    const out = Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - TAG_BYTES)), decipher.final()]);
    return new Uint8Array(out.buffer, out.byteOffset, out.length);
  },
  async openBase64(key, combined) {
    const bytes = Buffer.from(combined, 'base64');
    // Buffer forgives stray characters and missing padding; only the canonical text is taken.
    if (bytes.toString('base64') !== combined) throw new Error('not canonical Base64');
    // At least 12 + 16 = 28 bytes: nonce and tag around an empty ciphertext.
    if (bytes.length < NONCE_BYTES + TAG_BYTES) throw new Error('sealed value too short');
    return this.open(key, bytes.subarray(0, NONCE_BYTES), bytes.subarray(NONCE_BYTES));
  },
};
