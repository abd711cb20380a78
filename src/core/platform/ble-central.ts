/** Opaque handle of a peripheral, as the central hands it out with a scan result. */
export type BleDeviceHandle = { readonly id: string };

export type BleAdapterState = 'on' | 'off' | 'unknown' | 'unauthorized' | 'unsupported' | 'resetting';

/** One device heard in the current scan run, with its latest advertisement. */
export interface BleScanEntry {
  device: BleDeviceHandle;
  /** Advertised local name, '' when none. */
  name: string;
  rssi: number;
  /** Service data keyed by service UUID (any case), raw bytes. */
  serviceData: ReadonlyMap<string, Uint8Array>;
}

export interface BleCharacteristicInfo {
  uuid: string;
}

export interface BleServiceInfo {
  uuid: string;
  characteristics: BleCharacteristicInfo[];
}

/** A cancellable feed subscription. */
export interface Subscription {
  remove(): void;
}

/**
 * A Bluetooth LE central as the scanner and the exchange need it. Every
 * operation that can fail rejects with an Error whose message is the
 * platform's own text.
 */
export interface BleCentral {
  adapterState(): Promise<BleAdapterState>;
  onAdapterState(listener: (state: BleAdapterState) => void): Subscription;
  /** True while a scan run is in progress. */
  onScanningState(listener: (scanning: boolean) => void): Subscription;
  /**
   * After each advertisement: devices heard in the current run with their
   * latest advertisement — either the whole run's list or only the entry of
   * the advert just received (the phone's central, which also leaves out
   * devices without a barrier's service data). The scanner takes both.
   */
  onScanResults(listener: (entries: readonly BleScanEntry[]) => void): Subscription;
  /** No filters, every advertisement reported, low latency, no time limit. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  connect(device: BleDeviceHandle, timeoutMs: number): Promise<void>;
  /** Resolves with the MTU granted. */
  requestMtu(device: BleDeviceHandle, mtu: number): Promise<number>;
  discoverServices(device: BleDeviceHandle): Promise<BleServiceInfo[]>;
  /** Enables notifications; resolves true when the peripheral accepted them. */
  enableNotifications(device: BleDeviceHandle, serviceUuid: string, characteristicUuid: string): Promise<boolean>;
  onNotification(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Subscription;
  writeWithResponse(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void>;
  disconnect(device: BleDeviceHandle): Promise<void>;
}
