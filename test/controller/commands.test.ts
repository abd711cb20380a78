// Commands from the controller to simulated barriers over aedes and TLS.
import { CommandError } from '../../src/core/protocol/command-response';
import { decodeSecret } from '../../src/core/protocol/signing';
import { LinkState } from '../../src/core/broker/link-state';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import {
  CommandAccepted,
  CommandNotSent,
  CommandRejected,
  CommandTimeout,
  TransportKind,
} from '../../src/core/controller/command-outcome';
import type { BarrierConfig } from '../../tools/sim/barrier';
import { startSimulation } from '../../tools/sim/simulation';
import type { Simulation } from '../../tools/sim/simulation';
import { nowSec } from '../../tools/sim/test-envelopes';
import type { Rig } from '../../test-support/harness';
import { makeRig } from '../../test-support/harness';
import type { InspectBroker } from '../../test-support/inspect-broker';
import { startInspectBroker } from '../../test-support/inspect-broker';
import { statusJson } from '../../test-support/fixtures';

const GATE = 'AB12CD34EF60';
const OTHER = 'AB12CD34EF61';
const SECRET = '00112233445566778899aabbccddeeff';
/**
 * All four share one secret, so their envelopes carry valid signatures and a refusal comes from
 * the user's own standing: 2 may not use the internet road, 3 expired a minute before this file
 * loaded, and 4 is suspended.
 */
const users = [
  { no: 1, secret: SECRET },
  { no: 2, secret: SECRET, internet: false },
  { no: 3, secret: SECRET, expiresAt: nowSec() - 60 },
  { no: 4, secret: SECRET, status: 'suspended' as const },
];
const group = { id: 'g-cmd', name: 'Komut' };
const barriers: BarrierConfig[] = [
  { uid: GATE, name: 'Kapı', groups: [group], users, stepMs: 50, stepPercent: 50 },
  { uid: OTHER, name: 'Öteki', groups: [group], users },
];

/**
 * Builds a fresh membership on each call, which tests may alter or hand straight to send() without
 * saving it. Another user number or secret gives a sender that the barrier will refuse.
 */
function membership(userNo = 1, secret = SECRET): Membership {
  return new Membership({
    groupId: group.id,
    groupName: group.name,
    userNo,
    secret: decodeSecret(secret),
    devices: [new Device({ uid: GATE, name: 'Kapı' }), new Device({ uid: OTHER, name: 'Öteki' })],
  });
}
const gate = (m: Membership) => m.devices.get(GATE)!;
/** Resolves once the simulated barrier has decided on an envelope it received. */
const decided = (uid: string) => new Promise<void>((resolve) => sim.barrier(uid).once('decision', () => resolve()));

let broker: InspectBroker;
let sim: Simulation;
let r: Rig;

// One broker and one pair of barriers serve the whole file, while each test gets its own
// controller. Whatever a test changes on a barrier has to be undone, by beforeEach or by the test
// itself.
beforeAll(async () => {
  broker = await startInspectBroker();
  sim = await startSimulation({
    barriers,
    broker: { url: `mqtts://${broker.host}:${broker.port}`, caPem: broker.caPem, password: broker.password },
  });
});
afterAll(async () => {
  await sim.stop();
  await broker.close();
});

beforeEach(async () => {
  // Faults and clock shifts would otherwise leak into the next test, for example a silent barrier
  // or one that is ten minutes ahead. Links are not restored here; a test that cuts one brings it
  // back itself.
  for (const b of sim.barriers) {
    for (const road of ['mqtt', 'ble'] as const) b.setFault(road, undefined);
    b.clock.offsetMs = 0;
  }
  // mqttOnly keeps Bluetooth out, so a command either goes through the broker or not at all.
  r = await makeRig(broker, { memberships: [membership()], preference: TransportPreference.mqttOnly });
  await r.controller.connect();
  expect(r.controller.link).toBe(LinkState.connected);
  // Let the retained flags and statuses land first, so later lines are live ones.
  for (const uid of [GATE, OTHER]) {
    await r.log.line(`${uid} çevrimiçi`);
    await r.log.line(`${uid} durum:`);
  }
});
afterEach(() => {
  r.controller.dispose();
  // The next beforeEach connects over a real socket with real timeouts, so the clock must run
  // again before it.
  jest.useRealTimers();
});

describe('commands over the broker', () => {
  it('is accepted by the barrier, and its live status ends the wait for fresh state', async () => {
    const m = r.controller.memberships[0];
    // Not awaited yet: the facts checked next must already be set when send() hands back its
    // promise, so that a second tap in the same moment finds the barrier busy.
    const sent = r.controller.send(m, gate(m));
    expect(r.controller.factsFor(GATE)).toMatchObject({ busy: true, awaitingFresh: true });
    const outcome = await sent;
    expect(outcome).toEqual(new CommandAccepted(TransportKind.mqtt, false));
    // arrayContaining allows other lines in between, such as a status that arrives early. The
    // nonce is random, so only its form of eight hex digits is checked.
    expect(r.log.lines()).toEqual(
      expect.arrayContaining([
        expect.stringMatching(new RegExp(`^info ${GATE} → ST \\(n=[0-9a-f]{8}\\)$`)),
        `success ${GATE} komut kabul edildi`,
      ]),
    );
    // The reply ends busy, but the wait for fresh state lasts until a live status arrives. The two
    // flags are therefore checked at different points.
    expect(r.controller.factsFor(GATE).busy).toBe(false);
    await r.log.line(`${GATE} durum: Açılıyor`);
    expect(r.controller.factsFor(GATE)).toMatchObject({ awaitingFresh: false, presumedOffline: false });
  });

  // The middle column holds functions and not memberships, because the clock case must shift the
  // barrier inside the test. Done while the table is built, the shift would be wiped by
  // beforeEach.
  it.each([
    ['an expired user', () => membership(3), CommandError.sure],
    ['a suspended user', () => membership(4), CommandError.pasif],
    ['a user without internet rights', () => membership(2), CommandError.yetki],
    ['a wrong secret', () => membership(1, 'ffeeddccbbaa99887766554433221100'), CommandError.imza],
    [
      'a phone clock far from the barrier clock',
      () => {
        // 600,000 ms puts the barrier's clock ten minutes away from the phone's, so a correctly
        // signed envelope still fails on its time.
        sim.barrier(GATE).clock.offsetMs = 600_000;
        return membership(1);
      },
      CommandError.zaman,
    ],
    [
      'a pedestrian command to a gate without a pedestrian opening',
      () => Object.assign(membership(1), { pedestrianOnly: true }),
      CommandError.komut,
    ],
  ])('is refused for %s', async (_name, make, error) => {
    const m = make();
    const outcome = await r.controller.send(m, gate(m));
    expect(outcome).toEqual(new CommandRejected(error, TransportKind.mqtt));
    expect(r.log.lines()).toContain(`error ${GATE} komut reddedildi: ${CommandError.code(error)}`);
    // A refusal is also an answer: the barrier is evidently there, so it is not presumed offline,
    // and as nothing will move there is no fresh state to wait for.
    expect(r.controller.factsFor(GATE)).toMatchObject({ busy: false, awaitingFresh: false, presumedOffline: false });
  });

  // The barrier is made to refuse with each code as text. The last code is not one the app knows;
  // it must end as a refusal of unknown kind and not as an unreadable reply.
  it.each([
    ['MESGUL', CommandError.mesgul],
    ['GUVENLIK', CommandError.guvenlik],
    ['SAAT', CommandError.saat],
    ['YENI_KOD', CommandError.bilinmeyen],
  ])('reports the barrier refusal %s', async (code, error) => {
    sim.setFault(GATE, 'mqtt', { kind: 'refuse', code });
    const m = r.controller.memberships[0];
    expect(await r.controller.send(m, gate(m))).toEqual(new CommandRejected(error, TransportKind.mqtt));
    expect(r.log.lines()).toContain(`error ${GATE} komut reddedildi: ${CommandError.code(error)}`);
  });

  it('takes "already there" as accepted with the hold time renewed', async () => {
    sim.setFault(GATE, 'mqtt', { kind: 'refuse', code: 'ZATEN' });
    const m = r.controller.memberships[0];
    // On the wire this is a refusal, but the barrier is already where the user wants it. The
    // outcome is therefore accepted, with the second argument true to tell it from a command that
    // starts a motion.
    expect(await r.controller.send(m, gate(m))).toEqual(new CommandAccepted(TransportKind.mqtt, true));
    expect(r.log.lines()).toContain(`info ${GATE} zaten o uçta — sayaç tazelendi`);
    expect(r.controller.factsFor(GATE).awaitingFresh).toBe(false);
  });

  it('refuses a second command to a busy barrier at once, while another barrier proceeds', async () => {
    // The delayed reply keeps the first command open long enough for the two further sends below.
    // It runs on real timers and stays far under the five-second limit.
    sim.setFault(GATE, 'mqtt', { kind: 'late', delayMs: 300 });
    const m = r.controller.memberships[0];
    const first = r.controller.send(m, gate(m));
    const mark = r.log.all.length;
    expect(await r.controller.send(m, gate(m))).toEqual(new CommandNotSent('Önceki komut hâlâ bekleniyor'));
    // The mark was taken after the first send, so an empty list means that the refused second tap
    // leaves no trace in the log.
    expect(r.log.lines(mark)).toEqual([]);
    // Busy is kept per barrier, so the other one takes a command while the gate is still waiting.
    expect(await r.controller.send(m, m.devices.get(OTHER)!)).toEqual(new CommandAccepted(TransportKind.mqtt, false));
    expect(await first).toEqual(new CommandAccepted(TransportKind.mqtt, false));
  });

  it('logs an unreadable reply and a foreign nonce, then times out', async () => {
    // nextTick and setImmediate stay real because Node's sockets need them to deliver data; with
    // those faked too, the reply would not arrive.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
    sim.setFault(GATE, 'mqtt', { kind: 'wrongNonce' });
    const m = r.controller.memberships[0];
    const sent = r.controller.send(m, gate(m));
    // The foreign reply must have been handled before the clock moves on. Only then does the
    // timeout below show that such a reply did not settle the command.
    await r.log.line(/^Eşleşmeyen yanıt \(AB12CD34EF60, n=[0-9a-f]{8}\): ok$/);
    jest.advanceTimersByTime(5_000);
    expect(await sent).toEqual(new CommandTimeout(TransportKind.mqtt));

    sim.setFault(GATE, 'mqtt', { kind: 'unreadable' });
    // The timeout above left the gate presumed offline, which would stop the next command before
    // it is sent. The flag is cleared by hand, as no live message comes in to do it.
    r.fleet.setPresumedOffline(GATE, false);
    const again = r.controller.send(m, gate(m));
    await r.log.line(`Yanıt okunamadı (${GATE}): `);
    jest.advanceTimersByTime(5_000);
    expect(await again).toEqual(new CommandTimeout(TransportKind.mqtt));
  });
});

describe('the 5-second wait', () => {
  // Runs after the outer beforeEach, so the connection is already made on real timers and only the
  // wait for the reply is on the faked clock.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));

  it('accepts a reply at 4.9 s', async () => {
    sim.setFault(GATE, 'mqtt', { kind: 'late', delayMs: 4_900 });
    const m = r.controller.memberships[0];
    const sent = r.controller.send(m, gate(m));
    // The simulated barrier runs in this process and its delay uses the same faked clock. Time may
    // move only after it has received the envelope; otherwise the advance would pass before the
    // delay had begun.
    await decided(GATE);
    // The faked clock stands still until here, so both waits start at 0. The reply fires at 4,900
    // ms, 100 ms before the limit of 5,000.
    jest.advanceTimersByTime(4_900);
    expect(await sent).toEqual(new CommandAccepted(TransportKind.mqtt, false));
  });

  it('times out at 5 s, presumes the barrier offline and logs the late reply as unmatched', async () => {
    sim.setFault(GATE, 'mqtt', { kind: 'late', delayMs: 5_100 });
    const m = r.controller.memberships[0];
    const sent = r.controller.send(m, gate(m));
    const publish = await r.log.line(new RegExp(`^${GATE} → `));
    // The nonce is picked out of the send line so that the late reply can be matched to this very
    // command at the end.
    const nonce = /n=([0-9a-f]{8})/.exec(publish.text)![1];
    await decided(GATE);
    // This reaches the limit exactly, while the barrier's reply is still 100 ms away.
    jest.advanceTimersByTime(5_000);
    expect(await sent).toEqual(new CommandTimeout(TransportKind.mqtt));
    expect(r.log.lines().slice(-2)).toEqual([
      `warning ${GATE} yanıt vermedi (5 sn)`,
      `info ${GATE} yanıtsız — çevrimdışı sayıldı`,
    ]);
    expect(r.controller.factsFor(GATE)).toMatchObject({ presumedOffline: true, awaitingFresh: false, busy: false });
    // Presumed offline has two effects: further commands are held back, and the barrier is shown
    // as offline although its own online flag never said so.
    expect(r.controller.canSend(GATE)).toBe(false);
    expect(r.controller.offlineFor(GATE)).toBe(true);

    // The clock now stands at 5,100 ms and the reply goes out. The command is already settled, so
    // the reply can only be logged as unmatched and cannot turn the timeout into a success.
    jest.advanceTimersByTime(100);
    await r.log.line(`Eşleşmeyen yanıt (${GATE}, n=${nonce}): ok`);
  });

  it.each([
    ['a live status', 'durum', statusJson(nowSec()), `${GATE} durum: Kapalı`],
    ['a live online "1"', 'online', '1', `${GATE} çevrimiçi`],
  ])('a barrier presumed offline comes back with %s', async (_name, kind, payload, line) => {
    sim.setFault(GATE, 'mqtt', { kind: 'silent' });
    const m = r.controller.memberships[0];
    const sent = r.controller.send(m, gate(m));
    await r.log.line(new RegExp(`^${GATE} → `));
    jest.advanceTimersByTime(5_000);
    await sent;
    expect(r.controller.factsFor(GATE).presumedOffline).toBe(true);
    // The setup has already logged an online line and a status line for this gate. Searching from
    // the mark makes sure that the new message is found and not one of those.
    const mark = r.log.all.length;
    // The test itself publishes on the gate's topic, because the simulated gate still ignores
    // commands. Either kind of live message is enough as a sign of life.
    await broker.publish(`yavo/gk2400r/${GATE}/${kind}`, payload);
    await r.log.line(line, mark);
    expect(r.controller.factsFor(GATE).presumedOffline).toBe(false);
    expect(r.controller.canSend(GATE)).toBe(true);
  });
});

describe('replies that do not answer the command', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] }));

  // Each row has the right nonce and breaks one other thing: the topic's barrier, the user number,
  // or its type, where the text "1" must not pass for the number 1.
  it.each([
    ["another barrier's reply topic", OTHER, (n: string) => `{"ok":true,"no":1,"n":"${n}"}`],
    ['another user number', GATE, (n: string) => `{"ok":true,"no":2,"n":"${n}"}`],
    ['a user number that is not a number', GATE, (n: string) => `{"ok":true,"no":"1","n":"${n}"}`],
  ])('a reply with the nonce on %s is unmatched and the command times out', async (_name, on, reply) => {
    sim.setFault(GATE, 'mqtt', { kind: 'silent' });
    const m = r.controller.memberships[0];
    // The other barrier is marked busy so that the first row can show that a reply on its topic
    // does not release it either. With the flag unset, the check further down would have nothing
    // to prove.
    r.fleet.setBusy(OTHER, true);
    const sent = r.controller.send(m, gate(m));
    const publish = await r.log.line(new RegExp(`^${GATE} → `));
    const nonce = /n=([0-9a-f]{8})/.exec(publish.text)![1];
    const mark = r.log.all.length;
    await broker.publish(`yavo/gk2400r/${on}/yanit`, reply(nonce));
    await r.log.line(`Eşleşmeyen yanıt (${on}, n=${nonce}): ok`, mark);
    // Checked after the unmatched line is logged and before the clock moves, so the reply has been
    // handled and the command is still open.
    expect(r.controller.factsFor(GATE).busy).toBe(true);
    expect(r.controller.factsFor(OTHER).busy).toBe(true);
    r.fleet.setBusy(OTHER, false);
    jest.advanceTimersByTime(5_000);
    expect(await sent).toEqual(new CommandTimeout(TransportKind.mqtt));
    expect(r.log.lines(mark)).not.toContain(`success ${GATE} komut kabul edildi`);
  });

  it('a reply that names no user number still counts', async () => {
    sim.setFault(GATE, 'mqtt', { kind: 'silent' });
    const m = r.controller.memberships[0];
    const sent = r.controller.send(m, gate(m));
    const publish = await r.log.line(new RegExp(`^${GATE} → `));
    const nonce = /n=([0-9a-f]{8})/.exec(publish.text)![1];
    // The topic and the nonce are enough when the reply leaves out the user number. No time is
    // advanced here, so the outcome comes from this reply and not from the limit.
    await broker.publish(`yavo/gk2400r/${GATE}/yanit`, `{"ok":false,"n":"${nonce}","e":"PASIF"}`);
    expect(await sent).toEqual(new CommandRejected(CommandError.pasif, TransportKind.mqtt));
  });
});

describe('commands that cannot go', () => {
  it('releases a waiting command as "Bağlantı koptu" when the broker drops the link', async () => {
    sim.setFault(GATE, 'mqtt', { kind: 'silent' });
    const m = r.controller.memberships[0];
    const sent = r.controller.send(m, gate(m));
    // Waits for the publish first, so that the link breaks under a command that has already gone
    // out and not under one still being prepared.
    await r.log.line(new RegExp(`^${GATE} → `));
    broker.dropClients();
    expect(await sent).toEqual(new CommandNotSent('Bağlantı koptu'));
    expect(r.log.lines()).toEqual(
      expect.arrayContaining(['warning Broker bağlantısı koptu', `info ${GATE} erişilemedi — çevrimdışı sayıldı`]),
    );
    // Without a link the online flag is unknown, which is not the same as false: undefined makes
    // no claim that the barrier reported itself offline.
    expect(r.controller.factsFor(GATE)).toMatchObject({
      presumedOffline: true,
      awaitingFresh: false,
      online: undefined,
    });
    // The barriers lose their links to this broker as well. Both must be back before the next
    // test, whose beforeEach waits for their online and status lines.
    await Promise.all([sim.link(GATE).whenConnected(), sim.link(OTHER).whenConnected()]);
  });

  it('releases a waiting command as "Bağlantı kapatıldı" when the app closes the link', async () => {
    sim.setFault(GATE, 'mqtt', { kind: 'silent' });
    const m = r.controller.memberships[0];
    const sent = r.controller.send(m, gate(m));
    await r.log.line(new RegExp(`^${GATE} → `));
    await r.controller.disconnect();
    // The reason differs from the one for a dropped link, so the user can tell closing the
    // connection from losing it.
    expect(await sent).toEqual(new CommandNotSent('Bağlantı kapatıldı'));
  });

  it.each([
    [
      'Bluetooth only and the barrier not near',
      TransportPreference.bleOnly,
      true,
      'Bariyer Bluetooth menzilinde değil',
    ],
    ['the link down', TransportPreference.auto, false, 'Sunucuya bağlanılamadı'],
  ])('is not sent with %s', async (_name, preference, connected, reason) => {
    await r.controller.setPreference(preference);
    if (!connected) await r.controller.disconnect();
    const busySeen: boolean[] = [];
    // Busy is sampled at each notification, because a flag that goes up and down again within
    // send() would not show in the facts read afterwards.
    r.controller.addListener(() => busySeen.push(r.controller.factsFor(GATE).busy));
    const m = r.controller.memberships[0];
    expect(await r.controller.send(m, gate(m))).toEqual(new CommandNotSent(reason));
    expect(r.log.lines().slice(-1)).toEqual([`info ${GATE} gönderilemedi: ${reason}`]);
    // A command that did not leave the phone says nothing about the barrier, so it is not presumed
    // offline as it would be after a timeout.
    expect(r.controller.factsFor(GATE)).toMatchObject({ busy: false, presumedOffline: false });
    expect(busySeen).not.toContain(true);
  });

  it('is not sent to a barrier whose online flag says offline', async () => {
    const mark = r.log.all.length;
    sim.setFault(OTHER, 'mqtt', { kind: 'dropLink' });
    // The offline flag has to reach the controller before the tap, or the command would still be
    // let through. The mark keeps the search to lines written after the link was cut.
    await r.log.line(`${OTHER} ÇEVRİMDIŞI`, mark);
    const m = r.controller.memberships[0];
    const reason = 'Bariyer çevrimdışı görünüyor';
    expect(await r.controller.send(m, m.devices.get(OTHER)!)).toEqual(new CommandNotSent(reason));
    expect(r.log.lines().slice(-1)).toEqual([`info ${OTHER} gönderilemedi: ${reason}`]);
    // The fault is cleared before the link starts again, so it cannot cut the new link too. The
    // restart is needed because beforeEach clears faults but does not bring links back, and then
    // waits for this barrier's online line.
    sim.setFault(OTHER, 'mqtt', undefined);
    await sim.link(OTHER).start();
  });
});
