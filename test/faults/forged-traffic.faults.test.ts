// Broker traffic forged by someone who holds the app's broker password (every
// copy of the app carries it): replies for commands they watched go by,
// announcements that move a barrier or flood a group, oversized payloads.
// The simulator's barriers are the real peers; the forger is a plain client
// with the app's credentials.
import type { MqttClient } from 'mqtt';
import { LinkState } from '../../src/core/broker/link-state';
import { CommandRejected, CommandTimeout, TransportKind } from '../../src/core/controller/command-outcome';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { CommandError } from '../../src/core/protocol/command-response';
import { decodeSecret } from '../../src/core/protocol/signing';
import type { BarrierConfig } from '../../tools/sim/barrier';
import type { Simulation } from '../../tools/sim/simulation';
import { startSimulation } from '../../tools/sim/simulation';
import { connectTestClient } from '../../tools/sim/test-client';
import type { Rig } from '../../test-support/harness';
import { makeRig } from '../../test-support/harness';
import { until } from '../../test-support/until';

/**
 * The membership lists both barriers, so a reply on OTHER's topic is one the app is prepared to
 * receive and has to tell apart from GATE's.
 */
const GATE = 'AB12CD34EF70';
const OTHER = 'AB12CD34EF71';
const SECRET = '00112233445566778899aabbccddeeff';
const group = { id: 'g-forged', name: 'Sahte' };
/**
 * Both users share one secret and differ in status, so a refusal for user 4 comes from the
 * suspension and not from a wrong key.
 */
const users = [
  { no: 1, secret: SECRET },
  { no: 4, secret: SECRET, status: 'suspended' as const },
];
const barriers: BarrierConfig[] = [
  { uid: GATE, name: 'Kapı', groups: [group], users },
  { uid: OTHER, name: 'Öteki', groups: [group], users },
];

function membership(userNo: number): Membership {
  return new Membership({
    groupId: group.id,
    groupName: group.name,
    userNo,
    secret: decodeSecret(SECRET),
    devices: [new Device({ uid: GATE, name: 'Kapı' }), new Device({ uid: OTHER, name: 'Öteki' })],
  });
}

let sim: Simulation;
let forger: MqttClient;
let r: Rig;

// The `+` stands for any barrier uid, so the forger sees each command along with the nonce a
// matching reply needs. The simulation and this client serve all tests; only `r` is rebuilt.
beforeAll(async () => {
  sim = await startSimulation({ barriers });
  forger = await connectTestClient(sim.broker!);
  await forger.subscribeAsync('yavo/gk2400r/+/komut', { qos: 0 });
}, 60_000);
afterAll(async () => {
  await forger?.endAsync();
  await sim?.stop();
});

/**
 * Pass 1 for a user the barriers serve or 4 for the suspended one. mqttOnly keeps Bluetooth out,
 * so each command travels through the broker, where the forger can see it.
 */
async function connected(userNo = 1): Promise<Rig> {
  const rig = await makeRig(sim.broker!, {
    memberships: [membership(userNo)],
    preference: TransportPreference.mqttOnly,
  });
  await rig.controller.connect();
  expect(rig.controller.link).toBe(LinkState.connected);
  // Both barriers' retained states have come in.
  await until(rig.controller, () => barriers.every((b) => rig.controller.statusFor(b.uid) !== undefined));
  return rig;
}

// Faults and forger listeners live on objects shared by all tests. A listener left behind would go
// on answering the commands of the next test.
afterEach(() => {
  r?.controller.dispose();
  for (const b of sim.barriers) b.setFault('mqtt', undefined);
  forger.removeAllListeners('message');
});

/** Answers every command the forger sees with the replies `forge` makes from its nonce and user number. */
function forgeReplies(forge: (nonce: string, no: number) => [topic: string, payload: string][]): void {
  forger.on('message', (_topic, payload) => {
    const envelope = JSON.parse(payload.toString()) as { n: string; no: number };
    for (const [topic, reply] of forge(envelope.n, envelope.no)) forger.publish(topic, reply);
  });
}

/**
 * Nonce and user number are right and only the topic is wrong: the reply to a command for GATE
 * appears under OTHER.
 */
const onOther = (n: string, no: number): [string, string][] => [
  [`yavo/gk2400r/${OTHER}/yanit`, JSON.stringify({ ok: true, no, n })],
];
/**
 * Topic and nonce are right and only the user number is off by one: a command from user 1 with
 * nonce "ab" is answered with `no` 2 and `n` "ab".
 */
const otherUser = (n: string, no: number): [string, string][] => [
  [`yavo/gk2400r/${GATE}/yanit`, JSON.stringify({ ok: true, no: no + 1, n })],
];

describe('forged replies', () => {
  it.each([
    ["on another barrier's reply topic", onOther],
    ['with another user number', otherUser],
  ])('a forged "ok" %s does not answer a command the barrier never answers', async (_name, forge) => {
    r = await connected();
    // With the real barrier silent, the forged "ok" is the only reply around. If the app accepted
    // it, the outcome would be a success instead of the timeout.
    sim.setFault(GATE, 'mqtt', { kind: 'silent' });
    forgeReplies(forge);
    const m = r.controller.memberships[0];
    const outcome = await r.controller.send(m, m.devices.get(GATE)!);
    expect(outcome).toEqual(new CommandTimeout(TransportKind.mqtt));
    // Shows that the forged reply did arrive and was discarded. The timeout alone would also fit a
    // reply that was never delivered.
    expect(r.log.lines()).toContainEqual(expect.stringMatching(/^warning Eşleşmeyen yanıt \(/));
    // The reply under OTHER's topic must not change what the app believes about OTHER either.
    expect(r.controller.factsFor(OTHER)).toMatchObject({ busy: false, presumedOffline: false, awaitingFresh: false });
  });

  it('a forged "ok" racing the barrier\'s refusal leaves the refusal standing', async () => {
    r = await connected(4);
    // The real refusal comes a second late, so the forgeries arrive first.
    sim.setFault(GATE, 'mqtt', { kind: 'late', delayMs: 1_000 });
    // Each command now draws both kinds of forgery at once, well inside the second before the real
    // refusal.
    forgeReplies((n, no) => [...onOther(n, no), ...otherUser(n, no)]);
    const m = r.controller.memberships[0];
    const outcome = await r.controller.send(m, m.devices.get(GATE)!);
    expect(outcome).toEqual(new CommandRejected(CommandError.pasif, TransportKind.mqtt));
  });
});

describe('forged announcements', () => {
  it("a retained announcement that moves a known barrier's prefix is logged with both prefixes", async () => {
    r = await connected();
    const topic = `yavo/grup/${group.id}/cihaz/${GATE}`;
    await forger.publishAsync(topic, JSON.stringify({ n: 'Kapı', ga: group.name, o: 'evil/p' }), {
      retain: true,
      qos: 1,
    });
    try {
      const line = await r.log.line('konu öneki değişti');
      expect(`${line.level} ${line.text}`).toBe(`warning ${GATE} konu öneki değişti: yavo/gk2400r → evil/p`);
    } finally {
      // An empty retained payload makes the broker forget the retained message. Without it, the
      // rigs of later tests would receive the moved prefix on subscribing.
      await forger.publishAsync(topic, '', { retain: true, qos: 1 });
    }
  });

  it('300 announcements of new barriers cost one push subscription each and a few saves, not one per message', async () => {
    r = await connected();
    // Notifications have to be on for new barriers to cause push subscriptions. The call count is
    // taken afterwards, so the calls made by enabling them are not counted.
    await r.controller.setNotificationsEnabled(true);
    const saves = jest.spyOn(r.store, 'saveMemberships');
    const pushBefore = r.push.calls.length;
    // The counter is padded to six hex digits, giving 12-character uids: 255 becomes C0FFEE0000FF.
    const uids = Array.from({ length: 300 }, (_, i) => `C0FFEE${i.toString(16).toUpperCase().padStart(6, '0')}`);
    for (const uid of uids) forger.publish(`yavo/grup/${group.id}/cihaz/${uid}`, JSON.stringify({ n: `Sel ${uid}` }));
    // The last uid was published last over the same connection, so its presence stands for the
    // whole flood.
    await until(r.controller, () => r.controller.memberships[0].devices.has(uids.at(-1)!));
    // Stopping the controller and yielding one turn of the event loop lets queued work finish
    // before calls and saves are counted.
    await r.controller.stopAll();
    await new Promise((resolve) => setImmediate(resolve));
    const subscribes = r.push.calls.slice(pushBefore).filter((c) => c.startsWith('subscribe uid_C0FFEE'));
    // No duplicates here and a total of 300 on the next line together mean exactly one
    // subscription per new barrier.
    expect(new Set(subscribes).size).toBe(subscribes.length);
    expect(subscribes.length).toBe(300);
    expect(saves.mock.calls.length).toBeLessThan(30);
    // The 300 new barriers plus the two the membership began with. Few saves must not mean lost
    // devices.
    expect(r.store.loadMemberships()[0].devices.size).toBe(302);
  });

  it('a 3 MiB announced name and an 8 MiB status are dropped unread, each with one short line', async () => {
    r = await connected();
    // Log lines before this index are ignored, so only those caused by the two oversized messages
    // count.
    const mark = r.log.all.length;
    const uid = 'C0FFEE999999';
    await forger.publishAsync(`yavo/grup/${group.id}/cihaz/${uid}`, JSON.stringify({ n: 'x'.repeat(3 << 20) }));
    await forger.publishAsync(`yavo/gk2400r/${GATE}/durum`, Buffer.alloc(8 << 20, '{'));
    // 8 << 20 is 8,388,608, the byte count the log line must name. This message was published
    // second, so the line for the announced name is expected to be there already.
    await r.log.line(`Çok büyük ileti atıldı (${8 << 20} bayt)`, mark);
    const lines = r.log.lines(mark).filter((l) => l.includes('Çok büyük'));
    expect(lines).toHaveLength(2);
    // Keeps the payload itself out of the log: a line quoting the 3,145,728-character name would
    // far exceed 200.
    for (const l of lines) expect(l.length).toBeLessThan(200);
    expect(r.controller.memberships[0].devices.has(uid)).toBe(false);
  });
});
