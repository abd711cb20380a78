/*
 * Drives BleScanner through its public methods on a fake clock and checks what it logs, which uids
 * it reports as fresh, how often it notifies and when it asks for a scan. Most tests use a
 * simulated radio with two barriers, built by `setUp`; the last group uses a feed that hands over
 * one advert per call, built by `started`. Both leave a clean-up function in a shared variable,
 * which `afterEach` runs while the fake clock is still installed. Tests usually start the scanner,
 * move the clock, then change the radio, adapter or exchange state and compare exact times, so the
 * order of their steps matters.
 */
import { SimBarrier } from '../../../tools/sim/barrier';
import { SimLocationService, SimPermissions } from '../../../tools/sim/radio/sim-device';
import { SimRadio } from '../../../tools/sim/radio/sim-radio';
import { AppLog, LogLevel } from '../log/app-log';
import type { BleAdapterState } from '../platform/ble-central';
import type { PermissionKind, PermissionStatus } from '../platform/permissions';
import { AdvertFeedCentral, barrierDevice, otherDevice } from '../../../bench/advert-feed';
import {
  ADAPTER_STATE_FAILED,
  BleScanner,
  LOCATION_SERVICE_FAILED,
  MAX_SIGHTINGS,
  PERMISSION_REQUEST_FAILED,
} from './ble-scanner';

/**
 * Upper case, as the scanner keys its lists. Tests pass the lower-case form in places to show that
 * lookups do not depend on case.
 */
const GATE = '0A1B2C3D4E5F';
const RELAY = '00000000A0B1';

function barrier(uid: string) {
  return new SimBarrier({ uid, name: uid, groups: [{ id: 'g', name: 'G' }], location: { lat: 41, lon: 29 } });
}

let cleanUp: (() => Promise<void>) | undefined;

/**
 * Builds the rig without starting the scanner, so a test can still change the adapter, the
 * permissions or a mock before `start` reads them.
 */
function setUp(permissions: Partial<Record<PermissionKind, PermissionStatus>> = {}, locationOn = true) {
  const log = new AppLog();
  const barriers = [barrier(GATE), barrier(RELAY)];
  // Without jitter the signal strength stays constant, so the log lines can be compared as whole
  // strings.
  const radio = new SimRadio(barriers, { rssiJitterDb: 0 });
  const central = radio.central;
  const location = new SimLocationService({ serviceEnabled: locationOn });
  const scanner = new BleScanner(log, central, new SimPermissions(permissions), location);
  // The scanner goes first: its feeds are removed before the radio closes.
  cleanUp = async () => {
    scanner.dispose();
    await radio.close();
  };
  const fresh: string[] = [];
  scanner.onFresh = (uid) => fresh.push(uid);
  let changes = 0;
  scanner.addListener(() => changes++);
  // Times (from the test's start) at which the central was asked to scan.
  const t0 = Date.now();
  const starts: number[] = [];
  // Taken before the spy replaces the method; looked up inside the mock instead, it would find the
  // mock itself and recurse without end.
  const startScan = central.startScan.bind(central);
  jest.spyOn(central, 'startScan').mockImplementation(() => {
    starts.push(Date.now() - t0);
    return startScan();
  });
  const peripheral = (uid: string) => {
    const p = radio.peripheral(uid);
    if (!p) throw new Error(uid);
    return p;
  };
  const lines = () => log.entries.map((e) => e.text);
  // The async variant lets promise callbacks run between timers, which the scanner needs because
  // it awaits its scan calls.
  const advance = (ms: number) => jest.advanceTimersByTimeAsync(ms);
  return {
    log,
    radio,
    central,
    location,
    scanner,
    fresh,
    // A function, because a plain property would keep the count as it was when `setUp` returned.
    changes: () => changes,
    starts,
    peripheral,
    lines,
    advance,
    barriers,
  };
}

// `Date` is faked along with the timers, so the scan spacing and the sighting ages, both worked
// out from the current time, follow `advance` exactly.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(async () => {
  // Must come before the real timers return: `dispose` clears timers that were made on the fake
  // clock.
  await cleanUp?.();
  cleanUp = undefined;
  jest.useRealTimers();
});

describe('BleScanner start and permissions', () => {
  it('asks once for all three, scans and reports barriers as they come into range', async () => {
    const rig = setUp();
    // Spied on the prototype because the rig does not expose the permissions object it hands to
    // the scanner.
    const ask = jest.spyOn(SimPermissions.prototype, 'request');
    await rig.scanner.start();
    expect(ask).toHaveBeenCalledWith(['location', 'bluetoothScan', 'bluetoothConnect']);
    await rig.advance(150);
    expect(rig.scanner).toMatchObject({
      scanning: true,
      adapterOn: true,
      bluetoothDenied: false,
      locationGranted: true,
    });
    // Compares the whole log, so a permission or location warning, or a second line for a barrier
    // already in range, would fail here too.
    expect(rig.lines()).toEqual([
      `BLE menzilde: ${GATE} (-62 dBm) — Kapalı`,
      `BLE menzilde: ${RELAY} (-62 dBm) — Kapalı`,
    ]);
    expect(rig.fresh).toEqual([GATE, RELAY]);
    const sighting = rig.scanner.sighting(GATE.toLowerCase());
    expect(sighting).toMatchObject({ rssi: -62, name: `GK2400R-${GATE.slice(-4)}`, advert: { uid: GATE } });
    expect(rig.scanner.canAttempt(GATE.toLowerCase())).toBe(true);
    expect([...rig.scanner.sightings.keys()]).toEqual([GATE, RELAY]);
  });

  // Each row gives the refused permissions, whether the location service is on, whether Bluetooth
  // counts as denied, and the expected lines. Either Bluetooth permission missing is enough to
  // prevent scanning; a missing location permission or service is only logged.
  it.each([
    ['connect refused', { bluetoothConnect: 'denied' }, true, true, ['Bluetooth izni verilmedi — BLE kolu kapalı']],
    ['scan blocked', { bluetoothScan: 'blocked' }, true, true, ['Bluetooth izni verilmedi — BLE kolu kapalı']],
    [
      'location refused',
      { location: 'denied' },
      true,
      false,
      ['Konum izni yok — bariyere konum bilgisi gönderilmeyecek'],
    ],
    ['location service off', {}, false, false, ['Konum servisi kapalı']],
  ] as const)('with %s logs exactly its lines', async (_name, statuses, locationOn, denied, expected) => {
    const rig = setUp(statuses, locationOn);
    await rig.scanner.start();
    await rig.advance(1_000);
    expect(rig.scanner.bluetoothDenied).toBe(denied);
    expect(rig.scanner.locationServiceOn).toBe(locationOn);
    expect(rig.lines().filter((l) => !l.startsWith('BLE menzilde'))).toEqual(expected);
    expect(rig.central.scanStarts).toBe(denied ? 0 : 1);
    // The permission lines are written before any scan starts, so the first entry is one of them.
    // Only the missing location permission is logged at info level.
    expect(rig.log.entries[0].level).toBe(expected[0].startsWith('Konum izni') ? LogLevel.info : LogLevel.warning);
  });

  it.each([
    ['comes on', false, true, ['Konum servisi açıldı']],
    ['goes off', true, false, ['Konum servisi kapatıldı']],
    ['stays on', true, true, []],
    ['stays off', false, false, []],
  ])('re-reads the location service when it %s', async (_name, before, after, expected) => {
    const rig = setUp({}, before);
    await rig.scanner.start();
    // Counted after `start`, which has already logged its own warning when the service was off
    // from the beginning.
    const lines = rig.lines().length;
    const changes = rig.changes();
    rig.location.enabled = after;
    await rig.scanner.refreshServiceState();
    expect(rig.scanner.locationServiceOn).toBe(after);
    expect(rig.log.entries.slice(lines)).toEqual(
      expected.map((text) => expect.objectContaining({ text, level: LogLevel.info })),
    );
    // One notification per real change and none when the answer is the same as before.
    expect(rig.changes() - changes).toBe(expected.length);
  });

  it('makes its feeds and expiry timer once however often it starts', async () => {
    const rig = setUp();
    await rig.scanner.start();
    const timers = jest.getTimerCount();
    await rig.scanner.stop();
    await rig.scanner.start();
    // The second `start` falls inside the 7 s spacing, so its scan waits on a timer until t = 7 s.
    // Going 10 ms past that lets the timer fire, and it no longer counts in the comparison below.
    await rig.advance(7_010);
    // The feed's callback looks the method up on the scanner at each call, so a spy placed after
    // `start` still sees the adverts. Had the second start subscribed again, there would be four
    // calls instead of two.
    const results = jest.spyOn(rig.scanner as unknown as { _onResults: () => void }, '_onResults');
    await rig.advance(100);
    // Two peripherals advertise once each per 100 ms: one handler call per advert.
    expect(results).toHaveBeenCalledTimes(2);
    expect(jest.getTimerCount()).toBe(timers);
  });
});

describe('BleScanner platform failures', () => {
  // Each row makes one platform call reject. A failed permission request counts as nothing
  // granted, a failed service query as off, and a failed adapter read as unknown, which also means
  // no scan.
  it.each<[string, (rig: ReturnType<typeof setUp>) => void, string, Partial<BleScanner>]>([
    [
      'the permission request',
      () => jest.spyOn(SimPermissions.prototype, 'request').mockRejectedValueOnce(new Error('activity gone')),
      `${PERMISSION_REQUEST_FAILED}activity gone`,
      { bluetoothDenied: true, locationGranted: false },
    ],
    [
      'the location-service query',
      (rig) => jest.spyOn(rig.location, 'serviceEnabled').mockRejectedValue(new Error('settings client unavailable')),
      `${LOCATION_SERVICE_FAILED}settings client unavailable`,
      { locationServiceOn: false, bluetoothDenied: false },
    ],
    [
      'the adapter-state read',
      (rig) => jest.spyOn(rig.central, 'adapterState').mockRejectedValueOnce(new Error('BluetoothManager null')),
      `${ADAPTER_STATE_FAILED}BluetoothManager null`,
      { adapterOn: false, scanning: false },
    ],
  ])('a failed %s: logged with the platform text at warning, state as concluded', async (_, fail, line, state) => {
    const rig = setUp();
    fail(rig);
    await rig.scanner.start();
    // Comparing the list of levels with a single item proves that the line was written exactly
    // once as well as at warning level.
    expect(rig.log.entries.filter((e) => e.text === line).map((e) => e.level)).toEqual([LogLevel.warning]);
    expect(rig.scanner).toMatchObject(state);
  });
});

describe('BleScanner range', () => {
  it('keeps a silent barrier until the next scan run, then drops it about 5 s after that start', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(1_000);
    rig.peripheral(RELAY).inRange = false;
    await rig.advance(1_000);
    rig.central.endScanByPlatform(); // t = 2 s: next start waits until t = 7 s
    await rig.advance(4_900); // t = 6.9 s: not scanning, so nothing expires
    // Silent for almost 6 s, more than the 5 s limit, but expiry is skipped while no scan runs:
    // silence then says nothing about the barrier.
    expect(rig.scanner.inRange(RELAY)).toBe(true);
    expect(rig.starts).toEqual([0]);
    // The start at 7 s renewed every stamp. The tick at 12 s looks for stamps before 7 s and finds
    // none, as a stamp of exactly 7 s is not older; the tick at 13 s looks for stamps before 8 s
    // and drops the barrier.
    await rig.advance(5_600); // t = 12.5 s; the run began at 7 s
    expect(rig.starts).toEqual([0, 7_000]);
    expect(rig.scanner.inRange(RELAY)).toBe(true);
    await rig.advance(500); // t = 13 s
    expect(rig.scanner.inRange(RELAY)).toBe(false);
    expect(rig.scanner.inRange(GATE)).toBe(true);
    // Expiry touches only the in-range list, so a connection may still be attempted.
    expect(rig.scanner.lastKnown(RELAY)).toBeDefined();
    expect(rig.lines().at(-1)).toBe(`BLE menzil dışı: ${RELAY}`);

    rig.peripheral(RELAY).inRange = true;
    await rig.advance(150);
    expect(rig.lines().at(-1)).toBe(`BLE menzilde: ${RELAY} (-62 dBm) — Kapalı`);
    // After expiry the barrier counts as new, so it is logged and reported a second time although
    // its state did not change.
    expect(rig.fresh.filter((u) => u === RELAY)).toHaveLength(2);
  });

  it('never expires anything during an exchange', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(1_000);
    rig.peripheral(RELAY).inRange = false;
    rig.peripheral(GATE).inRange = false;
    // Begun in lower case and ended in upper case: both must name the same exchange, or expiry
    // would stay blocked for good.
    await rig.scanner.beginOperation(GATE.toLowerCase());
    await rig.advance(30_000);
    expect(rig.scanner.scanning).toBe(false);
    expect([...rig.scanner.sightings.keys()]).toEqual([GATE, RELAY]);
    await rig.scanner.endOperation(GATE);
    await rig.advance(700 + 4_000); // 700 ms to the scan start, then under 5 s
    expect(rig.scanner.sightings.size).toBe(2);
    // The exchange ended at 31 s and the scan started at 31.7 s, which renewed the stamps. The
    // tick at 36 s still keeps them; the one at 37 s looks for stamps before 32 s and drops both.
    await rig.advance(2_000);
    expect(rig.scanner.sightings.size).toBe(0);
  });

  it('resumes scanning after the first of two exchanges, but expires nothing until both end', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(8_000);
    rig.peripheral(RELAY).inRange = false;
    rig.peripheral(GATE).inRange = false;
    await rig.scanner.beginOperation(GATE);
    await rig.scanner.beginOperation(RELAY);
    // Ending any exchange allows scanning again, but the other uid is still marked busy, and that
    // alone holds expiry back.
    await rig.scanner.endOperation(GATE);
    await rig.advance(700);
    expect(rig.scanner.scanning).toBe(true);
    await rig.advance(20_000);
    expect(rig.scanner.sightings.size).toBe(2);
    await rig.scanner.endOperation(RELAY);
    // The end of the second exchange renewed the stamps at 28.7 s, so the tick at 34 s, with its
    // cutoff at 29 s, removes both.
    await rig.advance(6_000);
    expect(rig.scanner.sightings.size).toBe(0);
  });

  it('tells the listeners of a new state but not of a new signal strength alone', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(150);
    const before = rig.changes();
    rig.peripheral(GATE).settings.rssiDbm = -80;
    await rig.advance(500);
    expect(rig.scanner.sighting(GATE)?.rssi).toBe(-80);
    // The new strength is stored in the sighting, but listeners are told only when the state,
    // position or alert code differs.
    expect(rig.changes()).toBe(before);
    rig.barriers[0].motion.setAlert(16);
    await rig.advance(10);
    expect(rig.changes()).toBe(before + 1);
    expect(rig.fresh).toEqual([GATE, RELAY, GATE]);
  });

  it('forgets a barrier that could not be connected until it is heard again', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(150);
    // Silenced first, otherwise its next advert would bring it straight back.
    rig.peripheral(GATE).inRange = false;
    rig.scanner.markUnreachable(GATE.toLowerCase());
    expect(rig.scanner.canAttempt(GATE)).toBe(false);
    expect(rig.lines().at(-1)).toBe(`${GATE} menzil dışı sayıldı (bağlantı kurulamadı)`);
    // The uid is already gone from both lists, so this call must neither log nor notify.
    rig.scanner.markUnreachable(GATE);
    expect(rig.lines().filter((l) => l.includes('menzil dışı sayıldı'))).toHaveLength(1);
    rig.peripheral(GATE).inRange = true;
    await rig.advance(150);
    expect(rig.scanner.canAttempt(GATE)).toBe(true);
  });

  it('empties the range when the adapter goes off and scans again when it is back', async () => {
    const rig = setUp();
    await rig.scanner.start();
    // Past the 7 s spacing, so the scan after the adapter returns starts at once, at 8 s.
    await rig.advance(8_000);
    rig.central.setAdapterState('off');
    expect(rig.scanner.sightings.size).toBe(0);
    expect(rig.scanner.lastKnown(GATE)).toBeDefined();
    // The barrier is still last known; the attempt is refused only because the adapter is off.
    expect(rig.scanner.canAttempt(GATE)).toBe(false);
    expect(rig.log.entries.at(-1)).toMatchObject({ text: 'Bluetooth kapalı', level: LogLevel.warning });
    rig.central.setAdapterState('on');
    await rig.advance(150);
    expect(rig.lines()).toContain('Bluetooth hazır');
    expect(rig.starts).toEqual([0, 8_000]);
    expect(rig.scanner.sightings.size).toBe(2);
  });

  // The columns are the state read at start, the states reported afterwards, and the expected
  // `adapterKnown` and `adapterOn`. "unknown" and "resetting" are passing states and settle
  // nothing.
  it.each<[string, BleAdapterState, BleAdapterState[], boolean, boolean]>([
    ['answers on at once', 'on', [], true, true],
    ['answers off at once', 'off', [], true, false],
    ['is still starting', 'unknown', [], false, false],
    ['starts, then reports off', 'unknown', ['resetting', 'off'], true, false],
    ['starts, then reports on', 'unknown', ['on'], true, true],
  ])('knows the adapter state only once the adapter %s', async (_case, first, later, known, on) => {
    const rig = setUp();
    // Set before `start`, so this state arrives through the direct read, while the later ones
    // arrive through the subscription.
    rig.central.setAdapterState(first);
    await rig.scanner.start();
    for (const state of later) rig.central.setAdapterState(state);
    await rig.advance(150);
    expect(rig.scanner).toMatchObject({ adapterKnown: known, adapterOn: on });
  });

  it('stops scanning and forgets the range on stop, keeping what it knew', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(150);
    await rig.scanner.stop();
    expect(rig.scanner).toMatchObject({ scanning: false });
    expect(rig.scanner.sightings.size).toBe(0);
    expect(rig.scanner.canAttempt(GATE)).toBe(true);
    // A minute is far beyond the spacing, so a restart left scheduled by `stop` would show up
    // here.
    await rig.advance(60_000);
    expect(rig.central.scanStarts).toBe(1);
  });
});

describe('BleScanner scan pacing', () => {
  it('never starts scans closer together than 7 s, however often the platform ends them', async () => {
    const rig = setUp();
    await rig.scanner.start();
    for (let second = 0; second < 60; second++) {
      await rig.advance(1_000);
      rig.central.endScanByPlatform();
    }
    const gaps = rig.starts.slice(1).map((t, i) => t - rig.starts[i]);
    // With starts at 0, 7, 14 … 56 s, eight gaps fit into the minute. The lower bound guards
    // against passing merely because scanning gave up.
    expect(gaps.length).toBeGreaterThanOrEqual(7);
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(7_000);
  });

  // The later of two moments wins: 700 ms after the exchange, or 7 s after the last start. Ending
  // at 10.5 s gives 11.2 s; ending at 2 s would give 2.7 s, so the spacing moves it to 7 s.
  it.each([
    ['700 ms after the exchange when the 7 s are over', 10_000, 10_500, 11_200],
    ['at the end of the 7 s when they are not over', 1_000, 2_000, 7_000],
  ])('restarts %s', async (_name, beginAt, endAt, restartAt) => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(beginAt);
    await rig.scanner.beginOperation(GATE);
    expect(rig.scanner.scanning).toBe(false);
    await rig.advance(endAt - beginAt);
    await rig.scanner.endOperation(GATE);
    // Stops 1 ms short of the expected restart, so the next step pins the time to the millisecond.
    await rig.advance(restartAt - endAt - 1);
    expect(rig.starts).toEqual([0]);
    await rig.advance(1);
    expect(rig.starts).toEqual([0, restartAt]);
    expect(rig.scanner.scanning).toBe(true);
  });

  it('does not scan when started again during an exchange, only after it ends', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(10_000);
    await rig.scanner.beginOperation(GATE);
    // The app coming back to the foreground or a pull-to-refresh mid-exchange.
    await rig.scanner.start();
    await rig.advance(5_000);
    expect(rig.starts).toEqual([0]);
    expect(rig.scanner.scanning).toBe(false);
    await rig.scanner.endOperation(GATE);
    await rig.advance(700);
    // The exchange ends at 15 s, and the usual 700 ms follow.
    expect(rig.starts).toEqual([0, 15_700]);
  });

  it('does not bring scanning back when an exchange ends after a stop', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(150);
    await rig.scanner.beginOperation(GATE);
    await rig.scanner.stop();
    // The end of an exchange restores only what the owner last asked for, and that was a stop.
    await rig.scanner.endOperation(GATE);
    await rig.advance(30_000);
    expect(rig.starts).toEqual([0]);
  });

  it('logs a scan that cannot start and does not retry it by itself', async () => {
    const rig = setUp();
    // Replaces the recording mock from `setUp`, so `starts` stays empty here and the log is the
    // evidence: a retry within the 30 s would add a second line.
    jest.spyOn(rig.central, 'startScan').mockRejectedValue(new Error('Cannot start scanning operation'));
    await rig.scanner.start();
    await rig.advance(30_000);
    expect(rig.log.entries).toEqual([
      expect.objectContaining({
        text: 'BLE tarama başlatılamadı: Cannot start scanning operation',
        level: LogLevel.warning,
      }),
    ]);
  });

  it('hears nothing more once disposed', async () => {
    const rig = setUp();
    await rig.scanner.start();
    await rig.advance(150);
    const lines = rig.lines().length;
    rig.scanner.dispose();
    // `dispose` does not wait for the scan to stop, so the clock moves a little before the radio
    // is checked.
    await rig.advance(10);
    expect(rig.central.isScanning).toBe(false);
    rig.central.setAdapterState('off');
    rig.central.setAdapterState('on');
    await rig.scanner.endOperation(GATE);
    await rig.advance(60_000);
    expect(rig.central.scanStarts).toBe(1);
    expect(rig.lines()).toHaveLength(lines);
    expect(rig.scanner.listenerCount).toBe(0);
  });

  it('reports how long the current run has lasted', async () => {
    const rig = setUp();
    expect(rig.scanner.scanningFor).toBe(0);
    await rig.scanner.start();
    await rig.advance(3_000);
    expect(rig.scanner.scanningFor).toBe(3_000);
    await rig.scanner.stop();
    expect(rig.scanner.scanningFor).toBe(0);
  });
});

describe('BleScanner with adverts handed over one at a time', () => {
  // Twelve characters like the uids above: 255 becomes F00D000000FF.
  const uidOf = (i: number) => `F00D${i.toString(16).toUpperCase().padStart(8, '0')}`;

  async function started() {
    const central = new AdvertFeedCentral();
    const scanner = new BleScanner(new AppLog(), central, new SimPermissions(), new SimLocationService());
    cleanUp = async () => scanner.dispose();
    await scanner.start();
    // Attached after `start`, so the notifications made while starting are not counted.
    const fresh: string[] = [];
    scanner.onFresh = (uid) => fresh.push(uid);
    let changes = 0;
    scanner.addListener(() => changes++);
    return { central, scanner, fresh, changes: () => changes };
  }

  it('takes only barriers, and tells of a changed state, not of a repeated one', async () => {
    const { central, scanner, fresh, changes } = await started();
    for (let i = 0; i < 100; i++) central.hear(otherDevice(i));
    central.hear(barrierDevice(uidOf(1)));
    central.hear(barrierDevice(uidOf(1), -50));
    central.hear(barrierDevice(uidOf(1), -50, 100));
    expect(central.delivered).toBe(3);
    expect([...scanner.sightings.keys()]).toEqual([uidOf(1)]);
    expect(scanner.sighting(uidOf(1))!.advert.position).toBe(100);
    // The first advert is new and the third changes the position; the second differs only in
    // signal strength, hence two reports and two notifications for three adverts.
    expect(fresh).toEqual([uidOf(1), uidOf(1)]);
    expect(changes()).toBe(2);
  });

  it('keeps at most MAX_SIGHTINGS barriers in range and last known, dropping the one heard longest ago', async () => {
    const { central, scanner } = await started();
    const extra = 50;
    // The loop hears 10,050 different uids, 50 over the limit. Hearing uid 0 again moves it to the
    // newest end of the last-known list, so uids 1 to 50 are dropped and 51 is the oldest one
    // left.
    for (let i = 0; i < MAX_SIGHTINGS + extra; i++) {
      central.hear(barrierDevice(uidOf(i)));
      // The first barrier keeps advertising, so it is never the oldest.
      if (i % 1000 === 0) central.hear(barrierDevice(uidOf(0)));
    }
    expect(scanner.sightings.size).toBe(MAX_SIGHTINGS);
    expect(scanner.lastKnown(uidOf(0))).toBeDefined();
    expect(scanner.lastKnown(uidOf(1))).toBeUndefined();
    expect(scanner.lastKnown(uidOf(extra + 1))).toBeDefined();
    expect(scanner.lastKnown(uidOf(MAX_SIGHTINGS + extra - 1))).toBeDefined();
    // Dropped from the last-known list, so no connection may be tried although the adapter is on.
    expect(scanner.canAttempt(uidOf(1))).toBe(false);
  });
});
