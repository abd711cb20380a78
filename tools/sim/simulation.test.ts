/*
 * Runs simulated barriers against an MQTT broker and checks what a phone would see: replies to
 * signed envelopes, retained and live status, switched-on faults, and users shared through a data
 * folder. `Phone` collects incoming messages and hands them to waiters, so a test first registers
 * what it expects and then acts. The main suite starts one simulation per broker and shares it
 * among its tests; a set clock or an engaged relay carries over, so those tests depend on running
 * in the order written. The last two suites start simulations of their own.
 */
import fs from 'fs';
import type { MqttClient } from 'mqtt';
import os from 'os';
import path from 'path';
import type { BarrierConfig } from './barrier';
import { startBroker, type BrokerHandle } from './broker';
import { findMosquitto, startMosquitto } from './mosquitto';
import { registerUser } from './sim-data';
import { startSimulation, type Simulation } from './simulation';
import { connectTestClient } from './test-client';
import { clockSetEnvelope, locationEnvelope, nowSec, signEnvelope } from './test-envelopes';
import type { SimUserConfig } from './users';

const GATE = 'AB12CD34EF56';
const NO_CLOCK = 'AB12CD34EF57';
const RELAY = 'AB12CD34EF58';
const FAST_GATE = 'AB12CD34EF59';
const PREFIX = 'yavo/gk2400r';
const SECRET = '00112233445566778899aabbccddeeff';
const OTHER_SECRET = 'ffeeddccbbaa99887766554433221100';

/**
 * The users share one secret and differ in a single right or status, so a refusal can be put down
 * to that difference and not to the signature. User 9 is left out on purpose for the unknown-user
 * case.
 */
const users: SimUserConfig[] = [
  { no: 1, secret: SECRET },
  { no: 2, secret: SECRET, internet: false },
  { no: 3, secret: SECRET, expiresAt: nowSec() - 60 },
  { no: 4, secret: SECRET, status: 'suspended' },
  { no: 5, secret: SECRET, status: 'removed' },
  { no: 6, secret: SECRET, commands: ['YA', 'YS'] },
];
/**
 * Each barrier is set up for particular refusals: the first has a time and a location already, the
 * second has no time, the third only opens. The fourth moves fast, at 25 percent every 20 ms, so
 * that a full cycle fits in a test.
 */
const barriers: BarrierConfig[] = [
  { uid: GATE, name: 'Kapı', groups: [{ id: 'g1', name: 'Grup 1' }], location: { lat: 41.0123456, lon: 29 }, users },
  { uid: NO_CLOCK, name: 'Saatsiz', groups: [{ id: 'g1', name: 'Grup 1' }], clock: { source: 'none' }, users },
  {
    uid: RELAY,
    name: 'Röle',
    groups: [{ id: 'g2', name: 'Grup 2' }],
    deviceClass: 'relayLatch',
    openOnly: true,
    users,
  },
  {
    uid: FAST_GATE,
    name: 'Hızlı',
    groups: [{ id: 'g2', name: 'Grup 2' }],
    stepMs: 20,
    stepPercent: 25,
    autoCloseSec: 2,
    users,
  },
];

interface Message {
  topic: string;
  text: string;
  retain: boolean;
}

/** A phone-like client that sends envelopes and collects everything the barriers publish. */
class Phone {
  readonly messages: Message[] = [];
  /**
   * Expectations still open; one is removed when the first message that matches it arrives.
   */
  private readonly waiters: { match: (m: Message) => boolean; resolve: (m: Message) => void }[] = [];

  constructor(readonly client: MqttClient) {
    client.on('message', (topic, payload, packet) => {
      const m = { topic, text: payload.toString('utf8'), retain: packet.retain };
      this.messages.push(m);
      // `filter` makes a new array, so removing waiters from the original inside the loop skips
      // none. One message can settle several waiters.
      for (const w of this.waiters.filter((w) => w.match(m))) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(m);
      }
    });
  }

  /**
   * Looks at messages that arrive after the call, not at those already collected, so call it
   * before the action that causes the message. Rejects with "nothing arrived" when the time runs
   * out.
   */
  next(match: (m: Message) => boolean, timeoutMs = 5_000): Promise<Message> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('nothing arrived')), timeoutMs);
      this.waiters.push({
        match,
        resolve: (m) => {
          clearTimeout(timer);
          resolve(m);
        },
      });
    });
  }

  /** Publishes the envelope and resolves with the first message on the barrier's response topic. */
  async send(uid: string, text: string, timeoutMs?: number): Promise<string> {
    // Waits before publishing, or a quick reply could slip past. It matches on the topic alone, so
    // two sends to one barrier must not overlap.
    const reply = this.next((m) => m.topic === `${PREFIX}/${uid}/yanit`, timeoutMs);
    await this.client.publishAsync(`${PREFIX}/${uid}/komut`, text, { qos: 1 });
    return (await reply).text;
  }

  /**
   * Reduces a reply to "ok" or its error code, after making sure that it carries the nonce of this
   * envelope and does not belong to another one.
   */
  async verdict(uid: string, envelope: { text: string; nonce: string }): Promise<string> {
    const reply = JSON.parse(await this.send(uid, envelope.text)) as { ok: boolean; n: string; e?: string };
    expect(reply.n).toBe(envelope.nonce);
    return reply.ok ? 'ok' : reply.e!;
  }
}

// The embedded aedes, and the same barriers driven against a separate mosquitto.
const setups: [string, () => Promise<{ sim: Simulation; broker: BrokerHandle }>][] = [
  [
    'the embedded broker',
    async () => {
      // Given no broker, the simulation brings its own and exposes it as `sim.broker`.
      const sim = await startSimulation({ barriers });
      return { sim, broker: sim.broker! };
    },
  ],
];
// The second round runs only on a machine where mosquitto is found; elsewhere the suite covers the
// embedded broker alone.
if (findMosquitto()) {
  setups.push([
    'mosquitto',
    async () => {
      const broker = await startMosquitto();
      const sim = await startSimulation({ barriers, broker });
      return { sim, broker };
    },
  ]);
}

describe.each(setups)('simulated barriers on %s', (_name, setup) => {
  let sim: Simulation;
  let broker: BrokerHandle;
  let phone: Phone;
  beforeAll(async () => {
    ({ sim, broker } = await setup());
    phone = new Phone(await connectTestClient(broker));
    // Subscribes once for the whole suite, with wildcards, so the phone hears the replies, status
    // and online flags of all four barriers. Tests must therefore filter by topic.
    await phone.client.subscribeAsync([`${PREFIX}/+/yanit`, `${PREFIX}/+/durum`, `${PREFIX}/+/online`], { qos: 1 });
    await phone.client.subscribeAsync('yavo/grup/+/cihaz/+', { qos: 1 });
  });
  afterAll(async () => {
    // The phone leaves first and the broker closes last, so the barriers can still sign off from a
    // running broker.
    await phone.client.endAsync();
    await sim.stop();
    await broker.close();
  });

  // Fields common to the signed envelopes; a case spreads them and then overrides what it wants to
  // be wrong.
  const base = (no = 1, uid = GATE) => ({ uid, no, secretHex: SECRET });
  const gate = () => sim.barrier(GATE);
  type Case = {
    name: string;
    uid?: string;
    envelope: () => { text: string; nonce: string };
    arrange?: () => void;
    undo?: () => void;
    expected: string;
  };
  const cases: Case[] = [
    { name: 'a signed start', envelope: () => signEnvelope({ ...base(), code: 'ST' }), expected: 'ok' },
    {
      name: '29 s behind the barrier',
      // With the 31 s case below, this pins the limit for old envelopes between 29 and 31 seconds.
      envelope: () => signEnvelope({ ...base(), code: 'ST', t: nowSec() - 29 }),
      expected: 'ok',
    },
    {
      name: 'a forged code (other secret)',
      envelope: () => signEnvelope({ ...base(), secretHex: OTHER_SECRET, code: 'ST' }),
      expected: 'IMZA',
    },
    {
      name: 'a command changed after signing',
      envelope: () => {
        const e = signEnvelope({ ...base(), code: 'ST' });
        // Swaps the command but keeps the signature made for "ST", so the two no longer agree.
        return { ...e, text: e.text.replace('"c":"ST"', '"c":"AC"') };
      },
      expected: 'IMZA',
    },
    { name: 'an unknown user', envelope: () => signEnvelope({ ...base(9), code: 'ST' }), expected: 'IMZA' },
    {
      name: 'a stale envelope',
      envelope: () => signEnvelope({ ...base(), code: 'ST', t: nowSec() - 31 }),
      expected: 'ZAMAN',
    },
    {
      name: 'a time ahead',
      envelope: () => signEnvelope({ ...base(), code: 'ST', t: nowSec() + 40 }),
      expected: 'ZAMAN',
    },
    {
      name: 'a barrier without time',
      uid: NO_CLOCK,
      // Has to run before the test that gives this barrier a time; after that, "SAAT" would no
      // longer be the answer.
      envelope: () => signEnvelope({ ...base(1, NO_CLOCK), code: 'ST' }),
      expected: 'SAAT',
    },
    { name: 'a Bluetooth-only user', envelope: () => signEnvelope({ ...base(2), code: 'ST' }), expected: 'YETKI' },
    {
      name: 'a command outside the rights',
      // User 6 holds just "YA" and "YS", so a correctly signed "ST" fails on rights.
      envelope: () => signEnvelope({ ...base(6), code: 'ST' }),
      expected: 'YETKI',
    },
    { name: 'an expired user', envelope: () => signEnvelope({ ...base(3), code: 'ST' }), expected: 'SURE' },
    { name: 'a suspended user', envelope: () => signEnvelope({ ...base(4), code: 'ST' }), expected: 'PASIF' },
    { name: 'a removed user', envelope: () => signEnvelope({ ...base(5), code: 'ST' }), expected: 'PASIF' },
    {
      name: 'a blocked photocell',
      envelope: () => signEnvelope({ ...base(), code: 'ST' }),
      arrange: () => gate().motion.setPhotocell(true),
      undo: () => gate().motion.setPhotocell(false),
      expected: 'GUVENLIK',
    },
    {
      name: 'an emergency stop',
      envelope: () => signEnvelope({ ...base(), code: 'ST' }),
      arrange: () => gate().motion.setEmergencyStop(true),
      undo: () => gate().motion.setEmergencyStop(false),
      expected: 'GUVENLIK',
    },
    {
      name: 'calibration',
      envelope: () => signEnvelope({ ...base(), code: 'ST' }),
      arrange: () => gate().motion.setMode('calibration'),
      undo: () => gate().motion.setMode('auto'),
      expected: 'MESGUL',
    },
    {
      name: 'a pedestrian command without an opening',
      // The user may send this command, but the barrier has no pedestrian opening set up, hence
      // "KOMUT" and not "YETKI".
      envelope: () => signEnvelope({ ...base(), code: 'YA' }),
      expected: 'KOMUT',
    },
    {
      name: 'a start to an open-only barrier',
      uid: RELAY,
      envelope: () => signEnvelope({ ...base(1, RELAY), code: 'ST' }),
      expected: 'KOMUT',
    },
    {
      name: 'an open to an engaged relay',
      uid: RELAY,
      envelope: () => signEnvelope({ ...base(1, RELAY), code: 'AC' }),
      // Engages the relay directly on the model, without an envelope. There is no undo: the relay
      // stays engaged, and the test of repeated envelopes starts from that.
      arrange: () => sim.barrier(RELAY).motion.command('AC'),
      expected: 'ZATEN',
    },
    {
      name: 'a clock to a barrier with internet time',
      envelope: () => clockSetEnvelope(base(), 2, 180),
      expected: 'KAYNAK',
    },
    {
      name: 'a location to a barrier that has one',
      // The first barrier's location comes from its config, and a location once present is not
      // overwritten.
      envelope: () => locationEnvelope(base(), '41.000000', '29.000000', 10),
      expected: 'DOLU',
    },
    {
      name: 'a refusal switched on',
      envelope: () => signEnvelope({ ...base(), code: 'ST' }),
      // The fault is set for the MQTT road, and the envelope itself is valid, so the code in the
      // reply can come from the fault alone.
      arrange: () => sim.setFault(GATE, 'mqtt', { kind: 'refuse', code: 'MESGUL' }),
      undo: () => sim.setFault(GATE, 'mqtt', undefined),
      expected: 'MESGUL',
    },
  ];

  // The envelope is built after `arrange`, so its timestamp is fresh when it is sent.
  it.each(cases)('answers $name with $expected', async ({ uid = GATE, envelope, arrange, undo, expected }) => {
    arrange?.();
    try {
      expect(await phone.verdict(uid, envelope())).toBe(expected);
    } finally {
      // Runs even when the expectation fails; otherwise a blocked photocell or a fault would stay
      // on the shared barrier and make later cases fail too.
      undo?.();
    }
  });

  it('takes a clock and a location when it lacks them, then commands pass', async () => {
    const barrier = sim.barrier(NO_CLOCK);
    // An hour-old time is accepted here because the barrier has no clock yet to hold it against.
    expect(await phone.verdict(NO_CLOCK, clockSetEnvelope({ ...base(1, NO_CLOCK), t: nowSec() - 3600 }, 2, -300))).toBe(
      'ok',
    );
    expect(barrier.clock.source).toBe('bridge');
    expect(barrier.clock.tzOffsetMinutes).toBe(-300);
    // Its clock now runs an hour behind: the phone's time is refused, the barrier's own accepted.
    expect(await phone.verdict(NO_CLOCK, signEnvelope({ ...base(1, NO_CLOCK), code: 'ST' }))).toBe('ZAMAN');
    expect(await phone.verdict(NO_CLOCK, signEnvelope({ ...base(1, NO_CLOCK), code: 'ST', t: nowSec() - 3600 }))).toBe(
      'ok',
    );

    // Set up before the location is sent, so that it catches the announcement the location causes
    // and not an earlier one.
    const announced = phone.next((m) => m.topic === `yavo/grup/g1/cihaz/${NO_CLOCK}`);
    // Signed on the barrier's own clock, an hour behind, or it would be refused with "ZAMAN".
    const ko = locationEnvelope({ ...base(1, NO_CLOCK), t: nowSec() - 3600 }, '-33.123457', '151.000000', 12);
    expect(await phone.verdict(NO_CLOCK, ko)).toBe('ok');
    // Coordinates are announced as whole numbers of ten-millionths of a degree: -33.123457 becomes
    // -331234570.
    expect(JSON.parse((await announced).text)).toMatchObject({ lat: -331234570, lon: 1510000000 });
    // Byte 10 holds the flags, after version, gate, six uid bytes, state and alert; the tested bit
    // must be set once a location is known.
    expect(barrier.serviceData()[10]! & 0x08).toBe(0x08);
  });

  it('answers a repeated envelope once more without acting twice', async () => {
    const relay = sim.barrier(RELAY);
    relay.motion.command('ST'); // toggle back to released
    const envelope = signEnvelope({ ...base(1, RELAY), code: 'AC' });
    const changes: string[] = [];
    // Listens only after the toggle above, so the list holds nothing but what the envelopes cause.
    relay.on('change', () => changes.push(relay.motion.state));
    expect(await phone.verdict(RELAY, envelope)).toBe('ok');
    // The same text with the same nonce gets the first answer again. A new open command would get
    // "ZATEN" here, since the relay is now engaged.
    expect(await phone.verdict(RELAY, envelope)).toBe('ok');
    expect(changes).toEqual(['engaged']);
  });

  it('keeps its flag, status and announcement on the broker, and publishes live status on change', async () => {
    // A new client is needed because a broker marks messages as retained when it delivers them for
    // a new subscription; the shared phone would get plain live ones.
    const late = new Phone(await connectTestClient(broker));
    const retained = (topic: string) => late.next((m) => m.topic === topic);
    // The three waits are registered before subscribing, since the broker sends its retained
    // messages straight after.
    const online = retained(`${PREFIX}/${GATE}/online`);
    const status = retained(`${PREFIX}/${GATE}/durum`);
    const announcement = retained(`yavo/grup/g1/cihaz/${GATE}`);
    await late.client.subscribeAsync([`${PREFIX}/${GATE}/+`, `yavo/grup/g1/cihaz/${GATE}`], { qos: 1 });
    expect(await online).toEqual({ topic: `${PREFIX}/${GATE}/online`, text: '1', retain: true });
    expect(await status).toMatchObject({ retain: true });
    expect(JSON.parse((await status).text)).toMatchObject({ u: 1, m: 0 });
    expect(await announcement).toMatchObject({ retain: true });
    expect(JSON.parse((await announcement).text)).toEqual({
      n: 'Kapı',
      ga: 'Grup 1',
      md: 'gk2400r',
      o: PREFIX,
      lat: 410123456,
      lon: 290000000,
    });

    const live = late.next((m) => m.topic === `${PREFIX}/${GATE}/durum`);
    gate().motion.setAlert(3);
    const m = await live;
    // For a subscription that already exists the broker passes a publish on without the retain
    // flag, which tells a live status from a stored one.
    expect(m.retain).toBe(false);
    expect(JSON.parse(m.text)).toMatchObject({ a: 3 });
    // Restores the shared gate for the tests that follow.
    gate().motion.setAlert(0);
    await late.client.endAsync();
  });

  it('leaves its current state for a phone that subscribes after the change', async () => {
    const relay = sim.barrier(RELAY);
    const topic = `${PREFIX}/${RELAY}/durum`;
    for (const [command, wanted] of [
      ['AC', 17],
      ['ST', 16],
      ['AC', 17],
    ] as const) {
      const live = phone.next((m) => m.topic === topic && (JSON.parse(m.text) as { d: number }).d === wanted);
      relay.motion.command(command);
      // The live status must have arrived before the late client subscribes; otherwise that client
      // could still be given the previous state.
      expect((await live).retain).toBe(false);

      const late = new Phone(await connectTestClient(broker));
      try {
        const retained = late.next((m) => m.topic === topic);
        await late.client.subscribeAsync(topic, { qos: 1 });
        const m = await retained;
        expect(m.retain).toBe(true);
        expect(JSON.parse(m.text)).toMatchObject({ u: 2, d: wanted });
      } finally {
        await late.client.endAsync();
      }
    }
  });

  it('publishes a live status for every step of a cycle, and ZATEN at the goal', async () => {
    const topic = `${PREFIX}/${FAST_GATE}/durum`;
    const statuses = () =>
      phone.messages.filter((m) => m.topic === topic).map((m) => JSON.parse(m.text) as Record<string, number>);
    // Both ends of the cycle are awaited from before the command. The whole cycle takes a little
    // over 2 s (four steps up, a 2 s hold, four steps down), well inside the 5 s limit.
    const closed = phone.next((m) => m.topic === topic && (JSON.parse(m.text) as { d: number }).d === 1);
    const opened = phone.next((m) => m.topic === topic && (JSON.parse(m.text) as { d: number }).d === 3);
    // Counts the status messages already collected, so that the slices below start with this
    // cycle.
    const before = statuses().length;
    const firstMessage = phone.messages.length;
    expect(await phone.verdict(FAST_GATE, signEnvelope({ ...base(1, FAST_GATE), code: 'AC' }))).toBe('ok');
    // The reply goes out before the first status the command causes.
    expect(
      phone.messages.slice(firstMessage).find((m) => !m.retain && m.topic.startsWith(`${PREFIX}/${FAST_GATE}/`))?.topic,
    ).toBe(`${PREFIX}/${FAST_GATE}/yanit`);
    await opened;
    // Must be sent while the barrier stands open, within the 2 s before it closes by itself.
    expect(await phone.verdict(FAST_GATE, signEnvelope({ ...base(1, FAST_GATE), code: 'AC' }))).toBe('ZATEN');
    await closed;
    const cycle = statuses().slice(before);
    // At 25 percent a step: the start at 0, three steps on the way up, arrival at 100, the start
    // of closing still at 100, three steps down and the closed state. A skipped or doubled status
    // breaks the list.
    expect(cycle.map((s) => [s.d, s.p])).toEqual([
      [2, 0],
      [2, 25],
      [2, 50],
      [2, 75],
      [3, 100],
      [4, 100],
      [4, 75],
      [4, 50],
      [4, 25],
      [1, 0],
    ]);
    // Entry 4 is the arrival at 100 percent, before closing begins.
    expect(cycle[4]).toMatchObject({ ka: 1, k: 2 });
    expect(
      phone.messages
        .filter((m) => m.topic === topic)
        .slice(before)
        .some((m) => m.retain),
    ).toBe(false);
  });

  describe('MQTT faults', () => {
    // Clears the fault after each test, also after a failed one, so that the gate answers normally
    // again.
    afterEach(() => sim.setFault(GATE, 'mqtt', undefined));
    const envelope = () => signEnvelope({ ...base(), code: 'ST' });

    it('a silent barrier answers nothing, and ignores the command', async () => {
      sim.setFault(GATE, 'mqtt', { kind: 'silent' });
      const before = gate().motion.state;
      await expect(phone.send(GATE, envelope().text, 1_000)).rejects.toThrow('nothing arrived');
      // Silence must also mean that the command was not carried out, not merely that its reply was
      // withheld.
      expect(gate().motion.state).toBe(before);
    });

    it('a late barrier answers after its delay', async () => {
      expect(gate().replyDelayMs('mqtt')).toBe(0);
      sim.setFault(GATE, 'mqtt', { kind: 'late' });
      // Without a delay of its own, a late reply comes after the 5,000 ms that `Phone.next` waits
      // by default.
      expect(gate().replyDelayMs('mqtt')).toBeGreaterThan(5_000);
      sim.setFault(GATE, 'mqtt', { kind: 'late', delayMs: 300 });
      const e = envelope();
      // This wait has to fail: with a 300 ms delay, no reply may show up within the first 100 ms.
      // It is started before the send so that it covers the whole of that time.
      const early = phone.next((m) => m.topic.endsWith('/yanit'), 100);
      const reply = phone.send(GATE, e.text);
      await expect(early).rejects.toThrow();
      expect(JSON.parse(await reply)).toMatchObject({ ok: true, n: e.nonce });
    });

    it.each([
      ['wrongNonce', (text: string, nonce: string) => expect(JSON.parse(text).n).not.toBe(nonce)],
      ['unreadable', (text: string) => expect(() => JSON.parse(text)).toThrow()],
    ] as const)('%s changes the reply', async (kind, check) => {
      sim.setFault(GATE, 'mqtt', { kind });
      const e = envelope();
      // Uses `send` and not `verdict`, which would itself fail on a foreign nonce or on text that
      // is not JSON.
      check(await phone.send(GATE, e.text), e.nonce);
    });

    it('a dropped link leaves the will "0" until it comes back with "1"', async () => {
      const flag = () => phone.next((m) => m.topic === `${PREFIX}/${GATE}/online`);
      // Registered before the link drops, because the broker publishes the will as soon as it
      // notices the loss.
      const offline = flag();
      sim.setFault(GATE, 'mqtt', { kind: 'dropLink' });
      expect((await offline).text).toBe('0');
      const online = flag();
      sim.setFault(GATE, 'mqtt', undefined);
      expect((await online).text).toBe('1');
      // The flag shows that the barrier is back; waiting for the link as well makes sure it is
      // connected before a command is sent.
      await sim.link(GATE).whenConnected();
      expect(await phone.verdict(GATE, envelope())).toBe('ok');
    });
  });
});

describe('starting against a broker that refuses the barriers', () => {
  it('fails with the broker’s reason instead of waiting for ever', async () => {
    const broker = await startBroker();
    const start = startSimulation({
      barriers: barriers.slice(0, 1),
      broker: { url: broker.url, caPem: broker.caPem, password: 'wrong' },
      startTimeoutMs: 1_500,
    });
    // The broker's own reason has to appear in the error, so a mere timeout message would not
    // pass.
    await expect(start).rejects.toThrow(/did not get online.*Bad username or password/);
    await broker.close();
  });
});

describe('users kept in a data folder', () => {
  it('shares one users file among the barriers of a group, seeded from all of them', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-users-'));
    const g1 = [{ id: 'g1', name: 'Grup 1' }];
    const configs: BarrierConfig[] = [
      { uid: GATE, name: 'Kapı', groups: g1, users: [{ no: 1, secret: SECRET }] },
      { uid: NO_CLOCK, name: 'Saatsiz', groups: g1, users: [{ no: 2, secret: SECRET }] },
      { uid: RELAY, name: 'Röle', groups: [{ id: 'g2', name: 'Grup 2' }], users: [{ no: 1, secret: OTHER_SECRET }] },
      { uid: FAST_GATE, name: 'Grupsuz', groups: [], users: [{ no: 3, secret: SECRET }] },
    ];
    const sim = await startSimulation({ barriers: configs, dataDir });
    try {
      // Registers through the second barrier while the simulation runs. The group's file already
      // holds users 1 and 2 from the two configs, so the new one becomes number 3.
      const added = registerUser(dataDir, configs[1]!);
      const known = (uid: string) =>
        sim
          .barrier(uid)
          .users.list()
          .map((u) => `${u.no}:${u.secret.toString('hex')}`);
      // The first two barriers see the same three users, including the one just added. The third
      // belongs to another group and keeps its own user 1. The last has no group, so its file goes
      // by its uid and its user 3 is unrelated to the new one.
      expect(configs.map((c) => known(c.uid))).toEqual([
        [`1:${SECRET}`, `2:${SECRET}`, `3:${added.secret}`],
        [`1:${SECRET}`, `2:${SECRET}`, `3:${added.secret}`],
        [`1:${OTHER_SECRET}`],
        [`3:${SECRET}`],
      ]);
    } finally {
      // The simulation stops before the folder it uses is deleted.
      await sim.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
