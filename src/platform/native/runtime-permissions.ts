import type { Permission, PermissionStatus as AndroidStatus } from 'react-native';
import { PermissionsAndroid } from 'react-native';
import type { PermissionKind, PermissionStatus, Permissions } from '../../core/platform/permissions';
import type { DevicePlatform } from './device-platform';
import { currentPlatform } from './device-platform';

const { PERMISSIONS } = PermissionsAndroid;

/**
 * The Android permissions behind each kind, and the API level from which each
 * is asked at run time. Below it the system grants it with the install (the
 * Bluetooth pair) or has nothing to ask (notifications before Android 13).
 * Fine location is asked together with coarse, as Android 12 requires; the
 * kind counts as granted only with fine location, which scanning needs.
 */
const ANDROID_PERMISSIONS: Record<PermissionKind, { asked: Permission[]; decides: Permission; fromApi: number }> = {
  location: {
    asked: [PERMISSIONS.ACCESS_FINE_LOCATION, PERMISSIONS.ACCESS_COARSE_LOCATION],
    decides: PERMISSIONS.ACCESS_FINE_LOCATION,
    fromApi: 23,
  },
  bluetoothScan: { asked: [PERMISSIONS.BLUETOOTH_SCAN], decides: PERMISSIONS.BLUETOOTH_SCAN, fromApi: 31 },
  bluetoothConnect: { asked: [PERMISSIONS.BLUETOOTH_CONNECT], decides: PERMISSIONS.BLUETOOTH_CONNECT, fromApi: 31 },
  notifications: { asked: [PERMISSIONS.POST_NOTIFICATIONS], decides: PERMISSIONS.POST_NOTIFICATIONS, fromApi: 33 },
};

const STATUS: Record<AndroidStatus, PermissionStatus> = {
  granted: 'granted',
  denied: 'denied',
  never_ask_again: 'blocked',
};

/** Runtime permissions over PermissionsAndroid; one system dialog for all kinds asked together. */
export class AndroidPermissions implements Permissions {
  constructor(private readonly _platform: DevicePlatform = currentPlatform()) {}

  async request(kinds: readonly PermissionKind[]): Promise<Partial<Record<PermissionKind, PermissionStatus>>> {
    const result: Partial<Record<PermissionKind, PermissionStatus>> = {};
    if (this._platform.os !== 'android') {
      for (const kind of kinds) result[kind] = 'unavailable';
      return result;
    }
    const asked = kinds.filter((kind) => this._platform.apiLevel >= ANDROID_PERMISSIONS[kind].fromApi);
    const answers: Partial<Record<Permission, AndroidStatus>> = asked.length
      ? await PermissionsAndroid.requestMultiple([...new Set(asked.flatMap((k) => ANDROID_PERMISSIONS[k].asked))])
      : {};
    for (const kind of kinds) {
      if (!asked.includes(kind)) {
        result[kind] = 'granted';
        continue;
      }
      const answer = answers[ANDROID_PERMISSIONS[kind].decides];
      result[kind] = answer === undefined ? 'denied' : STATUS[answer];
    }
    return result;
  }
}
