/*
 * Checks the hand-written UTF-8 decoder in two ways: a table fixes the exact output for chosen
 * byte sequences, then random input is compared with the platform's TextDecoder.
 */
import fc from 'fast-check';
import { decodeUtf8Lenient } from './utf8-lenient';

describe('decodeUtf8Lenient', () => {
  // The number of U+FFFD depends on where a sequence breaks. E2 82 at the end gives one for the
  // whole prefix; ED refuses A0 (its upper bound is 9F), so A0 and then 80 start afresh and are
  // replaced too.
  it.each([
    ['ascii JSON', [0x7b, 0x7d], '{}'],
    ['Turkish letters', [0xc4, 0xb1, 0xc5, 0x9f], 'ış'],
    ['a four-byte character', [0xf0, 0x9f, 0x9a, 0xa7], '🚧'],
    ['a lone continuation byte', [0x61, 0x80, 0x62], 'a\ufffdb'],
    ['a truncated sequence at the end', [0x61, 0xe2, 0x82], 'a\ufffd'],
    ['an encoded surrogate', [0xed, 0xa0, 0x80], '\ufffd\ufffd\ufffd'],
  ])('%s', (_name, bytes, text) => {
    expect(decodeUtf8Lenient(Uint8Array.from(bytes))).toBe(text);
  });

  it('agrees with the WHATWG decoder on any bytes', () => {
    const reference = new TextDecoder('utf-8', { fatal: false });
    const encoder = new TextEncoder();
    // Valid text cut and spliced with stray bytes reaches every decoder state.
    const chunk = fc.oneof(
      fc.string({ unit: 'binary', maxLength: 6 }).map((t) => encoder.encode(t)),
      fc.uint8Array({ maxLength: 4 }),
    );
    const input = fc.array(chunk, { maxLength: 8 }).map((parts) => Uint8Array.from(parts.flatMap((p) => [...p])));
    fc.assert(
      fc.property(input, (bytes) => {
        expect(decodeUtf8Lenient(bytes)).toBe(reference.decode(bytes));
      }),
      { seed: 4242, numRuns: 2000 },
    );
  });
});
