// The time rules of the reachability queries, with the real scanner in front
// of the simulated radio, all on fake timers.
import { TransportPreference } from '../../src/core/model/transport-preference';
import { SimBarrier } from '../../tools/sim/barrier';
import { SimBleCentral } from '../../tools/sim/radio/sim-ble-central';
import { SimPeripheral } from '../../tools/sim/radio/sim-peripheral';
import type { Rig } from '../../test-support/harness';
import { makeRig } from '../../test-support/harness';
import { UID_A, UID_B, membershipOf } from '../../test-support/fixtures';
import { until } from '../../test-support/until';

/**
 * Checks how Bluetooth sightings, the broker's online flag and the clock together decide whether a
 * barrier counts as offline, stale, out of range or unseen. The setup starts a scan and waits
 * until UID_A is heard; UID_B has no peripheral and so stays unheard. Tests then set fleet flags
 * directly and move the clock to either side of a limit.
 */
let r: Rig;
let central: SimBleCentral;
let peripheral: SimPeripheral;
let barrier: SimBarrier;

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  barrier = new SimBarrier({ uid: UID_A, name: 'Kapı', groups: [] });
  peripheral = new SimPeripheral(barrier);
  central = new SimBleCentral([peripheral]);
  r = await makeRig({ caPem: '' }, { memberships: [membershipOf('g1', [UID_A, UID_B])], central });
  await r.scanner.start();
  // Lets the simulated radio send its first advert; its timers run on the fake clock and would not
  // fire otherwise.
  jest.advanceTimersByTime(500);
  await until(r.scanner, () => r.scanner.inRange(UID_A));
});
afterEach(() => {
  r.controller.dispose();
  central.dispose();
  barrier.dispose();
  jest.useRealTimers();
});

/**
 * Reads the four answers together, so one comparison also catches a flag that should have stayed
 * false.
 */
const flags = (uid: string) => {
  const c = r.controller;
  return {
    offline: c.offlineFor(uid),
    stale: c.staleFor(uid),
    outOfRange: c.outOfRangeFor(uid),
    unseen: c.unseenFor(uid),
  };
};

it('a barrier in range is never offline, stale or out of range, whatever the broker said', () => {
  r.fleet.setOnline(UID_A, false);
  r.fleet.setPresumedOffline(UID_A, true);
  expect(flags(UID_A)).toEqual({ offline: false, stale: false, outOfRange: false, unseen: false });
  // The status shown comes from the advert, as its time equals that of the sighting.
  expect(r.controller.statusFor(UID_A)?.time.getTime()).toBe(r.scanner.sighting(UID_A)?.seenAt.getTime());
});

it('a barrier heard 31 s ago, online unknown, while scanning, is out of range and stale', async () => {
  peripheral.inRange = false;
  const lastSeen = r.scanner.lastKnown(UID_A)!.seenAt.getTime();
  jest.advanceTimersByTime(7_000);
  await until(r.scanner, () => !r.scanner.inRange(UID_A));
  // setSystemTime moves the clock without firing timers. At exactly 30 s the barrier is not yet
  // out of range; at 31 s it is.
  jest.setSystemTime(lastSeen + 30_000);
  expect(flags(UID_A)).toMatchObject({ outOfRange: false });
  jest.setSystemTime(lastSeen + 31_000);
  expect(flags(UID_A)).toEqual({ offline: false, stale: true, outOfRange: true, unseen: false });
  // The last advert is still the status of last resort.
  expect(r.controller.statusFor(UID_A)).toBeDefined();

  // A definite offline from the broker replaces out of range, which needs the online state to be
  // unknown.
  r.fleet.setOnline(UID_A, false);
  expect(flags(UID_A)).toEqual({ offline: true, stale: true, outOfRange: false, unseen: false });

  r.fleet.forgetOnlineFlags();
  // Without Bluetooth in use, its silence says nothing about range.
  await r.controller.setPreference(TransportPreference.mqttOnly);
  expect(flags(UID_A)).toMatchObject({ outOfRange: false });
});

it('a barrier never heard is "not yet seen" once a scan run has lasted more than 5 s', async () => {
  const scanStart = Date.now() - r.scanner.scanningFor;
  jest.setSystemTime(scanStart + 4_000);
  expect(flags(UID_B)).toEqual({ offline: false, stale: true, outOfRange: false, unseen: false });
  jest.setSystemTime(scanStart + 6_000);
  expect(flags(UID_B).unseen).toBe(true);

  r.fleet.setOnline(UID_B, true);
  expect(flags(UID_B).unseen).toBe(false);
  // Back to unknown, so the false below comes from the stopped scan.
  r.fleet.forgetOnlineFlags();

  await r.scanner.stop();
  expect(flags(UID_B)).toMatchObject({ unseen: false, outOfRange: false });
});
