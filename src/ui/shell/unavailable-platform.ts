import type { AppPlatform } from './app-platform';

const MISSING = 'Bu yapıda platform bağdaştırıcısı yok';

function unavailable(): Promise<never> {
  return Promise.reject(new Error(MISSING));
}

/**
 * The platform of a build that was started without one: every facility
 * reports itself missing, so the controller logs the failures and stays
 * offline (the root certificate cannot load, so nothing is ever dialled).
 * Start-up hands the real phone or browser platform in place of this.
 */
export const unavailablePlatform: AppPlatform = {
  tlsStreamOpener: () => {
    throw new Error(MISSING);
  },
  caLoader: unavailable,
  bleCentral: {
    adapterState: async () => 'unsupported',
    onAdapterState: () => ({ remove: () => undefined }),
    onScanningState: () => ({ remove: () => undefined }),
    onScanResults: () => ({ remove: () => undefined }),
    startScan: unavailable,
    stopScan: async () => undefined,
    connect: unavailable,
    requestMtu: unavailable,
    discoverServices: unavailable,
    enableNotifications: unavailable,
    onNotification: () => ({ remove: () => undefined }),
    writeWithResponse: unavailable,
    disconnect: async () => undefined,
  },
  permissions: { request: async () => ({}) },
  locationService: {
    permission: async () => 'denied',
    serviceEnabled: async () => false,
    currentPosition: unavailable,
  },
  httpHead: unavailable,
  pushService: {
    initialize: unavailable,
    requestPermission: async () => false,
    subscribe: unavailable,
    unsubscribe: unavailable,
  },
  linkIntake: { initialLink: async () => undefined, onLink: () => ({ remove: () => undefined }) },
  clipboard: { getText: unavailable, setText: unavailable },
  openUrl: async () => false,
};
