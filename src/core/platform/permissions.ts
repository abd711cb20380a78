export type PermissionStatus = 'granted' | 'denied' | 'blocked' | 'unavailable';

export type PermissionKind = 'location' | 'bluetoothScan' | 'bluetoothConnect' | 'notifications';

/** Runtime permissions; one request may ask for several at once. */
export interface Permissions {
  request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>>;
}

export type LocationPermission = 'always' | 'whileInUse' | 'denied';

export interface Position {
  latitude: number;
  longitude: number;
  /** Metres; may be NaN or Infinity when the platform does not know. */
  accuracy: number;
}

/** The phone's location service. */
export interface LocationService {
  permission(): Promise<LocationPermission>;
  serviceEnabled(): Promise<boolean>;
  /** One high-accuracy position, distance filter 0; rejects after `timeoutMs`. */
  currentPosition(timeoutMs: number): Promise<Position>;
}
