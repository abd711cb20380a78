// One simulated barrier controller: its users, clock, stored location and
// motion, deciding on every envelope by itself. The MQTT link and the radio
// wrap it; both roads come through `handleEnvelope`.
import { EventEmitter } from 'events';
import { SimClock, type ClockConfig } from './clock';
import { announcementJson, serviceDataBytes, statusJson, type WireState } from './barrier-wire';
import { DEFAULT_TIME_WINDOW_SEC, decide, replyJson, type Decision, type Effect, type Road } from './decision';
import { MotionModel, type MotionConfig } from './motion';
import { UserTable, type SimUserConfig } from './users';
import type { DeviceClassName } from './wire-codes';

export const DEFAULT_PREFIX = 'yavo/gk2400r';
export const DEFAULT_MODEL = 'gk2400r';
/** A late reply comes after the app's 5-second wait has ended. */
export const DEFAULT_LATE_REPLY_MS = 6_000;
const UID = /^[0-9A-F]{12}$/;

export interface SimGroup {
  id: string;
  name: string;
}

export interface SimLocation {
  lat: number;
  lon: number;
  accuracyM?: number;
}

export interface BarrierConfig extends Omit<MotionConfig, 'deviceClass'> {
  /** 12 hexadecimal digits (upper-cased). */
  uid: string;
  name: string;
  groups: SimGroup[];
  model?: string;
  prefix?: string;
  /** Whether each status change is also retained (default); false publishes changes live only. */
  retainStatus?: boolean;
  deviceClass?: DeviceClassName;
  openOnly?: boolean;
  /** Whether the gate has a pedestrian opening ("YA"/"YS"). */
  pedestrian?: boolean;
  clock?: ClockConfig;
  /** The stored location; a barrier without one asks phones for theirs ("KO"). */
  location?: SimLocation;
  users?: SimUserConfig[];
  /** Users file to keep the users in (and reload when it changes). */
  usersFile?: string;
  timeWindowSec?: number;
}

/** Faults a road can be switched into. */
export type ReplyFault =
  /** Envelopes are ignored: no effect, no reply. */
  | { kind: 'silent' }
  /** The reply comes, but only after `delayMs` (default 6 s). */
  | { kind: 'late'; delayMs?: number }
  /** The reply carries another nonce. */
  | { kind: 'wrongNonce' }
  /** The reply is not JSON. */
  | { kind: 'unreadable' }
  /** Every envelope is refused with this code. */
  | { kind: 'refuse'; code: string }
  /** The broker link is cut (its will says offline) and stays down while the fault is on. */
  | { kind: 'dropLink' };

export const UNREADABLE_REPLY = '\u0000?garbage{';

export interface BarrierEvents {
  change: [];
  announce: [];
  fault: [road: Road];
  decision: [decision: Decision, road: Road];
}

export class SimBarrier extends EventEmitter<BarrierEvents> {
  readonly uid: string;
  readonly name: string;
  readonly model: string;
  readonly prefix: string;
  readonly retainStatus: boolean;
  readonly groups: readonly SimGroup[];
  readonly deviceClass: DeviceClassName;
  readonly openOnly: boolean;
  readonly pedestrian: boolean;
  readonly clock: SimClock;
  readonly motion: MotionModel;
  readonly users: UserTable;
  readonly timeWindowSec: number;
  location: SimLocation | undefined;

  private readonly _faults: Partial<Record<Road, ReplyFault>> = {};
  /** Replies to accepted envelopes, so a repeat (the other road's retry) is not carried out twice. */
  private readonly _accepted = new Map<string, { reply: string; atMs: number }>();

  constructor(config: BarrierConfig) {
    super();
    this.uid = config.uid.toUpperCase();
    if (!UID.test(this.uid)) throw new Error(`barrier uid ${config.uid} is not 12 hex digits`);
    this.name = config.name;
    this.model = config.model ?? DEFAULT_MODEL;
    this.prefix = config.prefix ?? DEFAULT_PREFIX;
    this.retainStatus = config.retainStatus ?? true;
    this.groups = config.groups;
    this.deviceClass = config.deviceClass ?? 'gate';
    this.openOnly = config.openOnly ?? false;
    this.pedestrian = (config.pedestrian ?? false) && this.deviceClass === 'gate';
    this.clock = new SimClock(config.clock);
    this.location = config.location;
    this.timeWindowSec = config.timeWindowSec ?? DEFAULT_TIME_WINDOW_SEC;
    this.users = new UserTable(config.users ?? [], config.usersFile);
    this.motion = new MotionModel({ ...config, deviceClass: this.deviceClass });
    this.motion.on('change', () => this.emit('change'));
  }

  /** The advertised Bluetooth name. */
  get localName(): string {
    return `GK2400R-${this.uid.slice(-4)}`;
  }

  get hasLocation(): boolean {
    return this.location !== undefined;
  }

  /**
   * Decides on one envelope that came by `road` and carries out what it asks.
   * Returns the reply JSON, or undefined when there is nothing to answer.
   */
  handleEnvelope(jsonText: string, road: Road): string | undefined {
    const fault = this._faults[road];
    if (fault?.kind === 'silent') return undefined;
    const repeat = this._accepted.get(jsonText);
    if (repeat && fault?.kind !== 'refuse') return this._faulted(repeat.reply, fault);

    const decision = decide(jsonText, {
      uid: this.uid,
      road,
      users: this.users,
      clock: this.clock,
      motion: this.motion,
      pedestrian: this.pedestrian,
      openOnly: this.openOnly,
      hasLocation: this.hasLocation,
      timeWindowSec: this.timeWindowSec,
    });
    if (decision.kind === 'unreadable') return undefined;
    if (fault?.kind === 'refuse') {
      return JSON.stringify({
        ok: false,
        ...(decision.userNo ? { no: decision.userNo } : {}),
        n: decision.nonce,
        e: fault.code,
      });
    }
    this.emit('decision', decision, road);
    const reply = replyJson(decision)!;
    if (decision.kind === 'accepted') {
      this._remember(jsonText, reply);
      this._apply(decision.effect);
    }
    return this._faulted(reply, fault);
  }

  /** How long `road` holds a reply back; 0 normally. */
  replyDelayMs(road: Road): number {
    const fault = this._faults[road];
    return fault?.kind === 'late' ? (fault.delayMs ?? DEFAULT_LATE_REPLY_MS) : 0;
  }

  fault(road: Road): ReplyFault | undefined {
    return this._faults[road];
  }

  /** Switches a fault of one road on, or off with undefined. */
  setFault(road: Road, fault: ReplyFault | undefined): void {
    if (fault) this._faults[road] = fault;
    else delete this._faults[road];
    this.emit('fault', road);
  }

  /** The state as the outgoing formats need it, taken now. */
  wireState(): WireState {
    return {
      deviceClass: this.deviceClass,
      motion: this.motion.snapshot(),
      timeSec: this.clock.nowSec(),
      openOnly: this.openOnly,
      clockSourceCode: this.clock.sourceCode,
      hasLocation: this.hasLocation,
    };
  }

  statusJson(): string {
    return statusJson(this.wireState());
  }

  /** The advert's service-data block as it stands now. */
  serviceData(): Uint8Array {
    return serviceDataBytes(this.uid, this.wireState());
  }

  announcementJson(group: SimGroup): string {
    return announcementJson({
      name: this.name,
      groupName: group.name,
      model: this.model,
      prefix: this.prefix,
      location: this.location,
    });
  }

  /**
   * Publishes its announcements again. A broker that keeps retained messages
   * only for exact subscriptions (RabbitMQ) never hands the retained ones to a
   * phone's group wildcard: there a barrier has to repeat them.
   */
  reannounce(): void {
    this.emit('announce');
  }

  /** Forgets or sets the stored location. */
  setLocation(location: SimLocation | undefined): void {
    this.location = location;
    this.emit('announce');
    this.emit('change');
  }

  dispose(): void {
    this.motion.dispose();
    this.removeAllListeners();
  }

  private _faulted(reply: string, fault: ReplyFault | undefined): string {
    if (fault?.kind === 'unreadable') return UNREADABLE_REPLY;
    if (fault?.kind === 'wrongNonce') {
      const parsed = JSON.parse(reply) as { n: string };
      return JSON.stringify({ ...parsed, n: otherNonce(parsed.n) });
    }
    return reply;
  }

  private _remember(text: string, reply: string): void {
    const now = Date.now();
    const keepMs = 2 * this.timeWindowSec * 1000;
    // Insertion order is age order: drop from the oldest end and stop at the first kept one.
    for (const [key, entry] of this._accepted) {
      if (now - entry.atMs <= keepMs) break;
      this._accepted.delete(key);
    }
    this._accepted.delete(text);
    this._accepted.set(text, { reply, atMs: now });
  }

  private _apply(effect: Effect): void {
    switch (effect.kind) {
      case 'command':
        return this.motion.command(effect.code);
      case 'setClock':
        this.clock.set(effect.timeSec, effect.source, effect.tzOffsetMinutes);
        this.emit('change');
        return;
      case 'setLocation':
        return this.setLocation({ lat: effect.lat, lon: effect.lon, accuracyM: effect.accuracyM });
    }
  }
}

/** A nonce of the same form that differs from `nonce` in every digit. */
export function otherNonce(nonce: string): string {
  return [...nonce].map((c) => ((parseInt(c, 16) + 1) % 16).toString(16)).join('');
}
