import type { BleServiceInfo } from '../../../src/core/platform/ble-central';
import { otherNonce } from '../barrier';
import { Feed } from '../../../src/core/util/feed';
import {
  ADVERT_SERVICE_DATA_UUID,
  BARRIER_MAX_MTU,
  BARRIER_SERVICE_UUID,
  COMMAND_CHARACTERISTIC_UUID,
  DEFAULT_ATT_MTU,
  NOTIFICATION_HEADER_BYTES,
  RESPONSE_CHARACTERISTIC_UUID,
  STANDARD_SERVICE_UUIDS,
} from './gatt-layout';

/** What the radio needs of a simulated barrier. */
export interface BlePeerBarrier {
  readonly uid: string;
  readonly localName: string;
  /** The advert's service-data block as it stands now. */
  serviceData(): Uint8Array;
  /** Decides on one envelope; the reply JSON, or nothing when the barrier stays silent. */
  handleEnvelope(text: string, road: 'ble'): string | undefined;
  /** Extra time the barrier itself takes before it answers (a late-reply fault). */
  replyDelayMs?(road: 'ble'): number;
  on(event: 'change', listener: () => void): unknown;
  off(event: 'change', listener: () => void): unknown;
}

/** Radio faults a peripheral can be switched into (out of range is `inRange = false`). */
export type PeripheralFault =
  | 'slowConnect'
  | 'failedConnect'
  | 'missingService'
  | 'missingCharacteristic'
  | 'refusedMtu'
  | 'notificationSetupFails'
  | 'writeTimeout'
  | 'noReply'
  | 'wrongNonce'
  | 'unreadableReply';

export interface SimPeripheralOptions {
  /** Mean signal strength at the phone. */
  rssiDbm: number;
  /** Each advert's strength lies within ± this of the mean. */
  rssiJitterDb: number;
  advertIntervalMs: number;
  connectDelayMs: number;
  /** How long a connection takes with `slowConnect`; longer than any sane time limit. */
  slowConnectDelayMs: number;
  /** From a write's arrival to its write response. */
  writeDelayMs: number;
  /** From a write's arrival to the reply notification. */
  replyDelayMs: number;
  inRange: boolean;
  faults: Iterable<PeripheralFault>;
}

export type PeripheralSettings = Omit<SimPeripheralOptions, 'faults' | 'inRange'>;

export const DEFAULT_PERIPHERAL_OPTIONS: Readonly<Omit<SimPeripheralOptions, 'faults'>> = {
  rssiDbm: -62,
  rssiJitterDb: 3,
  advertIntervalMs: 100,
  connectDelayMs: 40,
  slowConnectDelayMs: 15_000,
  writeDelayMs: 5,
  replyDelayMs: 20,
  inRange: true,
};

/** One advertisement as the phone hears it. */
export interface SimAdvertisement {
  name: string;
  rssi: number;
  serviceData: ReadonlyMap<string, Uint8Array>;
}

/** A connection attempt that the central may give up on. */
export interface PendingConnection {
  readonly done: Promise<void>;
  cancel(): void;
}

const utf8Encoder = new TextEncoder();

/** Bytes no JSON reader accepts: a cut-off object ending in invalid UTF-8. */
const UNREADABLE_REPLY = Uint8Array.of(...utf8Encoder.encode('{"n":'), 0xff, 0xfe);

/**
 * A barrier's radio: it advertises the barrier's service data and serves its
 * GATT service. The barrier decides on every envelope; the peripheral only
 * carries bytes, and misbehaves the way it is told to.
 */
export class SimPeripheral {
  readonly barrier: BlePeerBarrier;
  /** Address-like handle id, as Android reports a peripheral. */
  readonly id: string;
  /** Timing and signal settings; change them at any time. */
  readonly settings: PeripheralSettings;
  /** Fires when the advert's contents change, so the next advert goes out at once. */
  readonly advertChanged = new Feed<void>();
  /** Fires when the peripheral goes out of range or comes back. */
  readonly rangeChanged = new Feed<boolean>();
  private readonly _faults: Set<PeripheralFault>;
  private _inRange: boolean;
  private _rssiSeed: number;
  private readonly _onBarrierChange = (): void => this.advertChanged.emit();

  constructor(barrier: BlePeerBarrier, options: Partial<SimPeripheralOptions> = {}) {
    const { inRange, faults = [], ...settings } = { ...DEFAULT_PERIPHERAL_OPTIONS, ...options };
    this.barrier = barrier;
    this.id = addressOf(barrier.uid);
    this.settings = settings;
    this._inRange = inRange;
    this._faults = new Set(faults);
    this._rssiSeed = seedOf(barrier.uid);
    barrier.on('change', this._onBarrierChange);
  }

  get inRange(): boolean {
    return this._inRange;
  }

  set inRange(value: boolean) {
    if (value === this._inRange) return;
    this._inRange = value;
    this.rangeChanged.emit(value);
  }

  get faults(): ReadonlySet<PeripheralFault> {
    return this._faults;
  }

  setFault(fault: PeripheralFault, on = true): void {
    if (on) this._faults.add(fault);
    else this._faults.delete(fault);
  }

  clearFaults(): void {
    this._faults.clear();
  }

  has(fault: PeripheralFault): boolean {
    return this._faults.has(fault);
  }

  /** The advertisement that goes out now: name, jittered strength and service data. */
  advertisement(): SimAdvertisement {
    return {
      name: this.barrier.localName,
      rssi: Math.round(this.settings.rssiDbm + this._jitter()),
      serviceData: new Map([[ADVERT_SERVICE_DATA_UUID, Uint8Array.from(this.barrier.serviceData())]]),
    };
  }

  /** The GATT database as discovery finds it, in lower-case UUIDs. */
  services(): BleServiceInfo[] {
    const standard = STANDARD_SERVICE_UUIDS.map((uuid) => ({ uuid, characteristics: [] }));
    if (this.has('missingService')) return standard;
    const characteristics = [{ uuid: COMMAND_CHARACTERISTIC_UUID }];
    if (!this.has('missingCharacteristic')) characteristics.push({ uuid: RESPONSE_CHARACTERISTIC_UUID });
    return [...standard, { uuid: BARRIER_SERVICE_UUID, characteristics }];
  }

  /**
   * Answers a connection request. Out of range nothing ever answers, so only
   * the central's time limit ends the attempt.
   */
  connect(): PendingConnection {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const done = new Promise<void>((resolve, reject) => {
      if (!this._inRange) return;
      if (this.has('failedConnect')) {
        timer = setTimeout(() => reject(new Error('connection refused')), this.settings.connectDelayMs);
        return;
      }
      timer = setTimeout(
        resolve,
        this.has('slowConnect') ? this.settings.slowConnectDelayMs : this.settings.connectDelayMs,
      );
    });
    return { done, cancel: () => clearTimeout(timer) };
  }

  /** Starts the server side of one connection; `notify` carries notifications to the central. */
  openSession(notify: (characteristicUuid: string, value: Uint8Array) => void): PeripheralSession {
    return new PeripheralSession(this, notify);
  }

  /** Stops listening to the barrier. */
  dispose(): void {
    this.barrier.off('change', this._onBarrierChange);
    this.advertChanged.clear();
    this.rangeChanged.clear();
  }

  private _jitter(): number {
    // A small linear congruential generator: repeatable runs, no shared random state.
    this._rssiSeed = (Math.imul(this._rssiSeed, 1_664_525) + 1_013_904_223) >>> 0;
    return (this._rssiSeed / 0x1_0000_0000) * 2 * this.settings.rssiJitterDb - this.settings.rssiJitterDb;
  }
}

/** The peripheral's side of one connection: MTU, notification state and pending replies. */
export class PeripheralSession {
  mtu = DEFAULT_ATT_MTU;
  private _notifying = false;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  private _closed = false;

  constructor(
    private readonly _peripheral: SimPeripheral,
    private readonly _notify: (characteristicUuid: string, value: Uint8Array) => void,
  ) {}

  /** The MTU granted for `requested`; throws when the peripheral refuses the exchange. */
  negotiateMtu(requested: number): number {
    if (this._peripheral.has('refusedMtu')) throw new Error('mtu refused');
    this.mtu = Math.max(DEFAULT_ATT_MTU, Math.min(requested, BARRIER_MAX_MTU));
    return this.mtu;
  }

  /** A CCCD write on the response characteristic; false when the peripheral rejects it. */
  enableNotifications(): boolean {
    if (this._peripheral.has('notificationSetupFails')) return false;
    this._notifying = true;
    return true;
  }

  /**
   * One write with response on the command characteristic. The envelope goes
   * to the barrier at once; the returned promise is the write response, which
   * never comes with `writeTimeout`.
   */
  write(value: Uint8Array): Promise<void> {
    const text = new TextDecoder().decode(value);
    const reply = this._peripheral.barrier.handleEnvelope(text, 'ble');
    const barrier = this._peripheral.barrier;
    const delayMs = this._peripheral.settings.replyDelayMs + (barrier.replyDelayMs?.('ble') ?? 0);
    if (reply !== undefined) this._later(delayMs, () => this._sendReply(reply));
    if (this._peripheral.has('writeTimeout')) return new Promise<void>(() => undefined);
    return new Promise<void>((resolve) => this._later(this._peripheral.settings.writeDelayMs, resolve));
  }

  close(): void {
    this._closed = true;
    this._notifying = false;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.clear();
  }

  private _sendReply(reply: string): void {
    const peripheral = this._peripheral;
    // Without the CCCD set the server must not notify; the reply is lost.
    if (this._closed || !this._notifying || peripheral.has('noReply')) return;
    let bytes = utf8Encoder.encode(peripheral.has('wrongNonce') ? withForeignNonce(reply) : reply);
    if (peripheral.has('unreadableReply')) bytes = UNREADABLE_REPLY;
    // A notification holds at most one ATT payload of the largest MTU.
    const limit = BARRIER_MAX_MTU - NOTIFICATION_HEADER_BYTES;
    this._notify(RESPONSE_CHARACTERISTIC_UUID, bytes.slice(0, limit));
  }

  private _later(delayMs: number, action: () => void): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      action();
    }, delayMs);
    this._timers.add(timer);
  }
}

/** "0A1B2C3D4E5F" → "0A:1B:2C:3D:4E:5F". */
function addressOf(uid: string): string {
  return (uid.toUpperCase().match(/.{1,2}/g) ?? []).join(':');
}

function seedOf(text: string): number {
  let seed = 2_166_136_261;
  for (const char of text) seed = Math.imul(seed ^ char.charCodeAt(0), 16_777_619) >>> 0;
  return seed;
}

/** The reply with a nonce that differs from its own in every digit. */
function withForeignNonce(reply: string): string {
  try {
    const parsed: unknown = JSON.parse(reply);
    if (typeof parsed !== 'object' || parsed === null) return reply;
    const record = parsed as Record<string, unknown>;
    const nonce = typeof record.n === 'string' ? record.n : '';
    const foreign = nonce ? otherNonce(nonce) : 'ffffffff';
    return JSON.stringify({ ...record, n: foreign });
  } catch {
    return reply;
  }
}
