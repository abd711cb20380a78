// Every reader of received or stored data, fed 100,000 generated inputs each:
// none may throw (the invite reader only with its own exception).
import fc from 'fast-check';
import { decodeUtf8Lenient } from '../../src/core/ble/utf8-lenient';
import { Device, Membership } from '../../src/core/model/membership';
import { BleAdvert } from '../../src/core/protocol/ble-advert';
import { CommandResponse } from '../../src/core/protocol/command-response';
import { GateStatus } from '../../src/core/protocol/gate-status';
import { GroupAnnouncement } from '../../src/core/protocol/group-announcement';
import { Invite, InviteException } from '../../src/core/protocol/invite';
import { parseHttpDate } from '../../src/core/sources/http-date';
import { Store, StoreKeys } from '../../src/core/store/store';
import { SEALED_PREFIX } from '../../src/core/store/protected-text';
import { MemoryKeyStore } from '../../src/platform/node/memory-key-store';
import type { StoredValue } from '../../src/platform/node/memory-key-value-store';
import { MemoryKeyValueStore } from '../../src/platform/node/memory-key-value-store';
import type { ControllerRig } from '../../test-support/controller-rig';
import { makeControllerRig } from '../../test-support/controller-rig';
import { FAKE_BROKER, FAKE_CA_PEM, FakeBroker } from '../../test-support/fake-broker-session';
import { jsonText, rawBytes, topicOf } from './generators';

/**
 * Property tests pass generated text, bytes, stored values and broker messages to the code that
 * reads them, through neverThrows, which fails as soon as an exception escapes. The parsers are
 * called directly. The store and the controller are each set up once and keep their state from one
 * input to the next, so later inputs meet what earlier ones left behind. The helpers at the end
 * build near-valid dates and invite links, which plain random strings would seldom resemble.
 */
const SEED = 20_261_219;
const RUNS = 100_000;
/**
 * The fixed seed makes fast-check generate the same inputs on each run, so a failure can be
 * repeated.
 */
const settings = { seed: SEED, numRuns: RUNS };

function neverThrows<T>(arbitrary: fc.Arbitrary<T>, read: (input: T) => unknown): void {
  fc.assert(
    fc.property(arbitrary, (input) => {
      // The result is dropped on purpose: fast-check takes a returned false as a failed property,
      // and here only an exception may count.
      read(input);
    }),
    settings,
  );
}

const STATUS_KEYS = ['t', 'u', 'd', 'p', 'm', 'a', 'y', 'ka', 'k', 'os', 'gs', 'kt', 'kp'];
const RESPONSE_KEYS = ['ok', 'n', 'e', 't'];
const ANNOUNCEMENT_KEYS = ['n', 'ga', 'md', 'o', 'lat', 'lon'];
const UID = '0A1B2C3D4E5F';

describe('no generated input makes a reader throw', () => {
  // Each row pairs a reader with a generator suited to its input. The status row also reads
  // summary, so the code that words a parsed status is covered as well as the parser.
  it.each<[string, fc.Arbitrary<string>, (text: string) => unknown]>([
    ['GateStatus.tryParse', jsonText(STATUS_KEYS), (t) => GateStatus.tryParse(t)?.summary],
    ['CommandResponse.tryParse', jsonText(RESPONSE_KEYS), (t) => CommandResponse.tryParse(t)],
    ['GroupAnnouncement.tryParse', jsonText(ANNOUNCEMENT_KEYS), (t) => GroupAnnouncement.tryParse(UID, t)],
    ['parseHttpDate', fc.oneof(fc.string(), httpDateLike()), (t) => parseHttpDate(t)],
  ])('%s', (_name, arbitrary, read) => neverThrows(arbitrary, read));

  it.each<[string, (bytes: Uint8Array) => unknown]>([
    ['BleAdvert.tryParse', (b) => BleAdvert.tryParse(b)?.toStatus(new Date(0)).summary],
    ['decodeUtf8Lenient', (b) => decodeUtf8Lenient(b)],
  ])('%s', (_name, read) => neverThrows(rawBytes(), read));

  it('Invite.parse throws nothing but its own exception', () => {
    neverThrows(inviteLike(), (text) => {
      try {
        Invite.parse(text);
      } catch (e) {
        // Any other error is thrown again, which fails the property; an InviteException is the
        // accepted way to refuse a text.
        if (!(e instanceof InviteException)) throw e;
      }
    });
  });

  it('the store reads any raw value under any of its keys', async () => {
    const prefs = new RawStore();
    // Opened once, before any value is put in. Each input replaces the value under one key and
    // leaves the others, so the reads meet mixtures of bad values.
    const store = await Store.open(prefs, new MemoryKeyStore());
    const value: fc.Arbitrary<StoredValue> = fc.oneof(
      jsonText(['groupId', 'groupName', 'userNo', 'secret', 'devices', 'pedestrianOnly', 'uid', 'prefix']),
      jsonText(['groupId']).map((t) => `[${t}]`),
      fc.string().map((t) => SEALED_PREFIX + t),
      fc.array(fc.string(), { maxLength: 4 }),
      fc.boolean(),
    );
    neverThrows(fc.tuple(fc.constantFrom(...Object.values(StoreKeys)), value), ([key, v]) => {
      prefs.put(key, v);
      // Building the array runs each of these reads, whichever key was just written.
      return [
        store.loadMemberships(),
        store.aliases,
        store.hiddenUids,
        store.notifyMuted,
        store.transportPreference,
        store.notificationsEnabled,
        store.termsAccepted,
        store.installId,
      ];
    });
  });

  describe('the controller', () => {
    let rig: ControllerRig;
    const fake = new FakeBroker();
    beforeAll(async () => {
      // A member of group "g1" with the barrier, so announcements and statuses land somewhere.
      const member = new Membership({
        groupId: 'g1',
        userNo: 1,
        secret: new Uint8Array(16).fill(1),
        devices: [new Device({ uid: UID, name: 'Kapı' })],
      });
      // Fed through a session as the broker's messages are, with no broker behind it.
      rig = await makeControllerRig(
        { ...FAKE_BROKER, caPem: FAKE_CA_PEM },
        { memberships: [member], deps: { openSession: fake.open } },
      );
      await rig.controller.connect();
    });
    afterAll(() => rig.controller.dispose());

    it('handles any message on any of its topics', () => {
      // The set removes repeats: t and n each stand in two of the lists, so 23 names become 21.
      const keys = [...new Set([...STATUS_KEYS, ...RESPONSE_KEYS, ...ANNOUNCEMENT_KEYS])];
      const message = fc.record({ topic: topicOf(UID, 'g1'), payload: jsonText(keys), retained: fc.boolean() });
      neverThrows(message, ({ topic, payload, retained }) => fake.deliverText(topic, payload, retained));
      // The inputs reached the deep paths: announcements added barriers to the group.
      expect(rig.controller.memberships[0]!.devices.size).toBeGreaterThan(1);
      // Answers built from what was taken in still read.
      expect(() =>
        rig.controller.allUids.map((u) => [rig.controller.statusFor(u)?.summary, rig.controller.staleFor(u)]),
      ).not.toThrow();
    });
  });
});

/** Sets raw values at once, as a platform store holding anything would. */
class RawStore extends MemoryKeyValueStore {
  /**
   * Writes straight into the inherited map. The property is synchronous and could not await a
   * write before it reads.
   */
  put(key: string, value: StoredValue): void {
    this._values.set(key, value);
  }
}

function httpDateLike(): fc.Arbitrary<string> {
  const day = fc.constantFrom('Mon', 'Sun', 'Xyz', '', 'Sunday');
  const month = fc.constantFrom('Jan', 'Feb', 'Dec', 'Foo', '');
  // Mixes numbers far out of range with text such as 1e9 or nothing at all, in place of day, year,
  // hour, minute and second alike.
  const num = fc.oneof(fc.integer({ min: -99_999, max: 99_999 }).map(String), fc.constantFrom('00', '99', '1e9', ''));
  // The parts are drawn independently, so a result can be wrong in several places at once, such as
  // "Sunday, 00 Foo 1e9 -3:99: +0300".
  return fc
    .tuple(day, num, month, num, num, num, num, fc.constantFrom('GMT', 'UTC', '+0300', ''))
    .map(([d, dd, mon, y, h, m, s, z]) => `${d}, ${dd} ${mon} ${y} ${h}:${m}:${s} ${z}`);
}

function inviteLike(): fc.Arbitrary<string> {
  const key = fc.oneof(fc.constantFrom('v', 'u', 'n', 's', 'g', 'd', 'c', 'y', 'p'), fc.string({ maxLength: 3 }));
  const value = fc.oneof(
    fc.string(),
    fc.constantFrom(
      '1',
      '2',
      '0A1B2C3D4E5F',
      '%',
      '%zz',
      '%E0%A4%A',
      '+',
      '%00',
      'AAAAAAAAAAAAAAAAAAAAAA',
      '-1',
      '1e3',
    ),
    fc.integer().map(String),
    fc.base64String({ maxLength: 30 }),
  );
  // Keys and values are joined without escaping, so a broken escape such as %zz reaches the reader
  // as it is, and a value may itself contain & or =. Keys can repeat, and an empty list gives an
  // empty form.
  const form = fc
    .array(fc.tuple(key, value), { maxLength: 9 })
    .map((pairs) => pairs.map(([k, v]) => `${k}=${v}`).join('&'));
  return fc.oneof(
    fc.string(),
    fc
      .tuple(
        fc.constantFrom('https://x.example/i', 'portavio://i', '', '::', 'http://[::1'),
        fc.constantFrom('#', '?', '?a=1#'),
        form,
      )
      .map(([base, sep, f]) => base + sep + f),
  );
}
