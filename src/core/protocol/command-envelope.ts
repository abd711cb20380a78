import { utf8ToBytes } from '@noble/hashes/utils.js';
import type { Membership } from '../model/membership';
import type { HmacSha256 } from '../platform/hmac';
import { members } from '../util/enumeration';
import { ClockSource } from './clock-source';
import { formatCoord, newNonce, pureHmacSha256, signature } from './signing';

const ENVELOPE_VERSION = 1;
const SET_TIME_CODE = 'SA';
const SET_LOCATION_CODE = 'KO';

const GATE_COMMANDS = {
  open: { code: 'AC' },
  start: { code: 'ST' },
  pedestrianOpen: { code: 'YA' },
  pedestrianStart: { code: 'YS' },
} as const;

/** An ordinary command a user can give a barrier, with its wire code. */
export type GateCommand = keyof typeof GATE_COMMANDS;
export const GateCommand = {
  ...members(GATE_COMMANDS),
  code: (command: GateCommand): string => GATE_COMMANDS[command].code,
} as const;

/** Whole Unix seconds of an instant in milliseconds, the remainder dropped. */
function unixSeconds(ms: number): number {
  return Math.trunc(ms / 1000);
}

/**
 * One signed command, as written to the command topic or characteristic.
 * Built only through the named constructors; immutable.
 */
export class CommandEnvelope {
  private constructor(
    readonly userNo: number,
    readonly code: string,
    readonly time: number,
    readonly nonce: string,
    readonly mac: string,
    readonly extraJson: string | undefined,
  ) {}

  /** An ordinary command, stamped with the phone's clock and a fresh nonce; `hmac` signs it. */
  static sign(
    command: GateCommand,
    secret: Uint8Array,
    uid: string,
    userNo: number,
    hmac: HmacSha256 = pureHmacSha256,
  ): CommandEnvelope {
    const time = unixSeconds(Date.now());
    const nonce = newNonce();
    const mac = signature(GateCommand.code(command), nonce, secret, time, uid, userNo, undefined, hmac);
    return new CommandEnvelope(userNo, GateCommand.code(command), time, nonce, mac, undefined);
  }

  /**
   * The clock-set envelope ("SA"): `time` is the instant to set, `source`
   * where it came from (`client` or `bridge`), `tzOffsetMinutes` the phone's
   * offset from UTC, east positive.
   */
  static setTime(
    secret: Uint8Array,
    source: ClockSource,
    time: Date,
    tzOffsetMinutes: number,
    uid: string,
    userNo: number,
  ): CommandEnvelope {
    const nonce = newNonce();
    const seconds = unixSeconds(time.getTime());
    const k = ClockSource.code(source);
    const z = tzOffsetMinutes;
    const mac = signature(SET_TIME_CODE, nonce, secret, seconds, uid, userNo, `${k},${z}`);
    return new CommandEnvelope(userNo, SET_TIME_CODE, seconds, nonce, mac, `"k":${k},"z":${z}`);
  }

  /**
   * The location envelope ("KO") with the phone's position in degrees and
   * its accuracy in whole metres (a fractional accuracy is rounded).
   * @throws RangeError when a coordinate is not a finite number.
   */
  static setLocation(
    accuracy: number,
    secret: Uint8Array,
    uid: string,
    userNo: number,
    lat: number,
    lon: number,
  ): CommandEnvelope {
    const time = unixSeconds(Date.now());
    const nonce = newNonce();
    const la = formatCoord(lat);
    const lo = formatCoord(lon);
    const ac = Math.round(accuracy);
    const mac = signature(SET_LOCATION_CODE, nonce, secret, time, uid, userNo, `${la},${lo},${ac}`);
    return new CommandEnvelope(userNo, SET_LOCATION_CODE, time, nonce, mac, `"la":${la},"lo":${lo},"ac":${ac}`);
  }

  /**
   * The one-line JSON text, members in their fixed order. Written by
   * concatenation: every quoted value is letters and digits only.
   */
  toJson(): string {
    const extra = this.extraJson === undefined ? '' : `,${this.extraJson}`;
    return (
      `{"v":${ENVELOPE_VERSION},"no":${this.userNo},"c":"${this.code}","t":${this.time}` +
      `,"n":"${this.nonce}"${extra},"m":"${this.mac}"}`
    );
  }

  /** The UTF-8 bytes of `toJson()`, as written to the command characteristic. */
  toBytes(): Uint8Array {
    return utf8ToBytes(this.toJson());
  }
}

/**
 * The envelope a tap on barrier `uid` gives: open rather than start when the
 * barrier takes only opens (`openOnly`, from its last status), and the
 * pedestrian variant for a pedestrian-only membership. `hmac` signs it.
 */
export function tapEnvelope(
  membership: Pick<Membership, 'secret' | 'userNo' | 'pedestrianOnly'>,
  uid: string,
  openOnly: boolean,
  hmac: HmacSha256 = pureHmacSha256,
): CommandEnvelope {
  const command = membership.pedestrianOnly
    ? openOnly
      ? GateCommand.pedestrianOpen
      : GateCommand.pedestrianStart
    : openOnly
      ? GateCommand.open
      : GateCommand.start;
  return CommandEnvelope.sign(command, membership.secret, uid, membership.userNo, hmac);
}

/** Chooses and signs the command a tap on a barrier gives; the name tools import. */
export const CommandEnvelopeFactory = { build: tapEnvelope } as const;
