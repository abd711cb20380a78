// A two-node RabbitMQ cluster on this machine: the barriers on node B, the app
// (the controller, and the remote in its own process) on node A.
import fs from 'fs';
import os from 'os';
import path from 'path';
import { LinkState } from '../../src/core/broker/link-state';
import { CommandAccepted, TransportKind } from '../../src/core/controller/command-outcome';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { DeviceState } from '../../src/core/protocol/gate-status';
import { decodeSecret } from '../../src/core/protocol/signing';
import { killRunningClis, sendOverMqtt } from '../../tools/cli/cli-child';
import { waitFor } from '../../src/core/util/wait-for';
import { inviteLink } from '../../tools/sim/invite-link';
import { findRabbitmq, startRabbitmqCluster, type RabbitCluster, type RabbitNode } from '../../tools/sim/rabbitmq';
import { startSimulation, type Simulation } from '../../tools/sim/simulation';
import { makeRig } from '../../test-support/harness';

// Two RabbitMQ nodes start one after the other, each within its own bound.
jest.setTimeout(420_000);

const GATE = 'AB12CD34EF80';
const RELAY = 'AB12CD34EF81';
const SECRET = '00112233445566778899aabbccddeeff';
const group = { id: 'g-cluster', name: 'Küme' };
/**
 * Both barriers share one group, user and secret, so a single membership can command the gate and
 * the relay.
 */
const barriers = [
  { uid: GATE, name: 'Kapı', groups: [group], stepMs: 20, stepPercent: 25, users: [{ no: 1, secret: SECRET }] },
  {
    uid: RELAY,
    name: 'Röle',
    groups: [group],
    deviceClass: 'relayLatch' as const,
    users: [{ no: 1, secret: SECRET }],
  },
];

// The check runs while the file loads, because tests must be defined before any of them runs. The
// skipped placeholder keeps the gap visible in the report, and Jest fails a file that defines no
// test at all.
if (!findRabbitmq()) {
  it.skip('RabbitMQ cluster (rabbitmq-server is not installed: the cluster test was skipped)', () => undefined);
  console.warn('rabbitmq-server is not installed: the two-node cluster test is skipped');
} else {
  describe('a two-node RabbitMQ cluster, barriers on node B and the app on node A', () => {
    let cluster: RabbitCluster;
    let nodeA: RabbitNode;
    let nodeB: RabbitNode;
    let sim: Simulation;
    const dirs: string[] = [];

    beforeAll(async () => {
      cluster = await startRabbitmqCluster(2);
      // The cast relies on the start call above having asked for two nodes.
      [nodeA, nodeB] = cluster.nodes as [RabbitNode, RabbitNode];
      // Only node B's address and credentials go to the simulation. The barriers thus have no
      // direct way to node A, and whatever the app hears must have crossed the cluster.
      sim = await startSimulation({
        broker: { url: nodeB.url, caPem: nodeB.caPem, password: nodeB.password, username: nodeB.username },
        barriers,
      });
    });
    // Clients go before the servers they are connected to: first the remote processes, then the
    // barriers, then the nodes. The optional calls matter when beforeAll failed halfway, as
    // afterAll still runs then with sim or cluster unset.
    afterAll(async () => {
      killRunningClis();
      await sim?.stop();
      await cluster?.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
    });

    it('the controller on node A commands a barrier on node B and hears its live status', async () => {
      // Guards the premise: with one shared port, both sides could be talking to the same node and
      // the test would prove nothing about the cluster.
      expect(nodeA.port).not.toBe(nodeB.port);
      const membership = new Membership({
        groupId: group.id,
        userNo: 1,
        secret: decodeSecret(SECRET),
        devices: [new Device({ uid: GATE, name: '' }), new Device({ uid: RELAY, name: '' })],
      });
      // With mqttOnly, no command can take the Bluetooth road around the brokers.
      const r = await makeRig(nodeA, { memberships: [membership], preference: TransportPreference.mqttOnly });
      try {
        await r.controller.connect();
        expect(r.controller.link).toBe(LinkState.connected);
        const c = r.controller;
        // Whether or not a retained online flag crossed over, an unknown flag still lets a tap try.
        expect(c.canSend(GATE)).toBe(true);
        const m = c.memberships[0]!;
        expect(await c.send(m, m.devices.get(GATE)!)).toEqual(new CommandAccepted(TransportKind.mqtt, false));
        // The motion's live statuses come through node B to node A.
        expect(await waitFor(c, () => c.statusFor(GATE)?.state === DeviceState.opening, 20_000)).toBe(true);
        // A retained status does not set the clock offset, so a defined value here shows that the
        // status came in live.
        expect(c.clockSkew).toBeDefined();

        // The relay latches: one accepted command takes it from released to engaged, where it
        // stays. No other test here commands it, so its starting state is known.
        expect(await c.send(m, m.devices.get(RELAY)!)).toBeInstanceOf(CommandAccepted);
        expect(await waitFor(c, () => c.statusFor(RELAY)?.state === DeviceState.engaged, 20_000)).toBe(true);
      } finally {
        r.controller.dispose();
      }
    });

    it('the remote on node A gets its verdict from a barrier on node B', async () => {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-cluster-cli-'));
      // Noted before the remote runs, so the directory is removed even if the run throws.
      dirs.push(dir);
      const run = await sendOverMqtt(nodeA, inviteLink(barriers[0]!, { userNo: 1, secretHex: SECRET }), dir);
      // Earlier lines may report progress; the verdict is the last one. The exit status is checked
      // apart from it, since a script would go by that.
      expect(run.lines.at(-1)).toBe('accepted via mqtt');
      expect(run.status).toBe(0);
    });
  });
}
