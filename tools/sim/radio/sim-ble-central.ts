/*
 * Simulates the phone's side of Bluetooth LE over a set of SimPeripheral objects. While a scan
 * runs, one interval timer per peripheral, or a change of its advert, leads to _hear, which
 * reports the whole list of the run. A connect creates a Link, which gains a session once the
 * peripheral accepts; MTU, discovery, notification setup and writes then run through _operate on
 * that session. Notifications travel back from the session through _deliver to the feed for their
 * characteristic. Lost range, a removed peripheral and a switched-off adapter all end in _drop,
 * which fails whatever is still waiting.
 */
import type {
  BleAdapterState,
  BleCentral,
  BleDeviceHandle,
  BleScanEntry,
  BleServiceInfo,
  Subscription,
} from '../../../src/core/platform/ble-central';
import { CentralFeeds } from '../../../src/platform/web/radio/central-feeds';
import { Feed } from '../../../src/core/util/feed';
import { COMMAND_CHARACTERISTIC_UUID, RESPONSE_CHARACTERISTIC_UUID } from './gatt-layout';
import type { PendingConnection, PeripheralSession, SimPeripheral } from './sim-peripheral';

/** The platform's texts for an adapter that is not on. */
const ADAPTER_ERRORS: Record<Exclude<BleAdapterState, 'on'>, string> = {
  off: 'BluetoothLE is powered off',
  unauthorized: 'Device is not authorized to use BluetoothLE',
  unsupported: 'BluetoothLE is unsupported on this device',
  resetting: 'BluetoothLE is resetting',
  unknown: 'BluetoothLE is in unknown state',
};

/**
 * One device's connection from the connect call until it ends. While connecting, abortConnect is
 * set and session is not; once up, it is the other way round. disconnect and _drop use
 * abortConnect to tell the two phases apart.
 */
interface Link {
  readonly peripheral: SimPeripheral;
  /** Set once the connection is up. */
  session?: PeripheralSession;
  attempt?: PendingConnection;
  /** Ends the connect call with an error (cancel, time limit). */
  abortConnect?: (error: Error) => void;
  /**
   * Starts false on each new link, so services must be discovered again after a reconnect.
   */
  discovered: boolean;
  /** Rejecters of operations in flight on this link. */
  readonly inFlight: Set<(error: Error) => void>;
}

/**
 * A Bluetooth LE central in front of simulated peripherals. It behaves like
 * the phone's: whole-list scan results per advertisement, one connection per
 * device, discovery before characteristic access, platform error texts.
 * All timing runs on `setTimeout`/`setInterval`, so fake timers drive it.
 */
export class SimBleCentral extends CentralFeeds implements BleCentral {
  private readonly _peripherals = new Map<string, SimPeripheral>();
  /**
   * One handle per device, reused in its scan entries, so an entry's device object stays the same
   * from one delivery to the next.
   */
  private readonly _handles = new Map<string, BleDeviceHandle>();
  private readonly _peripheralSubscriptions = new Map<string, Subscription[]>();
  /** Per device, service and characteristic (lower case). */
  private readonly _notificationFeeds = new Map<string, Feed<Uint8Array>>();
  private readonly _links = new Map<string, Link>();
  private readonly _advertTimers = new Map<string, ReturnType<typeof setInterval>>();
  /** Devices heard in the current scan run, in the order first heard. */
  private readonly _heard = new Map<string, BleScanEntry>();
  private _adapter: BleAdapterState;
  private _scanning = false;
  /** How many scan starts were made; tests read it to see pacing. */
  scanStarts = 0;

  constructor(peripherals: Iterable<SimPeripheral> = [], adapter: BleAdapterState = 'on') {
    super();
    this._adapter = adapter;
    for (const peripheral of peripherals) this.addPeripheral(peripheral);
  }

  // ---- the simulation's own controls ----

  addPeripheral(peripheral: SimPeripheral): void {
    // The id decides: a second peripheral with an id already present is ignored, and no further
    // subscriptions are made for it.
    if (this._peripherals.has(peripheral.id)) return;
    this._peripherals.set(peripheral.id, peripheral);
    this._handles.set(peripheral.id, { id: peripheral.id });
    this._peripheralSubscriptions.set(peripheral.id, [
      peripheral.advertChanged.add(() => this._hear(peripheral)),
      peripheral.rangeChanged.add((inRange) => {
        // Out of range the link's supervision timeout ends the connection.
        if (!inRange) this._drop(peripheral.id);
      }),
    ]);
    // A peripheral added during a scan takes part in that run from its first interval on.
    if (this._scanning) this._startAdvertTimer(peripheral);
  }

  /**
   * Ends the device's link before forgetting it, so pending calls are rejected and not left
   * hanging. An entry already heard stays in the current run's list.
   */
  removePeripheral(peripheral: SimPeripheral): void {
    this._drop(peripheral.id);
    this._stopAdvertTimer(peripheral.id);
    for (const subscription of this._peripheralSubscriptions.get(peripheral.id) ?? []) subscription.remove();
    this._peripheralSubscriptions.delete(peripheral.id);
    this._peripherals.delete(peripheral.id);
  }

  /**
   * A fresh array on each read, so dispose can remove peripherals while it loops over the result.
   */
  get peripherals(): readonly SimPeripheral[] {
    return [...this._peripherals.values()];
  }

  /** The peripheral of a barrier uid, if the central knows it. */
  peripheralOf(uid: string): SimPeripheral | undefined {
    // Both sides are upper-cased, so a uid matches whichever case the caller or the barrier uses.
    return this.peripherals.find((p) => p.barrier.uid.toUpperCase() === uid.toUpperCase());
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  isConnected(device: BleDeviceHandle): boolean {
    // A link without a session is still connecting and does not count as connected.
    return this._links.get(device.id)?.session !== undefined;
  }

  /** Switches the adapter; anything but on ends the scan and every connection. */
  setAdapterState(state: BleAdapterState): void {
    // Setting the present state again emits nothing and does not disturb a running scan.
    if (state === this._adapter) return;
    // Stored before anything is ended, so a listener that reacts to the end of the scan by
    // starting a new one is already refused.
    this._adapter = state;
    if (state !== 'on') {
      this._endScan();
      // The ids are copied first because _drop deletes from the map during the loop.
      for (const id of [...this._links.keys()]) this._drop(id);
    }
    // Emitted last: by the time listeners hear of the new state, the scan and the links are
    // already gone.
    this.adapterFeed.emit(state);
  }

  /** Ends the scan run the way the platform may do by itself. */
  endScanByPlatform(): void {
    this._endScan();
  }

  /** Stops every timer and connection; the central is unusable afterwards. */
  dispose(): void {
    // The scan and the links end while listeners are still attached, so they hear of the end; only
    // then are the feeds cleared.
    this._endScan();
    for (const id of [...this._links.keys()]) this._drop(id);
    for (const peripheral of this.peripherals) this.removePeripheral(peripheral);
    this.clearFeeds();
    this._notificationFeeds.clear();
  }

  // ---- BleCentral ----

  async adapterState(): Promise<BleAdapterState> {
    return this._adapter;
  }

  async startScan(): Promise<void> {
    // Checked before the counter, so a refused start is not counted and leaves the state as it
    // was. In an async method the throw becomes a rejection.
    this._requireAdapterOn();
    this.scanStarts += 1;
    // Starting again while scanning restarts the run, as the platform does.
    this._heard.clear();
    // Old timers are cleared before new ones are set; otherwise the map would lose their handles
    // and each device would be heard twice per interval.
    for (const id of [...this._advertTimers.keys()]) this._stopAdvertTimer(id);
    for (const peripheral of this._peripherals.values()) this._startAdvertTimer(peripheral);
    // A restart during a scan emits nothing, because for listeners the scanning state has not
    // changed.
    if (!this._scanning) {
      this._scanning = true;
      this.scanningFeed.emit(true);
    }
  }

  async stopScan(): Promise<void> {
    this._endScan();
  }

  /**
   * Settles once, by success, time limit, cancel or failure. Errors thrown inside the promise
   * callback become rejections, so the checks at the top need no separate handling.
   */
  connect(device: BleDeviceHandle, timeoutMs: number): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._requireAdapterOn();
      const peripheral = this._peripherals.get(device.id);
      if (!peripheral) throw new Error(`Device ${device.id} not found`);
      // An attempt still under way counts as well, since its link is stored before the connection
      // is up.
      if (this._links.has(device.id)) throw new Error(`Device ${device.id} is already connected`);
      const attempt = peripheral.connect();
      const link: Link = { peripheral, attempt, discovered: false, inFlight: new Set() };
      const timer = setTimeout(() => fail(new Error('Operation timed out')), timeoutMs);
      // The one way out for an attempt that does not succeed. It may run twice, for instance if
      // cancelling also makes the attempt fail; the second reject then has no effect, and the
      // identity check keeps it from deleting a newer link to the same device.
      const fail = (error: Error): void => {
        clearTimeout(timer);
        attempt.cancel();
        if (this._links.get(device.id) === link) this._links.delete(device.id);
        reject(error);
      };
      link.abortConnect = fail;
      this._links.set(device.id, link);
      attempt.done.then(
        () => {
          // A success that arrives after the attempt was given up is ignored, so no session opens
          // for a link that is no longer in the map.
          if (this._links.get(device.id) !== link || link.session) return;
          // Without this the time limit would still fire later, and fail would remove a link that
          // is in use.
          clearTimeout(timer);
          link.attempt = undefined;
          // From here on disconnect and _drop treat the link as live and close its session instead
          // of aborting a connect.
          link.abortConnect = undefined;
          link.session = peripheral.openSession((characteristic, value) =>
            this._deliver(device.id, characteristic, value),
          );
          resolve();
        },
        () => fail(new Error(`Device ${device.id} connection failed`)),
      );
    });
  }

  requestMtu(device: BleDeviceHandle, mtu: number): Promise<number> {
    return this._operate(device, (session) => {
      // The peripheral's own error is replaced by the platform's text, which is what a caller of
      // the real radio would see.
      try {
        return session.negotiateMtu(mtu);
      } catch {
        throw new Error(`Device ${device.id} could not change MTU size`);
      }
    });
  }

  discoverServices(device: BleDeviceHandle): Promise<BleServiceInfo[]> {
    return this._operate(device, (_session, link) => {
      // Opens the way for notification setup and writes on this link, which _characteristic
      // refuses until then.
      link.discovered = true;
      return link.peripheral
        .services()
        .map((s) => ({ uuid: s.uuid, characteristics: s.characteristics.map((c) => ({ ...c })) }));
    });
  }

  enableNotifications(device: BleDeviceHandle, serviceUuid: string, characteristicUuid: string): Promise<boolean> {
    return this._operate(device, (session, link) => {
      const characteristic = this._characteristic(device, link, serviceUuid, characteristicUuid);
      // Only the response characteristic can notify. Others that exist and are discovered fail
      // here with the platform's text.
      if (characteristic !== RESPONSE_CHARACTERISTIC_UUID) {
        throw new Error(
          `Characteristic ${characteristicUuid} notify change failed for device ${device.id} and service ${serviceUuid}`,
        );
      }
      // A setup that does not work can also come back as false instead of an error, so callers
      // have to look at the value.
      return session.enableNotifications();
    });
  }

  onNotification(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
    listener: (value: Uint8Array) => void,
  ): Subscription {
    // Needs no connection, so a listener can be added before connecting. The feed is deleted when
    // a live link drops, so a listener from before has to be added again for the next connection.
    const key = notificationKey(device.id, serviceUuid, characteristicUuid);
    let feed = this._notificationFeeds.get(key);
    if (!feed) {
      feed = new Feed<Uint8Array>();
      this._notificationFeeds.set(key, feed);
    }
    return feed.add(listener);
  }

  writeWithResponse(
    device: BleDeviceHandle,
    serviceUuid: string,
    characteristicUuid: string,
    value: Uint8Array,
  ): Promise<void> {
    return this._operate(device, (session, link) => {
      const characteristic = this._characteristic(device, link, serviceUuid, characteristicUuid);
      // Compared in the lower-case form that _characteristic returns, so the caller's spelling of
      // the UUID does not matter.
      if (characteristic !== COMMAND_CHARACTERISTIC_UUID) {
        throw new Error(
          `Characteristic ${characteristicUuid} write failed for device ${device.id} and service ${serviceUuid}`,
        );
      }
      // The session gets a copy and so never shares the caller's buffer.
      return session.write(Uint8Array.from(value));
    });
  }

  async disconnect(device: BleDeviceHandle): Promise<void> {
    const link = this._links.get(device.id);
    if (!link) throw new Error(`Device ${device.id} is not connected`);
    // Still connecting: the connect call is rejected as cancelled, while this disconnect itself
    // succeeds.
    if (link.abortConnect) {
      link.abortConnect(new Error('Operation was cancelled'));
      return;
    }
    this._drop(device.id);
  }

  // ---- inside ----

  private _requireAdapterOn(): void {
    if (this._adapter !== 'on') throw new Error(ADAPTER_ERRORS[this._adapter]);
  }

  /** Runs an operation on a live link; the link dropping rejects it. */
  private _operate<T>(
    device: BleDeviceHandle,
    action: (session: PeripheralSession, link: Link) => T | Promise<T>,
  ): Promise<T> {
    // The promise has two ways to settle, the action's result or the link's end, and the first one
    // wins. A result that comes after the link was dropped is ignored.
    return new Promise<T>((resolve, reject) => {
      const link = this._links.get(device.id);
      const session = link?.session;
      if (!link || !session) throw new Error(`Device ${device.id} is not connected`);
      const abort = (error: Error): void => reject(error);
      // Registered at once, before the action starts in a later microtask, so a drop right after
      // the call still rejects it.
      link.inFlight.add(abort);
      // Starting inside then turns an error thrown by the action into a rejection and makes sure
      // the entry leaves inFlight whichever way it ends.
      Promise.resolve()
        .then(() => action(session, link))
        .then(resolve, reject)
        .finally(() => link.inFlight.delete(abort));
    });
  }

  /** The lower-case UUID of a discovered characteristic, or the platform's error. */
  private _characteristic(
    device: BleDeviceHandle,
    link: Link,
    serviceUuid: string,
    characteristicUuid: string,
  ): string {
    // Comes first, so an undiscovered device gives this text even when the service or
    // characteristic does not exist either.
    if (!link.discovered) throw new Error(`Services not discovered for device ${device.id}`);
    // The search text is lower-cased to match the peripheral's UUIDs, while the errors quote it as
    // the caller wrote it.
    const service = link.peripheral.services().find((s) => s.uuid === serviceUuid.toLowerCase());
    if (!service) throw new Error(`Service ${serviceUuid} for device ${device.id} not found`);
    const characteristic = service.characteristics.find((c) => c.uuid === characteristicUuid.toLowerCase());
    if (!characteristic) throw new Error(`Characteristic ${characteristicUuid} not found`);
    return characteristic.uuid;
  }

  /**
   * The session names only the characteristic, so its service is looked up here to build the
   * feed's key. Without a link or a matching service the value is dropped, and without a feed it
   * is lost, as nothing is stored for later listeners.
   */
  private _deliver(deviceId: string, characteristicUuid: string, value: Uint8Array): void {
    const service = this._links
      .get(deviceId)
      ?.peripheral.services()
      .find((s) => s.characteristics.some((c) => c.uuid === characteristicUuid));
    if (!service) return;
    this._notificationFeeds
      .get(notificationKey(deviceId, service.uuid, characteristicUuid))
      ?.emit(Uint8Array.from(value));
  }

  /** Ends a device's connection or connection attempt, failing whatever is in flight. */
  private _drop(deviceId: string): void {
    const link = this._links.get(deviceId);
    if (!link) return;
    // An attempt under way cleans up after itself in connect, including its timer and its map
    // entry, so nothing more is done here. Notification feeds stay in this case.
    if (link.abortConnect) {
      link.abortConnect(new Error(`Device ${deviceId} was disconnected`));
      return;
    }
    // Removed before the session closes, so anything the closing sets off already finds the device
    // without a link.
    this._links.delete(deviceId);
    link.session?.close();
    const error = new Error(`Device ${deviceId} was disconnected`);
    for (const abort of [...link.inFlight]) abort(error);
    link.inFlight.clear();
    // Monitors end with the connection, as on the phone.
    for (const key of [...this._notificationFeeds.keys()]) {
      // The separator is part of the test, so an id that begins another id does not match it:
      // "AB|" does not fit "ABC|...".
      if (key.startsWith(`${deviceId}|`)) this._notificationFeeds.delete(key);
    }
  }

  private _startAdvertTimer(peripheral: SimPeripheral): void {
    // The interval is read when the timer starts; a later change of the setting counts from the
    // next scan start. The first advert comes after one full interval.
    this._advertTimers.set(
      peripheral.id,
      setInterval(() => this._hear(peripheral), peripheral.settings.advertIntervalMs),
    );
  }

  private _stopAdvertTimer(id: string): void {
    clearInterval(this._advertTimers.get(id));
    this._advertTimers.delete(id);
  }

  private _endScan(): void {
    for (const id of [...this._advertTimers.keys()]) this._stopAdvertTimer(id);
    // Can be called at any time: with no run going it emits nothing, so listeners do not hear of
    // an end twice.
    if (!this._scanning) return;
    this._scanning = false;
    this.scanningFeed.emit(false);
  }

  /** One advertisement received: renew the device's entry and report the whole run. */
  private _hear(peripheral: SimPeripheral): void {
    // Needed because a changed advert also calls this, whether or not a scan is running, and
    // because the timer keeps ticking for a peripheral that is out of range.
    if (!this._scanning || !peripheral.inRange || this._adapter !== 'on') return;
    const device = this._handles.get(peripheral.id);
    if (!device) return;
    const advert = peripheral.advertisement();
    // Setting a key that is already in a Map keeps its place, so a device heard again is updated
    // without moving in the list.
    this._heard.set(peripheral.id, { device, name: advert.name, rssi: advert.rssi, serviceData: advert.serviceData });
    // A new array for each delivery, so a listener can keep one without seeing it grow later.
    this.resultsFeed.emit([...this._heard.values()]);
  }
}

/**
 * Only the UUIDs are lower-cased: device D with service ABCD and characteristic EF01 gives
 * "D|abcd|ef01". The device id is kept as given and has to match exactly.
 */
function notificationKey(deviceId: string, serviceUuid: string, characteristicUuid: string): string {
  return `${deviceId}|${serviceUuid.toLowerCase()}|${characteristicUuid.toLowerCase()}`;
}
