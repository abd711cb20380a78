import fs from 'fs';
import path from 'path';
import type { ConfigPlugin } from 'expo/config-plugins';
import { AndroidConfig, withAndroidManifest, withDangerousMod, withStringsXml } from 'expo/config-plugins';
import type { ExpoConfig } from 'expo/config';
import type { WithAndroidWidgetsParams } from 'react-native-android-widget';

// Build settings come from the environment at build time; none is committed.
// They travel raw in `extra`; src/env.ts parses them with the core's one reader.
const BUILD_ENV_KEYS = [
  'PORTAVIO_BROKER_HOST',
  'PORTAVIO_BROKER_PORT',
  'PORTAVIO_BROKER_PASSWORD',
  'PORTAVIO_INVITE_BASE_URL',
  'PORTAVIO_MAKER_SITE',
  'PORTAVIO_BROKER_PINS',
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
const PACKAGE = 'com.portavio.app';

// The launcher's long-press menu: one fixed entry that opens the QR scanner
// (the app's own link, taken by the link intake); the barriers the user picks
// are added beside it at run time by expo-quick-actions.
const SCAN_SHORTCUT_LINK = 'portavio://qr';
const withScanShortcut: ConfigPlugin = (expoConfig) => {
  let next = withStringsXml(expoConfig, (c) => {
    c.modResults = AndroidConfig.Strings.setStringItem(
      [
        { $: { name: 'shortcut_scan_short', translatable: 'false' }, _: 'QR kod tara' },
        { $: { name: 'shortcut_scan_long', translatable: 'false' }, _: 'Davet QR kodu tara' },
      ],
      c.modResults,
    );
    return c;
  });
  next = withAndroidManifest(next, (c) => {
    const activity = AndroidConfig.Manifest.getMainActivityOrThrow(c.modResults);
    AndroidConfig.Manifest.addMetaDataItemToMainApplication(
      activity,
      'android.app.shortcuts',
      '@xml/shortcuts',
      'resource',
    );
    return c;
  });
  return withDangerousMod(next, [
    'android',
    (c) => {
      const dir = path.join(c.modRequest.platformProjectRoot, 'app/src/main/res/xml');
      fs.mkdirSync(dir, { recursive: true });
      fs.writeFileSync(
        path.join(dir, 'shortcuts.xml'),
        `<?xml version="1.0" encoding="utf-8"?>
<shortcuts xmlns:android="http://schemas.android.com/apk/res/android">
  <shortcut android:shortcutId="scan_invite" android:enabled="true" android:icon="@mipmap/ic_launcher"
      android:shortcutShortLabel="@string/shortcut_scan_short" android:shortcutLongLabel="@string/shortcut_scan_long">
    <intent android:action="android.intent.action.VIEW" android:data="${SCAN_SHORTCUT_LINK}"
        android:targetPackage="${PACKAGE}" android:targetClass="${PACKAGE}.MainActivity" />
  </shortcut>
</shortcuts>
`,
      );
      return c;
    },
  ]);
};

// One home-screen widget per barrier: the barrier is chosen when the widget is placed.
const widgets: WithAndroidWidgetsParams = {
  widgets: [
    {
      name: 'BarrierWidget',
      label: 'Portavio bariyer',
      description: 'Bir dokunuşla bariyere komut gönderir',
      minWidth: '180dp',
      minHeight: '50dp',
      targetCellWidth: 3,
      targetCellHeight: 1,
      resizeMode: 'horizontal|vertical',
      widgetFeatures: 'reconfigurable',
      previewImage: './assets/images/portavio_icon.png',
    },
  ],
};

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
    package: PACKAGE,
    adaptiveIcon: { foregroundImage: './assets/images/portavio_icon.png', backgroundColor: BG_COLOR },
    permissions: [
      'android.permission.INTERNET',
      'android.permission.BLUETOOTH_SCAN',
      'android.permission.BLUETOOTH_CONNECT',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.CAMERA',
      'android.permission.VIBRATE',
    ],
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
      // The camera reads QR codes; nothing is recorded.
      'android.permission.RECORD_AUDIO',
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
    [
      'expo-camera',
      {
        cameraPermission: 'Portavio, kamerayı yalnızca davet QR kodlarını okumak için kullanır.',
        recordAudioAndroid: false,
        barcodeScannerEnabled: true,
      },
    ],
    ['react-native-android-widget', widgets],
    'expo-quick-actions',
    ['expo-splash-screen', { image: './assets/images/portavio_icon.png', imageWidth: 160, backgroundColor: BG_COLOR }],
    ['react-native-maps', mapsApiKey ? { androidGoogleMapsApiKey: mapsApiKey } : {}],
    // Firebase needs google-services.json; without it the app builds and push set-up reports its failure.
    ...(googleServicesFile ? ['@react-native-firebase/app', '@react-native-firebase/messaging'] : []),
  ],
  extra: { buildEnv, ...(caPem ? { caPem } : {}) },
};

export default withScanShortcut(config);
