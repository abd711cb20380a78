// A broker that trusts nobody's shared login: under the ACL rules the app's
// user may only send commands and read what barriers publish, and each
// barrier writes only its own topics as its own user. An attacker with the
// password every app carries then cannot forge what barriers say — checked on
// aedes, mosquitto and RabbitMQ — while the app itself works unchanged.
import fs from 'fs';
import type { MqttClient } from 'mqtt';
import os from 'os';
import path from 'path';
import { LinkState } from '../../src/core/broker/link-state';
import { CommandAccepted, TransportKind } from '../../src/core/controller/command-outcome';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { decodeSecret } from '../../src/core/protocol/signing';
import { waitFor } from '../../src/core/util/wait-for';
import { killRunningClis, sendOverMqtt } from '../../tools/cli/cli-child';
import { brokerAcl, type BrokerAcl } from '../../tools/sim/acl';
import type { BarrierConfig } from '../../tools/sim/barrier';
import { startBroker, type BrokerHandle, type BrokerOptions } from '../../tools/sim/broker';
import { inviteLink } from '../../tools/sim/invite-link';
import { findMosquitto, startMosquitto } from '../../tools/sim/mosquitto';
import { findRabbitmq, startRabbitmq } from '../../tools/sim/rabbitmq';
import { startSimulation, type Simulation } from '../../tools/sim/simulation';
import { connectTestClient } from '../../tools/sim/test-client';
import { nowSec } from '../../tools/sim/test-envelopes';
import { makeRig } from '../../test-support/harness';

// Replaces Jest's default limit of five seconds for the tests and hooks of this file, since
// beforeAll may have to start a whole broker process.
jest.setTimeout(180_000);

const PREFIX = 'yavo/gk2400r';
/**
 * GATE is the barrier the forged messages claim to come from. OTHER supplies a second barrier
 * login and is the target of the command-line test.
 */
const GATE = 'AB12CD34EF90';
const OTHER = 'AB12CD34EF91';
const SECRET = '00112233445566778899aabbccddeeff';
const group = { id: 'g-acl', name: 'Kilitli' };
/**
 * The name ends in the last two characters of the uid, so GATE is announced as "Kapı 90", the text
 * the app test waits for.
 */
const barriers: BarrierConfig[] = [GATE, OTHER].map((uid) => ({
  uid,
  name: `Kapı ${uid.slice(-2)}`,
  groups: [group],
  location: { lat: 41, lon: 29 },
  users: [{ no: 1, secret: SECRET }],
}));

/**
 * The common signature lets describe.each run one set of tests against each broker in the table.
 */
type Start = (options: BrokerOptions) => Promise<BrokerHandle>;
// Whether the broker hands retained messages to the app's group wildcard.
const brokers: [string, Start, { retainedToWildcards: boolean }][] = [
  ['aedes', (o) => startBroker(o), { retainedToWildcards: true }],
];
// The table must be complete while Jest collects the tests, because describe.each reads it then;
// these pushes can't move into beforeAll. A broker that isn't installed only costs a warning, so a
// passing run may have covered aedes alone.
if (findMosquitto()) brokers.push(['mosquitto', (o) => startMosquitto(o), { retainedToWildcards: true }]);
else console.warn('mosquitto is not on PATH: its ACL round is skipped');
if (findRabbitmq()) brokers.push(['RabbitMQ', (o) => startRabbitmq(o), { retainedToWildcards: false }]);
else console.warn('rabbitmq-server is not installed: its ACL round is skipped');

/**
 * Each topic here is one the watcher subscribes to. The app test picks the announcement by its
 * index, forgeries[3], so keep the order. The forged status carries `a: 0`, which can't be
 * mistaken for the alert of 1 to 5 that afterBarrierSpoke() waits for.
 */
const forgeries = [
  {
    kind: 'status',
    topic: `${PREFIX}/${GATE}/durum`,
    payload: JSON.stringify({ t: nowSec(), u: 1, d: 3, p: 100, m: 0, a: 0, y: 0, ka: 0, k: 0, os: 20, gs: 5 }),
  },
  { kind: 'online flag', topic: `${PREFIX}/${GATE}/online`, payload: '0' },
  { kind: 'reply', topic: `${PREFIX}/${GATE}/yanit`, payload: '{"ok":true,"n":"0123456789abcdef"}' },
  {
    kind: 'announcement moving the prefix',
    topic: `yavo/grup/${group.id}/cihaz/${GATE}`,
    payload: JSON.stringify({ n: 'Sahte', ga: 'Sahte', md: 'gk2400r', o: 'evil/p' }),
  },
];

interface Watcher {
  client: MqttClient;
  /**
   * Grows for as long as the client lives and is never cleared, so it also holds retained messages
   * delivered on subscribing.
   */
  seen: { topic: string; text: string }[];
  /** Resolves at the first message from now on that satisfies `match`. */
  next(match: (topic: string, text: string) => boolean): Promise<void>;
}

/** A client with the app's login that records everything on the barrier's topics. */
async function watcher(broker: BrokerHandle): Promise<Watcher> {
  const client = await connectTestClient(broker);
  const seen: { topic: string; text: string }[] = [];
  // Attached before subscribing, because retained messages can arrive as soon as the subscription
  // is granted.
  client.on('message', (topic, payload) => seen.push({ topic, text: payload.toString('utf8') }));
  await client.subscribeAsync(
    [...['durum', 'online', 'yanit'].map((k) => `${PREFIX}/${GATE}/${k}`), `yavo/grup/${group.id}/cihaz/+`],
    { qos: 1 },
  );
  // Earlier messages are not looked at, so create the promise before causing the message it waits
  // for. The listener removes itself at the first match. There is no time limit of its own: a
  // message that never comes ends in the Jest timeout.
  const next = (match: (topic: string, text: string) => boolean) =>
    new Promise<void>((resolve) => {
      const check = (topic: string, payload: Buffer) => {
        if (!match(topic, payload.toString('utf8'))) return;
        client.off('message', check);
        resolve();
      };
      client.on('message', check);
    });
  return { client, seen, next };
}

/** Publishes with the app's login; resolves once the broker acknowledged it or threw the client out. */
async function forge(broker: BrokerHandle, topic: string, payload: string): Promise<void> {
  const attacker = await connectTestClient(broker);
  // Registered before publishing, since a broker may drop the connection instead of acknowledging.
  // Waiting for the acknowledgement alone could then hang.
  const closed = new Promise<void>((resolve) => attacker.once('close', () => resolve()));
  // A rejected publish counts as a normal end, because being refused is one of the expected
  // results; the callers judge by what the watcher saw. With `retain` set, an accepted message
  // would also reach clients that subscribe later.
  await Promise.race([attacker.publishAsync(topic, payload, { qos: 1, retain: true }).catch(() => undefined), closed]);
  await attacker.endAsync(true).catch(() => undefined);
}

/**
 * Shared by all tests in the file. The alerts run 1, 2, 3, 4, 5 and then 1 again, so two calls in
 * a row wait for different values and a leftover status from the previous call can't end the wait
 * early.
 */
let sentinel = 0;
/** A live status from the barrier itself, published after the forgery: once it is in, the forgery would be too. */
async function afterBarrierSpoke(sim: Simulation, w: Watcher): Promise<void> {
  const alert = (sentinel++ % 5) + 1;
  // The wait is set up before setAlert() triggers the status; the other way round the message
  // could slip past unseen.
  const spoke = w.next(
    (topic, text) => topic === `${PREFIX}/${GATE}/durum` && (JSON.parse(text) as { a?: number }).a === alert,
  );
  sim.barrier(GATE).motion.setAlert(alert);
  await spoke;
  sim.barrier(GATE).motion.setAlert(0);
}

// The control for the ACL tests: same forgeries, same watcher, same wait, but a broker without
// rules. Because the messages do arrive here, their absence below can be put down to the rules
// rather than to a watcher that hears nothing.
describe('without broker ACLs (the detector works)', () => {
  let sim: Simulation;
  beforeAll(async () => {
    sim = await startSimulation({ barriers });
  });
  afterAll(() => sim.stop());

  it.each(forgeries)('a forged $kind with the app login reaches other phones', async ({ topic, payload }) => {
    const w = await watcher(sim.broker!);
    try {
      await forge(sim.broker!, topic, payload);
      await afterBarrierSpoke(sim, w);
      expect(w.seen).toContainEqual({ topic, text: payload });
    } finally {
      await w.client.endAsync();
    }
  });
});

describe.each(brokers)('%s with the ACL rules', (_name, start, { retainedToWildcards }) => {
  let acl: BrokerAcl;
  let broker: BrokerHandle;
  let sim: Simulation;
  const dirs: string[] = [];

  beforeAll(async () => {
    // The rules are derived from the barrier list once and handed to both the broker and the
    // simulation, so the barriers log in with the credentials the broker expects. The broker must
    // be running first, as the simulation connects to its url.
    acl = brokerAcl(barriers);
    broker = await start({ acl });
    sim = await startSimulation({ barriers, acl, broker: { url: broker.url, caPem: broker.caPem, password: '' } });
  });
  // Takes things down in reverse: command-line children, then the simulated barriers, then the
  // broker they use. The `?.` covers a beforeAll that failed before assigning them.
  afterAll(async () => {
    killRunningClis();
    await sim?.stop();
    await broker?.close();
    for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(forgeries)('a forged $kind with the app login reaches no other client', async ({ topic, payload }) => {
    const w = await watcher(broker);
    try {
      await forge(broker, topic, payload);
      await afterBarrierSpoke(sim, w);
      // Compared by text, since genuine messages from the barrier arrive on the same topics and
      // are meant to be in `seen`.
      expect(w.seen.filter((m) => m.text === payload)).toEqual([]);
    } finally {
      await w.client.endAsync();
    }
  });

  it('a barrier cannot speak for another barrier with its own login', async () => {
    const w = await watcher(broker);
    const other = acl.loginOf(OTHER);
    try {
      // This login is valid and belongs to OTHER, so connecting is expected to work. What must
      // stop the message is the rule about topics, as the reply is published under GATE.
      const intruder = await connectTestClient(
        { ...broker, username: other.username },
        { password: other.password, clientId: `sim-x-${OTHER}` },
      );
      const closed = new Promise<void>((resolve) => intruder.once('close', () => resolve()));
      await Promise.race([
        intruder.publishAsync(`${PREFIX}/${GATE}/yanit`, '{"ok":true,"n":"fedcba9876543210"}', { qos: 1 }),
        closed,
      ]).catch(() => undefined);
      await intruder.endAsync(true).catch(() => undefined);
      await afterBarrierSpoke(sim, w);
      expect(w.seen.filter((m) => m.text.includes('fedcba9876543210'))).toEqual([]);
    } finally {
      await w.client.endAsync();
    }
  });

  it('the app works unchanged, and keeps the barrier’s prefix through a forged move', async () => {
    // The device starts with an empty name, so "Kapı 90" can only have come from the barrier's
    // announcement.
    const membership = new Membership({
      groupId: group.id,
      userNo: 1,
      secret: decodeSecret(SECRET),
      devices: [new Device({ uid: GATE, name: '' })],
    });
    const r = await makeRig(broker, { memberships: [membership], preference: TransportPreference.mqttOnly });
    const c = r.controller;
    try {
      await c.connect();
      expect(c.link).toBe(LinkState.connected);
      expect(await waitFor(c, () => c.factsFor(GATE).online === true, 20_000)).toBe(true);
      // On such a broker the app's wildcard subscription doesn't deliver the announcement retained
      // earlier, so the barrier has to announce itself again now that the app is listening.
      if (!retainedToWildcards) sim.barrier(GATE).reannounce();
      expect(await waitFor(c, () => c.memberships[0]!.devices.get(GATE)?.name === 'Kapı 90', 20_000)).toBe(true);
      const m = c.memberships[0]!;
      expect(await c.send(m, m.devices.get(GATE)!)).toEqual(new CommandAccepted(TransportKind.mqtt, false));

      await forge(broker, forgeries[3]!.topic, forgeries[3]!.payload);
      // The barrier's own next announcement (a new location) shows the app is still listening.
      sim.barrier(GATE).setLocation({ lat: 41.5, lon: 29.5 });
      // The latitude starts at 41, so 41.5 proves an announcement sent after the forged one has
      // been processed. Only then does an unchanged prefix mean anything.
      expect(await waitFor(c, () => c.memberships[0]!.devices.get(GATE)?.lat === 41.5, 20_000)).toBe(true);
      expect(c.memberships[0]!.devices.get(GATE)?.prefix).toBe(PREFIX);
      expect(r.log.all.map((e) => e.text).filter((t) => t.includes('evil/p') || t.includes('Sahte'))).toEqual([]);
    } finally {
      c.dispose();
      // The simulation is shared by the tests of this block, so the location goes back to its
      // configured value.
      sim.barrier(GATE).setLocation({ lat: 41, lon: 29 });
    }
  });

  it('the remote gets its verdict', async () => {
    // Each run gets a fresh directory, remembered in `dirs` so that afterAll can delete it once
    // the children are stopped.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-acl-cli-'));
    dirs.push(dir);
    const run = await sendOverMqtt(broker, inviteLink(barriers[1]!, { userNo: 1, secretHex: SECRET }), dir);
    expect(run.lines.at(-1)).toBe('accepted via mqtt');
  });
});
