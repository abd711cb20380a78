/*
 * Stands in for the phone's permission prompts and location service, with answers held in plain
 * fields that can be changed between calls. Permission requests are answered from a status table
 * and logged. A position request checks permission first, then the service switch, and after that
 * races a simulated fix against the caller's time limit.
 */
import type {
  LocationPermission,
  LocationService,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Position,
} from '../../../src/core/platform/permissions';

/** Runtime permissions whose answers a test or the preview sets. */
export class SimPermissions implements Permissions {
  readonly statuses: Record<PermissionKind, PermissionStatus>;
  /** Every request made, in order. */
  readonly requests: (readonly PermissionKind[])[] = [];

  constructor(statuses: Partial<Record<PermissionKind, PermissionStatus>> = {}) {
    // Whatever the caller passes is spread last and so overrides the granted defaults.
    this.statuses = {
      location: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      notifications: 'granted',
      ...statuses,
    };
  }

  set(kind: PermissionKind, status: PermissionStatus): void {
    this.statuses[kind] = status;
  }

  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    // Stores a copy, so a caller that reuses its array cannot alter the record.
    this.requests.push([...kinds]);
    const answer: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) answer[kind] = this.statuses[kind];
    return answer;
  }
}

export interface SimLocationOptions {
  permission: LocationPermission;
  serviceEnabled: boolean;
  /** The fix the service gives; none means it never finds one. */
  position: Position | undefined;
  /** How long a fix takes. */
  fixDelayMs: number;
}

/** A location service with a settable permission, switch and position. */
export class SimLocationService implements LocationService {
  permissionState: LocationPermission;
  enabled: boolean;
  position: Position | undefined;
  fixDelayMs: number;

  constructor(options: Partial<SimLocationOptions> = {}) {
    this.permissionState = options.permission ?? 'whileInUse';
    this.enabled = options.serviceEnabled ?? true;
    // Testing for the key instead of using `??` lets an explicit `position: undefined` mean "no
    // fix", while leaving it out gives the default place.
    this.position =
      'position' in options ? options.position : { latitude: 41.015137, longitude: 28.97953, accuracy: 12 };
    this.fixDelayMs = options.fixDelayMs ?? 200;
  }

  async permission(): Promise<LocationPermission> {
    return this.permissionState;
  }

  async serviceEnabled(): Promise<boolean> {
    return this.enabled;
  }

  currentPosition(timeoutMs: number): Promise<Position> {
    return new Promise<Position>((resolve, reject) => {
      // A throw inside the promise executor rejects the promise, so callers get this as a
      // rejection and not as a synchronous exception.
      if (this.permissionState === 'denied') throw new Error('Not authorized to use location services');
      if (!this.enabled) throw new Error('Location services are disabled');
      const position = this.position;
      const timeout = setTimeout(() => reject(new Error('Location request timed out')), timeoutMs);
      // The timeout is left to reject on its own. A delay equal to the limit counts as too slow:
      // 4,000 against 4,000 times out, 3,999 resolves.
      if (!position || this.fixDelayMs >= timeoutMs) return;
      setTimeout(() => {
        clearTimeout(timeout);
        resolve({ ...position });
      }, this.fixDelayMs);
    });
  }
}
