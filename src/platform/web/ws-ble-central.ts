import type {
  BleAdapterState,
  BleCentral,
  BleDeviceHandle,
  BleScanEntry,
  BleServiceInfo,
  Subscription,
} from '../../core/platform/ble-central';
import { CentralFeeds } from './radio/central-feeds';
import type { RadioEvent, RadioOp, RadioRequest, RadioResults, WireScanEntry } from './radio/radio-protocol';
import { decodeBytes, encodeBytes, readEvent } from './radio/radio-protocol';

/** The part of a browser WebSocket the bridge uses; `ws`'s WebSocket fits too. */
export interface RadioSocket {
  readonly readyState: number;
  send(data: string): void;
  close(): void;
  addEventListener(type: 'open' | 'close', listener: () => void): void;
  /** A browser's error event carries no text; `ws`'s carries the socket's `message`. */
  addEventListener(type: 'error', listener: (event: { readonly message?: unknown }) => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

export type RadioSocketConstructor = new (url: string) => RadioSocket;

/** The bridge's own failure text, when the simulator's socket is gone. */
export const BRIDGE_CLOSED_MESSAGE = 'Radio bridge closed';

/** The bridge's failure text when its socket broke (could not connect, bad frame, ...). */
export const BRIDGE_FAILED_MESSAGE = 'Radio bridge failed';

/** Said of a socket error that comes without text, as in a browser. */
const UNTOLD_SOCKET_ERROR = 'socket error';

const OPEN = 1;

type RequestBody<K extends RadioOp> = Omit<Extract<RadioRequest, { op: K }>, 'id' | 'op'>;

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

/**
 * The browser preview's BLE central: every call goes over a WebSocket to the
 * barrier simulator's radio, which answers as the phone's radio would. When
 * the socket closes, calls fail with `BRIDGE_CLOSED_MESSAGE`, a running scan
 * ends and the adapter reads `unknown`; when it fails (the bridge cannot be
 * reached, a broken frame) the same happens with `BRIDGE_FAILED_MESSAGE` and
 * the socket's reason, which `onFailure` also hears once.
 */
export class WsBleCentral extends CentralFeeds implements BleCentral {
  private readonly _socket: RadioSocket;
  private readonly _queue: string[] = [];
  private readonly _pending = new Map<number, Pending>();
  private readonly _monitors = new Map<number, (value: Uint8Array) => void>();
  private readonly _handles = new Map<string, BleDeviceHandle>();
  private _nextId = 1;
  /** Set once the socket is gone: what every call from then on fails with. */
  private _endMessage: string | undefined;
  private _scanning = false;

  constructor(
    url: string,
    WebSocketImpl: RadioSocketConstructor = globalThis.WebSocket,
    private readonly _onFailure?: (reason: string) => void,
  ) {
    super();
    this._socket = new WebSocketImpl(url);
    // Without a listener, Node's `ws` throws the error event out of the process.
    this._socket.addEventListener('error', (event) => this._onError(event.message));
    this._socket.addEventListener('open', () => {
      for (const text of this._queue.splice(0)) this._socket.send(text);
    });
    this._socket.addEventListener('message', (event) => this._receive(event.data));
    this._socket.addEventListener('close', () => this._end(BRIDGE_CLOSED_MESSAGE));
  }

  /** Closes the socket; calls in flight fail. */
  close(): void {
    // Ended first: closing a socket still connecting raises an error event of its own.
    this._end(BRIDGE_CLOSED_MESSAGE);
    this._socket.close();
  }

  adapterState(): Promise<BleAdapterState> {
    return this._call('adapterState', {});
  }

  async startScan(): Promise<void> {
    await this._call('startScan', {});
  }

  async stopScan(): Promise<void> {
    await this._call('stopScan', {});
  }

  async connect(device: BleDeviceHandle, timeoutMs: number): Promise<void> {
    await this._call('connect', { device: device.id, timeoutMs });
  }

  requestMtu(device: BleDeviceHandle, mtu: number): Promise<number> {
    return this._call('requestMtu', { device: device.id, mtu });
  }

  discoverServices(device: BleDeviceHandle): Promise<BleServiceInfo[]> {
    return this._call('discoverServices', { device: device.id });
  }

  enableNotifications(device: BleDeviceHandle, serviceUuid: string, characteristicUuid: string): Promise<boolean> {
    return this._call('enableNotifications', {
      device: device.id,
      service: serviceUuid,
      characteristic: characteristicUuid,
    });
  }

  onNotification(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    const monitor = this._nextId++;
    this._monitors.set(monitor, listener);
    // Sent before any later write, so the simulator forwards the reply to it.
    this._call('monitor', {
      monitor,
      device: device.id,
      service: serviceUuid,
      characteristic: characteristicUuid,
    }).catch(() => undefined);
    return {
      remove: () => {
        if (!this._monitors.delete(monitor)) return;
        this._call('unmonitor', { monitor }).catch(() => undefined);
      },
    };
  }

  async writeWithResponse(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    await this._call('writeWithResponse', {
      device: device.id,
      service: serviceUuid,
      characteristic: characteristicUuid,
      value: encodeBytes(value),
    });
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    await this._call('disconnect', { device: device.id });
  }

  private _call<K extends RadioOp>(op: K, body: RequestBody<K>): Promise<RadioResults[K]> {
    if (this._endMessage !== undefined) return Promise.reject(new Error(this._endMessage));
    const id = this._nextId++;
    const text = JSON.stringify({ id, op, ...body });
    return new Promise<RadioResults[K]>((resolve, reject) => {
      // The simulator answers each op with its own result type (RadioResults).
      this._pending.set(id, { resolve: (value) => resolve(value as RadioResults[K]), reject });
      if (this._socket.readyState === OPEN) this._socket.send(text);
      else this._queue.push(text);
    });
  }

  private _receive(data: unknown): void {
    if (typeof data !== 'string') return;
    let message: unknown;
    try {
      message = JSON.parse(data);
    } catch {
      return;
    }
    if (typeof message !== 'object' || message === null) return;
    const record = message as Record<string, unknown>;
    if (typeof record.id === 'number') {
      const pending = this._pending.get(record.id);
      this._pending.delete(record.id);
      if (typeof record.error === 'string') pending?.reject(new Error(record.error));
      else pending?.resolve(record.result);
    } else {
      const event = readEvent(record);
      if (event) this._onEvent(event);
    }
  }

  private _onEvent(event: RadioEvent): void {
    switch (event.event) {
      case 'adapterState':
        this.adapterFeed.emit(event.state);
        break;
      case 'scanning':
        this._scanning = event.scanning;
        this.scanningFeed.emit(event.scanning);
        break;
      case 'scanResults':
        this.resultsFeed.emit(event.entries.map((entry) => this._entry(entry)));
        break;
      case 'notification': {
        const value = decodeBytes(event.value);
        if (value) this._monitors.get(event.monitor)?.(value);
        break;
      }
    }
  }

  private _entry(wire: WireScanEntry): BleScanEntry {
    // One handle object per device, as the phone's central hands out.
    let device = this._handles.get(wire.device);
    if (!device) {
      device = { id: wire.device };
      this._handles.set(wire.device, device);
    }
    const serviceData = new Map<string, Uint8Array>();
    for (const [uuid, text] of Object.entries(wire.serviceData)) {
      const bytes = decodeBytes(text);
      if (bytes) serviceData.set(uuid, bytes);
    }
    return { device, name: wire.name, rssi: wire.rssi, serviceData };
  }

  private _onError(message: unknown): void {
    if (this._endMessage !== undefined) return;
    const reason = typeof message === 'string' && message !== '' ? message : UNTOLD_SOCKET_ERROR;
    this._end(`${BRIDGE_FAILED_MESSAGE}: ${reason}`);
    this._onFailure?.(reason);
  }

  private _end(message: string): void {
    if (this._endMessage !== undefined) return;
    this._endMessage = message;
    this._queue.length = 0;
    const error = new Error(message);
    for (const pending of this._pending.values()) pending.reject(error);
    this._pending.clear();
    this._monitors.clear();
    if (this._scanning) {
      this._scanning = false;
      this.scanningFeed.emit(false);
    }
    this.adapterFeed.emit('unknown');
  }
}
