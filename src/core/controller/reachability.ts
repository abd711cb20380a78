import { LinkState } from '../broker/link-state';
import type { BleScanner } from '../ble/ble-scanner';
import type { BleSighting } from '../ble/ble-sighting';
import type { Device } from '../model/membership';
import type { GateStatus } from '../protocol/gate-status';
import { TransportPreference } from '../model/transport-preference';
import type { ControllerState } from './controller-state';
import { CLOCK_SKEW_LIMIT_MS } from './message-router';

/** A barrier last heard over Bluetooth longer ago than this has gone out of range. */
export const OUT_OF_RANGE_MS = 30_000;
/** A scan run longer than this without hearing a barrier means it is not near. */
export const UNSEEN_AFTER_SCAN_MS = 5_000;

/** What the queries read of the scanner. */
export type ScannerState = Pick<
  BleScanner,
  'inRange' | 'sighting' | 'lastKnown' | 'sightings' | 'scanning' | 'scanningFor'
>;

function advertStatus(sighting: BleSighting): GateStatus {
  return sighting.advert.toStatus(sighting.seenAt);
}

/**
 * The per-barrier answers the screens redraw from, merging what the broker
 * said with what the scanner hears. Cheap and synchronous; only `runtimeFor`
 * adds an empty record for a uid not met before.
 */
export class Reachability {
  constructor(
    private readonly _state: ControllerState,
    private readonly _scanner: ScannerState,
    private readonly _link: { readonly state: LinkState },
  ) {}

  statusFor(uid: string): GateStatus | undefined {
    const key = uid.toUpperCase();
    const runtime = this._state.runtimeFor(key);
    const current = this._scanner.sighting(key);
    const brokerLive =
      this._state.preference !== TransportPreference.bleOnly && this._link.state === LinkState.connected;
    if (current && (runtime.status === undefined || runtime.isStale || !brokerLive)) return advertStatus(current);
    if (runtime.status) return runtime.status;
    const last = this._scanner.lastKnown(key);
    return last ? advertStatus(last) : undefined;
  }

  offlineFor(uid: string): boolean {
    const key = uid.toUpperCase();
    if (this._scanner.inRange(key)) return false;
    const runtime = this._state.runtimeFor(key);
    if (runtime.online === false) return true;
    return runtime.presumedOffline;
  }

  outOfRangeFor(uid: string): boolean {
    const key = uid.toUpperCase();
    if (this._scanner.inRange(key)) return false;
    if (this._state.runtimeFor(key).online !== undefined || this._state.preference === TransportPreference.mqttOnly) {
      return false;
    }
    const last = this._scanner.lastKnown(key);
    if (!last || !this._scanner.scanning) return false;
    return Date.now() - last.seenAt.getTime() > OUT_OF_RANGE_MS;
  }

  staleFor(uid: string): boolean {
    const key = uid.toUpperCase();
    if (this._scanner.inRange(key)) return false;
    if (this.outOfRangeFor(key)) return true;
    const runtime = this._state.runtimeFor(key);
    return runtime.presumedOffline || runtime.isStale;
  }

  unseenFor(uid: string): boolean {
    const key = uid.toUpperCase();
    if (this.statusFor(key)) return false;
    if (this._state.runtimeFor(key).online !== undefined || this._state.preference === TransportPreference.mqttOnly) {
      return false;
    }
    if (!this._scanner.scanning) return false;
    if (this._scanner.lastKnown(key)) return false;
    return this._scanner.scanningFor > UNSEEN_AFTER_SCAN_MS;
  }

  /** The alias stored under the device's uid as the device holds it, else its name. */
  displayName(device: Device): string {
    return this._state.aliases.get(device.uid) ?? device.name;
  }

  aliasFor(uid: string): string | undefined {
    return this._state.aliases.get(uid.toUpperCase());
  }

  isHidden(uid: string): boolean {
    return this._state.hidden.has(uid.toUpperCase());
  }

  /** Nearby barriers of no membership, strongest signal first. */
  get unknownSightings(): BleSighting[] {
    const known = new Set(this._state.allUids);
    return [...this._scanner.sightings.values()]
      .filter((s) => !known.has(s.advert.uid))
      .sort((a, b) => b.rssi - a.rssi);
  }

  /** Whether the barrier's advert says it stores its own location; `undefined` when never heard. */
  deviceReportsLocation(uid: string): boolean | undefined {
    const key = uid.toUpperCase();
    return (this._scanner.sighting(key) ?? this._scanner.lastKnown(key))?.advert.hasLocation;
  }

  get clockSuspect(): boolean {
    const skew = this._state.clockSkew;
    return skew !== undefined && Math.abs(skew) > CLOCK_SKEW_LIMIT_MS;
  }
}
