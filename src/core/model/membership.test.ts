/*
 * Checks how a membership and its barriers are read, written and changed. The stored JSON form
 * comes first, pinned as an exact string, then read from older spellings and bad input, then tried
 * on random values. After that a sample membership takes invites and announcements, and the tests
 * compare both the returned verdict and the resulting state. Invites are constructed directly,
 * while announcements pass through the real parser, so those cases depend on its normalising too.
 */
import fc from 'fast-check';
import { GroupAnnouncement } from '../protocol/group-announcement';
import { Invite } from '../protocol/invite';
import { Device, DeviceClass, Membership } from './membership';

/**
 * Multiplying by 17 doubles a hex digit: i = 10 gives 170, which is 0xaa. All sixteen bytes
 * differ, so a shifted or reordered decode would show.
 */
const SECRET = Uint8Array.from({ length: 16 }, (_, i) => i * 17); // 00 11 22 … ff
/**
 * The same bytes without padding: 128 bits need 22 characters of 6 bits. The "_" stands where
 * ordinary Base64 has "/", so the two alphabets can be told apart.
 */
const SECRET_B64URL = 'ABEiM0RVZneImaq7zN3u_w';

/**
 * Builds a new object on each call, because memberships and devices are mutable and some tests
 * compare a changed one with a fresh sample. The first device leaves prefix and class to their
 * defaults; the second has no name, model or coordinates.
 */
function sample(): Membership {
  return new Membership({
    groupId: 'grp-1',
    groupName: 'Site A',
    userNo: 7,
    secret: SECRET,
    pedestrianOnly: true,
    devices: [
      new Device({ uid: '0A1B2C3D4E5F', name: 'Otopark Giriş', model: 'GK-24', lat: 41.0123456, lon: 29.0123456 }),
      new Device({ uid: 'AABBCCDDEEFF', name: '', prefix: 'x/y', deviceClass: DeviceClass.relayPulse }),
    ],
  });
}

describe('DeviceClass', () => {
  // Codes 0 and 7, undefined and null all fall back to relayLatch. That differs from a Device
  // built without a class, which becomes a gate.
  it.each([
    [1, DeviceClass.gate],
    [2, DeviceClass.relayLatch],
    [3, DeviceClass.relayPulse],
    [0, DeviceClass.relayLatch],
    [7, DeviceClass.relayLatch],
    [undefined, DeviceClass.relayLatch],
    [null, DeviceClass.relayLatch],
  ])('fromCode(%s) is %s', (code, expected) => {
    expect(DeviceClass.fromCode(code)).toBe(expected);
  });
});

describe('Membership JSON', () => {
  it('writes the known form with its key order and omissions', () => {
    // Compared as text because toEqual ignores key order. "model" must sit between "prefix" and
    // "class", and the second device must lack "model", "lat" and "lon" altogether.
    expect(JSON.stringify(sample().toJson())).toBe(
      '{"groupId":"grp-1","groupName":"Site A","userNo":7,"secret":"ABEiM0RVZneImaq7zN3u_w","pedestrianOnly":true,' +
        '"devices":[{"uid":"0A1B2C3D4E5F","name":"Otopark Giriş","prefix":"yavo/gk2400r","model":"GK-24","class":1,' +
        '"lat":41.0123456,"lon":29.0123456},{"uid":"AABBCCDDEEFF","name":"","prefix":"x/y","class":3}]}',
    );
  });

  it('reads back every field, with "" for an omitted model', () => {
    const back = Membership.fromJson(JSON.parse(JSON.stringify(sample().toJson())));
    expect(back).toEqual(sample());
    expect(back.devices.get('AABBCCDDEEFF')?.model).toBe('');
  });

  // Secrets may be stored in several spellings. Each must decode to the same 16 bytes, and writing
  // the membership again turns it into the one unpadded URL-safe form.
  it.each([
    ['32 hex digits, lower case', '00112233445566778899aabbccddeeff'],
    ['32 hex digits, upper case', '00112233445566778899AABBCCDDEEFF'],
    ['Base64 with padding', 'ABEiM0RVZneImaq7zN3u/w=='],
    ['URL-safe Base64 with padding', `${SECRET_B64URL}==`],
  ])('reads a stored secret given as %s', (_, secret) => {
    const m = Membership.fromJson({ groupId: 'g', userNo: 1, secret });
    expect(m.secret).toEqual(SECRET);
    expect(m.toJson().secret).toBe(SECRET_B64URL);
  });

  it('fills the optional keys with their defaults', () => {
    // A null counts as an absent key here; pedestrianOnly is really absent and becomes false.
    const m = Membership.fromJson({ groupId: 'g', groupName: null, userNo: 3, secret: SECRET_B64URL, devices: null });
    expect([m.groupName, m.pedestrianOnly, m.devices.size, m.title]).toEqual(['', false, 0, 'Bariyerlerim']);
  });

  // A prefix is trimmed only to decide whether it is blank, so " a/b" keeps its space. A missing
  // class means gate, but a null class goes through fromCode and gives relayLatch, so the two must
  // not be merged.
  it.each([
    ['missing prefix', {}, { prefix: 'yavo/gk2400r' }],
    ['blank prefix', { prefix: '   ' }, { prefix: 'yavo/gk2400r' }],
    ['prefix with a leading space kept', { prefix: ' a/b' }, { prefix: ' a/b' }],
    ['missing class', {}, { deviceClass: DeviceClass.gate }],
    ['class 7', { class: 7 }, { deviceClass: DeviceClass.relayLatch }],
    ['class null', { class: null }, { deviceClass: DeviceClass.relayLatch }],
    ['integer coordinates', { lat: 41, lon: 29 }, { lat: 41, lon: 29 }],
    [
      'null name, model and coordinates',
      { name: null, model: null, lat: null },
      { name: '', model: '', lat: undefined },
    ],
  ])('reads a device with %s', (_, extra, expected) => {
    expect(Device.fromJson({ uid: 'AABBCCDDEEFF', ...extra })).toMatchObject(expected);
  });

  // Setting an existing Map key replaces the value but keeps its position: A, B, A ends as A with
  // the name "second", then B.
  it('keeps a repeated uid in the first place with the later record', () => {
    const m = Membership.fromJson({
      groupId: 'g',
      userNo: 1,
      secret: SECRET_B64URL,
      devices: [
        { uid: 'A', name: 'first' },
        { uid: 'B', name: 'b' },
        { uid: 'A', name: 'second' },
      ],
    });
    expect([...m.devices.entries()].map(([k, d]) => [k, d.name])).toEqual([
      ['A', 'second'],
      ['B', 'b'],
    ]);
  });

  // Each object row below breaks one thing in this acceptable record, so the refusal can be put
  // down to that field alone.
  const valid = { groupId: 'g', userNo: 1, secret: SECRET_B64URL };
  // The 15-byte row has 20 Base64 characters, and 20 × 6 bits make 120 bits: well-formed text of
  // the wrong length.
  it.each([
    ['a non-object', 'text'],
    ['an array', [valid]],
    ['a missing groupId', { ...valid, groupId: undefined }],
    ['a numeric groupName', { ...valid, groupName: 5 }],
    ['a fractional userNo', { ...valid, userNo: 1.5 }],
    ['a textual userNo', { ...valid, userNo: '1' }],
    ['a 15-byte secret', { ...valid, secret: 'AAAAAAAAAAAAAAAAAAAA' }],
    ['a secret that is not Base64', { ...valid, secret: '!!!!' }],
    ['a textual pedestrianOnly', { ...valid, pedestrianOnly: 'true' }],
    ['devices as an object', { ...valid, devices: {} }],
    ['a device that is not an object', { ...valid, devices: [1] }],
    ['a device without uid', { ...valid, devices: [{ name: 'x' }] }],
    ['a fractional class', { ...valid, devices: [{ uid: 'A', class: 1.5 }] }],
    ['a textual class', { ...valid, devices: [{ uid: 'A', class: '1' }] }],
    ['a textual lat', { ...valid, devices: [{ uid: 'A', lat: '41' }] }],
  ])('refuses %s', (_, json) => {
    expect(() => Membership.fromJson(json)).toThrow();
  });

  it('round-trips any membership', () => {
    const text = fc.string({ unit: 'binary' });
    // NaN and the infinities are excluded because JSON writes them as null, which would be read
    // back as an unknown coordinate.
    const coord = fc.option(fc.double({ noNaN: true, noDefaultInfinity: true }), { nil: undefined });
    // Blank prefixes are filtered out: "   " would come back as the default prefix, so it cannot
    // round-trip.
    const device = fc.record({
      uid: text,
      name: text,
      prefix: text.filter((p) => p.trim() !== ''),
      model: text,
      deviceClass: fc.constantFrom(...DeviceClass.values),
      lat: coord,
      lon: coord,
    });
    // The secret is exactly 16 bytes, the length that decodeSecret has to accept. Distinct uids
    // give each generated device its own Map entry.
    const membership = fc.record({
      groupId: text,
      groupName: text,
      userNo: fc.integer(),
      secret: fc.uint8Array({ minLength: 16, maxLength: 16 }),
      pedestrianOnly: fc.boolean(),
      devices: fc.uniqueArray(device, { selector: (d) => d.uid, maxLength: 4 }),
    });
    // The fixed seed makes every run try the same 300 memberships, so a failure can be repeated.
    fc.assert(
      fc.property(membership, (fields) => {
        const m = new Membership({ ...fields, devices: fields.devices.map((d) => new Device(d)) });
        const back = Membership.fromJson(JSON.parse(JSON.stringify(m.toJson())));
        // -0 does not survive JSON; compare through JSON again.
        expect(JSON.stringify(back.toJson())).toBe(JSON.stringify(m.toJson()));
        // The JSON comparison encodes both secrets with the same encoder, so the raw bytes are
        // compared as well.
        expect(back.secret).toEqual(m.secret);
      }),
      { seed: 20261219, numRuns: 300 },
    );
  });
});

describe('Membership from invites', () => {
  // Fields in `extra` override the defaults. Without a device name the invite is expected to
  // supply "Cihaz 4E5F" itself, since Membership copies the name as given.
  const invite = (extra: Partial<ConstructorParameters<typeof Invite>[0]> = {}) =>
    new Invite({ uid: '0A1B2C3D4E5F', userNo: 7, secret: SECRET, groupId: 'g', ...extra });

  it('makes a membership with no group name and the invited barrier', () => {
    const m = Membership.fromInvite(invite({ deviceClass: DeviceClass.relayPulse, pedestrianOnly: true }));
    expect(m.toJson()).toEqual({
      groupId: 'g',
      groupName: '',
      userNo: 7,
      secret: SECRET_B64URL,
      pedestrianOnly: true,
      devices: [{ uid: '0A1B2C3D4E5F', name: 'Cihaz 4E5F', prefix: 'yavo/gk2400r', class: 3 }],
    });
    expect(m.title).toBe('Bariyerlerim');
  });

  it('takes a later invite for a known barrier: only number, secret and flag change', () => {
    const m = sample();
    // A snapshot as plain data, needed because applyInvite changes `m` in place.
    const before = JSON.parse(JSON.stringify(m.toJson()));
    const secret = new Uint8Array(16).fill(9);
    m.applyInvite(invite({ userNo: 9, secret, deviceName: 'Başka', deviceClass: DeviceClass.relayLatch }));
    // The invite carries another name and class, yet the devices stay as they were. The flag drops
    // to false because this invite does not set it.
    expect(m.toJson()).toEqual({ ...before, userNo: 9, secret: 'CQkJCQkJCQkJCQkJCQkJCQ', pedestrianOnly: false });
  });

  // The last row pins the precedence: an invite that both adds a barrier and changes the access
  // answers "changed", not "newDevice".
  it.each<[string, Partial<ConstructorParameters<typeof Invite>[0]>, string]>([
    ['the same user, key and flag for a known barrier', {}, 'unchanged'],
    ['a new key', { secret: new Uint8Array(16).fill(1) }, 'changed'],
    ['a new user number', { userNo: 12 }, 'changed'],
    ['the pedestrian flag turned off', { pedestrianOnly: false }, 'changed'],
    ['an unknown barrier with the same access', { uid: '111111111111' }, 'newDevice'],
    ['an unknown barrier with a new user number', { uid: '111111111111', userNo: 3 }, 'changed'],
  ])('says what a later invite did: %s → %s', (_case, fields, effect) => {
    const m = sample();
    // Repeats the sample's access and a known uid, so a row differs only by the fields it names.
    const same = { userNo: m.userNo, secret: m.secret, pedestrianOnly: m.pedestrianOnly, uid: '0A1B2C3D4E5F' };
    expect(m.applyInvite(invite({ ...same, ...fields }))).toBe(effect);
  });

  it('names a known barrier that has no name, and appends an unknown one', () => {
    const m = sample();
    // Only the empty name is filled in; this barrier keeps its own prefix "x/y" rather than
    // getting the default.
    m.applyInvite(invite({ uid: 'AABBCCDDEEFF', deviceName: 'Arka' }));
    m.applyInvite(invite({ uid: '111111111111' }));
    expect([...m.devices.values()].map((d) => [d.uid, d.name, d.prefix])).toEqual([
      ['0A1B2C3D4E5F', 'Otopark Giriş', 'yavo/gk2400r'],
      ['AABBCCDDEEFF', 'Arka', 'x/y'],
      ['111111111111', 'Cihaz 1111', 'yavo/gk2400r'],
    ]);
  });
});

describe('Membership.applyAnnouncement', () => {
  // Throws when the parser gives undefined, so an unreadable payload fails the test instead of
  // passing unnoticed.
  const announce = (uid: string, payload: object) => {
    const a = GroupAnnouncement.tryParse(uid, JSON.stringify(payload));
    if (a === undefined) throw new Error('unreadable');
    return a;
  };
  // Mirrors the sample's first barrier. Coordinates travel as integers in units of 1e-7 degrees:
  // 410123456 stands for 41.0123456.
  const same = {
    n: 'Otopark Giriş',
    ga: 'Site A',
    md: 'GK-24',
    o: 'yavo/gk2400r',
    lat: 410123456,
    lon: 290123456,
  };

  it('reports no change for an announcement equal to the stored values', () => {
    const m = sample();
    // The uid is in lower case while the Map key is in upper case. The lookup is exact, so the
    // parser must normalise it; otherwise a third barrier would be added.
    expect(m.applyAnnouncement(announce('0a1b2c3d4e5f', same))).toBe(false);
    expect(m).toEqual(sample());
  });

  it('adds an unknown barrier as a gate with the default name and prefix', () => {
    const m = sample();
    expect(m.applyAnnouncement(announce('0123456789AB', { ga: 'Site A' }))).toBe(true);
    // The name takes the uid from its ninth character on: "0123456789AB" gives "89AB".
    expect(m.devices.get('0123456789AB')).toEqual(
      new Device({ uid: '0123456789AB', name: 'Cihaz 89AB', deviceClass: DeviceClass.gate }),
    );
  });

  // An empty group name and missing coordinates overwrite what is stored, unlike an empty name,
  // model or prefix. Undefined values vanish in JSON.stringify, so the "location cleared" payload
  // has no coordinates at all.
  it.each([
    ['group name emptied', { ga: '' }, (m: Membership) => m.title, 'Bariyerlerim'],
    ['name replaced', { n: 'Yeni' }, (m: Membership) => m.devices.get('0A1B2C3D4E5F')?.name, 'Yeni'],
    ['model replaced', { md: 'X' }, (m: Membership) => m.devices.get('0A1B2C3D4E5F')?.model, 'X'],
    ['prefix replaced', { o: 'a/b' }, (m: Membership) => m.devices.get('0A1B2C3D4E5F')?.prefix, 'a/b'],
    [
      'location cleared',
      { lat: undefined, lon: undefined },
      (m: Membership) => m.devices.get('0A1B2C3D4E5F')?.lat,
      undefined,
    ],
    ['one coordinate moved', { lon: 290000000 }, (m: Membership) => m.devices.get('0A1B2C3D4E5F')?.lon, 29],
  ])('reports a change with %s', (_, override, read, expected) => {
    const m = sample();
    expect(m.applyAnnouncement(announce('0A1B2C3D4E5F', { ...same, ...override }))).toBe(true);
    expect(read(m)).toBe(expected);
  });

  it('keeps name, model and prefix when the announcement leaves them empty, and never changes the class', () => {
    const m = sample();
    // A class other than gate, the one given to newly announced barriers, so that a reset to gate
    // would be noticed.
    m.devices.get('0A1B2C3D4E5F')!.deviceClass = DeviceClass.relayPulse;
    // applyAnnouncement skips only an exactly empty model, so the blank " " must already have
    // become "" in the parser.
    expect(m.applyAnnouncement(announce('0A1B2C3D4E5F', { ...same, n: '', md: ' ', o: '' }))).toBe(false);
    expect(m.devices.get('0A1B2C3D4E5F')).toMatchObject({
      name: 'Otopark Giriş',
      model: 'GK-24',
      prefix: 'yavo/gk2400r',
      deviceClass: DeviceClass.relayPulse,
    });
  });

  // The boundary lies between 8 and 9 characters. Up to 8, the last four are used, or the whole
  // uid if shorter; with 9, only the ninth character remains.
  it.each([
    ['ABCDEF', 'Cihaz CDEF'],
    ['AB', 'Cihaz AB'],
    ['12345678', 'Cihaz 5678'],
    ['123456789', 'Cihaz 9'],
  ])('names a barrier with the short uid %s as %s and carries on', (uid, name) => {
    const m = sample();
    expect(m.applyAnnouncement(announce(uid, { ga: 'Site A' }))).toBe(true);
    expect(m.devices.get(uid)?.name).toBe(name);
  });

  it('adds no barrier for an empty uid but still takes the group name', () => {
    const m = sample();
    expect(m.applyAnnouncement(announce('', { ga: 'B' }))).toBe(true);
    // The sample's two barriers are still the only ones.
    expect([m.groupName, m.devices.size]).toEqual(['B', 2]);
  });
});
