import type { BleAdvert } from '../protocol/ble-advert';
import type { BleDeviceHandle } from '../platform/ble-central';

/** One barrier heard over Bluetooth: its latest advert, signal and time. */
export class BleSighting {
  constructor(
    readonly advert: BleAdvert,
    /** Signal strength in dBm, as the central reports it. */
    readonly rssi: number,
    /** The central's handle for connecting to this peripheral. */
    readonly device: BleDeviceHandle,
    /** Phone time at which this sighting was last confirmed. */
    readonly seenAt: Date,
    /** Advertised local name, or the name of the sighting it replaced, else "". */
    readonly name: string,
  ) {}

  /** The same sighting confirmed at `seenAt`. */
  withSeenAt(seenAt: Date): BleSighting {
    return new BleSighting(this.advert, this.rssi, this.device, seenAt, this.name);
  }
}
