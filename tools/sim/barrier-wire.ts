// The barrier's outgoing formats: status JSON, advert service data and the
// group announcement, each built by the simulator itself.
import type { MotionSnapshot } from './motion';
import {
  CLOSE_MODE_CODES,
  DELAY_NOT_SET,
  DEVICE_CLASS_CODES,
  OP_MODE_CODES,
  STATE_CODES,
  type DeviceClassName,
} from './wire-codes';

export const ADVERT_VERSION = 1;
const POSITION_NOT_REPORTED = 255;
const COORD_UNITS_PER_DEGREE = 10_000_000;

export interface WireState {
  deviceClass: DeviceClassName;
  motion: MotionSnapshot;
  timeSec: number;
  openOnly: boolean;
  clockSourceCode: number;
  hasLocation: boolean;
}

/** Status JSON in the barrier's member order. Relays report no position and no delays. */
export function statusJson(s: WireState): string {
  const m = s.motion;
  const gate = s.deviceClass === 'gate';
  return JSON.stringify({
    t: s.timeSec,
    u: DEVICE_CLASS_CODES[s.deviceClass],
    d: STATE_CODES[m.state],
    ...(gate ? { p: m.position } : {}),
    m: OP_MODE_CODES[m.mode],
    a: m.alert,
    y: s.openOnly ? 1 : 0,
    ka: CLOSE_MODE_CODES[m.closeMode],
    k: m.closeIn,
    ...(gate ? { os: m.autoCloseSec ?? DELAY_NOT_SET, gs: m.passCloseSec ?? DELAY_NOT_SET } : {}),
    kt: m.holdClosed ? 1 : 0,
  });
}

function uidBytes(uid: string): number[] {
  return Array.from({ length: 6 }, (_, i) => parseInt(uid.slice(i * 2, i * 2 + 2), 16));
}

const byte = (n: number) => Math.max(0, Math.min(255, Math.trunc(n)));

/** Advert service data: 16 bytes for a gate; a relay stops after the countdown byte. */
export function serviceDataBytes(uid: string, s: WireState): Uint8Array {
  const m = s.motion;
  const flags =
    ((s.clockSourceCode & 3) << 1) |
    (s.hasLocation ? 1 << 3 : 0) |
    (s.openOnly ? 1 << 5 : 0) |
    ((CLOSE_MODE_CODES[m.closeMode] & 3) << 6);
  const bytes = [
    ADVERT_VERSION,
    DEVICE_CLASS_CODES[s.deviceClass],
    ...uidBytes(uid),
    STATE_CODES[m.state],
    byte(m.alert),
    flags,
    m.position < 0 ? POSITION_NOT_REPORTED : byte(m.position),
    byte(m.closeIn),
  ];
  if (s.deviceClass === 'gate') {
    bytes.push(byte(m.autoCloseSec ?? DELAY_NOT_SET), byte(m.passCloseSec ?? DELAY_NOT_SET), m.holdClosed ? 1 : 0);
  }
  return Uint8Array.from(bytes);
}

export interface AnnouncementFields {
  name: string;
  groupName: string;
  model: string;
  prefix: string;
  location: { lat: number; lon: number } | undefined;
}

/** Degrees as integers of 10⁻⁷ degree; 0 stands for "no location". */
export function coordUnits(degrees: number | undefined): number {
  return degrees === undefined ? 0 : Math.round(degrees * COORD_UNITS_PER_DEGREE);
}

export function announcementJson(a: AnnouncementFields): string {
  return JSON.stringify({
    n: a.name,
    ga: a.groupName,
    md: a.model,
    o: a.prefix,
    lat: coordUnits(a.location?.lat),
    lon: coordUnits(a.location?.lon),
  });
}
