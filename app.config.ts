import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time; none is committed.
// They travel raw; src/env.ts parses them with the core's one reader.
const BUILD_ENV_KEYS = [
  'PORTAVIO_BROKER_HOST',
  'PORTAVIO_BROKER_PORT',
  'PORTAVIO_BROKER_PASSWORD',
  'PORTAVIO_INVITE_BASE_URL',
  'PORTAVIO_MAKER_SITE',
  'PORTAVIO_MAPS_API_KEY',
] as const;

const buildEnv = Object.fromEntries(
  BUILD_ENV_KEYS.flatMap((key) => (process.env[key] ? [[key, process.env[key]]] : [])),
);

const config: ExpoConfig = {
  name: 'Portavio',
  slug: 'portavio',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  scheme: 'portavio',
  backgroundColor: '#1C1C2E',
  android: {
    package: 'com.portavio.app',
  },
  web: { bundler: 'metro', output: 'single' },
  extra: { buildEnv },
};

export default config;
