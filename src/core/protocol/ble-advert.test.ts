/*
 * Checks how a barrier's advertised byte block becomes a `BleAdvert`, and what is then derived
 * from it. Nearly all cases start from `EXAMPLE`, decoded by `block`, altered by `withBytes` and
 * read by `parse`, which turns an `undefined` result into a clear failure. The tables change
 * single bytes or the length, so a wrong offset or mask shows up in a named row. A property test
 * then covers arbitrary input, and the last groups check the status, the summary line and the
 * clock codes.
 */
import fc from 'fast-check';
import { DeviceClass } from '../model/membership';
import { BleAdvert, ClockSource } from './ble-advert';
import { CloseMode, DeviceState, OpMode } from './gate-status';

/**
 * Flags byte 0x64 is 0110 0100: bits 1-2 give clock code 2 (`bridge`), bit 3 is clear (no
 * location), bit 5 is set (`openOnly`) and bits 6-7 give close mode 1 (`auto`).
 */
const EXAMPLE = '01 01 0a 1b 2c 3d 4e 5f 03 00 64 64 19 1e 05 01';

function block(text: string): Uint8Array {
  return new Uint8Array(Buffer.from(text.replace(/ /g, ''), 'hex'));
}

/** The example block with the bytes at `changes` replaced. */
function withBytes(changes: Record<number, number>, length = 16): Uint8Array {
  const b = block(EXAMPLE).slice(0, length);
  for (const [i, v] of Object.entries(changes)) b[Number(i)] = v;
  return b;
}

function parse(bytes: Uint8Array | readonly number[]): BleAdvert {
  const advert = BleAdvert.tryParse(bytes);
  if (advert === undefined) throw new Error('expected an advert');
  return advert;
}

describe('BleAdvert.tryParse', () => {
  it('reads the example block', () => {
    const advert = parse(block(EXAMPLE));
    // `alert` is an object, so it is replaced by its code to compare as a plain number. The spread
    // copies own fields only, which leaves the `summary` getter out.
    expect({ ...advert, alert: advert.alert.code }).toEqual({
      uid: '0A1B2C3D4E5F',
      deviceClass: DeviceClass.gate,
      state: DeviceState.open,
      alert: 0,
      position: 100,
      clockSource: ClockSource.bridge,
      hasLocation: false,
      openOnly: true,
      closeMode: CloseMode.auto,
      closeIn: 25,
      autoCloseSec: 30,
      passCloseSec: 5,
      holdClosed: true,
    });
  });

  it.each([
    ['11 bytes', block(EXAMPLE).slice(0, 11)],
    ['version 2', withBytes({ 0: 2 })],
    ['version 0', withBytes({ 0: 0 })],
    ['no bytes', new Uint8Array(0)],
  ])('gives undefined for %s', (_name, bytes) => {
    expect(BleAdvert.tryParse(bytes)).toBeUndefined();
  });

  // Each row adds one optional byte. A missing `closeIn` reads as 0, while missing delays stay
  // `undefined`, so "not sent" differs from a delay of 0.
  it.each<[number, number, number | undefined, number | undefined, boolean]>([
    [12, 0, undefined, undefined, false],
    [13, 25, undefined, undefined, false],
    [14, 25, 30, undefined, false],
    [15, 25, 30, 5, false],
    [16, 25, 30, 5, true],
    [24, 25, 30, 5, true],
  ])('a %p-byte block has closeIn %p, delays %p/%p, keep-closed %p', (length, closeIn, auto, pass, hold) => {
    const bytes = new Uint8Array(length);
    bytes.set(block(EXAMPLE).slice(0, length));
    // Bytes past offset 15 are filled with 0xff to show that a longer block parses exactly like a
    // 16-byte one.
    if (length > 16) bytes.fill(0xff, 16);
    const advert = parse(bytes);
    expect([advert.closeIn, advert.autoCloseSec, advert.passCloseSec, advert.holdClosed]).toEqual([
      closeIn,
      auto,
      pass,
      hold,
    ]);
  });

  // Only the fields named in a row are compared. For 0x82, bits 6-7 give 2 (`afterPass`) and (0x82
  // >> 1) & 3 gives 1 (`client`). Position 255 is the one value that becomes -1; 254 passes
  // through.
  it.each<[string, Record<number, number>, Partial<Record<keyof BleAdvert, unknown>>]>([
    ['position 255', { 11: 255 }, { position: -1 }],
    ['position 254', { 11: 254 }, { position: 254 }],
    ['flags 0x06', { 10: 0x06 }, { clockSource: ClockSource.ntp, hasLocation: false, openOnly: false }],
    ['flags 0x08', { 10: 0x08 }, { clockSource: ClockSource.none, hasLocation: true, closeMode: CloseMode.none }],
    ['flags 0xC0', { 10: 0xc0 }, { closeMode: CloseMode.hold, openOnly: false }],
    ['flags 0x82', { 10: 0x82 }, { closeMode: CloseMode.afterPass, clockSource: ClockSource.client }],
    ['unused flag bits 0x11', { 10: 0x11 }, { clockSource: ClockSource.none, hasLocation: false, openOnly: false }],
    ['byte 15 bits 1-7 only', { 15: 0xfe }, { holdClosed: false }],
    ['byte 15 all bits', { 15: 0xff }, { holdClosed: true }],
    ['uid 00 00 00 00 0a 0b', { 2: 0, 3: 0, 4: 0, 5: 0, 6: 0x0a, 7: 0x0b }, { uid: '000000000A0B' }],
    ['class 9, state 7', { 1: 9, 8: 7 }, { deviceClass: DeviceClass.relayLatch, state: DeviceState.unknown }],
    ['class 3, state 17', { 1: 3, 8: 17 }, { deviceClass: DeviceClass.relayPulse, state: DeviceState.engaged }],
  ])('%s', (_name, changes, expected) => {
    expect(parse(withBytes(changes))).toMatchObject(expected);
  });

  it('never throws, and reads every long enough version-1 block', () => {
    // Random bytes seldom start with 1, so the third generator forces version 1 and at least 12
    // bytes; otherwise the success path would hardly run. The second supplies plain integers far
    // outside the byte range.
    const anyBytes = fc.oneof(
      fc.uint8Array({ maxLength: 24 }),
      fc.array(fc.integer(), { maxLength: 24 }),
      fc.uint8Array({ minLength: 12, maxLength: 24 }).map((b) => Uint8Array.from([1, ...b.subarray(1)])),
    );
    fc.assert(
      fc.property(anyBytes, (bytes) => {
        const advert = BleAdvert.tryParse(bytes);
        // The mask mirrors the parser's: a plain-array value of 257 keeps its low 8 bits, 1, and
        // counts as version 1.
        const readable = bytes.length >= 12 && (bytes[0] & 0xff) === 1;
        expect(advert !== undefined).toBe(readable);
        if (advert !== undefined) expect(advert.uid).toMatch(/^[0-9A-F]{12}$/);
      }),
      { seed: 42, numRuns: 2000 },
    );
  });
});

describe('BleAdvert.toStatus', () => {
  it('is the advert as a status in auto mode, counting down from the sighting', () => {
    const seenAt = new Date(1_700_000_000_000);
    const advert = parse(withBytes({ 9: 16 }));
    const status = advert.toStatus(seenAt);
    const carried = [
      'deviceClass',
      'state',
      'position',
      'alert',
      'openOnly',
      'closeMode',
      'closeIn',
      'autoCloseSec',
      'passCloseSec',
      'holdClosed',
    ] as const;
    // The key sits in both pairs so that a failure names the field that was lost.
    for (const key of carried) expect([key, status[key]]).toEqual([key, advert[key]]);
    expect(status.mode).toBe(OpMode.auto);
    expect(status.alert.code).toBe(16);
    expect(status.time).toEqual(seenAt);
    // `closeIn` is 25 at the sighting, so 5 seconds later 20 remain.
    expect(status.closeRemaining(new Date(seenAt.getTime() + 5_000))).toBe(20);
  });
});

describe('BleAdvert.summary', () => {
  it.each([
    [{ 8: 1, 9: 16 }, 'Kapalı · Fotosel engelli'],
    [{ 8: 1, 9: 3 }, 'Motor alarmı'],
    [{ 8: 1, 9: 0 }, 'Kapalı'],
    [{ 8: 6, 9: 40 }, 'Yaya konumunda · Uyarı (kod 40)'],
  ])('%p reads %p', (changes, summary) => {
    expect(parse(withBytes(changes)).summary).toBe(summary);
  });
});

describe('ClockSource.fromBits', () => {
  // The -1 row shows that the code is looked up unmasked: its two low bits alone would be 3, which
  // is `ntp`.
  it.each([
    [0, ClockSource.none],
    [1, ClockSource.client],
    [2, ClockSource.bridge],
    [3, ClockSource.ntp],
    [4, ClockSource.none],
    [-1, ClockSource.none],
  ])('%p → %s', (bits, source) => {
    expect(ClockSource.fromBits(bits)).toBe(source);
  });
});
