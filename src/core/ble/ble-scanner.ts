import { LogLevel } from '../log/app-log';
import type { AppLog } from '../log/app-log';
import type { BleAdapterState, BleCentral, BleScanEntry, Subscription } from '../platform/ble-central';
import type { LocationService, Permissions } from '../platform/permissions';
import { BleAdvert, isBarrierServiceDataUuid } from '../protocol/ble-advert';
import { errorText } from '../util/error-text';
import { Observable } from '../util/observable';
import { BleSighting } from './ble-sighting';

/** Scan starts are never closer together than this. */
export const SCAN_START_SPACING_MS = 7_000;
/** A barrier not heard for this long while scanning leaves the in-range list. */
export const SIGHTING_EXPIRY_MS = 5_000;
export const EXPIRY_TICK_MS = 1_000;
/** Pause between the end of an exchange and the next scan start. */
export const RESCAN_AFTER_EXCHANGE_MS = 700;

/**
 * Most barriers the in-range and last-known lists hold; beyond it the one
 * heard longest ago goes first. A nearby radio can make up any number of uids.
 */
export const MAX_SIGHTINGS = 10_000;

// Platform failures: the state concluded stays as before; the line carries the platform's text.
export const PERMISSION_REQUEST_FAILED = 'İzinler istenemedi: ';
export const LOCATION_SERVICE_FAILED = 'Konum servisi durumu okunamadı: ';
export const ADAPTER_STATE_FAILED = 'Bluetooth durumu okunamadı: ';

/**
 * Keeps the picture of which barriers are near: scans for their adverts,
 * keeps one sighting per uid, drops barriers that fall silent and pauses
 * scanning while a Bluetooth exchange runs. Listeners hear of every change.
 *
 * Construct with `new BleScanner(log, central, permissions, location)`.
 */
export class BleScanner extends Observable {
  /** Called when a barrier comes into range or its advertised state changes. */
  onFresh: ((uid: string) => void) | undefined;

  /** The Bluetooth adapter is on. */
  adapterOn = false;
  /**
   * The adapter has said whether it is on or off. Until then "off" is only
   * a start value, and screens do not call the adapter off.
   */
  adapterKnown = false;
  /** A scan run is in progress. */
  scanning = false;
  /** The Bluetooth scan and connect permissions are not both granted. */
  bluetoothDenied = false;
  /** The location permission is granted. */
  locationGranted = false;
  /** The phone's location service is on. */
  locationServiceOn = false;

  private readonly _inRange = new Map<string, BleSighting>();
  private readonly _lastKnown = new Map<string, BleSighting>();
  private readonly _busy = new Set<string>();
  private _scanStartedAt: number | undefined;
  private _active = false;
  // Whether the owner wants scanning at all (after start, until stop); an
  // exchange that ends after a stop must not bring scanning back.
  private _started = false;
  private _disposed = false;
  private _lastScanStart: number | undefined;
  private _scanTimer: ReturnType<typeof setTimeout> | undefined;
  private _expiryTimer: ReturnType<typeof setInterval> | undefined;
  private _feeds: Subscription[] | undefined;

  constructor(
    private readonly _log: AppLog,
    private readonly _central: BleCentral,
    private readonly _permissions: Permissions,
    private readonly _location: LocationService,
  ) {
    super();
  }

  /** Asks for permissions and starts scanning; may run many times. */
  async start(): Promise<void> {
    if (this._disposed) return;
    if (!(await this._ensurePermissions())) return;
    if (this._disposed) return;
    this._feeds ??= [
      this._central.onAdapterState((state) => this._onAdapterState(state)),
      this._central.onScanningState((v) => this._onScanningState(v)),
      this._central.onScanResults((list) => this._onResults(list)),
    ];
    this._expiryTimer ??= setInterval(() => this._expire(), EXPIRY_TICK_MS);
    // Never during an exchange: its end brings scanning back.
    this._active = this._busy.size === 0;
    this._started = true;
    let state: BleAdapterState;
    try {
      state = await this._central.adapterState();
    } catch (e) {
      this._log.add(ADAPTER_STATE_FAILED + errorText(e), LogLevel.warning);
      state = 'unknown';
    }
    if (this._disposed) return;
    const known = this._knowsState(state);
    if (known !== this.adapterKnown) {
      this.adapterKnown = known;
      this.notifyListeners();
    }
    this.adapterOn = state === 'on';
    if (this.adapterOn) await this._beginScan();
  }

  /** Stops scanning and forgets the in-range list; last-known sightings stay. */
  async stop(): Promise<void> {
    this._active = false;
    this._started = false;
    this._cancelScanTimer();
    if (this.scanning) await this._stopScanQuietly();
    if (this._inRange.size > 0) {
      this._inRange.clear();
      this.notifyListeners();
    }
  }

  /** Releases timers, feeds and listeners. */
  override dispose(): void {
    this._disposed = true;
    this._active = false;
    this._started = false;
    this._cancelScanTimer();
    if (this._expiryTimer !== undefined) clearInterval(this._expiryTimer);
    this._expiryTimer = undefined;
    for (const feed of this._feeds ?? []) feed.remove();
    this._feeds = undefined;
    if (this.scanning) void this._stopScanQuietly();
    super.dispose();
  }

  /** Re-reads whether the location service is on. */
  async refreshServiceState(): Promise<void> {
    const on = await this._locationServiceEnabled();
    if (on === this.locationServiceOn) return;
    this.locationServiceOn = on;
    this._log.add(on ? 'Konum servisi açıldı' : 'Konum servisi kapatıldı', LogLevel.info);
    this.notifyListeners();
  }

  /** Pauses scanning for an exchange with `uid`. */
  async beginOperation(uid: string): Promise<void> {
    this._busy.add(uid.toUpperCase());
    this._active = false;
    if (this.scanning) await this._stopScanQuietly();
  }

  /** Ends the exchange with `uid` and schedules the next scan start. */
  async endOperation(uid: string): Promise<void> {
    this._busy.delete(uid.toUpperCase());
    this._refreshSightingStamps();
    if (this._disposed) return;
    this._active = this._started;
    this._scheduleScan(RESCAN_AFTER_EXCHANGE_MS);
  }

  /** Forgets `uid` after a failed connection, until it is heard again. */
  markUnreachable(uid: string): void {
    const key = uid.toUpperCase();
    const inRange = this._inRange.delete(key);
    const known = this._lastKnown.delete(key);
    if (!inRange && !known) return;
    this._log.add(key + ' menzil dışı sayıldı (bağlantı kurulamadı)', LogLevel.info);
    this.notifyListeners();
  }

  /** The Bluetooth road may be tried: the adapter is on and `uid` was heard. */
  canAttempt(uid: string): boolean {
    return this.adapterOn && this._lastKnown.has(uid.toUpperCase());
  }

  inRange(uid: string): boolean {
    return this._inRange.has(uid.toUpperCase());
  }

  /** The current sighting of `uid`, if it is in range. */
  sighting(uid: string): BleSighting | undefined {
    return this._inRange.get(uid.toUpperCase());
  }

  /** The latest sighting of `uid` since the scanner was made. */
  lastKnown(uid: string): BleSighting | undefined {
    return this._lastKnown.get(uid.toUpperCase());
  }

  /** A copy of the in-range sightings, keyed by upper-case uid. */
  get sightings(): ReadonlyMap<string, BleSighting> {
    return new Map(this._inRange);
  }

  /** Milliseconds the current scan run has lasted; 0 when not scanning. */
  get scanningFor(): number {
    if (!this.scanning || this._scanStartedAt === undefined) return 0;
    return Date.now() - this._scanStartedAt;
  }

  private async _ensurePermissions(): Promise<boolean> {
    let statuses: Awaited<ReturnType<Permissions['request']>>;
    try {
      statuses = await this._permissions.request(['location', 'bluetoothScan', 'bluetoothConnect']);
    } catch (e) {
      this._log.add(PERMISSION_REQUEST_FAILED + errorText(e), LogLevel.warning);
      statuses = {};
    }
    this.locationGranted = statuses.location === 'granted';
    const bluetooth = statuses.bluetoothScan === 'granted' && statuses.bluetoothConnect === 'granted';
    this.bluetoothDenied = !bluetooth;
    this.locationServiceOn = await this._locationServiceEnabled();
    if (!bluetooth) this._log.add('Bluetooth izni verilmedi — BLE kolu kapalı', LogLevel.warning);
    if (!this.locationGranted) {
      this._log.add('Konum izni yok — bariyere konum bilgisi gönderilmeyecek', LogLevel.info);
    }
    if (!this.locationServiceOn) this._log.add('Konum servisi kapalı', LogLevel.warning);
    this.notifyListeners();
    return bluetooth;
  }

  private async _locationServiceEnabled(): Promise<boolean> {
    try {
      return await this._location.serviceEnabled();
    } catch (e) {
      this._log.add(LOCATION_SERVICE_FAILED + errorText(e), LogLevel.warning);
      return false;
    }
  }

  /** Whether an adapter state says on or off for good (not a passing "unknown" or "resetting"). */
  private _knowsState(state: BleAdapterState): boolean {
    return state !== 'unknown' && state !== 'resetting';
  }

  private _onAdapterState(state: BleAdapterState): void {
    const on = state === 'on';
    const known = this.adapterKnown || this._knowsState(state);
    if (known !== this.adapterKnown) {
      this.adapterKnown = known;
      if (on === this.adapterOn) this.notifyListeners();
    }
    if (on === this.adapterOn) return;
    this.adapterOn = on;
    if (on) {
      this._log.add('Bluetooth hazır', LogLevel.info);
      void this._beginScan();
    } else {
      this._inRange.clear();
      this._log.add('Bluetooth kapalı', LogLevel.warning);
    }
    this.notifyListeners();
  }

  private _onScanningState(v: boolean): void {
    if (v && !this.scanning) {
      this._scanStartedAt = Date.now();
      this._refreshSightingStamps();
    }
    this.scanning = v;
    this.notifyListeners();
    if (v && !this._active) {
      // A start that was already on its way when an exchange or a stop
      // began: the radio must stay quiet.
      void this._stopScanQuietly();
    } else if (!v && this._active) {
      this._scheduleScan();
    }
  }

  private async _beginScan(): Promise<void> {
    if (!this._active || !this.adapterOn || this.scanning) return;
    const now = Date.now();
    if (this._lastScanStart !== undefined && now - this._lastScanStart < SCAN_START_SPACING_MS) {
      this._scheduleScan();
      return;
    }
    // Stamped before the attempt, so a failed start counts towards the spacing.
    this._lastScanStart = now;
    try {
      await this._central.startScan();
    } catch (e) {
      this._log.add('BLE tarama başlatılamadı: ' + errorText(e), LogLevel.warning);
    }
  }

  private _scheduleScan(delayMs = 0): void {
    if (!this._active || !this.adapterOn || this.scanning) return;
    let delay = delayMs;
    if (this._lastScanStart !== undefined) {
      const missing = SCAN_START_SPACING_MS - (Date.now() - this._lastScanStart);
      if (missing > 0) delay = Math.max(delay, missing);
    }
    this._cancelScanTimer();
    this._scanTimer = setTimeout(() => {
      this._scanTimer = undefined;
      void this._beginScan();
    }, delay);
  }

  private _onResults(list: readonly BleScanEntry[]): void {
    const now = new Date();
    let changed = false;
    for (const entry of list) {
      const data = BleScanner._ourServiceData(entry);
      if (data === undefined) continue;
      const advert = BleAdvert.tryParse(data);
      if (advert === undefined) continue;
      const uid = advert.uid;
      const previous = this._inRange.get(uid);
      const name = entry.name !== '' ? entry.name : (previous?.name ?? '');
      const sighting = new BleSighting(advert, entry.rssi, entry.device, now, name);
      setBounded(this._lastKnown, uid, sighting, true);
      // In range keeps its first-heard order, which the nearby list shows.
      setBounded(this._inRange, uid, sighting, false);
      if (previous === undefined) {
        this._log.add(`BLE menzilde: ${uid} (${entry.rssi} dBm) — ${advert.summary}`, LogLevel.info);
      } else if (
        previous.advert.state === advert.state &&
        previous.advert.position === advert.position &&
        previous.advert.alert.code === advert.alert.code
      ) {
        continue;
      }
      this.onFresh?.(uid);
      changed = true;
    }
    if (changed) this.notifyListeners();
  }

  /** The first service data whose UUID, in lower case, contains "e17a". */
  private static _ourServiceData(entry: BleScanEntry): Uint8Array | undefined {
    for (const [uuid, data] of entry.serviceData) {
      if (isBarrierServiceDataUuid(uuid)) return data;
    }
    return undefined;
  }

  private _expire(): void {
    if (this._inRange.size === 0 || !this.scanning || this._busy.size > 0) return;
    const cutoff = Date.now() - SIGHTING_EXPIRY_MS;
    const gone = [...this._inRange].filter(([, s]) => s.seenAt.getTime() < cutoff).map(([uid]) => uid);
    if (gone.length === 0) return;
    for (const uid of gone) {
      this._inRange.delete(uid);
      this._log.add('BLE menzil dışı: ' + uid, LogLevel.info);
    }
    this.notifyListeners();
  }

  private _refreshSightingStamps(): void {
    const now = new Date();
    for (const [uid, s] of this._inRange) this._inRange.set(uid, s.withSeenAt(now));
  }

  private async _stopScanQuietly(): Promise<void> {
    try {
      await this._central.stopScan();
    } catch {
      // A failed stop changes nothing we could act on.
    }
  }

  private _cancelScanTimer(): void {
    if (this._scanTimer !== undefined) clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
  }
}

/**
 * Sets `key` in `map` (as its newest entry when `renew`) and drops the oldest
 * entry beyond MAX_SIGHTINGS.
 */
function setBounded<V>(map: Map<string, V>, key: string, value: V, renew: boolean): void {
  if (renew) map.delete(key);
  map.set(key, value);
  if (map.size > MAX_SIGHTINGS) map.delete(map.keys().next().value!);
}
