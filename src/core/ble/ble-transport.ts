import {
  CommandAccepted,
  CommandNotSent,
  CommandRejected,
  CommandTimeout,
  TransportKind,
} from '../controller/command-outcome';
import type { CommandOutcome } from '../controller/command-outcome';
import type { CommandTransport } from '../controller/command-transport';
import { LogLevel, quoteOutside } from '../log/app-log';
import type { AppLog } from '../log/app-log';
import type { Device, Membership } from '../model/membership';
import type { BleCentral, BleDeviceHandle } from '../platform/ble-central';
import type { BleAdvert } from '../protocol/ble-advert';
import { ClockSource } from '../protocol/clock-source';
import { CommandEnvelope } from '../protocol/command-envelope';
import { CommandError, CommandResponse } from '../protocol/command-response';
import type { LocationFix } from '../sources/location-fix';
import { errorText } from '../util/error-text';
import type { BleScanner } from './ble-scanner';
import { decodeUtf8Lenient } from './utf8-lenient';

export const CONNECT_TIMEOUT_MS = 8_000;
export const LOCATION_FIX_TIMEOUT_MS = 4_000;
/** Write limit, and again reply limit, of a command envelope. */
export const COMMAND_STEP_TIMEOUT_MS = 5_000;
/** Write limit, and again reply limit, of "SA" and "KO". */
export const SILENT_STEP_TIMEOUT_MS = 1_500;
export const REQUESTED_MTU = 247;

/** The two operations of `DeviceSources` the exchange needs. */
export interface ExchangeSources {
  trustedNow(): Promise<Date | undefined>;
  currentFix(): Promise<LocationFix | undefined>;
}

/** The connected barrier's command and response characteristics. */
interface GattLink {
  readonly device: BleDeviceHandle;
  readonly service: string;
  readonly command: string;
  readonly response: string;
}

/** Refusals that are part of normal work and not worth an error line. */
const ROUTINE_REFUSALS: readonly CommandError[] = [CommandError.kaynak, CommandError.dolu, CommandError.zaten];

const TIMED_OUT = Symbol('timedOut');

/** Resolves with the promise's value, or with TIMED_OUT after `ms`. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => resolve(TIMED_OUT), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function sameUuid(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

/**
 * The Bluetooth road: one connection per command, with the clock-set ("SA")
 * and location ("KO") envelopes first when the barrier's advert asks for them.
 * `send` never throws; every path that paused the scanner disconnects and
 * ends the operation, in that order.
 *
 * Construct with `new BleTransport(scanner, central, sources, log)`; `sources`
 * is normally the controller's `DeviceSources`.
 */
export class BleTransport implements CommandTransport {
  private static readonly _serviceUuid = 'E17A0100-B0D1-4A2E-9C3F-5D8E1F4A7B60';
  private static readonly _commandUuid = 'E17A0101-B0D1-4A2E-9C3F-5D8E1F4A7B60';
  private static readonly _responseUuid = 'E17A0102-B0D1-4A2E-9C3F-5D8E1F4A7B60';

  readonly kind = TransportKind.ble;

  constructor(
    private readonly scanner: BleScanner,
    private readonly central: BleCentral,
    private readonly sources: ExchangeSources,
    private readonly log: AppLog,
  ) {}

  /** The adapter is on and the barrier was heard and not marked unreachable since. */
  canReach(uid: string): boolean {
    return this.scanner.canAttempt(uid);
  }

  /** Delivers `envelope` over Bluetooth and reports the barrier's verdict. */
  async send(membership: Membership, device: Device, envelope: CommandEnvelope): Promise<CommandOutcome> {
    const uid = device.uid.toUpperCase();
    const sighting = this.scanner.sighting(uid) ?? this.scanner.lastKnown(uid);
    if (sighting === undefined) return new CommandNotSent('Bariyer Bluetooth ile hiç görülmedi');
    const { device: handle, advert } = sighting;

    // Both are read before connecting, so the radio time is not spent waiting.
    const [fix, trustedTime] = await Promise.all([
      this.locationFixIfNeeded(advert, uid),
      BleTransport.clockNeedsSetting(advert) ? this.sources.trustedNow().catch(() => undefined) : undefined,
    ]);

    await this.scanner.beginOperation(uid);
    let outcome: CommandOutcome;
    try {
      outcome = await this.connectAndSend(membership, handle, advert, envelope, uid, fix, trustedTime);
    } catch (e) {
      this.log.add(uid + ' BLE hatası: ' + errorText(e), LogLevel.warning);
      this.scanner.markUnreachable(uid);
      outcome = new CommandNotSent('Bluetooth bağlantısı kurulamadı');
    }
    try {
      await this.central.disconnect(handle);
    } catch {
      // Already gone is as good as disconnected.
    }
    await this.scanner.endOperation(uid);
    return outcome;
  }

  private async connectAndSend(
    membership: Membership,
    handle: BleDeviceHandle,
    advert: BleAdvert,
    envelope: CommandEnvelope,
    uid: string,
    fix: LocationFix | undefined,
    trustedTime: Date | undefined,
  ): Promise<CommandOutcome> {
    // Our own limit as well, so a central that never answers cannot hold the barrier busy.
    const connected = await within(this.central.connect(handle, CONNECT_TIMEOUT_MS), CONNECT_TIMEOUT_MS);
    if (connected === TIMED_OUT) throw new Error(`bağlantı ${CONNECT_TIMEOUT_MS} ms içinde kurulamadı`);
    this.log.add(uid + ' BLE bağlandı', LogLevel.info);

    try {
      await this.central.requestMtu(handle, REQUESTED_MTU);
    } catch {
      this.log.add(uid + ' MTU reddedildi — uzun yazma ile devam', LogLevel.info);
    }

    const services = await this.central.discoverServices(handle);
    const service = services.find((s) => sameUuid(s.uuid, BleTransport._serviceUuid));
    if (service === undefined) return new CommandNotSent('Bariyer BLE servisi bulunamadı');
    const command = service.characteristics.find((c) => sameUuid(c.uuid, BleTransport._commandUuid));
    const response = service.characteristics.find((c) => sameUuid(c.uuid, BleTransport._responseUuid));
    if (command === undefined || response === undefined) {
      return new CommandNotSent('Bariyer BLE karakteristikleri eksik');
    }
    const link: GattLink = { device: handle, service: service.uuid, command: command.uuid, response: response.uuid };

    let notifying: boolean;
    try {
      notifying = await this.central.enableNotifications(handle, link.service, link.response);
    } catch {
      notifying = false;
    }
    if (!notifying) this.log.add(uid + ' BLE bildirim açılamadı (CCCD)', LogLevel.warning);

    await this.prepare(membership, uid, advert, link, fix, trustedTime);
    return this.exchange(link, envelope, uid, false);
  }

  /** "SA" when the barrier's clock needs it, then "KO" when a fix was obtained. */
  private async prepare(
    membership: Membership,
    uid: string,
    advert: BleAdvert,
    link: GattLink,
    fix: LocationFix | undefined,
    trustedTime: Date | undefined,
  ): Promise<void> {
    if (BleTransport.clockNeedsSetting(advert)) {
      const source = trustedTime !== undefined ? ClockSource.bridge : ClockSource.client;
      const now = new Date();
      const time = trustedTime ?? now;
      const offsetMinutes = 0 - now.getTimezoneOffset();
      const setTime = CommandEnvelope.setTime(membership.secret, source, time, offsetMinutes, uid, membership.userNo);
      // A failure here fails the whole send.
      await this.exchange(link, setTime, uid, true);
    }
    if (fix !== undefined) {
      try {
        const setLocation = CommandEnvelope.setLocation(
          fix.accuracy,
          membership.secret,
          uid,
          membership.userNo,
          fix.lat,
          fix.lon,
        );
        await this.exchange(link, setLocation, uid, true);
      } catch {
        // The location is a courtesy; the command goes out regardless.
      }
    }
  }

  /** Writes one envelope and waits for the reply carrying its nonce. */
  private async exchange(
    link: GattLink,
    envelope: CommandEnvelope,
    uid: string,
    silent: boolean,
  ): Promise<CommandOutcome> {
    const limitMs = silent ? SILENT_STEP_TIMEOUT_MS : COMMAND_STEP_TIMEOUT_MS;
    const code = envelope.code;
    let produce: (outcome: CommandOutcome) => void = () => undefined;
    const verdict = new Promise<CommandOutcome>((resolve) => (produce = resolve));
    let produced = false;

    const subscription = this.central.onNotification(link.device, link.service, link.response, (value) => {
      if (value.length === 0) return;
      const text = decodeUtf8Lenient(value);
      const reply = CommandResponse.tryParse(text);
      if (reply === undefined) {
        this.log.add(uid + ' BLE yanıtı okunamadı: ' + quoteOutside(text), LogLevel.warning);
        return;
      }
      if (reply.nonce !== envelope.nonce) {
        this.log.add(
          `${uid} BLE yanıt nonce tutmadı: ${quoteOutside(reply.nonce ?? 'null')} ≠ ${envelope.nonce}`,
          LogLevel.warning,
        );
        return;
      }
      if (produced) return;
      produced = true;
      if (reply.ok) {
        this.log.add(`${uid} BLE ${code} kabul edildi`, LogLevel.success);
        produce(new CommandAccepted(TransportKind.ble, false));
        return;
      }
      const error = reply.error ?? CommandError.bilinmeyen;
      const level = ROUTINE_REFUSALS.includes(error) ? LogLevel.info : LogLevel.error;
      this.log.add(`${uid} BLE ${code} reddedildi: ${CommandError.code(error)}`, level);
      produce(new CommandRejected(error, TransportKind.ble));
    });

    try {
      this.log.add(`${uid} →BLE ${code} (n=${envelope.nonce})`, LogLevel.info);
      const write = this.central.writeWithResponse(link.device, link.service, link.command, envelope.toBytes());
      // A write that is given up on may still fail later; that is no longer news.
      write.catch(() => undefined);
      if ((await within(write, limitMs)) === TIMED_OUT) {
        this.log.add(`${uid} BLE yazma zaman aşımı (${code})`, LogLevel.warning);
      }
      const outcome = await within(verdict, limitMs);
      if (outcome !== TIMED_OUT) return outcome;
      this.log.add(`${uid} BLE yanıt vermedi (${limitMs} ms, ${code})`, LogLevel.warning);
      return new CommandTimeout(TransportKind.ble);
    } finally {
      subscription.remove();
    }
  }

  /** "KO" is due: the barrier has no location and the phone may give one. */
  private async locationFixIfNeeded(advert: BleAdvert, uid: string): Promise<LocationFix | undefined> {
    if (advert.hasLocation) {
      this.log.add(uid + ' KO atlandı: cihazda konum zaten var (reklam bit3)', LogLevel.info);
      return undefined;
    }
    if (!this.scanner.locationGranted) {
      this.log.add(uid + ' KO atlandı: konum izni yok', LogLevel.info);
      return undefined;
    }
    let fix: LocationFix | undefined | typeof TIMED_OUT;
    try {
      fix = await within(this.sources.currentFix(), LOCATION_FIX_TIMEOUT_MS);
    } catch {
      fix = TIMED_OUT;
    }
    if (fix !== TIMED_OUT) return fix;
    this.log.add(uid + ' KO atlandı: konum alınamadı', LogLevel.info);
    return undefined;
  }

  private static clockNeedsSetting(advert: BleAdvert): boolean {
    return advert.clockSource === ClockSource.none || advert.clockSource === ClockSource.client;
  }
}
