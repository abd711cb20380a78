import { base64 } from '@scure/base';
import { BleErrorCode, BleManager, ScanMode, State } from 'react-native-ble-plx';
import type { BleError, Device, Subscription as PlxSubscription } from 'react-native-ble-plx';
import type {
  BleAdapterState,
  BleCentral,
  BleDeviceHandle,
  BleScanEntry,
  BleServiceInfo,
  Subscription,
} from '../../core/platform/ble-central';
import { Feed } from '../../core/util/feed';
import { barrierScanEntry, decodeBase64 } from './barrier-scan-entry';

/** The Client Characteristic Configuration descriptor that monitoring writes. */
const CCCD_UUID = '00002902-0000-1000-8000-00805f9b34fb';

const ADAPTER_STATES: Record<State, BleAdapterState> = {
  [State.Unknown]: 'unknown',
  [State.Resetting]: 'resetting',
  [State.Unsupported]: 'unsupported',
  [State.Unauthorized]: 'unauthorized',
  [State.PoweredOff]: 'off',
  [State.PoweredOn]: 'on',
};

/** Errors that removing a monitor or dropping a connection cause by design. */
function isCancellation(error: BleError): boolean {
  return (
    error.errorCode === BleErrorCode.OperationCancelled ||
    error.errorCode === BleErrorCode.DeviceDisconnected ||
    error.errorCode === BleErrorCode.DeviceNotConnected
  );
}

function notificationKey(deviceId: string, serviceUuid: string, characteristicUuid: string): string {
  return `${deviceId}|${serviceUuid.toLowerCase()}|${characteristicUuid.toLowerCase()}`;
}

/** One live characteristic monitor and the listeners it feeds. */
interface Monitor {
  readonly deviceId: string;
  readonly subscription: PlxSubscription;
  readonly listeners: Feed<Uint8Array>;
  /** The first real failure the monitor reported. */
  failure?: BleError;
}

let sharedManager: BleManager | undefined;

/** The app's one ble-plx manager; the library allows only one per app. */
function manager(): BleManager {
  sharedManager ??= new BleManager();
  return sharedManager;
}

/**
 * The phone's Bluetooth LE central over react-native-ble-plx. It hands the
 * scanner each barrier advert as it arrives — one entry, the device that was
 * just heard; devices without our service data never reach the core — and
 * produces the scanning state itself (the library has no such feed).
 */
export class NativeBleCentral implements BleCentral {
  private readonly _manager: BleManager;
  private readonly _scanningListeners = new Feed<boolean>();
  private readonly _resultListeners = new Feed<readonly BleScanEntry[]>();
  private readonly _monitors = new Map<string, Monitor>();
  // Listeners may subscribe before the monitor exists (or outlive it).
  private readonly _notificationListeners = new Map<string, Feed<Uint8Array>>();
  private _scanning = false;

  constructor(plxManager: BleManager = manager()) {
    this._manager = plxManager;
  }

  async adapterState(): Promise<BleAdapterState> {
    return ADAPTER_STATES[await this._manager.state()] ?? 'unknown';
  }

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    return this._manager.onStateChange((state) => listener(ADAPTER_STATES[state] ?? 'unknown'), false);
  }

  onScanningState(listener: (scanning: boolean) => void): Subscription {
    return this._scanningListeners.add(listener);
  }

  onScanResults(listener: (entries: readonly BleScanEntry[]) => void): Subscription {
    return this._resultListeners.add(listener);
  }

  async startScan(): Promise<void> {
    // The library checks the adapter, the permission and the location service
    // up front and reports a refusal on the listener before its start call
    // resolves; that is a failed start, not the end of a run.
    let starting = true;
    let refused: BleError | undefined;
    try {
      // No UUID filter: the barrier's 16-bit service-data UUID is not an advertised service.
      await this._manager.startDeviceScan(
        null,
        { allowDuplicates: true, scanMode: ScanMode.LowLatency },
        (error, device) => {
          if (error) {
            if (starting) refused ??= error;
            else void this._endScan();
            return;
          }
          if (device) this._hear(device);
        },
      );
    } finally {
      starting = false;
    }
    if (refused !== undefined) {
      await this._endScan();
      throw refused;
    }
    this._setScanning(true);
  }

  async stopScan(): Promise<void> {
    try {
      await this._manager.stopDeviceScan();
    } finally {
      this._setScanning(false);
    }
  }

  async connect(device: BleDeviceHandle, timeoutMs: number): Promise<void> {
    await this._manager.connectToDevice(device.id, { autoConnect: false, timeout: timeoutMs });
  }

  async requestMtu(device: BleDeviceHandle, mtu: number): Promise<number> {
    return (await this._manager.requestMTUForDevice(device.id, mtu)).mtu;
  }

  async discoverServices(device: BleDeviceHandle): Promise<BleServiceInfo[]> {
    await this._manager.discoverAllServicesAndCharacteristicsForDevice(device.id);
    const services = await this._manager.servicesForDevice(device.id);
    const result: BleServiceInfo[] = [];
    for (const service of services) {
      const characteristics = await this._manager.characteristicsForDevice(device.id, service.uuid);
      result.push({ uuid: service.uuid, characteristics: characteristics.map((c) => ({ uuid: c.uuid })) });
    }
    return result;
  }

  /**
   * Starts the monitor, which writes the CCCD itself; then reads the CCCD
   * back (the library queues it behind that write) to learn whether it took.
   */
  async enableNotifications(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
  ): Promise<boolean> {
    const key = notificationKey(device.id, serviceUuid, characteristicUuid);
    let monitor = this._monitors.get(key);
    if (monitor === undefined || monitor.failure !== undefined) {
      monitor?.subscription.remove();
      monitor = this._startMonitor(key, device.id, serviceUuid, characteristicUuid);
    }
    let enabled: boolean;
    try {
      const cccd = await this._manager.readDescriptorForDevice(device.id, serviceUuid, characteristicUuid, CCCD_UUID);
      const value = cccd.value === null ? undefined : decodeBase64(cccd.value);
      enabled = value !== undefined && value.length > 0 && (value[0] & 0x03) !== 0;
    } catch {
      enabled = false;
    }
    return enabled && monitor.failure === undefined;
  }

  onNotification(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    const key = notificationKey(device.id, serviceUuid, characteristicUuid);
    const listeners = this._listenersOf(key);
    const subscription = listeners.add(listener);
    return {
      remove: () => {
        subscription.remove();
        if (listeners.size === 0 && !this._monitors.has(key)) this._notificationListeners.delete(key);
      },
    };
  }

  async writeWithResponse(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    await this._manager.writeCharacteristicWithResponseForDevice(
      device.id,
      serviceUuid,
      characteristicUuid,
      base64.encode(value),
    );
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    for (const [key, monitor] of [...this._monitors]) {
      if (monitor.deviceId !== device.id) continue;
      this._monitors.delete(key);
      monitor.subscription.remove();
      if (monitor.listeners.size === 0) this._notificationListeners.delete(key);
    }
    await this._manager.cancelDeviceConnection(device.id);
  }

  private _startMonitor(key: string, deviceId: string, serviceUuid: string, characteristicUuid: string): Monitor {
    const listeners = this._listenersOf(key);
    const monitor: Monitor = {
      deviceId,
      listeners,
      subscription: this._manager.monitorCharacteristicForDevice(
        deviceId,
        serviceUuid,
        characteristicUuid,
        (error, characteristic) => {
          if (error) {
            if (!isCancellation(error)) monitor.failure ??= error;
            return;
          }
          const value = characteristic?.value == null ? undefined : decodeBase64(characteristic.value);
          if (value !== undefined) listeners.emit(value);
        },
      ),
    };
    this._monitors.set(key, monitor);
    return monitor;
  }

  private _listenersOf(key: string): Feed<Uint8Array> {
    let listeners = this._notificationListeners.get(key);
    if (listeners === undefined) {
      listeners = new Feed<Uint8Array>();
      this._notificationListeners.set(key, listeners);
    }
    return listeners;
  }

  /** One advert: passed on alone, and only when it carries a barrier's service data. */
  private _hear(device: Device): void {
    const entry = barrierScanEntry(device);
    if (entry !== undefined) this._resultListeners.emit([entry]);
  }

  /** The platform ended the run (or refused it) with an error; drop its callback and say so. */
  private async _endScan(): Promise<void> {
    try {
      await this._manager.stopDeviceScan();
    } catch {
      // The run is over either way.
    }
    this._setScanning(false);
  }

  private _setScanning(scanning: boolean): void {
    if (scanning === this._scanning) return;
    this._scanning = scanning;
    this._scanningListeners.emit(scanning);
  }
}
