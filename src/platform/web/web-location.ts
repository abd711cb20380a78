import type {
  LocationPermission,
  LocationService,
  PermissionKind,
  PermissionStatus,
  Permissions,
  Position,
} from '../../core/platform/permissions';

/** The parts of `navigator` used here. */
export interface GeoNavigator {
  readonly geolocation?: Geolocation;
  readonly permissions?: { query(descriptor: { name: 'geolocation' }): Promise<{ state: string }> };
}

async function geolocationState(nav: GeoNavigator): Promise<string> {
  if (!nav.geolocation) return 'unavailable';
  try {
    return (await nav.permissions?.query({ name: 'geolocation' }))?.state ?? 'prompt';
  } catch {
    return 'prompt';
  }
}

function asPosition(position: GeolocationPosition): Position {
  const { latitude, longitude, accuracy } = position.coords;
  return { latitude, longitude, accuracy };
}

const PERMISSION_PROMPT_TIMEOUT_MS = 10_000;

/**
 * Location from the browser's geolocation: a position when the page is
 * allowed one, otherwise none. The browser has no separate location switch,
 * so the service counts as on wherever geolocation exists.
 */
export class WebLocationService implements LocationService {
  constructor(private readonly _nav: GeoNavigator = globalThis.navigator) {}

  async permission(): Promise<LocationPermission> {
    return (await geolocationState(this._nav)) === 'granted' ? 'whileInUse' : 'denied';
  }

  async serviceEnabled(): Promise<boolean> {
    return this._nav.geolocation !== undefined;
  }

  currentPosition(timeoutMs: number): Promise<Position> {
    const geolocation = this._nav.geolocation;
    if (!geolocation) return Promise.reject(new Error('Tarayıcıda konum servisi yok'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        (position) => resolve(asPosition(position)),
        (error) => reject(new Error(error.message || `Konum alınamadı (${error.code})`)),
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      ),
    );
  }
}

/**
 * The preview's permissions. Bluetooth is the simulator's radio, which needs
 * no permission; location is what the browser grants the page. A page not
 * asked yet is asked once by a position request.
 */
export class WebPermissions implements Permissions {
  constructor(private readonly _nav: GeoNavigator = globalThis.navigator) {}

  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const answer: Partial<Record<PermissionKind, PermissionStatus>> = {};
    for (const kind of kinds) {
      if (kind === 'location') answer.location = await this._location();
      else if (kind === 'notifications') answer.notifications = 'unavailable';
      else answer[kind] = 'granted';
    }
    return answer;
  }

  private async _location(): Promise<PermissionStatus> {
    const state = await geolocationState(this._nav);
    if (state === 'granted') return 'granted';
    if (state === 'denied') return 'blocked';
    if (state === 'unavailable' || !this._nav.geolocation) return 'unavailable';
    const geolocation = this._nav.geolocation;
    const asked = await new Promise<boolean>((resolve) =>
      geolocation.getCurrentPosition(
        () => resolve(true),
        () => resolve(false),
        { timeout: PERMISSION_PROMPT_TIMEOUT_MS, maximumAge: Infinity },
      ),
    );
    // A failed fix may still have been allowed; an unanswered prompt was not.
    return asked || (await geolocationState(this._nav)) === 'granted' ? 'granted' : 'denied';
  }
}
