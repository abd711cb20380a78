/*
 * Checks the signed text, its HMAC and the shortened code against values computed separately with
 * Node's crypto, then the nonce source and the coordinate format. The nonce tests share the
 * module's byte pool, which outlives a single test. They stay independent because each spy is a
 * new `getRandomValues` function, and a change of function makes `newNonce` draw a fresh pool.
 */
import { createHmac } from 'crypto';
import fc from 'fast-check';
import { nodeHmacSha256 } from '../../platform/node/node-hmac';
import { formatCoord, fullHmac, newNonce, pureHmacSha256, signature, signedText } from './signing';

/**
 * Bytes 0x00, 0x11 up to 0xff (15 * 17 = 255), so the key covers both ends of the byte range.
 */
const SECRET = Uint8Array.from({ length: 16 }, (_, i) => i * 17);
const UID = '0A1B2C3D4E5F';

/** The HMAC computed by Node's own crypto, not by the code under test. */
function nodeHmac(key: Uint8Array, text: string): string {
  // The 'ascii' encoding matches the UTF-8 bytes used in signing as long as the text is pure
  // ASCII, so test fields must stay within it.
  return createHmac('sha256', key).update(text, 'ascii').digest('hex');
}

// Also puts back the replaced `crypto` object; otherwise later nonce tests would find no random
// source.
afterEach(() => jest.restoreAllMocks());

describe('signedText', () => {
  it.each([
    ['AC', undefined, '0A1B2C3D4E5F|7|AC|1700000000|3fa09c1e'],
    ['SA', '1,-300', '0A1B2C3D4E5F|7|SA|1700000000|3fa09c1e|1,-300'],
    ['KO', '41.012345,29.000000,12', '0A1B2C3D4E5F|7|KO|1700000000|3fa09c1e|41.012345,29.000000,12'],
  ])('%s with extra %p', (code, extra, expected) => {
    const text = signedText(code, '3fa09c1e', 1_700_000_000, UID, 7, extra);
    expect(text).toBe(expected);
    expect(text.split('|')).toHaveLength(extra === undefined ? 5 : 6);
  });
});

describe('fullHmac and signature', () => {
  it('match an independent HMAC-SHA256 of the signed text', () => {
    const text = '0A1B2C3D4E5F|7|AC|1700000000|3fa09c1e';
    const expected = nodeHmac(SECRET, text);
    expect(fullHmac('AC', '3fa09c1e', SECRET, 1_700_000_000, UID, 7)).toBe(expected);
    expect(signature('AC', '3fa09c1e', SECRET, 1_700_000_000, UID, 7)).toBe(expected.slice(0, 16));
  });

  it('agree with Node for any key, fields and extra', () => {
    const field = fc.stringMatching(/^[0-9A-Za-z]{1,12}$/);
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 16, maxLength: 16 }),
        field,
        field,
        fc.integer({ min: 0, max: 2 ** 40 }),
        fc.integer({ min: 1, max: 65_535 }),
        fc.option(fc.stringMatching(/^[0-9,.-]{1,30}$/), { nil: undefined }),
        (key, code, nonce, time, userNo, extra) => {
          // Joined here by hand rather than with `signedText`, so a wrong field order there shows
          // up as a mismatch.
          const text = [UID, userNo, code, time, nonce, ...(extra === undefined ? [] : [extra])].join('|');
          const mac = signature(code, nonce, key, time, UID, userNo, extra);
          expect(mac).toMatch(/^[0-9a-f]{16}$/);
          expect(fullHmac(code, nonce, key, time, UID, userNo, extra)).toBe(nodeHmac(key, text));
        },
      ),
      { seed: 42, numRuns: 500 },
    );
  });
});

describe('newNonce', () => {
  it('keeps leading zeros of each random byte', () => {
    // Sets 4 of the pool's 256 bytes, exactly what the first nonce takes; 10 must come out as
    // "0a", not "a".
    jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      if (array instanceof Uint8Array) array.set([0, 10, 255, 1]);
      return array;
    });
    expect(newNonce()).toBe('000aff01');
  });

  it('refuses to sign without a secure random source', () => {
    // The source is checked before the pool, so this throws even when unused bytes remain from an
    // earlier test.
    jest.replaceProperty(globalThis, 'crypto', {} as Crypto);
    expect(() => newNonce()).toThrow('no secure random source');
  });

  it('draws 8 lower-case hex digits from the secure source', () => {
    const nonces = Array.from({ length: 200 }, () => newNonce());
    nonces.forEach((n) => expect(n).toMatch(/^[0-9a-f]{8}$/));
    expect(new Set(nonces).size).toBeGreaterThan(190);
  });
});

describe('formatCoord', () => {
  it.each([
    [41.0123456, '41.012346'],
    [29, '29.000000'],
    [-0.5, '-0.500000'],
    [0, '0.000000'],
    [-179.9999996, '-180.000000'],
    [41.012345, '41.012345'],
  ])('%p → %s', (value, expected) => {
    expect(formatCoord(value)).toBe(expected);
  });

  it.each([NaN, Infinity, -Infinity, 1e21])('refuses %p, which has no fixed-point form', (value) => {
    expect(() => formatCoord(value)).toThrow(RangeError);
  });
});

describe('signing through the platform HMAC', () => {
  it.each([
    ['JavaScript', pureHmacSha256],
    ['node:crypto', nodeHmacSha256],
  ])('%s gives the same codes as an independent HMAC', (_name, mac) => {
    const text = '0A1B2C3D4E5F|7|SA|1700000000|3fa09c1e|1,-300';
    const expected = nodeHmac(SECRET, text);
    expect(fullHmac('SA', '3fa09c1e', SECRET, 1_700_000_000, UID, 7, '1,-300', mac)).toBe(expected);
    expect(signature('SA', '3fa09c1e', SECRET, 1_700_000_000, UID, 7, '1,-300', mac)).toBe(expected.slice(0, 16));
  });
});

describe('nonce pool', () => {
  it('draws from the source once per 64 nonces and uses each drawn byte once, in order', () => {
    // Taken before the spy is installed, or the mock would call itself; bound because
    // `getRandomValues` needs its `crypto` receiver.
    const real = globalThis.crypto.getRandomValues.bind(globalThis.crypto);
    const drawn: Uint8Array[] = [];
    const draw = jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
      const filled = real(array as Uint8Array<ArrayBuffer>);
      // A copy is needed: the filled array becomes the pool, and `newNonce` zeroes each nonce's
      // bytes after use.
      drawn.push(new Uint8Array(filled));
      return filled;
    });
    // 128 nonces of 4 bytes take 512 bytes, exactly two pools of 256.
    const nonces = Array.from({ length: 128 }, () => newNonce());
    expect(draw).toHaveBeenCalledTimes(2);
    expect(nonces.join('')).toBe(drawn.map((d) => Buffer.from(d).toString('hex')).join(''));
  });
});
