import Constants from 'expo-constants';
import type { BuildSettings } from './core/config/build-settings';
import { buildSettingsFromEnv, completeBuildSettings } from './core/config/build-settings';

/** The build settings that app.config.ts put into the Expo config. */
export function loadBuildSettings(): BuildSettings {
  const extra = Constants.expoConfig?.extra as { buildEnv?: Record<string, string> } | undefined;
  return completeBuildSettings(buildSettingsFromEnv(extra?.buildEnv ?? {}));
}
