import { Platform } from 'react-native';

/** Which system the app runs on, and its API level on Android (0 elsewhere). */
export interface DevicePlatform {
  os: string;
  apiLevel: number;
}

export function currentPlatform(): DevicePlatform {
  return { os: Platform.OS, apiLevel: typeof Platform.Version === 'number' ? Platform.Version : 0 };
}
