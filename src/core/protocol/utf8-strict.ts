import { decodeUtf8Lenient } from '../ble/utf8-lenient';

const fatalDecoder =
  typeof TextDecoder === 'function' ? new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }) : undefined;

/**
 * Decodes a payload as UTF-8; a payload that is not valid UTF-8 reads as the
 * empty text. The engine's own decoder where there is one: it runs for every
 * message.
 */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  if (!fatalDecoder) return decodeUtf8StrictInJs(bytes);
  try {
    return fatalDecoder.decode(bytes);
  } catch {
    return '';
  }
}

/**
 * {@link decodeUtf8Strict} for engines without a TextDecoder (the phone's may
 * lack one), over the lenient decoder: a replacement character is genuine
 * only when encoding the text gives back the same bytes.
 */
export function decodeUtf8StrictInJs(bytes: Uint8Array): string {
  const text = decodeUtf8Lenient(bytes);
  if (!text.includes('\uFFFD')) return text;
  const again = new TextEncoder().encode(text);
  return again.length === bytes.length && again.every((b, i) => b === bytes[i]) ? text : '';
}
