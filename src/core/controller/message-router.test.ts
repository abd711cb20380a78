/*
 * Checks that malformed UTF-8 decodes to an empty text, while an encoded U+FFFD is kept as itself.
 */
import { decodeUtf8Strict } from './message-router';

describe('decodeUtf8Strict', () => {
  it.each([
    [[0x41, 0xc3, 0xa7], 'Aç'],
    [[0xef, 0xbf, 0xbd], '\uFFFD'],
    [[0x7b, 0xff, 0x7d], ''],
    [[0xc3], ''],
    [[0xed, 0xa0, 0x80], ''],
    [[], ''],
  ])('%j reads as %j', (bytes, text) => {
    expect(decodeUtf8Strict(Uint8Array.from(bytes))).toBe(text);
  });
});
