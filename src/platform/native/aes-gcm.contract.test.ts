// Every AES-GCM adapter seals the same stored form and opens what any other
// sealed, including values sealed before native sealing existed.
import { pureAesGcm, SEALED_PREFIX, TextSealer } from '../../core/store/protected-text';
import type { AesGcm } from '../../core/platform/aes-gcm';
import { Device, Membership } from '../../core/model/membership';
import { Store, StoreKeys } from '../../core/store/store';
import { MemoryKeyStore } from '../node/memory-key-store';
import { MemoryKeyValueStore } from '../node/memory-key-value-store';
import { nodeAesGcm } from '../node/node-aes-gcm';
import { webAesGcm } from '../web/web-aes-gcm';
import { expoAesGcm } from './expo-aes-gcm';

// The phone's cipher cannot run here: expo-crypto's own module runs on its
// WebCrypto implementation, so the adapter meets the library's real API.
jest.mock('expo-crypto/build/aes/ExpoCryptoAES', () => jest.requireActual('expo-crypto/build/aes/ExpoCryptoAES.web'));

/**
 * Bytes 200 down to 169. The value must not change: SEALED_EARLIER opens under this key alone.
 */
const KEY = Uint8Array.from({ length: 32 }, (_, i) => 200 - i);
const OTHER_KEY = new Uint8Array(32).fill(9);
const TEXT = 'Giriş kapısı — "ğüşiöç" [1,2,3]';
/** Sealed under KEY by the JavaScript sealing that stores have used so far. */
const SEALED_EARLIER =
  'enc1:/r3kZhL1vDKwuCr2CrdOFiPbL3Dq0kEWitEEhYEL+o3+A9YTGEt+8029WIpYO8bq9rf8GEbotBk8b2NBJBph5YJv1kpu';

const adapters: [string, AesGcm][] = [
  ['JavaScript', pureAesGcm],
  ['node:crypto', nodeAesGcm],
  ['WebCrypto', webAesGcm()],
  ['expo-crypto', expoAesGcm],
];

/**
 * Flips the lowest bit of one byte, counted from the start of the decoded value. The result is
 * encoded again as well-formed Base64, so a refusal has to come from the cipher's authentication
 * and not from the decoder.
 */
function flipped(value: string, at: number): string {
  const bytes = Buffer.from(value.slice(SEALED_PREFIX.length), 'base64');
  bytes[at] ^= 1;
  return SEALED_PREFIX + bytes.toString('base64');
}

describe.each(adapters)('%s sealing', (_name, aes) => {
  const sealer = new TextSealer(aes, KEY);

  // The inner loop includes the adapter under test, so the four adapters give 16 pairs of sealer
  // and opener. A change to the stored form in one adapter fails here even if that adapter can
  // still read its own values.
  it('opens a value sealed earlier and what every adapter seals', async () => {
    expect(await sealer.open(SEALED_EARLIER)).toBe(TEXT);
    for (const [, other] of adapters) {
      const sealed = await new TextSealer(other, KEY).seal(TEXT);
      expect(sealed.startsWith(SEALED_PREFIX)).toBe(true);
      expect(await sealer.open(sealed)).toBe(TEXT);
    }
  });

  it('seals with a fresh nonce each time, the empty text too', async () => {
    const [a, b] = [await sealer.seal(''), await sealer.seal('')];
    // Equal results would mean a repeated nonce, which breaks AES-GCM under one key. The empty
    // text must come back as '' because undefined is the answer for a value that can't be opened.
    expect(a).not.toBe(b);
    expect(await sealer.open(a)).toBe('');
  });

  // Each row holds a function, so sealing, which is asynchronous, runs inside the test. The
  // padding row seals 'abc' because SEALED_EARLIER has no padding to strip.
  it.each([
    ['another key', () => new TextSealer(pureAesGcm, OTHER_KEY).seal(TEXT)],
    ['a flipped nonce bit', async () => flipped(SEALED_EARLIER, 3)],
    ['a flipped ciphertext bit', async () => flipped(SEALED_EARLIER, 20)],
    ['a flipped tag bit', async () => flipped(SEALED_EARLIER, 60)],
    ['a value too short for nonce and tag', async () => 'enc1:AAAA'],
    ['broken Base64', async () => 'enc1:@@@@'],
    ['Base64 with a line break', async () => `${SEALED_EARLIER.slice(0, 40)}\n${SEALED_EARLIER.slice(40)}`],
    ['Base64 without its padding', async () => (await sealer.seal('abc')).replace(/=+$/, '')],
    ['plain text', async () => TEXT],
  ])('does not open %s', async (_what, value) => {
    // A refusal is undefined, never a rejection: Store.open awaits this call without a catch, so a
    // throw would keep the whole store from opening, where undefined only marks the memberships as
    // unreadable.
    expect(await sealer.open(await value())).toBeUndefined();
  });

  it('stores memberships another adapter can load', async () => {
    const list = [
      new Membership({
        groupId: 'g1',
        groupName: 'Şantiye',
        userNo: 3,
        secret: new Uint8Array(16).fill(0xab),
        devices: [new Device({ uid: '0A1B2C3D4E5F', name: 'Giriş' })],
      }),
    ];
    const prefs = new MemoryKeyValueStore();
    const keys = new MemoryKeyStore(KEY);
    await (await Store.open(prefs, keys, aes)).saveMemberships(list);
    for (const [, other] of adapters) {
      // Only the sealed string is carried over, into a fresh store, so nothing held in memory by
      // the first one can help.
      const again = new MemoryKeyValueStore([[StoreKeys.memberships, prefs.getString(StoreKeys.memberships)!]]);
      // The list comes from the text that the other adapter opened during Store.open, not from the
      // store's JavaScript fallback. Had that opening failed, loadMemberships would give an empty
      // list and the comparison would fail.
      expect((await Store.open(again, keys, other)).loadMemberships()).toEqual(list);
    }
  });
});
