import { DeviceClass } from '../model/membership';
import { byField, members } from '../util/enumeration';
import { GateAlert } from './gate-alert';
import { parseIntegerText } from './integer-text';
import type { JsonObject } from './json-object';
import { hasMember, member, parseJsonObject } from './json-object';

export { AlertSeverity, GateAlert } from './gate-alert';

const DEVICE_STATES = {
  unknown: { code: 0, label: 'Bilinmiyor' },
  closed: { code: 1, label: 'Kapalı' },
  opening: { code: 2, label: 'Açılıyor' },
  open: { code: 3, label: 'Açık' },
  closing: { code: 4, label: 'Kapanıyor' },
  stopped: { code: 5, label: 'Durduruldu' },
  pedestrian: { code: 6, label: 'Yaya konumunda' },
  released: { code: 16, label: 'Bırakık' },
  engaged: { code: 17, label: 'Çekili' },
} as const;

/** Motion state of a barrier, or the state of a relay output. */
export type DeviceState = keyof typeof DEVICE_STATES;
export const DeviceState = {
  ...members(DEVICE_STATES),
  /** The member with `code`; `unknown` for any other code or none. */
  fromCode: byField(DEVICE_STATES, 'code', 'unknown') as (code: number | undefined) => DeviceState,
  code: (state: DeviceState): number => DEVICE_STATES[state].code,
  label: (state: DeviceState): string => DEVICE_STATES[state].label,
} as const;

const OP_MODES = {
  auto: { code: 0, label: 'Otomatik' },
  locked: { code: 1, label: 'Kilitli' },
  calibration: { code: 2, label: 'Kalibrasyonda' },
  pulse: { code: 16, label: 'Darbe' },
  latch: { code: 17, label: 'Kalıcı' },
} as const;

/** Operating mode of a barrier. */
export type OpMode = keyof typeof OP_MODES;
export const OpMode = {
  ...members(OP_MODES),
  /** The member with `code`; `auto` for any other code or none. */
  fromCode: byField(OP_MODES, 'code', 'auto') as (code: number | undefined) => OpMode,
  code: (mode: OpMode): number => OP_MODES[mode].code,
  label: (mode: OpMode): string => OP_MODES[mode].label,
} as const;

const CLOSE_MODES = { none: { code: 0 }, auto: { code: 1 }, afterPass: { code: 2 }, hold: { code: 3 } } as const;

/** Why a barrier is going to close by itself. */
export type CloseMode = keyof typeof CLOSE_MODES;
export const CloseMode = {
  ...members(CLOSE_MODES),
  /** The member with `code`; `none` for any other code or none. */
  fromCode: byField(CLOSE_MODES, 'code', 'none') as (code: number | undefined) => CloseMode,
  code: (mode: CloseMode): number => CLOSE_MODES[mode].code,
} as const;

/** A delay setting of this value means the barrier has none set. */
const DELAY_NOT_SET_SEC = 255;
const MS_PER_SECOND = 1000;

/** Fields of a status; what is left out takes the value an empty status JSON gives. */
export interface GateStatusFields {
  deviceClass?: DeviceClass;
  state?: DeviceState;
  /** Percent open, −1 when not reported. */
  position?: number;
  mode?: OpMode;
  alert?: GateAlert;
  /** The barrier's time of this status. */
  time?: Date;
  openOnly?: boolean;
  closeMode?: CloseMode;
  /** Seconds left at `time` until the barrier closes by itself. */
  closeIn?: number;
  autoCloseSec?: number;
  passCloseSec?: number;
  holdClosed?: boolean;
}

/** Raised inside the parser for a member it cannot read; never leaves it. */
class Unreadable extends Error {}

/** A barrier's live state, from its status topic or its advertisement. Immutable. */
export class GateStatus {
  readonly deviceClass: DeviceClass;
  readonly state: DeviceState;
  readonly position: number;
  readonly mode: OpMode;
  readonly alert: GateAlert;
  readonly openOnly: boolean;
  readonly closeMode: CloseMode;
  readonly closeIn: number;
  readonly autoCloseSec: number | undefined;
  readonly passCloseSec: number | undefined;
  readonly holdClosed: boolean;
  private readonly timeMs: number;

  constructor(fields: GateStatusFields = {}) {
    this.deviceClass = fields.deviceClass ?? DeviceClass.gate;
    this.state = fields.state ?? DeviceState.unknown;
    this.position = fields.position ?? -1;
    this.mode = fields.mode ?? OpMode.auto;
    this.alert = fields.alert ?? GateAlert.none;
    this.timeMs = fields.time?.getTime() ?? 0;
    this.openOnly = fields.openOnly ?? false;
    this.closeMode = fields.closeMode ?? CloseMode.none;
    this.closeIn = fields.closeIn ?? 0;
    this.autoCloseSec = fields.autoCloseSec;
    this.passCloseSec = fields.passCloseSec;
    this.holdClosed = fields.holdClosed ?? false;
  }

  /** The barrier's time of this status (a fresh copy; the record stays unchanged). */
  get time(): Date {
    return new Date(this.timeMs);
  }

  /**
   * Reads a status payload. Returns undefined for text that is not a JSON
   * object or has a member that cannot be read. Never throws.
   */
  static tryParse(text: string): GateStatus | undefined {
    const o = parseJsonObject(text);
    if (o === undefined) return undefined;
    try {
      return GateStatus.fromObject(o);
    } catch {
      return undefined;
    }
  }

  private static fromObject(o: JsonObject): GateStatus {
    const int = (key: string): number | undefined => GateStatus.asInt(member(o, key));
    const seconds = int('t') ?? 0;
    const time = new Date(seconds * MS_PER_SECOND);
    if (Number.isNaN(time.getTime())) throw new Unreadable('time out of range');
    int('kp'); // read like the others, not used
    return new GateStatus({
      deviceClass: hasMember(o, 'u') ? DeviceClass.fromCode(int('u')) : DeviceClass.gate,
      state: DeviceState.fromCode(int('d')),
      position: int('p') ?? -1,
      mode: OpMode.fromCode(int('m')),
      alert: new GateAlert(int('a') ?? 0),
      time,
      openOnly: (int('y') ?? 0) % 2 !== 0,
      closeMode: CloseMode.fromCode(int('ka')),
      closeIn: int('k') ?? 0,
      autoCloseSec: int('os'),
      passCloseSec: int('gs'),
      holdClosed: (int('kt') ?? 0) !== 0,
    });
  }

  /**
   * A lenient integer: numbers truncated toward zero, integer texts parsed,
   * anything else undefined. A number too large for JSON to hold (it decodes
   * as an infinity) cannot be read at all.
   */
  private static asInt(value: unknown): number | undefined {
    if (typeof value === 'number') {
      if (!Number.isFinite(value)) throw new Unreadable('number out of range');
      return Math.trunc(value);
    }
    return typeof value === 'string' ? parseIntegerText(value) : undefined;
  }

  /** One line for the user: the alarm alone, else state, unusual mode and warning. */
  get summary(): string {
    if (this.alert.isAlarm) return this.alert.label;
    let text = DeviceState.label(this.state);
    if (this.mode === OpMode.locked || this.mode === OpMode.calibration) text += ` · ${OpMode.label(this.mode)}`;
    if (this.alert.code !== 0) text += ` · ${this.alert.label}`;
    return text;
  }

  /** Milliseconds from the status's time to `now`. */
  age(now: Date): number {
    return now.getTime() - this.timeMs;
  }

  /** Whole seconds left at `now` until the barrier closes by itself; never negative. */
  closeRemaining(now: Date): number {
    const elapsedMs = Math.trunc(now.getTime() - this.timeMs);
    const leftMs = this.closeIn * MS_PER_SECOND - elapsedMs;
    return leftMs > 0 ? Math.trunc(leftMs / MS_PER_SECOND) : 0;
  }

  /** Both delays are set and the close-after-pass one is not the shorter: it never takes effect. */
  get passCloseIneffective(): boolean {
    const pass = this.passCloseSec;
    const auto = this.autoCloseSec;
    if (pass === undefined || pass === DELAY_NOT_SET_SEC || auto === undefined || auto === DELAY_NOT_SET_SEC) {
      return false;
    }
    return pass >= auto;
  }
}
