import { hex } from '@scure/base';
import { DeviceClass } from '../model/membership';
import { ClockSource } from './clock-source';
import { GateAlert } from './gate-alert';
import { CloseMode, DeviceState, GateStatus, OpMode } from './gate-status';

export { ClockSource } from './clock-source';

/** Service data of our barriers is keyed by a UUID containing this (in lower case). */
const SERVICE_DATA_KEY = 'e17a';

/** Whether a service-data UUID (any case) is the one our barriers advertise under. */
export function isBarrierServiceDataUuid(uuid: string): boolean {
  return uuid.toLowerCase().includes(SERVICE_DATA_KEY);
}

const ADVERT_VERSION = 1;
/** Bytes 0 to 11 are always present; 12 to 15 are optional. */
const MIN_LENGTH = 12;
const POSITION_NOT_REPORTED = 255;

/** Offsets in the service-data block. */
const BYTE = {
  version: 0,
  deviceClass: 1,
  uidStart: 2,
  uidEnd: 8,
  state: 8,
  alert: 9,
  flags: 10,
  position: 11,
  closeIn: 12,
  autoCloseSec: 13,
  passCloseSec: 14,
  extraFlags: 15,
} as const;

/** Fields of an advert's service data. */
export interface BleAdvertFields {
  uid: string;
  deviceClass: DeviceClass;
  state: DeviceState;
  alert: GateAlert;
  position: number;
  clockSource: ClockSource;
  hasLocation: boolean;
  openOnly: boolean;
  closeMode: CloseMode;
  closeIn: number;
  autoCloseSec: number | undefined;
  passCloseSec: number | undefined;
  holdClosed: boolean;
}

/** What a barrier tells about itself in its advertisement's service data. Immutable. */
export class BleAdvert implements BleAdvertFields {
  readonly uid: string;
  readonly deviceClass: DeviceClass;
  readonly state: DeviceState;
  readonly alert: GateAlert;
  /** Percent open, 0 to 254, or −1 when not reported. */
  readonly position: number;
  readonly clockSource: ClockSource;
  readonly hasLocation: boolean;
  readonly openOnly: boolean;
  readonly closeMode: CloseMode;
  /** Seconds until the barrier closes by itself, at the moment it was heard. */
  readonly closeIn: number;
  readonly autoCloseSec: number | undefined;
  readonly passCloseSec: number | undefined;
  readonly holdClosed: boolean;

  constructor(fields: BleAdvertFields) {
    this.uid = fields.uid;
    this.deviceClass = fields.deviceClass;
    this.state = fields.state;
    this.alert = fields.alert;
    this.position = fields.position;
    this.clockSource = fields.clockSource;
    this.hasLocation = fields.hasLocation;
    this.openOnly = fields.openOnly;
    this.closeMode = fields.closeMode;
    this.closeIn = fields.closeIn;
    this.autoCloseSec = fields.autoCloseSec;
    this.passCloseSec = fields.passCloseSec;
    this.holdClosed = fields.holdClosed;
  }

  /**
   * Reads a service-data block. Returns undefined for a block shorter than
   * 12 bytes or of another version; unknown codes take their fallbacks.
   * Never throws.
   */
  static tryParse(bytes: Uint8Array | readonly number[]): BleAdvert | undefined {
    if (bytes.length < MIN_LENGTH) return undefined;
    // Values outside 0..255 cannot come from the radio; keep the low 8 bits as it would.
    const b = Uint8Array.from(bytes.slice(0, BYTE.extraFlags + 1), (v) => v & 0xff);
    if (b[BYTE.version] !== ADVERT_VERSION) return undefined;
    const flags = b[BYTE.flags];
    const optional = (i: number): number | undefined => (i < b.length ? b[i] : undefined);
    const position = b[BYTE.position];
    return new BleAdvert({
      uid: hex.encode(b.subarray(BYTE.uidStart, BYTE.uidEnd)).toUpperCase(),
      deviceClass: DeviceClass.fromCode(b[BYTE.deviceClass]),
      state: DeviceState.fromCode(b[BYTE.state]),
      alert: new GateAlert(b[BYTE.alert]),
      position: position === POSITION_NOT_REPORTED ? -1 : position,
      clockSource: ClockSource.fromBits((flags >> 1) & 0b11),
      hasLocation: (flags & 0b1000) !== 0,
      openOnly: (flags & 0b10_0000) !== 0,
      closeMode: CloseMode.fromCode((flags >> 6) & 0b11),
      closeIn: optional(BYTE.closeIn) ?? 0,
      autoCloseSec: optional(BYTE.autoCloseSec),
      passCloseSec: optional(BYTE.passCloseSec),
      holdClosed: ((optional(BYTE.extraFlags) ?? 0) & 1) !== 0,
    });
  }

  /**
   * The advert as a status heard at `seenAt`: the advert has no mode, so
   * `auto`, and its countdown runs from the sighting.
   */
  toStatus(seenAt: Date): GateStatus {
    return new GateStatus({
      deviceClass: this.deviceClass,
      state: this.state,
      position: this.position,
      mode: OpMode.auto,
      alert: this.alert,
      time: seenAt,
      openOnly: this.openOnly,
      closeMode: this.closeMode,
      closeIn: this.closeIn,
      autoCloseSec: this.autoCloseSec,
      passCloseSec: this.passCloseSec,
      holdClosed: this.holdClosed,
    });
  }

  /** One line for the user: the alarm alone, else the state and any warning. */
  get summary(): string {
    if (this.alert.isAlarm) return this.alert.label;
    if (this.alert.code === 0) return DeviceState.label(this.state);
    return `${DeviceState.label(this.state)} · ${this.alert.label}`;
  }
}
