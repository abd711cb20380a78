// A radio that hands the scanner adverts the way the phone's central does:
// each advert alone, through the phone adapter's own filter. The phone's
// Bluetooth library cannot load in Node, so only its callback is stood in for.
import { base64 } from '@scure/base';
import type { BleAdapterState, BleCentral, BleDeviceHandle, BleServiceInfo } from '../src/core/platform/ble-central';
import type { HeardDevice } from '../src/platform/native/barrier-scan-entry';
import { barrierScanEntry } from '../src/platform/native/barrier-scan-entry';
import { CentralFeeds } from '../src/platform/web/radio/central-feeds';
import { serviceDataBytes } from '../tools/sim/barrier-wire';

const ADVERT_UUID = '0000e17a-0000-1000-8000-00805f9b34fb';

/** A closed gate's advert, as the library reports it (service data in Base64). */
export function barrierDevice(uid: string, rssi = -60, position = 0): HeardDevice {
  const data = serviceDataBytes(uid, {
    deviceClass: 'gate',
    motion: {
      state: position === 0 ? ('closed' as const) : ('open' as const),
      position,
      mode: 'auto',
      alert: 0,
      closeMode: 'auto',
      closeIn: 0,
      autoCloseSec: 30,
      passCloseSec: 5,
      holdClosed: false,
    },
    timeSec: 0,
    openOnly: false,
    clockSourceCode: 1,
    hasLocation: true,
  } as Parameters<typeof serviceDataBytes>[1]);
  return { id: `dev-${uid}`, localName: null, rssi, serviceData: { [ADVERT_UUID]: base64.encode(data) } };
}

/** Some other device nearby: a heart-rate belt, a phone, a beacon. */
export function otherDevice(i: number): HeardDevice {
  return {
    id: `other-${i}`,
    localName: `Cihaz ${i}`,
    rssi: -80,
    serviceData: { '0000180d-0000-1000-8000-00805f9b34fb': 'AQI=' },
  };
}

export class AdvertFeedCentral extends CentralFeeds implements BleCentral {
  /** Adverts that reached the core. */
  delivered = 0;

  async adapterState(): Promise<BleAdapterState> {
    return 'on';
  }

  async startScan(): Promise<void> {
    this.scanningFeed.emit(true);
  }

  async stopScan(): Promise<void> {
    this.scanningFeed.emit(false);
  }

  /** One advert from the radio, through the phone adapter's filter. */
  hear(device: HeardDevice): void {
    const entry = barrierScanEntry(device);
    if (entry === undefined) return;
    this.delivered++;
    this.resultsFeed.emit([entry]);
  }

  connect(_device: BleDeviceHandle): Promise<void> {
    return Promise.reject(new Error('no connections on this radio'));
  }
  requestMtu(): Promise<number> {
    return Promise.reject(new Error('no connections on this radio'));
  }
  discoverServices(): Promise<BleServiceInfo[]> {
    return Promise.reject(new Error('no connections on this radio'));
  }
  enableNotifications(): Promise<boolean> {
    return Promise.reject(new Error('no connections on this radio'));
  }
  onNotification() {
    return { remove: () => undefined };
  }
  writeWithResponse(): Promise<void> {
    return Promise.reject(new Error('no connections on this radio'));
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
}
