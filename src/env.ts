import Constants from 'expo-constants';
import { buildSettingsFromEnv, setBuildSettings } from './core/config/build-settings';

/** Loads the build settings that app.config.ts put into the Expo config. */
export function loadBuildSettings(): void {
  const extra = Constants.expoConfig?.extra as { buildEnv?: Record<string, string> } | undefined;
  setBuildSettings(buildSettingsFromEnv(extra?.buildEnv ?? {}));
}
