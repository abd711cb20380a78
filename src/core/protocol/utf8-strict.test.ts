/*
 * Runs one table of byte sequences through both strict UTF-8 decoders, then gives them the same
 * generated bytes and requires equal results, so either one can stand in for the other.
 */
import fc from 'fast-check';
import { decodeUtf8Strict, decodeUtf8StrictInJs } from './utf8-strict';

describe.each([
  ['with the engine decoder', decodeUtf8Strict],
  ['in JavaScript', decodeUtf8StrictInJs],
])('decodeUtf8Strict %s', (_name, decode) => {
  it.each([
    [[0x41, 0xc3, 0xa7], 'Aç'],
    [[0xef, 0xbf, 0xbd], '\uFFFD'],
    [[0x7b, 0xff, 0x7d], ''],
    [[0xc3], ''],
    [[0xed, 0xa0, 0x80], ''],
    [[0xef, 0xbb, 0xbf, 0x41], '\uFEFFA'],
    [[], ''],
  ])('%j reads as %j', (bytes, text) => {
    expect(decode(Uint8Array.from(bytes))).toBe(text);
  });
});

it('both decoders agree on any bytes', () => {
  // Random bytes seldom form valid multi-byte text, so encoded strings are mixed in to exercise
  // the accepting path too.
  const bytes = fc.oneof(
    fc.uint8Array({ maxLength: 40 }),
    fc.string({ unit: 'binary', maxLength: 20 }).map((t) => new TextEncoder().encode(t)),
  );
  fc.assert(
    fc.property(bytes, (b) => {
      expect(decodeUtf8StrictInJs(b)).toBe(decodeUtf8Strict(b));
    }),
    { seed: 11, numRuns: 5000 },
  );
});
