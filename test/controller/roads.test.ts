// Both roads to one simulated barrier: Bluetooth through the simulated radio,
// MQTT through aedes over TLS. The dispatcher picks, falls back and merges.
import { LinkState } from '../../src/core/broker/link-state';
import { CommandAccepted, TransportKind } from '../../src/core/controller/command-outcome';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { decodeSecret } from '../../src/core/protocol/signing';
import { BleTransport } from '../../src/core/ble/ble-transport';
import { MqttRoad } from '../../src/core/controller/mqtt-road';
import { SimBleCentral } from '../../tools/sim/radio/sim-ble-central';
import { SimPeripheral } from '../../tools/sim/radio/sim-peripheral';
import { startSimulation } from '../../tools/sim/simulation';
import type { Simulation } from '../../tools/sim/simulation';
import type { Rig } from '../../test-support/harness';
import { makeRig } from '../../test-support/harness';
import { until } from '../../test-support/until';

/**
 * NEAR sits in the group the tests' membership is built for and knows user 1 by SECRET. STRANGER
 * belongs to a different group and no membership lists it, so its adverts must surface as an
 * unknown sighting.
 */
const NEAR = 'AB12CD34EF80';
const STRANGER = 'AB12CD34EF81';
const SECRET = '00112233445566778899aabbccddeeff';
const group = { id: 'g-roads', name: 'Yollar' };

/**
 * The simulation runs for the whole file. The other three are replaced by each start() call and
 * disposed in afterEach, so a test has to call start() before it touches them.
 */
let sim: Simulation;
let central: SimBleCentral;
let peripheral: SimPeripheral;
let r: Rig;

beforeAll(async () => {
  sim = await startSimulation({
    barriers: [
      { uid: NEAR, name: 'Yakın', groups: [group], users: [{ no: 1, secret: SECRET }], clock: { source: 'ntp' } },
      { uid: STRANGER, name: 'Yabancı', groups: [{ id: 'other', name: 'Başka' }] },
    ],
  });
});
afterAll(() => sim.stop());

/**
 * Returns once both roads can be asserted on without racing: first the broker link is up and NEAR
 * has reported itself online, then the scanner has sighted both barriers. Passing false for
 * `connect` skips the broker half.
 */
async function start(preference = TransportPreference.auto, connect = true): Promise<void> {
  // Jitter is zero so that the signal strength is exactly -50, the value the reach() expectations
  // compare against.
  peripheral = new SimPeripheral(sim.barrier(NEAR), { rssiDbm: -50, rssiJitterDb: 0 });
  central = new SimBleCentral([
    peripheral,
    new SimPeripheral(sim.barrier(STRANGER), { rssiDbm: -80, rssiJitterDb: 0 }),
  ]);
  const membership = new Membership({
    groupId: group.id,
    userNo: 1,
    secret: decodeSecret(SECRET),
    devices: [new Device({ uid: NEAR, name: 'Yakın' })],
  });
  r = await makeRig(sim.broker!, { memberships: [membership], preference, central });
  if (connect) {
    await r.controller.connect();
    expect(r.controller.link).toBe(LinkState.connected);
    // A connected link is not yet enough, because the online flag arrives in a message of its own.
    // Without this wait a test could see NEAR as not online.
    await until(r.controller, () => r.controller.factsFor(NEAR).online === true);
  }
  await r.scanner.start();
  await until(r.scanner, () => r.scanner.inRange(NEAR) && r.scanner.inRange(STRANGER));
}

afterEach(() => {
  r.controller.dispose();
  central.dispose();
});

/**
 * Gives the first capture group of each matching log line in log order. Lines that don't match
 * yield undefined and drop out, so the length counts the sends on that road.
 */
const nonces = (pattern: RegExp) =>
  r.log.all.map((e) => pattern.exec(e.text)?.[1]).filter((n): n is string => n !== undefined);

it('takes Bluetooth first for a barrier in range', async () => {
  await start();
  const m = r.controller.memberships[0];
  expect(r.controller.canSend(NEAR)).toBe(true);
  expect(await r.controller.send(m, m.devices.get(NEAR)!)).toEqual(new CommandAccepted(TransportKind.ble, false));
  // The two roads differ in the log only after the arrow: "→BLE ST" for Bluetooth, "→ ST" for
  // MQTT. One match here and none below shows the command went out once, not on both.
  expect(nonces(new RegExp(`^${NEAR} →BLE ST \\(n=(\\w+)\\)`))).toHaveLength(1);
  expect(nonces(new RegExp(`^${NEAR} → ST \\(n=(\\w+)\\)`))).toEqual([]);
});

it('falls back to MQTT with the same envelope when Bluetooth cannot deliver', async () => {
  await start();
  // Set after start(), when NEAR has already been sighted, so Bluetooth is still chosen first and
  // the failure comes during the send.
  peripheral.setFault('missingService');
  // Neither spy replaces the implementation, so the real sends still run. Restoring both at the
  // end keeps the prototypes unpatched for the following tests.
  const bleSend = jest.spyOn(BleTransport.prototype, 'send');
  const mqttSend = jest.spyOn(MqttRoad.prototype, 'send');
  const m = r.controller.memberships[0];
  expect(await r.controller.send(m, m.devices.get(NEAR)!)).toEqual(new CommandAccepted(TransportKind.mqtt, false));
  expect(r.log.lines()).toContain(`info ${NEAR} BLE olmadı, diğer kanal deneniyor`);
  expect(bleSend).toHaveBeenCalledTimes(1);
  expect(mqttSend).toHaveBeenCalledTimes(1);
  // toBe checks identity: MQTT must get the very envelope object Bluetooth was given. A fallback
  // that built a second one with a new nonce would fail here.
  expect(mqttSend.mock.calls[0][2]).toBe(bleSend.mock.calls[0][2]);
  const nonce = mqttSend.mock.calls[0][2].nonce;
  expect(nonces(new RegExp(`^${NEAR} → ST \\(n=(\\w+)\\)`))).toEqual([nonce]);
  bleSend.mockRestore();
  mqttSend.mockRestore();
});

it('answers the reachability queries from both sources', async () => {
  await start();
  const c = r.controller;
  expect(c.reach(NEAR)).toEqual({ ble: true, online: true, rssi: -50 });
  expect([c.offlineFor(NEAR), c.staleFor(NEAR), c.outOfRangeFor(NEAR), c.unseenFor(NEAR)]).toEqual([
    false,
    false,
    false,
    false,
  ]);
  // Link up with a live online flag: the broker's status wins over the advert.
  expect(c.statusFor(NEAR)).toBe(c.factsFor(NEAR).status);
  expect(c.unknownSightings.map((s) => s.advert.uid)).toEqual([STRANGER]);
  expect(c.deviceReportsLocation(NEAR)).toBe(sim.barrier(NEAR).hasLocation);

  await c.disconnect();
  // With the link gone statusFor() switches to the advert, which the matching seenAt time proves.
  // The status that came from the broker is still kept in factsFor().
  expect(c.statusFor(NEAR)).not.toBe(c.factsFor(NEAR).status);
  expect(c.statusFor(NEAR)?.time.getTime()).toBe(r.scanner.sighting(NEAR)?.seenAt.getTime());
  expect(c.reach(NEAR).online).toBe(false);
});

it.each([
  [TransportPreference.bleOnly, { ble: true, online: false, rssi: -50 }, true],
  [TransportPreference.mqttOnly, { ble: false, online: true, rssi: undefined }, true],
])('with the preference %s reach is %j', async (preference, reach, canSend) => {
  await start(TransportPreference.auto);
  // The rig starts with both roads up and changes preference while running, so a value missing
  // from reach() is hidden by the preference. For mqttOnly the radio still advertises at -50, yet
  // rssi must be undefined.
  await r.controller.setPreference(preference);
  if (preference === TransportPreference.mqttOnly) await r.controller.connect();
  expect(r.controller.reach(NEAR)).toEqual(reach);
  expect(r.controller.canSend(NEAR)).toBe(canSend);
});
