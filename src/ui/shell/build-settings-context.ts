import { createContext, useContext } from 'react';
import type { BuildSettings } from '../../core/config/build-settings';
import { completeBuildSettings } from '../../core/config/build-settings';

/**
 * The build settings, provided by the app root from what its start-up read.
 * Outside a root (a page rendered on its own) a page sees a build without
 * broker settings.
 */
export const BuildSettingsContext = createContext<BuildSettings>(completeBuildSettings());

export function useBuildSettings(): BuildSettings {
  return useContext(BuildSettingsContext);
}
