// Time to live state at scale: 3000 barriers, each with a retained status,
// online flag and announcement, behind a mosquitto with its default queue
// limits. Every retained status reaches the controller.
import mqtt from 'mqtt';
import type { MqttClient } from 'mqtt';
import type { ControllerRig } from '../../test-support/controller-rig';
import { makeControllerRig } from '../../test-support/controller-rig';
import { fleet, statusPayload } from '../../bench/fleet';
import { LinkState } from '../../src/core/broker/link-state';
import type { GateController } from '../../src/core/controller/gate-controller';
import type { BrokerHandle } from '../../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../../tools/sim/mosquitto';

/**
 * Measures whether a controller that connects late receives the full retained state. The setup
 * publishes three retained messages for each barrier and closes the publisher before the
 * controller rig is built, so what arrives comes from the broker's store. The test starts
 * arrivals, then connects, and compares the counts it resolves with against the number of devices.
 * The module-level devices list ties these steps together: it drives the publishing, the counting
 * and the expected totals.
 */
const GROUPS = 6;
const PER_GROUP = 500;
const PUBLISH_WINDOW = 500;
const ARRIVAL_LIMIT_MS = 90_000;

const memberships = fleet(GROUPS, PER_GROUP);
const devices = memberships.flatMap((m) => [...m.devices.values()].map((d) => ({ m, d })));
// The announcements repeat what the memberships hold (no place given, none stored), so they change nothing.
for (const { d } of devices) {
  d.lat = undefined;
  d.lon = undefined;
}

/** Resolves with how many barriers hold a status and an online flag once all do, or at the limit. */
function arrivals(controller: GateController): Promise<{ statuses: number; online: number }> {
  return new Promise((resolve) => {
    const count = () => {
      let statuses = 0;
      let online = 0;
      // Recounts from the controller's facts on each call, so repeated or reordered notifications
      // cannot distort the totals.
      for (const { d } of devices) {
        const runtime = controller.factsFor(d.uid);
        if (runtime.status) statuses++;
        if (runtime.online === true) online++;
      }
      return { statuses, online };
    };
    // Also runs at the limit, resolving with the partial counts instead of rejecting, so the
    // failed comparison shows how many are lacking.
    const finish = () => {
      clearTimeout(limit);
      controller.removeListener(check);
      resolve(count());
    };
    const check = () => {
      const now = count();
      if (now.statuses === devices.length && now.online === devices.length) finish();
    };
    // Must be set before check() is first called: finish reads limit, and reading a const before
    // its declaration has run throws.
    const limit = setTimeout(finish, ARRIVAL_LIMIT_MS);
    controller.addListener(check);
    check();
  });
}

async function publishRetained(publisher: MqttClient, messages: [string, string][]): Promise<void> {
  // Waits for each window's acknowledgements before sending the next, so at most 500 publishes are
  // pending. The 9000 messages here take 18 rounds.
  for (let i = 0; i < messages.length; i += PUBLISH_WINDOW) {
    await Promise.all(
      messages
        .slice(i, i + PUBLISH_WINDOW)
        .map(([topic, payload]) => publisher.publishAsync(topic, payload, { qos: 1, retain: true })),
    );
  }
}

/**
 * Looked up while the module loads, since the choice between describe and describe.skip is made
 * then.
 */
const installed = findMosquitto() !== undefined;
if (!installed) console.warn('mosquitto is not on PATH: the retained-at-scale round is skipped');

(installed ? describe : describe.skip)('retained state at scale on a default mosquitto', () => {
  let broker: BrokerHandle;
  let rig: ControllerRig;

  beforeAll(async () => {
    broker = await startMosquitto();
    const publisher = await mqtt.connectAsync(broker.url, {
      ca: broker.caPem,
      username: broker.username,
      password: broker.password,
      clientId: 'retained-publisher',
    });
    const now = Math.trunc(Date.now() / 1000);
    const messages: [string, string][] = [];
    devices.forEach(({ m, d }, i) => {
      messages.push([`yavo/gk2400r/${d.uid}/durum`, statusPayload(i, now)]);
      messages.push([`yavo/gk2400r/${d.uid}/online`, '1']);
      messages.push([`yavo/grup/${m.groupId}/cihaz/${d.uid}`, JSON.stringify({ n: d.name, ga: m.groupName })]);
    });
    await publishRetained(publisher, messages);
    await publisher.endAsync();
    rig = await makeControllerRig(broker, { memberships });
  }, 120_000);

  afterAll(async () => {
    rig?.controller.dispose();
    await broker?.close();
  });

  it(`all ${GROUPS * PER_GROUP} retained statuses and online flags arrive`, async () => {
    // Listening starts before connecting, so the 90 s limit covers the connection as well as the
    // delivery.
    const arrived = arrivals(rig.controller);
    await rig.controller.connect();
    expect(rig.controller.link).toBe(LinkState.connected);
    expect(await arrived).toEqual({ statuses: devices.length, online: devices.length });
  });
});
