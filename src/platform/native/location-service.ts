import * as Location from 'expo-location';
import type { LocationPermission, LocationService, Position } from '../../core/platform/permissions';

/**
 * The phone's location over expo-location. Asking for the permission is the
 * runtime permissions' job; this only reads it. The library has no time limit
 * of its own, so one position is raced against the caller's.
 */
export class ExpoLocationService implements LocationService {
  async permission(): Promise<LocationPermission> {
    const { granted } = await Location.getForegroundPermissionsAsync();
    return granted ? 'whileInUse' : 'denied';
  }

  serviceEnabled(): Promise<boolean> {
    return Location.hasServicesEnabledAsync();
  }

  async currentPosition(timeoutMs: number): Promise<Position> {
    const fix = Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High, distanceInterval: 0 });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`no position within ${timeoutMs} ms`)), timeoutMs);
    });
    // A fix that comes after the limit is dropped; its failure is not reported either.
    fix.catch(() => undefined);
    try {
      const { coords } = await Promise.race([fix, limit]);
      return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy ?? NaN };
    } finally {
      clearTimeout(timer);
    }
  }
}
