// One command from a cold start, against the simulated barriers: the store
// is opened, the controller built and started, the verdict taken, and
// everything closed again before the call returns.
import { spawn } from 'child_process';
import fs from 'fs';
import os from 'os';
import path from 'path';
import type { Duplex } from 'stream';
import type { CommandOutcome } from '../../src/core/controller/command-outcome';
import type { BuildSettings } from '../../src/core/config/build-settings';
import { completeBuildSettings } from '../../src/core/config/build-settings';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import type { OneTapPlatform } from '../../src/core/one-tap/one-tap';
import { oneTap, UNKNOWN_BARRIER_REASON } from '../../src/core/one-tap/one-tap';
import type { WidgetRecord } from '../../src/core/one-tap/widget-records';
import type { WidgetTaskParts, WidgetView } from '../../src/core/one-tap/widget-task';
import { runWidgetTask, SEND_CLICK, SENDING_TEXT, UNCHOSEN_TEXT } from '../../src/core/one-tap/widget-task';
import type { TlsStreamOpener } from '../../src/core/platform/tls-stream';
import { decodeSecret } from '../../src/core/protocol/signing';
import { Store, StoreKeys } from '../../src/core/store/store';
import { FileKeyStore } from '../../src/platform/node/file-key-store';
import { FileKeyValueStore } from '../../src/platform/node/file-key-value-store';
import { MemoryKeyStore } from '../../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../src/platform/node/memory-key-value-store';
import { MemoryPushService } from '../../src/platform/node/memory-push-service';
import { openNodeTlsStream } from '../../src/platform/node/tls-stream';
import { SimBleCentral } from '../../tools/sim/radio/sim-ble-central';
import { SimLocationService, SimPermissions } from '../../tools/sim/radio/sim-device';
import { SimPeripheral } from '../../tools/sim/radio/sim-peripheral';
import { SimRadio } from '../../tools/sim/radio/sim-radio';
import type { Simulation } from '../../tools/sim/simulation';
import { startSimulation } from '../../tools/sim/simulation';
import { CommandError } from '../../src/core/protocol/command-response';

/**
 * Sends single commands through `oneTap` and the widget task and compares the verdicts with what
 * simulated barriers should answer. One simulation, one Bluetooth central and one key store serve
 * the whole run, while `storedPhone` and `platform` give a test its own stored state and stream
 * list. Faults are set on the shared simulation, so the table tests clear them afterwards. The
 * child-process test uses disk stores and a served radio instead, because it has to prove that
 * nothing keeps Node's event loop alive.
 */
const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');
const RUN = path.join(__dirname, 'one-tap-run.ts');

/**
 * Shared by both barrier users and the phone's membership, so the suspended user is refused for
 * the status and not for a wrong secret.
 */
const SECRET = '7a41c0d9e2b3f5a68c1d0e9f7b2a3c4d';
const NEAR = 'D17000000001';
const FAR = 'D17000000002';
const SUSPENDED_USER = 2;
const group = { id: 'g-one-tap', name: 'Tek Dokunuş' };
const users = [
  { no: 1, secret: SECRET },
  { no: SUSPENDED_USER, secret: SECRET, status: 'suspended' as const },
];

/**
 * Assigned in `beforeAll`, which runs after the `describe` bodies have built their tables. Code
 * evaluated while tables are built must therefore reach these only from inside functions.
 */
let sim: Simulation;
let central: SimBleCentral;
let keys: MemoryKeyStore;
let settings: BuildSettings;

beforeAll(async () => {
  sim = await startSimulation({
    barriers: [
      { uid: NEAR, name: 'Yakın Kapı', groups: [group], users, clock: { source: 'ntp' } },
      { uid: FAR, name: 'Uzak Kapı', groups: [group], users },
    ],
  });
  const broker = sim.broker!;
  settings = completeBuildSettings({
    brokerHost: broker.host,
    brokerPort: broker.port,
    brokerPassword: broker.password,
  });
  // The near barrier has a steady, strong signal and advertises every 50 ms, so a scan finds it
  // quickly. The far one is out of range, which leaves the broker as its only road.
  central = new SimBleCentral([
    new SimPeripheral(sim.barrier(NEAR), { rssiDbm: -50, rssiJitterDb: 0, advertIntervalMs: 50 }),
    new SimPeripheral(sim.barrier(FAR), { inRange: false }),
  ]);
  keys = new MemoryKeyStore();
});

afterAll(async () => {
  // `afterAll` runs even when `beforeAll` failed, and then either variable may still be unset.
  central?.dispose();
  await sim?.stop();
});

const phoneMembership = (userNo: number) =>
  new Membership({
    groupId: group.id,
    userNo,
    secret: decodeSecret(SECRET),
    devices: [new Device({ uid: NEAR, name: 'Yakın Kapı' }), new Device({ uid: FAR, name: 'Uzak Kapı' })],
  });

/** The phone's stored state as the app left it: one membership of both barriers, and a preference. */
async function storedPhone(preference: TransportPreference, userNo = 1): Promise<MemoryKeyValueStore> {
  const files = new MemoryKeyValueStore([[StoreKeys.transportPreference, preference]]);
  // Written through `Store` itself, so the records have the form that `oneTap` will read. Only the
  // files are returned; the run has to open its own store over them, with the same `keys`, as a
  // cold start does.
  const store = await Store.open(files, keys);
  await store.saveMemberships([phoneMembership(userNo)]);
  return files;
}

/** The platform of one run; it records every stream it opened. */
function platform(files: MemoryKeyValueStore, opener: TlsStreamOpener = openNodeTlsStream) {
  const streams: Duplex[] = [];
  const deps: OneTapPlatform = {
    openKeyValueStore: async () => files,
    keyStore: keys,
    // Wraps the real opener only to remember each stream, so a test can check after the run that
    // all of them were destroyed. A stream that fails to connect is recorded as well.
    tlsStreamOpener: (options) => {
      const stream = opener(options);
      streams.push(stream);
      return stream;
    },
    // Read when called, since `sim` has no value while the tables are built.
    caLoader: async () => sim.broker!.caPem,
    bleCentral: central,
    permissions: new SimPermissions(),
    locationService: new SimLocationService(),
    httpHead: async () => ({}),
    pushService: new MemoryPushService(),
    settings,
  };
  return { deps, streams };
}

/**
 * Flattens an outcome to one comparable line: a GUVENLIK refusal over MQTT becomes "rejected
 * GUVENLIK mqtt". An unsent command has no road, so its reason stands there instead.
 */
const summary = (o: CommandOutcome) => {
  switch (o.kind) {
    case 'accepted':
      return `accepted ${o.via}`;
    case 'rejected':
      return `rejected ${CommandError.code(o.error)} ${o.via}`;
    case 'timeout':
      return `timeout ${o.via}`;
    case 'notSent':
      return `notSent ${o.reason}`;
  }
};

/**
 * Faults one road of one barrier, matching the road its table row is expected to take. It stays a
 * function because `sim` is still unset when the table is built.
 */
const refusingBle = () => sim.setFault(NEAR, 'ble', { kind: 'refuse', code: 'GUVENLIK' });
const refusingMqtt = () => sim.setFault(FAR, 'mqtt', { kind: 'refuse', code: 'GUVENLIK' });
// A broker that is not there: the same stream, to a port nobody listens on.
const failingTls: TlsStreamOpener = (options) => openNodeTlsStream({ ...options, port: 1 });

describe('oneTap', () => {
  afterEach(() => {
    // Clears both roads of both barriers, whichever was set; a leftover refusal would change the
    // verdict of a later row.
    for (const uid of [NEAR, FAR]) for (const road of ['mqtt', 'ble'] as const) sim.setFault(uid, road, undefined);
  });

  it.each<{
    what: string;
    uid: string;
    preference: TransportPreference;
    userNo?: number;
    fault?: () => void;
    opener?: TlsStreamOpener;
    verdict: string;
  }>([
    {
      what: 'near, both roads: Bluetooth first',
      uid: NEAR,
      preference: TransportPreference.auto,
      verdict: 'accepted ble',
    },
    { what: 'out of radio range', uid: FAR, preference: TransportPreference.auto, verdict: 'accepted mqtt' },
    { what: 'near, internet only', uid: NEAR, preference: TransportPreference.mqttOnly, verdict: 'accepted mqtt' },
    {
      what: 'lower-case uid',
      uid: FAR.toLowerCase(),
      preference: TransportPreference.mqttOnly,
      verdict: 'accepted mqtt',
    },
    {
      what: 'a suspended user',
      uid: FAR,
      preference: TransportPreference.auto,
      userNo: SUSPENDED_USER,
      verdict: 'rejected PASIF mqtt',
    },
    {
      what: 'a refusal over MQTT',
      uid: FAR,
      preference: TransportPreference.auto,
      fault: refusingMqtt,
      verdict: 'rejected GUVENLIK mqtt',
    },
    {
      what: 'a refusal over Bluetooth',
      uid: NEAR,
      preference: TransportPreference.bleOnly,
      fault: refusingBle,
      verdict: 'rejected GUVENLIK ble',
    },
    {
      what: 'Bluetooth only, barrier not near',
      uid: FAR,
      preference: TransportPreference.bleOnly,
      verdict: 'notSent Bariyer Bluetooth menzilinde değil',
    },
    {
      what: 'broker unreachable, barrier not near',
      uid: FAR,
      preference: TransportPreference.auto,
      opener: failingTls,
      verdict: 'notSent Sunucuya bağlanılamadı',
    },
    {
      what: 'a barrier of no membership',
      uid: 'D170000000FF',
      preference: TransportPreference.auto,
      verdict: `notSent ${UNKNOWN_BARRIER_REASON}`,
    },
  ])('$what: $verdict, and nothing left open', async ({ uid, preference, userNo, fault, opener, verdict }) => {
    // Set before the run starts, since the command may be answered at any point inside `oneTap`.
    fault?.();
    // Rows without `userNo` or `opener` pass undefined, which selects the defaults: user 1 and the
    // real TLS opener.
    const files = await storedPhone(preference, userNo);
    const { deps, streams } = platform(files, opener);

    const result = await oneTap(uid, deps);

    expect(summary(result.outcome)).toBe(verdict);
    // A barrier of no membership has no stored name to compare. Upper-casing lets the lower-case
    // row match too: its result must still carry the name saved with the membership.
    if (!verdict.endsWith(UNKNOWN_BARRIER_REASON))
      expect(result.name).toBe(uid.toUpperCase() === NEAR ? 'Yakın Kapı' : 'Uzak Kapı');
    // Closed before returning: no broker stream, no scan, no radio connection.
    expect(streams.filter((s) => !s.destroyed)).toEqual([]);
    expect(central.isScanning).toBe(false);
    // `isConnected` takes the peripheral's own id, so the barrier's uid is translated first.
    for (const id of [NEAR, FAR]) expect(central.isConnected({ id: central.peripheralOf(id)!.id })).toBe(false);
    // The stored memberships are intact for the next tap.
    expect((await Store.open(files, keys)).loadMemberships()[0].devices.size).toBe(2);
  });

  it('reports a store that cannot be opened as not sent', async () => {
    const { deps } = platform(new MemoryKeyValueStore());
    const result = await oneTap(NEAR, {
      ...deps,
      // Only this part is replaced, so the failure can come from nowhere else. `oneTap` has to
      // resolve with a notSent outcome that includes the error's message; a rejection would fail
      // the test at the await.
      openKeyValueStore: async () => Promise.reject(new Error('disk gone')),
    });
    expect(summary(result.outcome)).toBe('notSent Kayıtlar okunamadı: disk gone');
  });
});

describe('oneTap in a process of its own', () => {
  it('ends the process by itself after taps over both roads, the store kept on disk', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'portavio-one-tap-'));
    // A second radio carrying only the near barrier. The child can't find the far one over
    // Bluetooth, so its second tap has to go through the broker.
    const radio = new SimRadio([sim.barrier(NEAR)], { advertIntervalMs: 50 });
    try {
      const files = await FileKeyValueStore.open(dir);
      const diskKeys = new FileKeyStore(dir);
      // Saved before the child starts, and with a key store in the same directory, because the
      // child gets only the path and opens both from there.
      await (await Store.open(files, diskKeys)).saveMemberships([phoneMembership(1)]);
      // Port 0 lets the system choose a free port; the child learns it from the returned URL.
      const { url } = await radio.serve({ port: 0 });
      const broker = sim.broker!;
      // The environment is listed in full and not inherited, so PORTAVIO_* values set on the
      // developer's machine can't redirect the child. Its stderr goes straight to the test output,
      // which shows why a start failed.
      const child = spawn(TSX, [RUN, dir, NEAR, FAR], {
        cwd: ROOT,
        env: {
          NODE_ENV: 'test',
          PATH: process.env.PATH,
          HOME: process.env.HOME,
          PORTAVIO_BROKER_HOST: broker.host,
          PORTAVIO_BROKER_PORT: String(broker.port),
          PORTAVIO_BROKER_PASSWORD: broker.password,
          PORTAVIO_CA_FILE: broker.caFile,
          PORTAVIO_RADIO_URL: url,
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let stdout = '';
      child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
      // Waits for "close" and not "exit": it comes after the output pipes have ended, so `stdout`
      // is complete. The status is null if a signal ended the child.
      const status = await new Promise<number | null>((resolve) => child.on('close', resolve));
      expect(stdout.trim().split('\n')).toEqual([`${NEAR} accepted ble`, `${FAR} accepted mqtt`]);
      // The script's watchdog exits with 3 after `WATCHDOG_MS`, so 0 means the event loop ran
      // empty by itself.
      expect(status).toBe(0);
    } finally {
      // In `finally`, so the served radio and the directory are removed after a failure too.
      await radio.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('home-screen widget task', () => {
  it('a tap draws "Gönderiliyor…", runs the one-tap core and draws and keeps the verdict and state', async () => {
    const files = await storedPhone(TransportPreference.auto);
    const { deps } = platform(files);
    // Stands in for the widget's saved records. Reading and saving both copy the map, so a change
    // made by the task shows up here only if the task really saved it.
    let records = new Map<number, WidgetRecord>([[41, { uid: FAR, name: 'Uzak Kapı' }]]);
    const felt: string[] = [];
    const parts: WidgetTaskParts = {
      readRecords: async () => new Map(records),
      saveRecords: async (next) => void (records = new Map(next)),
      tap: (uid) => oneTap(uid, deps),
      feel: (outcome) => felt.push(outcome.kind),
    };
    const drawn: WidgetView[] = [];
    // Left unawaited on purpose, so that the second tap arrives while this one is still under way.
    const first = runWidgetTask({ widgetId: 41, action: 'WIDGET_CLICK', clickAction: SEND_CLICK }, parts, (v) =>
      drawn.push(v),
    );
    // A second tap while the first waits only redraws.
    await runWidgetTask({ widgetId: 41, action: 'WIDGET_CLICK', clickAction: SEND_CLICK }, parts, (v) => drawn.push(v));
    await first;
    // Three draws for two taps: the sending text from each, then one final state from the first.
    // Had the second tap sent a command too, it would have drawn a result of its own.
    expect(drawn.map((v) => v.state)).toEqual([SENDING_TEXT, SENDING_TEXT, 'Kapalı']);
    expect(drawn.at(-1)).toEqual({ title: 'Uzak Kapı', state: 'Kapalı', verdict: 'Açılıyor…', sends: true });
    expect(records.get(41)).toMatchObject({ verdict: 'Açılıyor…', state: 'Kapalı' });
    // One entry confirms that the two taps produced a single command outcome.
    expect(felt).toEqual(['accepted']);

    // Set only now, after the accepted tap. The widget's record still names the far barrier, so
    // the same click is refused this time.
    sim.setFault(FAR, 'mqtt', { kind: 'refuse', code: 'GUVENLIK' });
    await runWidgetTask({ widgetId: 41, action: 'WIDGET_CLICK', clickAction: SEND_CLICK }, parts, (v) => drawn.push(v));
    expect(drawn.at(-1)?.verdict).toMatch(/^Reddedildi: /);

    await runWidgetTask({ widgetId: 41, action: 'WIDGET_DELETED' }, parts, (v) => drawn.push(v));
    expect(records.size).toBe(0);
    // An update for a widget with no record must draw the unchosen view, with `sends` false,
    // rather than fail.
    await runWidgetTask({ widgetId: 41, action: 'WIDGET_UPDATE' }, parts, (v) => drawn.push(v));
    expect(drawn.at(-1)).toEqual({ title: 'Portavio', state: UNCHOSEN_TEXT, sends: false });
  });
});
