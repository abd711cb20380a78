/*
 * Pins the exact text and signature of each command envelope. The clock and the random source are
 * fixed before each test, so time and nonce are known and whole strings can be compared. The MAC
 * is recomputed with Node's crypto from a hand-written signed text, so the envelope code is never
 * checked against itself. The factory tests then cover which command a tap selects.
 */
import { createHmac } from 'crypto';
import { Membership } from '../model/membership';
import { ClockSource } from './clock-source';
import { CommandEnvelope, CommandEnvelopeFactory, GateCommand } from './command-envelope';

const SECRET = Uint8Array.from({ length: 16 }, (_, i) => 0xf0 - i);
const UID = '0A1B2C3D4E5F';
/**
 * The 999 ms remainder matters: truncation gives 1700000000, as the expected texts have it, where
 * rounding would give 1700000001.
 */
const NOW_MS = 1_700_000_000_999;

/** First 8 bytes of the HMAC, computed by Node's crypto for the given signed text. */
function expectedMac(signed: string): string {
  // 16 hex digits are 8 bytes, the length of the `m` member.
  return createHmac('sha256', SECRET).update(signed, 'ascii').digest('hex').slice(0, 16);
}

beforeEach(() => {
  jest.useFakeTimers({ doNotFake: ['nextTick'], now: NOW_MS });
  // Fixing the random source makes the nonce, and so the whole text, known.
  jest.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => {
    // These four bytes in hex are the nonce `3fa09c1e` seen in every expected text.
    if (array instanceof Uint8Array) array.set([0x3f, 0xa0, 0x9c, 0x1e]);
    return array;
  });
});

afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('the three envelope forms', () => {
  // Envelopes are built inside closures because the table is evaluated before `beforeEach` runs;
  // built directly, they would carry the real time and a random nonce. In the signed text, extra
  // values follow a further `|`, separated by commas and without their names. The 1600000000 row
  // differs from the fake clock, proving that `setTime` stamps the instant it is given.
  it.each([
    [
      'ordinary open',
      () => CommandEnvelope.sign(GateCommand.open, SECRET, UID, 7),
      '{"v":1,"no":7,"c":"AC","t":1700000000,"n":"3fa09c1e","m":"MAC"}',
      '0A1B2C3D4E5F|7|AC|1700000000|3fa09c1e',
    ],
    [
      'clock set by a bridge at UTC+3',
      () => CommandEnvelope.setTime(SECRET, ClockSource.bridge, new Date(1_700_000_000_500), 180, UID, 7),
      '{"v":1,"no":7,"c":"SA","t":1700000000,"n":"3fa09c1e","k":2,"z":180,"m":"MAC"}',
      '0A1B2C3D4E5F|7|SA|1700000000|3fa09c1e|2,180',
    ],
    [
      'clock set from the phone west of UTC',
      () => CommandEnvelope.setTime(SECRET, ClockSource.client, new Date(1_600_000_000_000), -300, UID, 12),
      '{"v":1,"no":12,"c":"SA","t":1600000000,"n":"3fa09c1e","k":1,"z":-300,"m":"MAC"}',
      '0A1B2C3D4E5F|12|SA|1600000000|3fa09c1e|1,-300',
    ],
    [
      'location',
      () => CommandEnvelope.setLocation(12, SECRET, UID, 7, 41.012345, 29),
      '{"v":1,"no":7,"c":"KO","t":1700000000,"n":"3fa09c1e","la":41.012345,"lo":29.000000,"ac":12,"m":"MAC"}',
      '0A1B2C3D4E5F|7|KO|1700000000|3fa09c1e|41.012345,29.000000,12',
    ],
    [
      'location with more than six decimals',
      () => CommandEnvelope.setLocation(7.6, SECRET, UID, 7, 41.0123456, -0.5),
      '{"v":1,"no":7,"c":"KO","t":1700000000,"n":"3fa09c1e","la":41.012346,"lo":-0.500000,"ac":8,"m":"MAC"}',
      '0A1B2C3D4E5F|7|KO|1700000000|3fa09c1e|41.012346,-0.500000,8',
    ],
  ])('%s', (_name, build, json, signed) => {
    const envelope = build();
    expect(envelope.toJson()).toBe(json.replace('MAC', expectedMac(signed)));
    expect(envelope.mac).toBe(expectedMac(signed));
  });
});

describe('serialisation', () => {
  it('is stable and toBytes is its UTF-8 form', () => {
    const envelope = CommandEnvelope.setLocation(3, SECRET, UID, 7, -33.9, 151.2);
    const text = envelope.toJson();
    expect(envelope.toJson()).toBe(text);
    expect(Buffer.from(envelope.toBytes())).toEqual(Buffer.from(text, 'utf8'));
    // `JSON.parse` keeps the order of these keys, so this checks the member order in the text,
    // with `m` last.
    expect(Object.keys(JSON.parse(text))).toEqual(['v', 'no', 'c', 't', 'n', 'la', 'lo', 'ac', 'm']);
  });
});

describe('CommandEnvelopeFactory.build', () => {
  it.each([
    [false, true, 'AC'],
    [false, false, 'ST'],
    [true, true, 'YA'],
    [true, false, 'YS'],
  ])('pedestrianOnly %p, openOnly %p → %s', (pedestrianOnly, openOnly, code) => {
    const membership = new Membership({ groupId: 'site-a', userNo: 3, secret: SECRET, pedestrianOnly });
    const envelope = CommandEnvelopeFactory.build(membership, UID, openOnly);
    expect(envelope.code).toBe(code);
    expect(envelope.userNo).toBe(3);
    expect(envelope.extraJson).toBeUndefined();
    // With no extra values the signed text ends at the nonce, without a trailing `|`.
    expect(envelope.mac).toBe(expectedMac(`${UID}|3|${code}|1700000000|3fa09c1e`));
  });
});
