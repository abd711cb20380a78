// P1: the controller's own cost of a command — to a peer that says "ok" at
// once, against a bare mqtt.js request/reply echo on the same broker — and
// P1b: a command's trip to the simulated barrier, against a bare mqtt.js
// client sending the simulator the same signed command.
import type { MqttClient } from 'mqtt';
import { LinkState } from '../src/core/broker/link-state';
import { Device, Membership } from '../src/core/model/membership';
import type { BrokerEndpoint } from '../tools/sim/mqtt-link';
import { startSimulation } from '../tools/sim/simulation';
import { connectTestClient } from '../tools/sim/test-client';
import { signEnvelope } from '../tools/sim/test-envelopes';
import { makeControllerRig } from '../test-support/controller-rig';
import type { FigureLine } from './figures';
import { figureLine, interleave, median, ms, ROUNDS, timeAsync } from './measure';

export const P1_GOAL = 1.15;
export const P1B_GOAL = 1.05;
/** Controller CPU per command beyond what the bare client spends. */
export const P1_CPU_GOAL_US = 50;
const ROUND_TRIPS = 1_000;
const WARM_UP = 200;
const UID = 'BE0C4A000001';
/** A barrier played by a bare client that says "ok" at once: the controller's own share. */
const INSTANT_UID = 'BE0C4A000002';
const SECRET_HEX = '00112233445566778899aabbccddeeff';
const GROUP = { id: 'bench', name: 'Bench' };

export interface BrokerUnderTest extends BrokerEndpoint {
  name: string;
  host: string;
  port: number;
  username: string;
}

/** A peer that accepts every command at once, without checking or moving anything. */
async function startInstantPeer(broker: BrokerUnderTest): Promise<MqttClient> {
  const peer = await connectTestClient(broker);
  await peer.subscribeAsync(`yavo/gk2400r/${INSTANT_UID}/komut`, { qos: 1 });
  await peer.publishAsync(`yavo/gk2400r/${INSTANT_UID}/online`, '1', { qos: 1, retain: true });
  peer.on('message', (_topic, payload) => {
    const { n } = JSON.parse(payload.toString('utf8')) as { n: string };
    peer.publish(`yavo/gk2400r/${INSTANT_UID}/yanit`, JSON.stringify({ ok: true, n }), { qos: 1 });
  });
  return peer;
}

/** A bare mqtt.js client that sends the simulator the same signed command and waits for its verdict. */
async function startDirectClient(broker: BrokerUnderTest) {
  const client = await connectTestClient(broker);
  await client.subscribeAsync(`yavo/gk2400r/${UID}/yanit`, { qos: 0 });
  let waiting: { nonce: string; resolve: () => void } | undefined;
  client.on('message', (_topic, payload) => {
    const { n } = JSON.parse(payload.toString('utf8')) as { n?: string };
    if (!waiting || waiting.nonce !== n) return;
    const done = waiting.resolve;
    waiting = undefined;
    done();
  });
  return {
    client,
    roundTrip: () =>
      new Promise<void>((resolve) => {
        const { text, nonce } = signEnvelope({ uid: UID, no: 1, secretHex: SECRET_HEX, code: 'ST' });
        waiting = { nonce, resolve };
        client.publish(`yavo/gk2400r/${UID}/komut`, text, { qos: 1 });
      }),
  };
}

/** The echo peer: answers every request on the reply topic with the same bytes. */
async function startEcho(broker: BrokerUnderTest): Promise<MqttClient> {
  const echo = await connectTestClient(broker);
  await echo.subscribeAsync('bench/echo/req', { qos: 1 });
  echo.on('message', (_topic, payload) => echo.publish('bench/echo/res', payload, { qos: 1 }));
  return echo;
}

async function startRequester(broker: BrokerUnderTest) {
  const client = await connectTestClient(broker);
  await client.subscribeAsync('bench/echo/res', { qos: 0 });
  let waiting: (() => void) | undefined;
  client.on('message', () => {
    const done = waiting;
    waiting = undefined;
    done?.();
  });
  const payload = JSON.stringify({ v: 1, u: UID, no: 1, c: 'ST', t: 0, n: 'x'.repeat(16), k: 'y'.repeat(16) });
  return {
    client,
    roundTrip: () =>
      new Promise<void>((resolve) => {
        waiting = resolve;
        client.publish('bench/echo/req', payload, { qos: 1 });
      }),
  };
}

/** Measures P1 and P1b on `broker`; returns their lines. */
export async function benchRoundTrip(broker: BrokerUnderTest): Promise<FigureLine[]> {
  const sim = await startSimulation({
    broker,
    barriers: [
      {
        uid: UID,
        name: 'Bench Rölesi',
        groups: [GROUP],
        deviceClass: 'relayLatch',
        clock: { source: 'ntp', offsetSec: 0 },
        location: { lat: 41, lon: 29 },
        users: [{ no: 1, secret: SECRET_HEX }],
      },
    ],
  });
  const membership = new Membership({
    groupId: GROUP.id,
    groupName: GROUP.name,
    userNo: 1,
    secret: Uint8Array.from(Buffer.from(SECRET_HEX, 'hex')),
    devices: [new Device({ uid: UID, name: 'Bench Rölesi' }), new Device({ uid: INSTANT_UID, name: 'Anında' })],
  });
  const instant = await startInstantPeer(broker);
  const { controller } = await makeControllerRig(broker, { memberships: [membership] });
  await controller.connect();
  if (controller.link !== LinkState.connected) throw new Error(`P1: the controller did not connect to ${broker.name}`);
  const m = controller.memberships[0]!;
  const device = m.devices.get(UID)!;
  const instantDevice = m.devices.get(INSTANT_UID)!;
  // The barriers' online flags arrive after the subscriptions.
  while (!controller.canSend(UID) || !controller.canSend(INSTANT_UID)) await new Promise((r) => setTimeout(r, 10));

  const echo = await startEcho(broker);
  const requester = await startRequester(broker);
  const directClient = await startDirectClient(broker);

  const tripTo = (target: typeof device) => async () => {
    const outcome = await controller.send(m, target);
    if (outcome.kind !== 'accepted') throw new Error(`P1: command to ${target.uid} not accepted (${outcome.kind})`);
  };
  const appTrip = tripTo(device);
  const instantTrip = tripTo(instantDevice);
  // CPU of the whole process per trip, by side: broker (when in-process) and peers included alike.
  const cpu: Record<string, number[]> = { instant: [], bare: [] };
  const block = (trip: () => Promise<void>, cpuOf?: number[]) => async () => {
    const out: number[] = [];
    const before = process.cpuUsage();
    for (let i = 0; i < ROUND_TRIPS / ROUNDS; i++) out.push(await timeAsync(trip));
    const used = process.cpuUsage(before);
    cpuOf?.push((used.user + used.system) / out.length);
    return out;
  };
  try {
    for (let i = 0; i < WARM_UP; i++) {
      await appTrip();
      await instantTrip();
      await requester.roundTrip();
      await directClient.roundTrip();
    }
    const samples = await interleave(ROUNDS, {
      app: block(appTrip),
      instant: block(instantTrip, cpu.instant),
      bare: block(requester.roundTrip, cpu.bare),
      direct: block(directClient.roundTrip),
    });
    const app = median(samples.app);
    const own = median(samples.instant);
    const bare = median(samples.bare);
    const direct = median(samples.direct);
    // Both sides run two mqtt.js clients in this process; the difference is the controller's own work.
    const cpuBeyond = median(cpu.instant!) - median(cpu.bare!);
    const overhead = figureLine(
      `P1 command overhead (${broker.name})`,
      [
        `GateController.send → CommandAccepted from an instant "ok" peer ${ms(own)}`,
        `bare mqtt.js request/reply echo ${ms(bare)}`,
        `controller CPU beyond the bare client ${cpuBeyond.toFixed(0)} µs per command (goal ≤ ${P1_CPU_GOAL_US})`,
        `goal ≤ ${P1_GOAL}`,
      ],
      own / bare,
    );
    const trip = figureLine(
      `P1b command trip (${broker.name})`,
      [
        `GateController.send → CommandAccepted from the simulator ${ms(app)}`,
        `bare mqtt.js sending the same signed command to it ${ms(direct)}`,
        `goal ≤ ${P1B_GOAL}`,
      ],
      app / direct,
    );
    return [
      { line: overhead, ratio: own / bare },
      { line: trip, ratio: app / direct },
    ];
  } finally {
    controller.dispose();
    await Promise.all([
      echo.endAsync(true),
      requester.client.endAsync(true),
      instant.endAsync(true),
      directClient.client.endAsync(true),
    ]);
    await sim.stop();
  }
}
