// The messages between the simulated radio and the browser preview, one JSON
// text per WebSocket message. No Node modules: the web app bundles this.
import { base64 } from '@scure/base';
import type { BleAdapterState, BleScanEntry, BleServiceInfo } from '../../../core/platform/ble-central';

interface Characteristic {
  device: string;
  service: string;
  characteristic: string;
}

/** Each request names an operation of the central; `id` matches its reply. */
export type RadioRequest = { id: number } & (
  | { op: 'adapterState' }
  | { op: 'startScan' }
  | { op: 'stopScan' }
  | { op: 'connect'; device: string; timeoutMs: number }
  | { op: 'requestMtu'; device: string; mtu: number }
  | { op: 'discoverServices'; device: string }
  | ({ op: 'enableNotifications' } & Characteristic)
  | ({ op: 'writeWithResponse'; value: string } & Characteristic)
  | { op: 'disconnect'; device: string }
  /** Starts forwarding a characteristic's notifications as `monitor` events. */
  | ({ op: 'monitor'; monitor: number } & Characteristic)
  | { op: 'unmonitor'; monitor: number }
);

export type RadioOp = RadioRequest['op'];

/** What each operation resolves with. */
export interface RadioResults {
  adapterState: BleAdapterState;
  startScan: null;
  stopScan: null;
  connect: null;
  requestMtu: number;
  discoverServices: BleServiceInfo[];
  enableNotifications: boolean;
  writeWithResponse: null;
  disconnect: null;
  monitor: null;
  unmonitor: null;
}

export type RadioReply = { id: number; result: unknown } | { id: number; error: string };

export interface WireScanEntry {
  device: string;
  name: string;
  rssi: number;
  /** Service UUID → Base64 of the bytes. */
  serviceData: Record<string, string>;
}

export type RadioEvent =
  | { event: 'adapterState'; state: BleAdapterState }
  | { event: 'scanning'; scanning: boolean }
  | { event: 'scanResults'; entries: WireScanEntry[] }
  | { event: 'notification'; monitor: number; value: string };

export const encodeBytes = (bytes: Uint8Array): string => base64.encode(bytes);

/** Base64 to bytes; undefined for text that is not Base64. */
export function decodeBytes(text: unknown): Uint8Array | undefined {
  if (typeof text !== 'string') return undefined;
  try {
    return base64.decode(text);
  } catch {
    return undefined;
  }
}

export function toWireEntry(entry: BleScanEntry): WireScanEntry {
  const serviceData: Record<string, string> = {};
  for (const [uuid, bytes] of entry.serviceData) serviceData[uuid] = encodeBytes(bytes);
  return { device: entry.device.id, name: entry.name, rssi: entry.rssi, serviceData };
}

const ADAPTER_STATES: readonly string[] = ['on', 'off', 'unknown', 'unauthorized', 'unsupported', 'resetting'];

/** An event as received; undefined when it is malformed. Scan entries that are malformed are left out. */
export function readEvent(record: Record<string, unknown>): RadioEvent | undefined {
  switch (record.event) {
    case 'adapterState':
      return typeof record.state === 'string' && ADAPTER_STATES.includes(record.state)
        ? { event: 'adapterState', state: record.state as BleAdapterState }
        : undefined;
    case 'scanning':
      return typeof record.scanning === 'boolean' ? { event: 'scanning', scanning: record.scanning } : undefined;
    case 'scanResults':
      return Array.isArray(record.entries)
        ? { event: 'scanResults', entries: record.entries.filter(isWireEntry) }
        : undefined;
    case 'notification':
      return typeof record.monitor === 'number' && typeof record.value === 'string'
        ? { event: 'notification', monitor: record.monitor, value: record.value }
        : undefined;
    default:
      return undefined;
  }
}

function isWireEntry(value: unknown): value is WireScanEntry {
  if (typeof value !== 'object' || value === null) return false;
  const entry = value as Record<string, unknown>;
  const data = entry.serviceData;
  return (
    typeof entry.device === 'string' &&
    typeof entry.name === 'string' &&
    typeof entry.rssi === 'number' &&
    typeof data === 'object' &&
    data !== null &&
    Object.values(data).every((v) => typeof v === 'string')
  );
}
