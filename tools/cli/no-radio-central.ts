import type { BleAdapterState, BleCentral, Subscription } from '../../src/core/platform/ble-central';

const NO_RADIO_MESSAGE = 'no Bluetooth radio';
const NO_FEED: Subscription = { remove: () => undefined };

/**
 * The central of a machine without a Bluetooth radio: the adapter reads
 * `unsupported`, so the scanner never scans and the Bluetooth road is never
 * offered; any call that slips through fails with a plain message.
 */
export class NoRadioCentral implements BleCentral {
  async adapterState(): Promise<BleAdapterState> {
    return 'unsupported';
  }

  onAdapterState(): Subscription {
    return NO_FEED;
  }

  onScanningState(): Subscription {
    return NO_FEED;
  }

  onScanResults(): Subscription {
    return NO_FEED;
  }

  onNotification(): Subscription {
    return NO_FEED;
  }

  async stopScan(): Promise<void> {}

  startScan = fail;
  connect = fail;
  requestMtu = fail;
  discoverServices = fail;
  enableNotifications = fail;
  writeWithResponse = fail;
  disconnect = fail;
}

async function fail(): Promise<never> {
  throw new Error(NO_RADIO_MESSAGE);
}
