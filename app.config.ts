import fs from 'fs';
import path from 'path';
import type { ExpoConfig } from 'expo/config';

// Build settings come from the environment at build time; none is committed.
// They travel raw in `extra`; src/env.ts parses them with the core's one reader.
const BUILD_ENV_KEYS = [
  'PORTAVIO_BROKER_HOST',
  'PORTAVIO_BROKER_PORT',
  'PORTAVIO_BROKER_PASSWORD',
  'PORTAVIO_INVITE_BASE_URL',
  'PORTAVIO_MAKER_SITE',
] as const;

const env = (key: string): string | undefined => process.env[key]?.trim() || undefined;

const buildEnv = Object.fromEntries(BUILD_ENV_KEYS.flatMap((key) => (env(key) ? [[key, env(key)]] : [])));

const inviteHost = (() => {
  const base = env('PORTAVIO_INVITE_BASE_URL');
  if (!base) return undefined;
  try {
    return new URL(base).host;
  } catch {
    throw new Error(`PORTAVIO_INVITE_BASE_URL is not a URL: ${base}`);
  }
})();

// The broker's root certificate: PORTAVIO_CA_FILE is copied to the asset path at build, and the
// asset's text travels to the app beside the build settings (a root certificate is public).
const CA_ASSET_PATH = path.join(__dirname, 'assets/certs/yavo-root-ca.crt');
const caPem = (() => {
  const caFile = env('PORTAVIO_CA_FILE');
  if (caFile) {
    const text = fs.readFileSync(path.resolve(__dirname, caFile), 'utf8');
    if (!text.includes('-----BEGIN CERTIFICATE-----'))
      throw new Error(`PORTAVIO_CA_FILE is not a PEM certificate: ${caFile}`);
    fs.mkdirSync(path.dirname(CA_ASSET_PATH), { recursive: true });
    fs.writeFileSync(CA_ASSET_PATH, text);
  }
  return fs.existsSync(CA_ASSET_PATH) ? fs.readFileSync(CA_ASSET_PATH, 'utf8') : undefined;
})();

const googleServicesFile = env('PORTAVIO_GOOGLE_SERVICES_FILE');
const mapsApiKey = env('PORTAVIO_MAPS_API_KEY');

const BG_COLOR = '#1C1C2E';

const config: ExpoConfig = {
  name: 'Portavio',
  slug: 'portavio',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'dark',
  scheme: 'portavio',
  backgroundColor: BG_COLOR,
  icon: './assets/images/portavio_icon.png',
  android: {
    package: 'com.portavio.app',
    adaptiveIcon: { foregroundImage: './assets/images/portavio_icon.png', backgroundColor: BG_COLOR },
    permissions: [
      'android.permission.INTERNET',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
    ],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
    ...(googleServicesFile ? { googleServicesFile } : {}),
    intentFilters: inviteHost
      ? [
          {
            action: 'VIEW',
            autoVerify: true,
            data: [{ scheme: 'https', host: inviteHost, pathPrefix: '/' }],
            category: ['BROWSABLE', 'DEFAULT'],
          },
        ]
      : [],
  },
  web: { bundler: 'metro', output: 'single', backgroundColor: BG_COLOR },
  plugins: [
    // Location is also sent to barriers without a stored one, so scans are not "neverForLocation".
    ['react-native-ble-plx', { isBackgroundEnabled: false, neverForLocation: false }],
    ['expo-location', { locationWhenInUsePermission: 'Portavio, konumu yalnızca Bluetooth ile bariyere iletir.' }],
    'expo-secure-store',
    ['expo-splash-screen', { image: './assets/images/portavio_icon.png', imageWidth: 160, backgroundColor: BG_COLOR }],
    ['react-native-maps', mapsApiKey ? { androidGoogleMapsApiKey: mapsApiKey } : {}],
    // Firebase needs google-services.json; without it the app builds and push set-up reports its failure.
    ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  extra: { buildEnv, ...(caPem ? { caPem } : {}) },
};

export default config;
