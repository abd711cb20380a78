import { base64, hex } from '@scure/base';

/** Length of a membership secret in bytes. */
export const SECRET_LENGTH_BYTES = 16;

/** A text that does not have the expected form. */
export class FormatError extends Error {
  override readonly name = 'FormatError';
}

const HEX_32 = /^[0-9a-fA-F]{32}$/;

/**
 * Turns the text form of a secret into its 16 bytes: 32 hexadecimal digits
 * (either case), or Base64 in either alphabet with or without padding.
 * Throws a {@link FormatError} for anything else.
 */
export function decodeSecret(text: string): Uint8Array {
  const trimmed = text.trim();
  if (HEX_32.test(trimmed)) return hex.decode(trimmed.toLowerCase());
  let bytes: Uint8Array;
  try {
    // Map the URL-safe alphabet onto the standard one so one decoder takes both.
    let b64 = trimmed.replace(/-/g, '+').replace(/_/g, '/');
    while (b64.length % 4 !== 0) b64 += '=';
    bytes = base64.decode(b64);
  } catch {
    throw new FormatError('geçersiz Base64');
  }
  if (bytes.length !== SECRET_LENGTH_BYTES) {
    throw new FormatError(`sır 16 bayt olmalı (çözülen: ${bytes.length})`);
  }
  return bytes;
}
