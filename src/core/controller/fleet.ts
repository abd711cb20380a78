import { LinkState } from '../broker/link-state';
import type { BleScanner } from '../ble/ble-scanner';
import type { BleSighting } from '../ble/ble-sighting';
import type { AppLog } from '../log/app-log';
import { LogLevel } from '../log/app-log';
import { TransportPreference } from '../model/transport-preference';
import type { GateStatus } from '../protocol/gate-status';
import type { BarrierView } from './barrier-view';
import type { Reach } from './reach';

/** A broker status older than this no longer counts when the online flag is unknown. */
export const STATUS_TRUST_MS = 86_400_000;
/** A barrier last heard over Bluetooth longer ago than this has gone out of range. */
export const OUT_OF_RANGE_MS = 30_000;
/** A scan run longer than this without hearing a barrier means it is not near. */
export const UNSEEN_AFTER_SCAN_MS = 5_000;
/** After a command, fresh state is awaited this long. */
export const AWAITING_FRESH_MS = 20_000;
/** A clock offset beyond this is worth a warning and makes the clock suspect. */
export const CLOCK_SKEW_LIMIT_MS = 20_000;

/** What the fleet reads of the scanner. */
export type FleetScanner = Pick<
  BleScanner,
  'inRange' | 'sighting' | 'lastKnown' | 'sightings' | 'scanning' | 'scanningFor' | 'adapterOn'
> &
  Partial<Pick<BleScanner, 'addListener' | 'removeListener'>>;

/** The commands part's answers a view carries. */
export interface RoadAnswers {
  canSend(uid: string): boolean;
  noRoadReason(uid: string): string | undefined;
}

export interface FleetPorts {
  scanner: FleetScanner;
  log: AppLog;
  link(): LinkState;
  preference(): TransportPreference;
  /** Tells the controller's listeners that something changed. */
  changed(): void;
}

/** What the broker and the commands have told of one barrier in this run; nothing of it is stored. */
export interface BarrierFacts {
  /** Last status on the barrier's status topic, retained or live. */
  readonly status: GateStatus | undefined;
  /** Last online flag; `undefined` while unknown. */
  readonly online: boolean | undefined;
  readonly busy: boolean;
  /** A command was sent and fresh state is awaited. */
  readonly awaitingFresh: boolean;
  /** The last command could not reach the barrier or got no MQTT reply. */
  readonly presumedOffline: boolean;
}

type Facts = { -readonly [K in keyof BarrierFacts]: BarrierFacts[K] };

const NO_FACTS: BarrierFacts = Object.freeze({
  status: undefined,
  online: undefined,
  busy: false,
  awaitingFresh: false,
  presumedOffline: false,
});

/**
 * Whether the broker side of these facts is too old or missing to be
 * trusted at `nowMs`; with the moment that answer may turn (Infinity when
 * it cannot without a new fact).
 */
export function brokerStaleAt(facts: BarrierFacts, nowMs: number): { stale: boolean; until: number } {
  if (facts.online === false || facts.status === undefined) return { stale: true, until: Infinity };
  if (facts.online === true) return { stale: false, until: Infinity };
  const age = facts.status.age(new Date(nowMs));
  if (age > STATUS_TRUST_MS) return { stale: true, until: Infinity };
  return { stale: false, until: Math.floor(nowMs + STATUS_TRUST_MS - age) + 1 };
}

interface Entry {
  view: BarrierView;
  generation: number;
  sighting: BleSighting | undefined;
  lastKnown: BleSighting | undefined;
  /** The view may change by itself from this moment (time-dependent answers). */
  until: number;
  dirty: boolean;
}

function sameView(a: BarrierView, b: BarrierView): boolean {
  return (
    a.status === b.status &&
    a.stale === b.stale &&
    a.offline === b.offline &&
    a.outOfRange === b.outOfRange &&
    a.unseen === b.unseen &&
    a.busy === b.busy &&
    a.canSend === b.canSend &&
    a.noRoadReason === b.noRoadReason &&
    a.reach.ble === b.reach.ble &&
    a.reach.online === b.reach.online &&
    a.reach.rssi === b.reach.rssi
  );
}

/**
 * The per-barrier facts of this run (broker status, online flag, command
 * flags, the fresh-state timers, the clock offset) and one frozen view per
 * barrier merged from them and the scanner. A view is recomputed only when
 * something of its barrier changed, something all views read changed (link,
 * preference, the scanner's adapter or scanning state), or a time-dependent
 * answer turned; otherwise the same object is handed out again.
 */
export class Fleet {
  readonly #ports: FleetPorts;
  readonly #facts = new Map<string, Facts>();
  readonly #freshTimers = new Map<string, ReturnType<typeof setTimeout>>();
  readonly #entries = new Map<string, Entry>();
  readonly #advertStatus = new WeakMap<BleSighting, GateStatus>();
  #roads: RoadAnswers = { canSend: () => false, noRoadReason: () => undefined };
  #generation = 0;
  #globals: readonly unknown[] = [];
  #recomputed = 0;
  #clockSkew: number | undefined;
  #expiryTimer: ReturnType<typeof setTimeout> | undefined;
  #expiryAt = Infinity;
  #disposed = false;
  readonly #onScanner = () => this.#checkGlobals();

  constructor(ports: FleetPorts) {
    this.#ports = ports;
    ports.scanner.addListener?.(this.#onScanner);
  }

  /** The commands part, whose answers the views carry; set once while composing. */
  useRoads(roads: RoadAnswers): void {
    this.#roads = roads;
    this.#generation++;
  }

  // ── Facts ────────────────────────────────────────────────────────────

  /** What is known of the barrier, as a frozen copy. */
  facts(uid: string): BarrierFacts {
    const facts = this.#facts.get(uid.toUpperCase());
    return facts ? Object.freeze({ ...facts }) : NO_FACTS;
  }

  /** The last status heard on the barrier's status topic. */
  brokerStatus(uid: string): GateStatus | undefined {
    return this.#facts.get(uid.toUpperCase())?.status;
  }

  online(uid: string): boolean | undefined {
    return this.#facts.get(uid.toUpperCase())?.online;
  }

  busy(uid: string): boolean {
    return this.#facts.get(uid.toUpperCase())?.busy ?? false;
  }

  awaitingFresh(uid: string): boolean {
    return this.#facts.get(uid.toUpperCase())?.awaitingFresh ?? false;
  }

  presumedOffline(uid: string): boolean {
    return this.#facts.get(uid.toUpperCase())?.presumedOffline ?? false;
  }

  #factsOf(upper: string): Facts {
    let facts = this.#facts.get(upper);
    if (!facts) {
      facts = { ...NO_FACTS };
      this.#facts.set(upper, facts);
    }
    return facts;
  }

  #update<K extends keyof Facts>(uid: string, key: K, value: Facts[K]): void {
    const upper = uid.toUpperCase();
    const known = this.#facts.get(upper);
    if (known ? known[key] === value : value === NO_FACTS[key]) return;
    this.#factsOf(upper)[key] = value;
    this.#markDirty(upper);
  }

  /**
   * A status on the barrier's status topic. A live one (not retained) is
   * also a sign of life and gives the clock offset. One lookup: it runs for
   * every status message.
   */
  statusHeard(uid: string, status: GateStatus, live: boolean): void {
    const upper = uid.toUpperCase();
    const facts = this.#factsOf(upper);
    facts.status = status;
    this.#markDirty(upper);
    if (!live) return;
    facts.presumedOffline = false;
    if (facts.awaitingFresh && !this.#disposed) {
      this.endAwaitingFresh(upper);
      this.#ports.changed();
    }
    this.measureSkew(status);
  }

  setOnline(uid: string, online: boolean): void {
    this.#update(uid, 'online', online);
  }

  setBusy(uid: string, busy: boolean): void {
    this.#update(uid, 'busy', busy);
  }

  setPresumedOffline(uid: string, presumed: boolean): void {
    this.#update(uid, 'presumedOffline', presumed);
  }

  /** Every online flag back to unknown (the link dropped); notifies nobody. */
  forgetOnlineFlags(): void {
    for (const [uid, facts] of this.#facts) {
      if (facts.online === undefined) continue;
      facts.online = undefined;
      this.#markDirty(uid);
    }
  }

  /** Starts (or restarts) the wait for fresh state after a command. */
  beginAwaitingFresh(uid: string): void {
    const upper = uid.toUpperCase();
    this.endAwaitingFresh(upper);
    this.#update(upper, 'awaitingFresh', true);
    this.#freshTimers.set(
      upper,
      setTimeout(() => {
        this.#freshTimers.delete(upper);
        if (this.#disposed) return;
        this.#update(upper, 'awaitingFresh', false);
        this.#ports.changed();
      }, AWAITING_FRESH_MS),
    );
  }

  /** Ends a wait for fresh state together with its timer. */
  endAwaitingFresh(uid: string): void {
    const upper = uid.toUpperCase();
    const timer = this.#freshTimers.get(upper);
    if (timer !== undefined) clearTimeout(timer);
    this.#freshTimers.delete(upper);
    this.#update(upper, 'awaitingFresh', false);
  }

  /** A sign of life (live status or fresh advert): ends a wait for fresh state. */
  markFresh(uid: string): void {
    if (this.#disposed) return;
    this.setPresumedOffline(uid, false);
    if (this.awaitingFresh(uid)) {
      this.endAwaitingFresh(uid);
      this.#ports.changed();
    }
  }

  /** Takes the clock offset from a live status and warns when it is large. */
  measureSkew(status: GateStatus): void {
    const skew = status.age(new Date());
    this.#clockSkew = skew;
    if (Math.abs(skew) > CLOCK_SKEW_LIMIT_MS) {
      this.#ports.log.add(`Telefon saati cihazdan ${Math.trunc(skew / 1000)} sn sapıyor`, LogLevel.warning);
    }
  }

  /** Phone time minus the barrier's time in milliseconds, from the last live status. */
  get clockSkew(): number | undefined {
    return this.#clockSkew;
  }

  get clockSuspect(): boolean {
    const skew = this.#clockSkew;
    return skew !== undefined && Math.abs(skew) > CLOCK_SKEW_LIMIT_MS;
  }

  /** Drops everything known of these barriers (their membership went). */
  forget(uids: Iterable<string>): void {
    for (const uid of uids) {
      const upper = uid.toUpperCase();
      this.endAwaitingFresh(upper);
      this.#facts.delete(upper);
      this.#entries.delete(upper);
    }
  }

  /** Drops everything known of every barrier (the wipe). */
  clear(): void {
    this.forget([...this.#facts.keys()]);
    this.#entries.clear();
  }

  // ── Views ────────────────────────────────────────────────────────────

  /** The barrier's view now; the same object until something of it changes. */
  view(uid: string): BarrierView {
    const upper = uid.toUpperCase();
    this.#checkGlobals();
    const scanner = this.#ports.scanner;
    const sighting = scanner.sighting(upper);
    const lastKnown = scanner.lastKnown(upper);
    const now = Date.now();
    let entry = this.#entries.get(upper);
    if (
      entry &&
      !entry.dirty &&
      entry.generation === this.#generation &&
      entry.sighting === sighting &&
      entry.lastKnown === lastKnown &&
      now < entry.until
    ) {
      this.#armExpiry(entry.until);
      return entry.view;
    }
    this.#recomputed++;
    const { view, until } = this.#compute(upper, sighting, lastKnown, now);
    const kept = entry && sameView(entry.view, view) ? entry.view : view;
    entry = { view: kept, generation: this.#generation, sighting, lastKnown, until, dirty: false };
    this.#entries.set(upper, entry);
    this.#armExpiry(until);
    return kept;
  }

  /** How many views were computed since the fleet was made (the benchmark reads it). */
  get recomputed(): number {
    return this.#recomputed;
  }

  /** Whether the barrier's advert says it stores its own location; `undefined` when never heard. */
  deviceReportsLocation(uid: string): boolean | undefined {
    const key = uid.toUpperCase();
    const scanner = this.#ports.scanner;
    return (scanner.sighting(key) ?? scanner.lastKnown(key))?.advert.hasLocation;
  }

  /** Nearby barriers not among `known`, strongest signal first. */
  unknownSightings(known: ReadonlySet<string>): BleSighting[] {
    return [...this.#ports.scanner.sightings.values()]
      .filter((s) => !known.has(s.advert.uid))
      .sort((a, b) => b.rssi - a.rssi);
  }

  #markDirty(uid: string): void {
    const entry = this.#entries.get(uid);
    if (entry) entry.dirty = true;
  }

  /** Everything every view reads besides its own barrier; a change makes all views dirty. */
  #checkGlobals(): void {
    const { scanner } = this.#ports;
    const globals = [this.#ports.link(), this.#ports.preference(), scanner.adapterOn, scanner.scanning];
    const previous = this.#globals;
    if (globals.length === previous.length && globals.every((g, i) => g === previous[i])) return;
    this.#globals = globals;
    this.#generation++;
  }

  #advertStatusOf(sighting: BleSighting): GateStatus {
    let status = this.#advertStatus.get(sighting);
    if (!status) {
      status = sighting.advert.toStatus(sighting.seenAt);
      this.#advertStatus.set(sighting, status);
    }
    return status;
  }

  #compute(
    uid: string,
    current: BleSighting | undefined,
    last: BleSighting | undefined,
    now: number,
  ): { view: BarrierView; until: number } {
    const facts = this.#facts.get(uid) ?? NO_FACTS;
    const { scanner } = this.#ports;
    const preference = this.#ports.preference();
    const linked = this.#ports.link() === LinkState.connected;
    const bleAllowed = TransportPreference.usesBle(preference);
    const inRange = current !== undefined;
    const broker = brokerStaleAt(facts, now);
    let until = broker.until;

    let status: GateStatus | undefined;
    const brokerLive = TransportPreference.usesMqtt(preference) && linked;
    if (current && (facts.status === undefined || broker.stale || !brokerLive)) status = this.#advertStatusOf(current);
    else if (facts.status) status = facts.status;
    else status = last ? this.#advertStatusOf(last) : undefined;

    // Bluetooth alone decides only while the broker has said nothing of the barrier.
    const bleDecides = facts.online === undefined && bleAllowed && scanner.scanning;
    let outOfRange = false;
    if (!inRange && bleDecides && last) {
      const turns = last.seenAt.getTime() + OUT_OF_RANGE_MS;
      outOfRange = now > turns;
      if (!outOfRange) until = Math.min(until, turns + 1);
    }
    let unseen = false;
    if (status === undefined && bleDecides && !last) {
      const scanned = scanner.scanningFor;
      unseen = scanned > UNSEEN_AFTER_SCAN_MS;
      if (!unseen) until = Math.min(until, now + UNSEEN_AFTER_SCAN_MS - scanned + 1);
    }

    const offline = !inRange && (facts.online === false || facts.presumedOffline);
    const stale = !inRange && (outOfRange || facts.presumedOffline || broker.stale);
    const reach: Reach = Object.freeze({
      ble: bleAllowed && inRange,
      online: TransportPreference.usesMqtt(preference) && linked && facts.online === true,
      rssi: bleAllowed ? current?.rssi : undefined,
    });
    const view: BarrierView = Object.freeze({
      uid,
      status,
      stale,
      offline,
      outOfRange,
      unseen,
      busy: facts.busy,
      reach,
      canSend: this.#roads.canSend(uid),
      noRoadReason: this.#roads.noRoadReason(uid),
    });
    return { view, until };
  }

  /** Tells the listeners when the earliest time-dependent answer turns. */
  #armExpiry(at: number): void {
    if (at === Infinity || at >= this.#expiryAt || this.#disposed) return;
    if (this.#expiryTimer !== undefined) clearTimeout(this.#expiryTimer);
    this.#expiryAt = at;
    this.#expiryTimer = setTimeout(
      () => {
        this.#expiryTimer = undefined;
        this.#expiryAt = Infinity;
        if (!this.#disposed) this.#ports.changed();
      },
      Math.max(0, at - Date.now()),
    );
  }

  /** Stops every timer; nothing is told afterwards. */
  dispose(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.#ports.scanner.removeListener?.(this.#onScanner);
    for (const timer of this.#freshTimers.values()) clearTimeout(timer);
    this.#freshTimers.clear();
    if (this.#expiryTimer !== undefined) clearTimeout(this.#expiryTimer);
    this.#expiryTimer = undefined;
  }
}
