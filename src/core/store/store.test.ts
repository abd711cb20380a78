/*
 * Exercises Store over in-memory key and value stores, comparing what its getters return with the
 * raw text left in the preferences. The open helper seeds the raw values and opens a Store on
 * them, and sealText and openText let a test prepare or inspect sealed values without going
 * through the Store. The first group covers the sealed membership list and what happens to values
 * that cannot be read; the second covers the remaining keys, a reopening and the wipe.
 */
import { base64, base64nopad, base64url, base64urlnopad, hex } from '@scure/base';
import { Device, DeviceClass, Membership } from '../model/membership';
import { TransportPreference } from '../model/transport-preference';
import { MemoryKeyStore } from '../../platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../platform/node/memory-key-value-store';
import { isSealed, openText, sealText } from './protected-text';
import { Store, StoreKeys } from './store';

const KEY = Uint8Array.from({ length: 32 }, (_, i) => i + 1);
/**
 * The first three bytes give +/+/ in Base64 and -_-_ in the URL-safe alphabet, and 16 bytes need
 * padding. The four Base64 forms searched for in the raw store are therefore all different texts.
 */
const SECRET = Uint8Array.from([0xfb, 0xff, 0xbf, 0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 0xfe, 0xff]);

/**
 * The device name holds a letter outside ASCII, so a round trip through sealing also covers
 * multi-byte UTF-8.
 */
function membership(groupId = 'g1', secret = SECRET): Membership {
  return new Membership({
    groupId,
    groupName: 'Site A',
    userNo: 7,
    secret,
    devices: [new Device({ uid: '0A1B2C3D4E5F', name: 'Giriş', lat: 41.5, lon: 29.25 })],
  });
}
/**
 * The exact text expected inside a sealed value; the same text stored unsealed plays the part of
 * an older installation's list.
 */
const plainJson = (list: Membership[]) => JSON.stringify(list.map((m) => m.toJson()));

/**
 * Seeds the raw values before the Store is opened, so a test can start from old, damaged or
 * foreign data. It returns the preferences too, for looking at the stored text directly.
 */
async function open(initial: [string, string | string[] | boolean][] = [], key = KEY) {
  const prefs = new MemoryKeyValueStore(initial);
  const store = await Store.open(prefs, new MemoryKeyStore(key));
  return { prefs, store };
}

describe('Store memberships', () => {
  it('saves sealed and loads back the same list', async () => {
    const { prefs, store } = await open();
    const list = [membership('g1'), membership('g2', new Uint8Array(16).fill(3))];
    await store.saveMemberships(list);
    const raw = prefs.getString(StoreKeys.memberships)!;
    expect(isSealed(raw)).toBe(true);
    expect(openText(KEY, raw)).toBe(plainJson(list));
    expect(store.loadMemberships()).toEqual(list);
  });

  it('leaves the secret in no form in the raw store', async () => {
    const { prefs, store } = await open();
    await store.saveMemberships([membership()]);
    // The whole snapshot is searched, not just the memberships key, so a copy of the secret under
    // some other key would fail the test as well.
    const raw = JSON.stringify([...prefs.snapshot()]);
    const forms = [
      hex.encode(SECRET),
      hex.encode(SECRET).toUpperCase(),
      base64.encode(SECRET),
      base64nopad.encode(SECRET),
      base64url.encode(SECRET),
      base64urlnopad.encode(SECRET),
    ];
    for (const form of forms) expect(raw).not.toContain(form);
    // Also no run of the secret long enough to identify it (any 8 of the Base64 characters).
    expect(raw).not.toContain(base64urlnopad.encode(SECRET).slice(4, 12));
  });

  it('uses a fresh nonce for every save', async () => {
    const { prefs, store } = await open();
    await store.saveMemberships([membership()]);
    const first = prefs.getString(StoreKeys.memberships);
    // The list and the key are the same as in the first save, so only a new nonce can make the two
    // stored texts differ.
    await store.saveMemberships([membership()]);
    expect(prefs.getString(StoreKeys.memberships)).not.toBe(first);
  });

  it('reads the plain JSON of an earlier installation and seals it at the next save', async () => {
    const list = [membership()];
    const { prefs, store } = await open([[StoreKeys.memberships, plainJson(list)]]);
    expect(store.loadMemberships()).toEqual(list);
    await store.saveMemberships(store.loadMemberships());
    expect(isSealed(prefs.getString(StoreKeys.memberships)!)).toBe(true);
    expect(store.loadMemberships()).toEqual(list);
    // A plain value that parses counts as readable, so sealing it must not leave a copy under the
    // key for unreadable values.
    expect(prefs.keys()).not.toContain(StoreKeys.unreadableMemberships);
  });

  const good = membership().toJson();
  it.each([
    ['missing', undefined],
    ['the empty text', ''],
  ])('loads an empty list when the value is %s', async (_, value) => {
    const { store } = await open(value === undefined ? [] : [[StoreKeys.memberships, value]]);
    expect(store.loadMemberships()).toEqual([]);
  });

  // One bad element makes the whole list unreadable, even between two good ones; loading just the
  // good ones would lose the bad one at the next save. The text enc1:AAAA carries the prefix but
  // decodes to three bytes, fewer than the 28 that a 12-byte nonce and a 16-byte tag take.
  it.each([
    ['malformed JSON', '[{'],
    ['a non-array', JSON.stringify(good)],
    ['a non-object element', JSON.stringify([good, 3])],
    ['one element with an undecodable secret', JSON.stringify([good, { ...good, secret: '!!' }, good])],
    ['a sealed value under another key', sealText(new Uint8Array(32).fill(9), JSON.stringify([good]))],
    ['a damaged sealed value', 'enc1:AAAA'],
    ['a sealed value with a flipped bit', 'flip'],
  ])('loads %s as an empty list, keeps it, and moves it aside before the next save', async (_, value) => {
    let raw = value;
    if (value === 'flip') {
      // The slice drops the five characters of the enc1: prefix, leaving the Base64 part.
      const sealed = base64.decode(sealText(KEY, JSON.stringify([good])).slice(5));
      // Bytes 0 to 11 are the nonce, so index 20 is the ninth byte of the ciphertext. The length
      // and the Base64 stay valid, and it is the GCM tag that no longer matches.
      sealed[20] ^= 1;
      raw = `enc1:${base64.encode(sealed)}`;
    }
    const { prefs, store } = await open([[StoreKeys.memberships, raw]]);
    expect(store.loadMemberships()).toEqual([]);
    // Loading alone must leave the stored value untouched; it is moved only when a save is about
    // to replace it.
    expect(prefs.getString(StoreKeys.memberships)).toBe(raw);

    await store.saveMemberships([membership('new')]);
    const aside = prefs.getString(StoreKeys.unreadableMemberships)!;
    // Kept exactly: a sealed value as it was, a plain one sealed under the key.
    expect(isSealed(raw) ? aside : openText(KEY, aside)).toBe(raw);
    expect(store.loadMemberships().map((m) => m.groupId)).toEqual(['new']);

    // A readable value is simply replaced; what was put aside stays.
    await store.saveMemberships([]);
    expect(prefs.getString(StoreKeys.unreadableMemberships)).toBe(aside);
  });

  it.each([
    ['readable', () => sealText(KEY, JSON.stringify([good]))],
    ['unreadable', () => '[{'],
  ])('saves without reading or opening the stored value again (%s at open)', async (_, raw) => {
    const { prefs, store } = await open([[StoreKeys.memberships, raw()]]);
    // The spy goes on after the Store is opened, so reads made during opening are not counted.
    // Three saves may then read the key once at most.
    const read = jest.spyOn(prefs, 'getString');
    for (let i = 0; i < 3; i++) await store.saveMemberships([membership(`g${i}`)]);
    expect(read.mock.calls.filter(([key]) => key === StoreKeys.memberships).length).toBeLessThanOrEqual(1);
    expect(store.loadMemberships().map((m) => m.groupId)).toEqual(['g2']);
  });

  it('does not overwrite the memberships when putting the unreadable value aside fails', async () => {
    const prefs = new MemoryKeyValueStore([[StoreKeys.memberships, '[{']]);
    const store = await Store.open(prefs, new MemoryKeyStore(KEY));
    // The real method is taken before the spy replaces it; calling prefs.setString inside the mock
    // would call the mock again without end.
    const setString = prefs.setString.bind(prefs);
    jest
      .spyOn(prefs, 'setString')
      .mockImplementation((key, value) =>
        key === StoreKeys.unreadableMemberships ? Promise.reject(new Error('disk full')) : setString(key, value),
      );
    await expect(store.saveMemberships([membership()])).rejects.toThrow('disk full');
    // The copy has to be written before the list is replaced. With the order reversed, a full disk
    // would cost the user the only copy of the old value.
    expect(prefs.getString(StoreKeys.memberships)).toBe('[{');
  });

  it('refuses to open with a key that is not 32 bytes', async () => {
    // Sixteen bytes would be a valid AES key length, but sealing here is fixed to AES-256, so the
    // Store must reject it when opening.
    await expect(Store.open(new MemoryKeyValueStore(), new MemoryKeyStore(new Uint8Array(16)))).rejects.toThrow();
  });
});

describe('Store other keys', () => {
  it('makes the install id once: 12 lower-case hex digits, stored, not drawn again', async () => {
    const { prefs, store } = await open();
    // Spying starts after opening, so the count covers only the two reads of installId. The first
    // read draws and stores the id, and the second must reuse it.
    const draw = jest.spyOn(globalThis.crypto, 'getRandomValues');
    const first = store.installId;
    const second = store.installId;
    expect(first).toMatch(/^[0-9a-f]{12}$/);
    expect(second).toBe(first);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(prefs.getString(StoreKeys.installId)).toBe(first);
    // The spy sits on the global object, which sealing also draws its nonces from, so it is taken
    // off again before other tests run.
    draw.mockRestore();
  });

  it('keeps a stored install id and replaces an empty one', async () => {
    expect((await open([[StoreKeys.installId, 'abc']])).store.installId).toBe('abc');
    expect((await open([[StoreKeys.installId, '']])).store.installId).toMatch(/^[0-9a-f]{12}$/);
  });

  // The order of the keys in the text is kept, B before A. A single value that is not a text
  // discards the whole object, including its good entries.
  it.each([
    [
      'an object of texts',
      '{"B":"b","A":"a"}',
      [
        ['B', 'b'],
        ['A', 'a'],
      ],
    ],
    ['one numeric value', '{"A":"a","B":2}', []],
    ['an array', '["a"]', []],
    ['malformed JSON', '{', []],
    ['null', 'null', []],
  ])('reads aliases from %s', async (_, text, expected) => {
    const { store } = await open([[StoreKeys.aliases, text]]);
    expect([...store.aliases]).toEqual(expected);
  });

  it('saves aliases as a JSON object', async () => {
    const { prefs, store } = await open();
    await store.saveAliases(new Map([['0A1B2C3D4E5F', 'Ön kapı']]));
    expect(prefs.getString(StoreKeys.aliases)).toBe('{"0A1B2C3D4E5F":"Ön kapı"}');
  });

  it.each([
    ['hiddenUids', 'saveHiddenUids', StoreKeys.hiddenUids],
    ['notifyMuted', 'saveNotifyMuted', StoreKeys.notifyMuted],
  ] as const)('%s: sorted on save, stored order on read, a new set each read', async (read, save, key) => {
    const { prefs, store } = await open();
    expect(store[read]).toEqual(new Set());
    // The expected order compares character codes, not letters regardless of case: BB comes before
    // Ba because capital B (0x42) is lower than small a (0x61).
    await store[save](new Set(['CC', 'BB', 'Ba', 'AA']));
    expect(prefs.getStringList(key)).toEqual(['AA', 'BB', 'Ba', 'CC']);
    await prefs.setStringList(key, ['Z', 'A']);
    expect([...store[read]]).toEqual(['Z', 'A']);
    // Changing a returned set must not reach the stored one, so a caller is free to edit its copy
    // and then save it.
    const a = store[read];
    a.add('new');
    expect(store[read].has('new')).toBe(false);
  });

  // Names match only in their exact case, and any other text falls back to auto, as a missing
  // value does.
  it.each([
    [undefined, TransportPreference.auto],
    ['auto', TransportPreference.auto],
    ['bleOnly', TransportPreference.bleOnly],
    ['mqttOnly', TransportPreference.mqttOnly],
    ['MQTTONLY', TransportPreference.auto],
    ['bleonly', TransportPreference.auto],
  ])('reads the transport preference %j as %s', async (text, expected) => {
    const { store } = await open(text === undefined ? [] : [[StoreKeys.transportPreference, text]]);
    expect(store.transportPreference).toBe(expected);
  });

  // Each value as earlier builds wrote it: the stored text must not change with the type's shape.
  it.each([
    [TransportPreference.auto, 'auto', DeviceClass.gate],
    [TransportPreference.bleOnly, 'bleOnly', DeviceClass.relayLatch],
    [TransportPreference.mqttOnly, 'mqttOnly', DeviceClass.relayPulse],
  ])(
    'a saved %s (stored as %j) and a %s barrier read back the same after a restart',
    async (preference, text, deviceClass) => {
      const { prefs, store } = await open();
      await store.saveTransportPreference(preference);
      const saved = new Membership({
        groupId: 'g1',
        userNo: 7,
        secret: SECRET,
        devices: [new Device({ uid: '0A1B2C3D4E5F', deviceClass })],
      });
      await store.saveMemberships([saved]);
      expect(prefs.getString(StoreKeys.transportPreference)).toBe(text);
      expect(saved.toJson()).toMatchObject({ devices: [{ class: DeviceClass.code(deviceClass) }] });

      // A second Store with the same key starts from the saved values, so what it returns must
      // come from the stored text and not from the first Store's memory.
      const reopened = await Store.open(new MemoryKeyValueStore(prefs.snapshot()), new MemoryKeyStore(KEY));
      expect(reopened.transportPreference).toBe(preference);
      expect(reopened.loadMemberships()[0].devices.get('0A1B2C3D4E5F')?.deviceClass).toBe(deviceClass);
    },
  );

  it('stores the preference by name, and the booleans', async () => {
    const { prefs, store } = await open();
    expect([store.notificationsEnabled, store.termsAccepted]).toEqual([false, false]);
    await store.saveTransportPreference(TransportPreference.bleOnly);
    await store.setNotificationsEnabled(true);
    await store.acceptTerms();
    expect(prefs.getString(StoreKeys.transportPreference)).toBe('bleOnly');
    expect([store.notificationsEnabled, store.termsAccepted]).toEqual([true, true]);
  });

  it('wipes everything but the terms, the install id and the preference', async () => {
    // Starting from an unreadable value makes the save further down put it aside, so the wipe has
    // that extra key to remove as well.
    const { prefs, store } = await open([[StoreKeys.memberships, '[{']]);
    await store.acceptTerms();
    // Reading the id is what creates and stores it, so this has to happen before the wipe.
    const id = store.installId;
    await store.saveTransportPreference(TransportPreference.mqttOnly);
    await store.saveMemberships([membership()]);
    await store.saveAliases(new Map([['A', 'a']]));
    await store.saveHiddenUids(new Set(['A']));
    await store.saveNotifyMuted(new Set(['A']));
    await store.setNotificationsEnabled(true);
    await store.wipe();
    // The complete contents are compared, so any key left behind fails the test, not only the ones
    // named here.
    expect(prefs.snapshot()).toEqual(
      new Map<string, unknown>([
        [StoreKeys.termsAccepted, true],
        [StoreKeys.installId, id],
        [StoreKeys.transportPreference, 'mqttOnly'],
      ]),
    );
    // The same Store is asked again after the wipe, which shows that it does not go on serving
    // lists or flags it held before.
    expect([store.loadMemberships(), store.aliases.size, store.notificationsEnabled]).toEqual([[], 0, false]);
  });

  it('leaves no terms flag after a wipe when the terms were never accepted', async () => {
    const { prefs, store } = await open([[StoreKeys.aliases, '{}']]);
    // Keeping the terms must not turn into writing a false flag: a wipe with nothing to keep
    // leaves no keys at all.
    await store.wipe();
    expect(prefs.keys()).toEqual([]);
    expect(store.termsAccepted).toBe(false);
  });
});
