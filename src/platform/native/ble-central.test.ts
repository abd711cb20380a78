/*
 * Drives NativeBleCentral against a mock manager that logs the library calls it receives and keeps
 * the listeners the adapter passes in. A test makes the adapter act, then plays the platform by
 * calling a kept listener with an advert, a state, a notification or an error. Results are checked
 * on two sides: the log shows what was asked of the library and in which order, and the adapter's
 * own feeds show what came out. Failures are set on the mock before the adapter call that should
 * meet them. The final test leaves the mock manager out and counts how often the library's
 * constructor runs.
 */
import { base64 } from '@scure/base';
import { BleManager } from 'react-native-ble-plx';
import { NativeBleCentral } from './ble-central';

type Listener = (error: unknown, value: unknown) => void;

/** The library's manager as far as the adapter touches it, driven by the test. */
class MockManager {
  /**
   * Each entry is a short name followed by the arguments, in call order. state, onStateChange,
   * servicesForDevice and characteristicsForDevice are not logged, so exact comparisons of this
   * list leave them out.
   */
  readonly calls: [string, ...unknown[]][] = [];
  scanListener: Listener | undefined;
  stateListener: ((state: string) => void) | undefined;
  readonly monitors = new Map<string, Listener>();
  /**
   * Base64 of a descriptor value that enableNotifications takes as on, meaning its first byte has
   * a bit of 0x03 set. Null plays a descriptor that reads back empty.
   */
  cccd: string | null = 'AQA=';
  /**
   * Keyed by the logged name, so a failed discovery would be set under 'discover' and not under
   * the library's method name. An entry stays in force for later calls too.
   */
  readonly failures = new Map<string, Error>();
  /** An error the library hands the scan listener before its start call resolves. */
  scanRefusal: unknown;

  private _record(name: string, ...args: unknown[]): Promise<void> {
    // Logged before the failure is looked up, so a call that rejects still appears in the list.
    this.calls.push([name, ...args]);
    const failure = this.failures.get(name);
    return failure ? Promise.reject(failure) : Promise.resolve();
  }

  async state() {
    return 'PoweredOn';
  }
  onStateChange(listener: (state: string) => void) {
    this.stateListener = listener;
    return { remove: () => (this.stateListener = undefined) };
  }
  async startDeviceScan(uuids: unknown, options: unknown, listener: Listener) {
    // The order matters: the listener is kept first and a refusal is delivered before the returned
    // promise settles, so the adapter sees the error while its start is still pending.
    this.scanListener = listener;
    if (this.scanRefusal !== undefined) listener(this.scanRefusal, null);
    await this._record('startDeviceScan', uuids, options);
  }
  async stopDeviceScan() {
    // Dropping the listener makes later adverts go nowhere, and it happens even when the logged
    // call is set to fail.
    this.scanListener = undefined;
    await this._record('stopDeviceScan');
  }
  async connectToDevice(id: string, options: unknown) {
    await this._record('connectToDevice', id, options);
  }
  async requestMTUForDevice(id: string, mtu: number) {
    await this._record('requestMTUForDevice', id, mtu);
    // The answer is the same whatever was asked for, so a request for 247 that yields 185 proves
    // the adapter returns the negotiated size and not its own argument.
    return { mtu: 185 };
  }
  async discoverAllServicesAndCharacteristicsForDevice(id: string) {
    await this._record('discover', id);
  }
  async servicesForDevice() {
    return [{ uuid: '00001800-0000-1000-8000-00805f9b34fb' }, { uuid: 'e17a0100-b0d1-4a2e-9c3f-5d8e1f4a7b60' }];
  }
  async characteristicsForDevice(_id: string, service: string) {
    // The prefix test is case-sensitive and fits the lower-case UUID from servicesForDevice, which
    // the adapter passes back unchanged.
    return service.startsWith('e17a') ? [{ uuid: 'e17a0101-x' }, { uuid: 'e17a0102-x' }] : [];
  }
  monitorCharacteristicForDevice(id: string, service: string, characteristic: string, listener: Listener) {
    // Built from the UUIDs exactly as the adapter passes them. The adapter lower-cases only its
    // internal map key, so the upper-case constants below match here.
    const key = `${id}|${service}|${characteristic}`;
    this.calls.push(['monitor', key]);
    this.monitors.set(key, listener);
    return {
      remove: () => {
        // The entry is logged and deleted before the listener hears of the cancellation, all
        // within remove(). The adapter therefore has to cope with an error arriving while it is
        // still tearing the monitor down.
        this.calls.push(['monitor.remove', key]);
        this.monitors.delete(key);
        // The library reports the cancellation to the listener itself.
        listener({ errorCode: 2, message: 'Operation was cancelled' }, null);
      },
    };
  }
  async readDescriptorForDevice(id: string, _s: string, _c: string, descriptor: string) {
    await this._record('readDescriptor', id, descriptor);
    return { value: this.cccd };
  }
  async writeCharacteristicWithResponseForDevice(id: string, s: string, c: string, value: string) {
    await this._record('write', id, s, c, value);
  }
  async cancelDeviceConnection(id: string) {
    await this._record('cancelDeviceConnection', id);
  }
}

// The enums need real values because the adapter reads State while its module loads, to build its
// state table, and compares error codes later. BleManager is a bare jest.fn, enough for counting
// constructions.
jest.mock('react-native-ble-plx', () => ({
  BleManager: jest.fn(),
  ScanMode: { LowLatency: 2 },
  State: {
    Unknown: 'Unknown',
    Resetting: 'Resetting',
    Unsupported: 'Unsupported',
    Unauthorized: 'Unauthorized',
    PoweredOff: 'PoweredOff',
    PoweredOn: 'PoweredOn',
  },
  BleErrorCode: { OperationCancelled: 2, DeviceDisconnected: 201, DeviceNotConnected: 205 },
}));

const PEER = { id: 'AA:BB:CC:DD:EE:01' };
const SERVICE = 'E17A0100-B0D1-4A2E-9C3F-5D8E1F4A7B60';
const RESPONSE = 'E17A0102-B0D1-4A2E-9C3F-5D8E1F4A7B60';
const MONITOR_KEY = `${PEER.id}|${SERVICE}|${RESPONSE}`;

/**
 * Both feeds are subscribed before any scan starts, so the arrays hold everything emitted. The
 * scanning feed reports changes only, which is why it begins empty and not with false.
 */
function setup() {
  const mock = new MockManager();
  const central = new NativeBleCentral(mock as unknown as BleManager);
  const scanning: boolean[] = [];
  const results: { id: string; name: string; rssi: number; data: [string, number[]][] }[][] = [];
  central.onScanningState((v) => scanning.push(v));
  central.onScanResults((list) =>
    results.push(
      list.map((e) => ({
        id: e.device.id,
        name: e.name,
        rssi: e.rssi,
        data: [...e.serviceData].map(([k, v]) => [k, [...v]] as [string, number[]]),
      })),
    ),
  );
  // The name field is always filled although the adapter reads localName only; an expected name of
  // '' therefore proves that the cached name is not used. After a stop the optional call does
  // nothing.
  const advertise = (id: string, rssi: number, serviceData: Record<string, string> | null, localName?: string) =>
    mock.scanListener?.(null, { id, rssi, serviceData, localName: localName ?? null, name: 'cached GAP name' });
  return { mock, central, scanning, results, advertise };
}

describe('NativeBleCentral scanning', () => {
  it('scans unfiltered, low latency, with duplicates, and hands over each barrier advert alone', async () => {
    const { mock, central, scanning, results, advertise } = setup();
    await central.startScan();
    expect(mock.calls).toEqual([['startDeviceScan', null, { allowDuplicates: true, scanMode: 2 }]]);
    expect(scanning).toEqual([true]);

    // The UUID is upper case here and lower case in the expected result, since the scan entry
    // normalises its keys.
    advertise('A', -60, { '0000E17A-0000-1000-8000-00805F9B34FB': base64.encode(Uint8Array.of(1, 2)) }, 'GK-A');
    advertise('B', -70, null);
    advertise('C', -65, { '0000180f-0000-1000-8000-00805f9b34fb': 'AQ==' }, 'Saat');
    advertise('A', -55, { '0000e17a-0000-1000-8000-00805f9b34fb': 'AwQ=', 'bad-key': '***' });
    // The right UUID with undecodable data gives no entry at all, whereas 'bad-key' above is
    // skipped for its UUID and leaves the rest of A's advert intact.
    advertise('D', -50, { '0000e17a-0000-1000-8000-00805f9b34fb': '***' });
    expect(results).toEqual([
      [{ id: 'A', name: 'GK-A', rssi: -60, data: [['0000e17a-0000-1000-8000-00805f9b34fb', [1, 2]]] }],
      [{ id: 'A', name: '', rssi: -55, data: [['0000e17a-0000-1000-8000-00805f9b34fb', [3, 4]]] }],
    ]);

    await central.stopScan();
    await central.startScan();
    advertise('A', -71, { '0000e17a-0000-1000-8000-00805f9b34fb': 'BQY=' });
    expect(results.at(-1)).toEqual([
      { id: 'A', name: '', rssi: -71, data: [['0000e17a-0000-1000-8000-00805f9b34fb', [5, 6]]] },
    ]);
    expect(scanning).toEqual([true, false, true]);
  });

  it('reports the end of the run when the platform fails the scan', async () => {
    const { mock, central, scanning } = setup();
    await central.startScan();
    mock.scanListener?.({ errorCode: 600, message: 'Cannot start scanning operation' }, null);
    // The adapter does not wait for its own clean-up after a scan error. The first turn lets the
    // mocked stopDeviceScan finish, the second lets the adapter report false; with one turn the
    // check would come too early.
    await Promise.resolve();
    await Promise.resolve();
    expect(scanning).toEqual([true, false]);
    expect(mock.calls.at(-1)).toEqual(['stopDeviceScan']);
  });

  it.each([
    [
      'the start call rejects',
      (mock: MockManager) => mock.failures.set('startDeviceScan', new Error('BluetoothLE is powered off')),
      'BluetoothLE is powered off',
    ],
    [
      'the library refuses on the listener before the start call resolves',
      (mock: MockManager) =>
        (mock.scanRefusal = Object.assign(new Error('Location services are disabled'), { errorCode: 601 })),
      'Location services are disabled',
    ],
  ])('fails the start with the platform text and reports no scan run when %s', async (_name, refuse, text) => {
    const { mock, central, scanning } = setup();
    refuse(mock);
    await expect(central.startScan()).rejects.toThrow(text);
    // A late advert must not revive the failed run. No false is reported either, because the state
    // never became true and unchanged values are not emitted.
    mock.scanListener?.(null, { id: 'A', rssi: -60, serviceData: null, localName: null });
    expect(scanning).toEqual([]);
  });

  it.each([
    ['PoweredOn', 'on'],
    ['PoweredOff', 'off'],
    ['Unauthorized', 'unauthorized'],
    ['Resetting', 'resetting'],
  ])('maps the adapter state %s to %s', (plx, ours) => {
    const { mock, central } = setup();
    const states: string[] = [];
    central.onAdapterState((s) => states.push(s));
    mock.stateListener?.(plx);
    expect(states).toEqual([ours]);
  });
});

describe('NativeBleCentral connection', () => {
  it('connects without auto-connect, negotiates, discovers and writes Base64 with response', async () => {
    const { mock, central } = setup();
    await central.connect(PEER, 8_000);
    expect(await central.requestMtu(PEER, 247)).toBe(185);
    expect(await central.discoverServices(PEER)).toEqual([
      { uuid: '00001800-0000-1000-8000-00805f9b34fb', characteristics: [] },
      {
        uuid: 'e17a0100-b0d1-4a2e-9c3f-5d8e1f4a7b60',
        characteristics: [{ uuid: 'e17a0101-x' }, { uuid: 'e17a0102-x' }],
      },
    ]);
    await central.writeWithResponse(PEER, SERVICE, 'C', new TextEncoder().encode('{"v":1}'));
    // Compares the whole log, so an extra or reordered call fails the test. The write shows the
    // JSON text as Base64.
    expect(mock.calls).toEqual([
      ['connectToDevice', PEER.id, { autoConnect: false, timeout: 8_000 }],
      ['requestMTUForDevice', PEER.id, 247],
      ['discover', PEER.id],
      ['write', PEER.id, SERVICE, 'C', 'eyJ2IjoxfQ=='],
    ]);
  });

  it('passes the platform text of a failed connection on', async () => {
    const { mock, central } = setup();
    mock.failures.set('connectToDevice', new Error('Operation timed out'));
    await expect(central.connect(PEER, 8_000)).rejects.toThrow('Operation timed out');
  });

  it('feeds notifications to listeners and ends the monitor quietly on disconnect', async () => {
    const { mock, central } = setup();
    const values: string[] = [];
    // Subscribing comes before the monitor exists on purpose: the adapter keeps the listener feed
    // under the same key, and the monitor started next picks it up.
    const subscription = central.onNotification(PEER, SERVICE, RESPONSE, (v) =>
      values.push(new TextDecoder().decode(v)),
    );
    expect(await central.enableNotifications(PEER, SERVICE, RESPONSE)).toBe(true);
    // The read has to follow the monitor, because starting the monitor is what writes the
    // descriptor being read back.
    expect(mock.calls.slice(-2)).toEqual([
      ['monitor', MONITOR_KEY],
      ['readDescriptor', PEER.id, '00002902-0000-1000-8000-00805f9b34fb'],
    ]);
    // Held in a constant so the same callback can be fired again after the subscription is gone.
    const notify = mock.monitors.get(MONITOR_KEY);
    notify?.(null, { value: base64.encode(new TextEncoder().encode('{"ok":true}')) });
    // Neither a null value nor the notification sent after remove() may reach the listener, so one
    // text remains.
    notify?.(null, { value: null });
    subscription.remove();
    notify?.(null, { value: 'e30=' });
    expect(values).toEqual(['{"ok":true}']);

    await central.disconnect(PEER);
    // The monitor goes before the connection is dropped. The cancellation error that its removal
    // raises is ignored, and disconnect still resolves.
    expect(mock.calls.slice(-2)).toEqual([
      ['monitor.remove', MONITOR_KEY],
      ['cancelDeviceConnection', PEER.id],
    ]);
  });

  it.each([
    ['the monitor fails to write the CCCD', 'AQA=', true],
    ['the CCCD reads back as off', 'AAA=', false],
    ['the CCCD reads back empty', null, false],
  ])('answers false when %s', async (_name, cccd, monitorFails) => {
    const { mock, central } = setup();
    mock.cccd = cccd;
    // Bound before the spy takes the method's place; calling the method by name inside the spy
    // would call the spy again.
    const read = mock.readDescriptorForDevice.bind(mock);
    jest.spyOn(mock, 'readDescriptorForDevice').mockImplementation(async (...args) => {
      // The error comes once the monitor is registered but before enableNotifications looks at its
      // failure. Code 403 is not among the cancellation codes, so it counts and outweighs a
      // descriptor that reads as on.
      if (monitorFails) mock.monitors.get(MONITOR_KEY)?.({ errorCode: 403, message: 'notify change failed' }, null);
      return read(...args);
    });
    expect(await central.enableNotifications(PEER, SERVICE, RESPONSE)).toBe(false);
  });
});

// The constructor argument defaults to a shared instance created on first use, so the second
// construction reuses it. Tests built through setup() pass their own manager and do not add to the
// count.
it('makes one library manager for the whole app', () => {
  new NativeBleCentral();
  new NativeBleCentral();
  expect(BleManager).toHaveBeenCalledTimes(1);
});
