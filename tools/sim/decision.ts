// How the barrier judges one envelope: read it, check its code with the
// user's secret over the signed text it builds itself, check the time, the
// user's rights and the barrier's own state, and name a refusal code or the
// effect to carry out. Uses Node's own HMAC, never the app's signing code.
import { createHmac, timingSafeEqual } from 'crypto';
import { clockSourceOfCode, type ClockSource, type SimClock } from './clock';
import { decimalText, integerText, readFlatObject, stringValue, type RawMember } from './envelope-reader';
import type { MotionCommand, MotionModel } from './motion';
import { ALL_COMMANDS, PEDESTRIAN_COMMANDS, type UserTable } from './users';
import type { RefusalCode } from './wire-codes';

export type Road = 'mqtt' | 'ble';

/** How far an envelope's time may lie from the barrier's clock. */
export const DEFAULT_TIME_WINDOW_SEC = 30;

export interface DecisionContext {
  uid: string;
  road: Road;
  users: UserTable;
  clock: SimClock;
  motion: MotionModel;
  pedestrian: boolean;
  openOnly: boolean;
  hasLocation: boolean;
  timeWindowSec: number;
}

export type Effect =
  | { kind: 'command'; code: MotionCommand }
  | { kind: 'setClock'; timeSec: number; source: ClockSource; tzOffsetMinutes: number }
  | { kind: 'setLocation'; lat: number; lon: number; accuracyM: number };

export type Decision =
  /** Not an envelope at all (no nonce to answer to): nothing is sent back. */
  | { kind: 'unreadable' }
  | { kind: 'accepted'; nonce: string; userNo: number; effect: Effect }
  | { kind: 'refused'; nonce: string; userNo: number | undefined; error: RefusalCode };

const NONCE = /^[0-9a-f]{8}$/;
const MAC = /^[0-9a-f]{16}$/;
const CYCLE: readonly string[] = ['ST', 'YS'];

/** uid|no|code|time|nonce, then |extra when there is one. */
export function buildSignedText(
  uid: string,
  userNo: string,
  code: string,
  time: string,
  nonce: string,
  extra?: string,
): string {
  const parts = [uid, userNo, code, time, nonce];
  if (extra !== undefined) parts.push(extra);
  return parts.join('|');
}

/** First 8 bytes of HMAC-SHA256 as 16 lower-case hex digits. */
export function macOf(secret: Buffer, signedText: string): string {
  return createHmac('sha256', secret).update(signedText, 'ascii').digest('hex').slice(0, 16);
}

/** The reply JSON for a decision; undefined when there is nothing to answer. */
export function replyJson(decision: Decision): string | undefined {
  if (decision.kind === 'unreadable') return undefined;
  const no = decision.userNo !== undefined ? { no: decision.userNo } : {};
  if (decision.kind === 'accepted') return JSON.stringify({ ok: true, ...no, n: decision.nonce });
  return JSON.stringify({ ok: false, ...no, n: decision.nonce, e: decision.error });
}

/** The signed extra part of "SA" and "KO", or undefined when its members are malformed. */
function signedExtra(code: string, m: Map<string, RawMember>): string | undefined {
  if (code === 'SA') {
    const k = integerText(m.get('k'));
    const z = integerText(m.get('z'));
    return k !== undefined && z !== undefined ? `${k},${z}` : undefined;
  }
  if (code === 'KO') {
    const la = decimalText(m.get('la'));
    const lo = decimalText(m.get('lo'));
    const ac = integerText(m.get('ac'));
    return la !== undefined && lo !== undefined && ac !== undefined ? `${la},${lo},${ac}` : undefined;
  }
  return undefined;
}

/** Judges one envelope text. */
export function decide(text: string, ctx: DecisionContext): Decision {
  const m = readFlatObject(text);
  const nonce = stringValue(m?.get('n'));
  if (!m || nonce === undefined) return { kind: 'unreadable' };
  const noText = integerText(m.get('no'));
  const userNo = noText !== undefined ? Number(noText) : undefined;
  const refuse = (error: RefusalCode): Decision => ({ kind: 'refused', nonce, userNo, error });

  const code = stringValue(m.get('c'));
  const timeText = integerText(m.get('t'));
  const mac = stringValue(m.get('m'));
  const special = code === 'SA' || code === 'KO';
  const extra = special ? signedExtra(code, m) : undefined;
  if (m.get('v')?.value !== 1 || userNo === undefined || userNo < 1 || code === undefined || timeText === undefined)
    return refuse('KOMUT');
  if (!NONCE.test(nonce) || (special && extra === undefined)) return refuse('KOMUT');

  // The code is checked before anything about the user is revealed.
  const user = ctx.users.get(userNo);
  if (!user || mac === undefined || !MAC.test(mac)) return refuse('IMZA');
  const expected = macOf(user.secret, buildSignedText(ctx.uid, noText!, code, timeText, nonce, extra));
  if (!timingSafeEqual(Buffer.from(expected), Buffer.from(mac))) return refuse('IMZA');

  if (user.status !== 'active') return refuse('PASIF');
  const now = ctx.clock.nowSec();
  if (user.expiresAt !== undefined && now >= user.expiresAt) return refuse('SURE');
  if (ctx.road === 'mqtt' && !user.internet) return refuse('YETKI');

  const time = Number(timeText);
  const accept = (effect: Effect): Decision => ({ kind: 'accepted', nonce, userNo, effect });

  if (code === 'SA') {
    const source = clockSourceOfCode(Number(m.get('k')!.raw));
    if (source !== 'client' && source !== 'bridge') return refuse('KOMUT');
    // Only a barrier without time, or with a phone's own time, takes a clock from a phone.
    if (ctx.clock.source === 'ntp' || ctx.clock.source === 'bridge') return refuse('KAYNAK');
    return accept({ kind: 'setClock', timeSec: time, source, tzOffsetMinutes: Number(m.get('z')!.raw) });
  }

  if (ctx.clock.source === 'none') return refuse('SAAT');
  if (Math.abs(time - now) > ctx.timeWindowSec) return refuse('ZAMAN');

  if (code === 'KO') {
    if (ctx.hasLocation) return refuse('DOLU');
    const lat = Number(m.get('la')!.raw);
    const lon = Number(m.get('lo')!.raw);
    if (Math.abs(lat) > 90 || Math.abs(lon) > 180) return refuse('KOMUT');
    return accept({ kind: 'setLocation', lat, lon, accuracyM: Number(m.get('ac')!.raw) });
  }

  if (!ALL_COMMANDS.includes(code)) return refuse('KOMUT');
  if (!user.commands.has(code)) return refuse('YETKI');
  const gate = ctx.motion.isGate;
  if (PEDESTRIAN_COMMANDS.includes(code) && (!gate || !ctx.pedestrian)) return refuse('KOMUT');
  if (CYCLE.includes(code) && ctx.openOnly) return refuse('KOMUT');
  if (ctx.motion.mode === 'calibration') return refuse('MESGUL');
  if (ctx.motion.safetyActive || ctx.motion.mode === 'locked') return refuse('GUVENLIK');
  const command = code as MotionCommand;
  if (ctx.motion.atGoal(command)) return refuse('ZATEN');
  return accept({ kind: 'command', code: command });
}
