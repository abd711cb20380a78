import { base64, base64nopad, base64url, base64urlnopad, hex } from '@scure/base';
import fc from 'fast-check';
import { decodeSecret, FormatError } from './decode-secret';

// Bytes chosen so the standard and URL-safe alphabets differ ("+/" against "-_").
const SECRET = Uint8Array.from([
  0xfb, 0xff, 0xbf, 0x00, 0x11, 0x22, 0x33, 0x44, 0x55, 0x66, 0x77, 0x88, 0x99, 0xaa, 0xfe, 0xff,
]);

describe('decodeSecret', () => {
  it.each([
    ['hex, lower case', hex.encode(SECRET)],
    ['hex, upper case', hex.encode(SECRET).toUpperCase()],
    ['Base64, padded', base64.encode(SECRET)],
    ['Base64, unpadded', base64nopad.encode(SECRET)],
    ['URL-safe Base64, padded', base64url.encode(SECRET)],
    ['URL-safe Base64, unpadded', base64urlnopad.encode(SECRET)],
    ['with white space around it', `  ${base64urlnopad.encode(SECRET)}\n`],
  ])('reads %s', (_, text) => {
    expect(decodeSecret(text)).toEqual(SECRET);
  });

  it('still distinguishes the forms it is given', () => {
    expect(base64.encode(SECRET)).toMatch(/[+/]/);
    expect(base64url.encode(SECRET)).toMatch(/[-_]/);
  });

  it.each([15, 17, 0, 32])('refuses Base64 of %i bytes with the decoded count', (n) => {
    const text = base64.encode(new Uint8Array(n).fill(1));
    expect(() => decodeSecret(text)).toThrow(new FormatError(`sır 16 bayt olmalı (çözülen: ${n})`));
  });

  // The third text has 33 characters, so it misses the 32-digit hex pattern and falls through to
  // Base64, where padding it to 36 takes three "=" and the decoder rejects it.
  it.each(['!!!!!!!!!!!!!!!!!!!!!!', 'A', '0011223344556677889900aabbccddeeg', 'AAAA AAAA'])(
    'refuses %j with a format error',
    (text) => {
      expect(() => decodeSecret(text)).toThrow(FormatError);
    },
  );

  it('throws nothing but FormatError', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (text) => {
        try {
          expect(decodeSecret(text)).toHaveLength(16);
        } catch (e) {
          // A wrong length inside the try also lands here: the assertion error is no FormatError,
          // so the property still fails.
          expect(e).toBeInstanceOf(FormatError);
        }
      }),
      { seed: 7, numRuns: 1000 },
    );
  });
});
