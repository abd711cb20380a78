// One barrier of the simulator heard through the simulated radio, with the
// app's real scanner, exchange and sources in front of it.
import { BleScanner } from '../src/core/ble/ble-scanner';
import { BleTransport } from '../src/core/ble/ble-transport';
import { DEFAULT_INVITE_BASE_URL } from '../src/core/config/build-settings';
import { AppLog } from '../src/core/log/app-log';
import type { LogLevel } from '../src/core/log/app-log';
import { Device, Membership } from '../src/core/model/membership';
import type { HttpHead } from '../src/core/platform/http-head';
import type { PermissionKind, PermissionStatus } from '../src/core/platform/permissions';
import { DeviceSources } from '../src/core/sources/device-sources';
import { SimBarrier } from '../tools/sim/barrier';
import type { SimLocation } from '../tools/sim/barrier';
import type { ClockSource } from '../tools/sim/clock';
import { SimLocationService, SimPermissions } from '../tools/sim/radio/sim-device';
import type { PeripheralFault } from '../tools/sim/radio/sim-peripheral';
import { SimRadio } from '../tools/sim/radio/sim-radio';
import { SECRET_HEX, secretBytes, UID_A } from './fixtures';

/** The one barrier of the rig. */
export const UID = UID_A;
export const USER_NO = 4;
export const STORED_LOCATION: SimLocation = { lat: 41.1, lon: 29.1 };
/** What the simulated location service reports for the phone. */
export const PHONE_POSITION = { latitude: 41.015137, longitude: 28.97953, accuracy: 12.4 };

export interface RigOptions {
  clock: ClockSource;
  location?: SimLocation;
  faults?: PeripheralFault[];
  permissions?: Partial<Record<PermissionKind, PermissionStatus>>;
  /** The time server; one that is never reached when absent. */
  httpHead?: HttpHead;
  /** Where the time is asked for (the invite host in the app). */
  timeServerUrl?: string;
}

export function bleRig(options: RigOptions) {
  const log = new AppLog();
  const barrier = new SimBarrier({
    uid: UID,
    name: 'Otopark',
    groups: [{ id: 'site', name: 'Site' }],
    clock: { source: options.clock },
    location: options.location,
    users: [{ no: USER_NO, secret: SECRET_HEX }],
  });
  const radio = new SimRadio([barrier], { faults: options.faults ?? [] });
  const central = radio.central;
  const peripheral = radio.peripheral(UID);
  if (!peripheral) throw new Error('no peripheral');
  const location = new SimLocationService({ position: PHONE_POSITION, fixDelayMs: 20 });
  const timeRequests: string[] = [];
  const httpHead: HttpHead = (url, timeoutMs) => {
    timeRequests.push(url);
    return options.httpHead ? options.httpHead(url, timeoutMs) : Promise.reject(new Error('unreachable'));
  };
  const scanner = new BleScanner(log, central, new SimPermissions(options.permissions), location);
  const sources = new DeviceSources(log, location, httpHead, options.timeServerUrl ?? DEFAULT_INVITE_BASE_URL);
  const transport = new BleTransport(scanner, central, sources, log);
  const device = new Device({ uid: UID });
  const membership = new Membership({
    groupId: 'site',
    userNo: USER_NO,
    secret: secretBytes(SECRET_HEX),
    devices: [device],
  });

  // Every envelope text the phone wrote, in order.
  const writes: string[] = [];
  let failingCode: string | undefined;
  const write = central.writeWithResponse.bind(central);
  jest.spyOn(central, 'writeWithResponse').mockImplementation((d, s, c, value) => {
    const text = new TextDecoder().decode(value);
    writes.push(text);
    if (failingCode !== undefined && text.includes(`"c":"${failingCode}"`)) {
      return Promise.reject(new Error('GATT write failed'));
    }
    return write(d, s, c, value);
  });
  const disconnect = jest.spyOn(central, 'disconnect');
  const endOperation = jest.spyOn(scanner, 'endOperation');

  return {
    log,
    barrier,
    radio,
    central,
    peripheral,
    scanner,
    transport,
    membership,
    device,
    writes,
    timeRequests,
    /** Makes the radio fail every write of envelopes with this code. */
    failWritesOf: (code: string) => (failingCode = code),
    /** Every path that paused the scanner must disconnect, then end the operation. */
    releaseOrder: () =>
      [
        ...disconnect.mock.invocationCallOrder.map((n) => ({ n, call: 'disconnect' })),
        ...endOperation.mock.invocationCallOrder.map((n) => ({ n, call: 'endOperation' })),
      ]
        .sort((a, b) => a.n - b.n)
        .map((c) => c.call),
    written: () => writes.map((w) => JSON.parse(w) as Record<string, unknown>),
    lines: () => log.entries.map((e) => e.text),
    line: (text: string): LogLevel | undefined => log.entries.find((e) => e.text === text)?.level,
    close: async () => {
      scanner.dispose();
      await radio.close();
      barrier.dispose();
    },
  };
}

export type BleRig = ReturnType<typeof bleRig>;
