// The road a tap takes, through the whole controller: a real TLS broker with
// the simulated barrier online on it, and the same barrier on the simulated
// radio. Only the phone's radio, location and push service are stand-ins.
import type { BuildSettings } from '../../src/core/config/build-settings';
import { LinkState } from '../../src/core/broker/link-state';
import { AppLog } from '../../src/core/log/app-log';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { Store } from '../../src/core/store/store';
import { MemoryKeyStore } from '../../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../src/platform/node/memory-key-value-store';
import type { Decision, Road } from '../../tools/sim/decision';
import type { PeripheralFault } from '../../tools/sim/radio/sim-peripheral';
import { SimRadio } from '../../tools/sim/radio/sim-radio';
import { startSimulation } from '../../tools/sim/simulation';
import type { Simulation } from '../../tools/sim/simulation';
import { buildController } from '../../test-support/controller-rig';
import { SECRET_HEX, secretBytes, UID_A } from '../../test-support/fixtures';
import { until } from '../../test-support/until';
import { TransportKind } from '../../src/core/controller/command-outcome';

const UID = UID_A;

let simulation: Simulation;
let settings: Partial<BuildSettings>;
beforeAll(async () => {
  // User number 4 and its secret must match the membership that phone() builds, since a wrong
  // secret is refused and the accepted outcomes below would not come. One simulation serves every
  // test here, so the barrier outlives each phone.
  simulation = await startSimulation({
    barriers: [
      {
        uid: UID,
        name: 'Otopark',
        groups: [{ id: 'site', name: 'Site' }],
        clock: { source: 'ntp' },
        location: { lat: 41, lon: 29 },
        users: [{ no: 4, secret: SECRET_HEX }],
      },
    ],
  });
  // The broker's port is known only once the simulation runs, so the settings are taken from its
  // endpoint URL. URL gives the port as text, hence the Number().
  const url = new URL(simulation.endpoint.url);
  settings = {
    brokerHost: url.hostname,
    brokerPort: Number(url.port),
    brokerPassword: simulation.endpoint.password,
  };
});
afterAll(() => simulation.stop());

const cleanUps: (() => Promise<void>)[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the entries over, so no clean-up runs twice. They run
  // newest first, one at a time.
  for (const cleanUp of cleanUps.splice(0).reverse()) await cleanUp();
});

/**
 * Builds one phone around the shared barrier: the same barrier object is both on the simulated
 * radio and on the broker, so its decisions show which road an envelope took. The faults touch
 * only this phone's radio. The returned send() is one tap on the barrier by user 4.
 */
async function phone(preference: TransportPreference, faults: PeripheralFault[] = []) {
  const barrier = simulation.barrier(UID);
  const radio = new SimRadio([barrier], { faults });
  const device = new Device({ uid: UID });
  const membership = new Membership({
    groupId: 'site',
    userNo: 4,
    secret: secretBytes(SECRET_HEX),
    devices: [device],
  });
  const store = await Store.open(new MemoryKeyValueStore(), new MemoryKeyStore());
  // Membership and preference are saved before the controller is built, because the memberships
  // are read from the controller right after construction, below.
  await store.saveMemberships([membership]);
  await store.saveTransportPreference(preference);
  const log = new AppLog();
  const lines: string[] = [];
  // The listener is told only that something changed, so it copies the newest entry. The empty
  // string covers a log with no entries.
  log.addListener(() => lines.push(log.entries[log.entries.length - 1]?.text ?? ''));
  const controller = buildController({
    store,
    log,
    caPem: simulation.endpoint.caPem,
    central: radio.central,
    settings,
    deps: { httpHead: () => Promise.reject(new Error('no time server here')) },
  });
  const decisions: { road: Road; nonce: string | undefined }[] = [];
  // Not every kind of decision carries a nonce, so the field is looked for first and recorded as
  // undefined where it is missing.
  const onDecision = (decision: Decision, road: Road) =>
    decisions.push({ road, nonce: 'nonce' in decision ? decision.nonce : undefined });
  barrier.on('decision', onDecision);
  // The listener has to come off the barrier, which lives on into the next test; otherwise it
  // would go on filling this phone's list. The controller is disposed before the radio under it
  // closes.
  cleanUps.push(async () => {
    barrier.off('decision', onDecision);
    controller.dispose();
    await radio.close();
  });
  const [member] = controller.memberships;
  const target = member.devices.get(UID)!;
  return { controller, radio, lines, decisions, send: () => controller.send(member, target) };
}

describe('road choice through GateController.send', () => {
  it('auto with the barrier near and online goes by Bluetooth only', async () => {
    const p = await phone(TransportPreference.auto);
    await p.controller.startAll();
    // Both roads must be open before the tap. With only one of them up, the outcome would show
    // what was available and not what auto prefers.
    await until(p.controller, () => p.controller.link === LinkState.connected && p.controller.reach(UID).ble);
    const outcome = await p.send();
    expect(outcome).toMatchObject({ kind: 'accepted', via: TransportKind.ble });
    expect(p.decisions.map((d) => d.road)).toEqual(['ble']);
  });

  it('auto falls back to MQTT with the same envelope when Bluetooth cannot deliver', async () => {
    // The barrier is still seen as near with this fault, so the wait below ends and Bluetooth is
    // really tried first; the attempt fails after connecting.
    const p = await phone(TransportPreference.auto, ['missingService']);
    await p.controller.startAll();
    await until(p.controller, () => p.controller.link === LinkState.connected && p.controller.reach(UID).ble);
    const outcome = await p.send();
    expect(outcome).toMatchObject({ kind: 'accepted', via: TransportKind.mqtt });
    const bluetoothAt = p.lines.indexOf(`${UID} BLE bağlandı`);
    const fallbackAt = p.lines.indexOf(`${UID} BLE olmadı, diğer kanal deneniyor`);
    // indexOf gives -1 for a missing line, and any found fallback line would be greater than that.
    // This check keeps the order check below from passing without a Bluetooth connection.
    expect(bluetoothAt).toBeGreaterThanOrEqual(0);
    expect(fallbackAt).toBeGreaterThan(bluetoothAt);
    const sent = p.lines.filter((l) => l.startsWith(`${UID} → `));
    expect(p.decisions).toEqual([{ road: 'mqtt', nonce: expect.any(String) }]);
    // Exactly one send line is allowed, and its nonce must be the one the barrier decided on, so
    // the fallback did not sign a second envelope.
    expect(sent).toEqual([expect.stringContaining(`(n=${p.decisions[0].nonce})`)]);
    // The Bluetooth attempt got as far as the service check, so no envelope went by radio.
    expect(p.lines.some((l) => l.includes('→BLE'))).toBe(false);
  });

  it('auto carries the nonce the radio could not confirm over to MQTT', async () => {
    const p = await phone(TransportPreference.auto);
    await p.controller.startAll();
    await until(p.controller, () => p.controller.link === LinkState.connected && p.controller.reach(UID).ble);
    // The radio drops the link right after the write, before any reply.
    const write = p.radio.central.writeWithResponse.bind(p.radio.central);
    const bleNonces: string[] = [];
    // The mock reads the nonce out of the JSON value, cuts the link and then passes the value to
    // the original method. That method was bound beforehand, because looking it up here would find
    // the mock and call it without end.
    jest.spyOn(p.radio.central, 'writeWithResponse').mockImplementation(async (d, s, c, value) => {
      bleNonces.push((JSON.parse(new TextDecoder().decode(value)) as { n: string }).n);
      await p.radio.central.disconnect(d);
      return write(d, s, c, value);
    });
    const outcome = await p.send();
    expect(outcome).toMatchObject({ kind: 'accepted', via: TransportKind.mqtt });
    expect(p.lines).toContain(`${UID} BLE olmadı, diğer kanal deneniyor`);
    // Only the broker decisions are compared, since the barrier may or may not have seen the radio
    // write. Equal lists mean one MQTT envelope for each Bluetooth write, with the same nonce; a
    // repeated nonce lets both be known as one command.
    expect(p.decisions.filter((d) => d.road === 'mqtt').map((d) => d.nonce)).toEqual(bleNonces);
  });

  it('bleOnly never touches the broker', async () => {
    const p = await phone(TransportPreference.bleOnly);
    await p.controller.startAll();
    // Only nearness is awaited: in this mode the link stays offline, and waiting for it would not
    // end.
    await until(p.controller, () => p.controller.reach(UID).ble);
    const outcome = await p.send();
    expect(outcome).toMatchObject({ kind: 'accepted', via: TransportKind.ble });
    expect(p.controller.link).toBe(LinkState.offline);
    // The link check above sees just the present state. The log covers the whole run, so a
    // connection attempt that was started and given up would show here.
    expect(p.lines.some((l) => l.startsWith('Bağlanılıyor'))).toBe(false);
  });

  it('mqttOnly never scans', async () => {
    const p = await phone(TransportPreference.mqttOnly);
    await p.controller.startAll();
    await until(p.controller, () => p.controller.link === LinkState.connected);
    const outcome = await p.send();
    expect(outcome).toMatchObject({ kind: 'accepted', via: TransportKind.mqtt });
    // The counter covers the whole run, including a scan that has already stopped; the scanning
    // flag below tells only about this moment.
    expect(p.radio.central.scanStarts).toBe(0);
    expect(p.controller.bluetooth.scanning).toBe(false);
    expect(p.decisions.map((d) => d.road)).toEqual(['mqtt']);
  });
});
