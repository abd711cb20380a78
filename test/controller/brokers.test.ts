// The same connect-and-command round against each broker that can run here:
// the in-process aedes, and Debian's mosquitto and RabbitMQ when they are installed.
import { LinkState } from '../../src/core/broker/link-state';
import { CommandAccepted, CommandRejected, TransportKind } from '../../src/core/controller/command-outcome';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { CommandError } from '../../src/core/protocol/command-response';
import { DeviceState } from '../../src/core/protocol/gate-status';
import { decodeSecret } from '../../src/core/protocol/signing';
import type { BrokerHandle } from '../../tools/sim/broker';
import { startBroker } from '../../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../../tools/sim/mosquitto';
import { findRabbitmq, startRabbitmq } from '../../tools/sim/rabbitmq';
import { startSimulation } from '../../tools/sim/simulation';
import type { Simulation } from '../../tools/sim/simulation';
import { nowSec } from '../../tools/sim/test-envelopes';
import { waitFor } from '../../src/core/util/wait-for';
import { LOADED_MACHINE_REPLY_TIMEOUT_MS } from '../../test-support/controller-rig';
import { makeRig } from '../../test-support/harness';
import { until } from '../../test-support/until';

const UID = 'AB12CD34EF70';
const RELAY = 'AB12CD34EF71';
const SECRET = '00112233445566778899aabbccddeeff';
const group = { id: 'g-brokers', name: 'Brokerlar' };

// A RabbitMQ node may take up to its start bound on a busy machine.
jest.setTimeout(240_000);

// Whether the broker hands retained messages to a wildcard subscription (the group announcements).
const brokers: [string, () => Promise<BrokerHandle>, { retainedToWildcards: boolean }][] = [
  ['aedes', () => startBroker(), { retainedToWildcards: true }],
];
// Looked up while the file loads, because describe.each below needs the finished table when it
// defines the tests. An absent broker leaves a skipped test in the report instead of a silent gap.
if (findMosquitto()) brokers.push(['mosquitto', () => startMosquitto(), { retainedToWildcards: true }]);
else {
  it.skip('mosquitto (not installed: the mosquitto round was skipped)', () => undefined);
  console.warn('mosquitto is not on PATH: the controller round against mosquitto is skipped');
}
if (findRabbitmq()) brokers.push(['RabbitMQ', () => startRabbitmq(), { retainedToWildcards: false }]);
else {
  it.skip('RabbitMQ (not installed: the RabbitMQ round was skipped)', () => undefined);
  console.warn('rabbitmq-server is not installed: the controller round against RabbitMQ is skipped');
}

// Each broker in the table gets its own round, with a fresh broker and fresh barriers. The tests
// inside one round share both, so a barrier's state carries over from one test to the next.
describe.each(brokers)('against %s', (_name, start, { retainedToWildcards }) => {
  let broker: BrokerHandle;
  let sim: Simulation;

  beforeAll(async () => {
    broker = await start();
    // User 3 has the right secret but expired a minute ago, so a refusal for that user can only be
    // about time and not about the signature.
    sim = await startSimulation({
      broker: { url: broker.url, caPem: broker.caPem, password: broker.password, username: broker.username },
      // The barriers retry until the broker answers; a starved broker VM may take longer than the default.
      startTimeoutMs: 90_000,
      barriers: [
        {
          uid: UID,
          name: 'Kapı',
          groups: [group],
          users: [
            { no: 1, secret: SECRET },
            { no: 3, secret: SECRET, expiresAt: nowSec() - 60 },
          ],
        },
        { uid: RELAY, name: 'Röle', groups: [group], deviceClass: 'relayLatch', users: [{ no: 1, secret: SECRET }] },
      ],
    });
  });
  // The barriers stop before their broker does. sim is unset if the simulation failed to start,
  // and the broker must still be closed then.
  afterAll(async () => {
    await sim?.stop();
    await broker.close();
  });
  // The subject here is what the controller hears, not the 5 s reply limit.
  const slowPeer = { replyTimeoutMs: LOADED_MACHINE_REPLY_TIMEOUT_MS };
  // The device names are left empty on purpose: a name that appears later can only have come from
  // the barrier's announcement.
  const membership = (userNo: number) =>
    new Membership({
      groupId: group.id,
      userNo,
      secret: decodeSecret(SECRET),
      devices: [new Device({ uid: UID, name: '' }), new Device({ uid: RELAY, name: '' })],
    });

  it('connects, subscribes, hears the barrier and gets its verdicts', async () => {
    const r = await makeRig(broker, {
      memberships: [membership(1)],
      preference: TransportPreference.mqttOnly,
      deps: slowPeer,
    });
    try {
      await r.controller.connect();
      expect(r.controller.link).toBe(LinkState.connected);
      // An online flag of true shows that the subscription is working, so an announcement made
      // after this point will be heard.
      await until(r.controller, () => r.controller.factsFor(UID).online === true);
      // Where retained messages do not reach a wildcard subscription, the announcement made before
      // the controller connected is not delivered. The barrier repeats it live; without that the
      // wait for the name below would run out.
      if (!retainedToWildcards) sim.barrier(UID).reannounce();
      await until(r.controller, () => r.controller.memberships[0].devices.get(UID)?.name === 'Kapı');
      // Read again after the wait, so that m holds the devices with the announced name.
      const m = r.controller.memberships[0];
      expect(m.devices.get(UID)?.name).toBe('Kapı');

      expect(await r.controller.send(m, m.devices.get(UID)!)).toEqual(new CommandAccepted(TransportKind.mqtt, false));
      // The accepted reply and the status are separate messages, so the motion is awaited and not
      // expected at once.
      await until(r.controller, () => r.controller.statusFor(UID)?.state === DeviceState.opening);
      // This membership was not saved in the rig's store; send() signs with the one it is handed.
      // The barrier is free for a second command because the first one already has its reply.
      const refused = membership(3);
      expect(await r.controller.send(refused, refused.devices.get(UID)!)).toEqual(
        new CommandRejected(CommandError.sure, TransportKind.mqtt),
      );
    } finally {
      r.controller.dispose();
    }
  });

  it('shows a relay latched before it connected as latched, from the retained status and not as fresh', async () => {
    const first = await makeRig(broker, {
      memberships: [membership(1)],
      preference: TransportPreference.mqttOnly,
      deps: slowPeer,
    });
    try {
      await first.controller.connect();
      const m = first.controller.memberships[0];
      const relay = sim.barrier(RELAY);
      // Each command flips the relay, so the expected state is worked out before sending: engaged
      // leads to released, and anything else to engaged. The test thus does not depend on the
      // state the relay was left in.
      const want = relay.motion.state === 'engaged' ? DeviceState.released : DeviceState.engaged;
      expect(await first.controller.send(m, m.devices.get(RELAY)!)).toBeInstanceOf(CommandAccepted);
      // The status must have reached this controller before it is disposed, which shows that the
      // broker has received it and can hand it to the next one.
      expect(await waitFor(first.controller, () => first.controller.statusFor(RELAY)?.state === want, 10_000)).toBe(
        true,
      );
    } finally {
      first.controller.dispose();
    }

    // A reload: a new controller over a fresh store meets only what the broker kept.
    // It knows only the relay, so a live status of the other barrier (moving, or
    // with a shifted clock from another test) cannot set the clock offset.
    const relayOnly = new Membership({
      groupId: group.id,
      userNo: 1,
      secret: decodeSecret(SECRET),
      devices: [new Device({ uid: RELAY, name: '' })],
    });
    const reloaded = await makeRig(broker, {
      memberships: [relayOnly],
      preference: TransportPreference.mqttOnly,
      deps: slowPeer,
    });
    try {
      await reloaded.controller.connect();
      const c = reloaded.controller;
      // First any status at all is awaited, then its state is compared. A wrong retained state
      // therefore fails the comparison below at once instead of looking like a timeout.
      expect(await waitFor(c, () => c.statusFor(RELAY) !== undefined, 10_000)).toBe(true);
      // The simulated relay itself is asked for the truth, translated from its state name to the
      // controller's enum.
      expect(c.statusFor(RELAY)?.state).toBe(
        sim.barrier(RELAY).motion.state === 'engaged' ? DeviceState.engaged : DeviceState.released,
      );
      // A retained status may be of any age, so its timestamp says nothing about how far the two
      // clocks are apart. The offset has to stay unset until a live status arrives.
      expect(c.clockSkew).toBeUndefined();
    } finally {
      reloaded.controller.dispose();
    }
  });
});
