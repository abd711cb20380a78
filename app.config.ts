import type { ExpoConfig } from 'expo/config';
import { buildSettingsFromEnv } from './src/core/config/build-settings';

// Build settings come from the environment at build time; none is committed.
const settings = buildSettingsFromEnv(process.env);

const config: ExpoConfig = {
  name: 'Portavio',
  slug: 'portavio',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  scheme: 'portavio',
  backgroundColor: '#0E1116',
  android: {
    package: 'com.portavio.app',
  },
  web: { bundler: 'metro', output: 'single' },
  extra: { buildSettings: settings },
};

export default config;
