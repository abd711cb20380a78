import Constants from 'expo-constants';
import { setBuildSettings, type BuildSettings } from './core/config/build-settings';

/** Loads the build settings that app.config.ts put into the Expo config. */
export function loadBuildSettings(): void {
  const extra = Constants.expoConfig?.extra as { buildSettings?: Partial<BuildSettings> } | undefined;
  setBuildSettings(extra?.buildSettings ?? {});
}
