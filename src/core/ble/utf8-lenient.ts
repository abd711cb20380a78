const REPLACEMENT = 0xfffd;
/** Below the engines' limit on call arguments. */
const ARGUMENTS_PER_CALL = 4096;

/**
 * Decodes UTF-8, replacing each malformed sequence with U+FFFD the way
 * WHATWG's decoder does. Written out so the phone needs no TextDecoder
 * (Hermes builds may lack one).
 */
export function decodeUtf8Lenient(bytes: Uint8Array): string {
  if (isAscii(bytes)) return asciiText(bytes);
  const out: number[] = [];
  let codePoint = 0;
  let needed = 0;
  let seen = 0;
  let lower = 0x80;
  let upper = 0xbf;
  let i = 0;
  while (i < bytes.length) {
    const byte = bytes[i];
    if (needed === 0) {
      i++;
      if (byte <= 0x7f) out.push(byte);
      else if (byte >= 0xc2 && byte <= 0xdf) {
        needed = 1;
        codePoint = byte & 0x1f;
      } else if (byte >= 0xe0 && byte <= 0xef) {
        if (byte === 0xe0) lower = 0xa0;
        if (byte === 0xed) upper = 0x9f;
        needed = 2;
        codePoint = byte & 0xf;
      } else if (byte >= 0xf0 && byte <= 0xf4) {
        if (byte === 0xf0) lower = 0x90;
        if (byte === 0xf4) upper = 0x8f;
        needed = 3;
        codePoint = byte & 0x7;
      } else out.push(REPLACEMENT);
      continue;
    }
    if (byte < lower || byte > upper) {
      // The offending byte starts afresh; only the broken prefix is replaced.
      codePoint = needed = seen = 0;
      lower = 0x80;
      upper = 0xbf;
      out.push(REPLACEMENT);
      continue;
    }
    i++;
    lower = 0x80;
    upper = 0xbf;
    codePoint = (codePoint << 6) | (byte & 0x3f);
    seen++;
    if (seen === needed) {
      out.push(codePoint);
      codePoint = needed = seen = 0;
    }
  }
  if (needed !== 0) out.push(REPLACEMENT);
  let text = '';
  for (let start = 0; start < out.length; start += ARGUMENTS_PER_CALL) {
    text += String.fromCodePoint(...out.slice(start, start + ARGUMENTS_PER_CALL));
  }
  return text;
}

/** Most payloads are plain ASCII JSON: those need no decoding state at all. */
function isAscii(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) if (bytes[i]! > 0x7f) return false;
  return true;
}

function asciiText(bytes: Uint8Array): string {
  // `apply` takes any array-like; a byte array gives a flat string in one call.
  if (bytes.length <= ARGUMENTS_PER_CALL) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let text = '';
  for (let start = 0; start < bytes.length; start += ARGUMENTS_PER_CALL) {
    const chunk = bytes.subarray(start, start + ARGUMENTS_PER_CALL) as unknown as number[];
    text += String.fromCharCode.apply(null, chunk);
  }
  return text;
}
