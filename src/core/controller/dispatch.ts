import { BrokerConfig } from '../broker/broker-config';
import { LinkState } from '../broker/link-state';
import { LogLevel, quoteOutside } from '../log/app-log';
import type { Device, Membership } from '../model/membership';
import type { CommandEnvelope } from '../protocol/command-envelope';
import { CommandEnvelopeFactory } from '../protocol/command-envelope';
import { CommandError, CommandResponse } from '../protocol/command-response';
import { DeviceState } from '../protocol/gate-status';
import type { GateStatus } from '../protocol/gate-status';
import type { HmacSha256 } from '../platform/hmac';
import { TransportPreference } from '../model/transport-preference';
import type { BrokerSession } from './broker-session';
import type { CommandOutcome } from './command-outcome';
import { CommandAccepted, CommandNotSent, CommandRejected, CommandTimeout, TransportKind } from './command-outcome';
import type { CommandTransport } from './command-transport';
import type { ControllerState } from './controller-state';
import { MqttTransport } from './mqtt-transport';
import { PendingCommand } from './pending-command';

export const REPLY_TIMEOUT_MS = 5_000;
export const AWAITING_FRESH_MS = 20_000;

export const NOT_SENT_BUSY = 'Önceki komut hâlâ bekleniyor';
export const NOT_SENT_NOT_NEAR = 'Bariyer Bluetooth menzilinde değil';
export const NOT_SENT_OFFLINE = 'Bariyer çevrimdışı görünüyor';
export const NOT_SENT_NO_BROKER = 'Sunucuya bağlanılamadı';

/** What the reach icons show for one barrier. */
export interface Reach {
  ble: boolean;
  online: boolean;
  rssi: number | undefined;
}

/** What the dispatcher reads of the scanner. */
export interface ScannerView {
  inRange(uid: string): boolean;
  sighting(uid: string): { rssi: number } | undefined;
}

export interface DispatchParts {
  state: ControllerState;
  client: () => BrokerSession | undefined;
  statusFor: (uid: string) => GateStatus | undefined;
  scanner: ScannerView;
  bleTransport: CommandTransport;
  /** Signs the commands; JavaScript where absent. */
  hmacSha256?: HmacSha256;
}

/**
 * Sends one signed command over Bluetooth, MQTT or both, waits for the
 * barrier's verdict and keeps the per-barrier command flags.
 */
export class Dispatch {
  private readonly _pending = new Map<string, PendingCommand>();
  private readonly _state: ControllerState;
  readonly mqttTransport: CommandTransport;

  constructor(private readonly _parts: DispatchParts) {
    this._state = _parts.state;
    this.mqttTransport = new MqttTransport(
      (uid) => this._mqttCanReach(uid),
      (device, envelope) => this.sendViaMqtt(device, envelope),
    );
  }

  private _mqttCanReach(uid: string): boolean {
    const runtime = this._state.runtimeFor(uid);
    return this._state.link === LinkState.connected && runtime.online !== false && !runtime.presumedOffline;
  }

  /** Commands waiting for their MQTT reply. */
  get pendingCount(): number {
    return this._pending.size;
  }

  /** Sends the barrier's command over the roads the preference allows and reports the verdict. */
  async send(membership: Membership, device: Device): Promise<CommandOutcome> {
    const state = this._state;
    const uid = device.uid;
    const runtime = state.runtimeFor(uid);
    if (runtime.busy) return new CommandNotSent(NOT_SENT_BUSY);

    const status = this._parts.statusFor(uid);
    const openOnly = status?.openOnly ?? false;
    const envelope = CommandEnvelopeFactory.build(membership, uid, openOnly, this._parts.hmacSha256);
    const refresh =
      status !== undefined &&
      status.openOnly &&
      (status.state === DeviceState.open || status.state === DeviceState.pedestrian);

    const roads = this._roads(uid);
    if (roads.length === 0) {
      const reason = this._noRoadReason();
      state.log.add(`${uid} gönderilemedi: ${reason}`);
      return new CommandNotSent(reason);
    }

    runtime.busy = true;
    if (!refresh) this.beginAwaitingFresh(uid);
    state.changed();

    let outcome: CommandOutcome;
    try {
      outcome = await this._tryRoads(roads, membership, device, envelope);
    } catch (e) {
      runtime.busy = false;
      if (!state.disposed) state.changed();
      throw e;
    }
    outcome = this._adjust(uid, outcome, refresh);
    this._updateFlags(uid, outcome);
    runtime.busy = false;
    if (!state.disposed) state.changed();
    return outcome;
  }

  /** The roads the preference allows that can reach the barrier now, Bluetooth first. */
  private _roads(uid: string): CommandTransport[] {
    const preference = this._state.preference;
    const roads: CommandTransport[] = [];
    if (preference !== TransportPreference.mqttOnly && this._parts.bleTransport.canReach(uid)) {
      roads.push(this._parts.bleTransport);
    }
    if (preference !== TransportPreference.bleOnly && this.mqttTransport.canReach(uid)) roads.push(this.mqttTransport);
    return roads;
  }

  private async _tryRoads(
    roads: readonly CommandTransport[],
    membership: Membership,
    device: Device,
    envelope: CommandEnvelope,
  ): Promise<CommandOutcome> {
    let outcome: CommandOutcome = new CommandNotSent(NOT_SENT_NO_BROKER);
    for (let i = 0; i < roads.length; i++) {
      outcome = await roads[i].send(membership, device, envelope);
      if (outcome.kind !== 'notSent') break;
      if (i + 1 < roads.length)
        this._state.log.add(`${device.uid} ${roads[i].kind.label} olmadı, diğer kanal deneniyor`);
    }
    return outcome;
  }

  private _adjust(uid: string, outcome: CommandOutcome, refresh: boolean): CommandOutcome {
    const log = this._state.log;
    if (outcome.kind === 'rejected' && outcome.error === CommandError.zaten) {
      log.add(`${uid} zaten o uçta — sayaç tazelendi`);
      this._state.runtimeFor(uid).endAwaitingFresh();
      return new CommandAccepted(outcome.via, true);
    }
    if (refresh && outcome.kind === 'accepted') {
      log.add(`${uid} açık kalma süresi tazelendi`);
      return new CommandAccepted(outcome.via, true);
    }
    return outcome;
  }

  private _updateFlags(uid: string, outcome: CommandOutcome): void {
    const runtime = this._state.runtimeFor(uid);
    const log = this._state.log;
    switch (outcome.kind) {
      case 'notSent':
        runtime.endAwaitingFresh();
        runtime.presumedOffline = true;
        log.add(`${uid} erişilemedi — çevrimdışı sayıldı`);
        break;
      case 'rejected':
        runtime.endAwaitingFresh();
        runtime.presumedOffline = false;
        break;
      case 'accepted':
        runtime.presumedOffline = false;
        break;
      case 'timeout':
        // A Bluetooth time-out leaves the flags to the fresh-state timer.
        if (outcome.via === TransportKind.mqtt) {
          runtime.presumedOffline = true;
          runtime.endAwaitingFresh();
          log.add(`${uid} yanıtsız — çevrimdışı sayıldı`);
        }
        break;
    }
  }

  /** Publishes the envelope on the barrier's command topic and waits up to 5 s for the reply. */
  async sendViaMqtt(device: Device, envelope: CommandEnvelope): Promise<CommandOutcome> {
    const client = this._parts.client();
    if (this._state.link !== LinkState.connected || !client) return new CommandNotSent(NOT_SENT_NO_BROKER);
    const pending = new PendingCommand({
      prefix: device.prefix,
      uid: device.uid.toUpperCase(),
      userNo: envelope.userNo,
    });
    this._pending.set(envelope.nonce, pending);
    client.publish(BrokerConfig.command(device.prefix, device.uid), envelope.toJson());
    this._state.log.add(`${device.uid} → ${envelope.code} (n=${envelope.nonce})`);

    // The one timer of the command: it completes the pending entry unless a reply or a release came first.
    const timer = setTimeout(() => {
      if (this._pending.get(envelope.nonce) === pending) this._pending.delete(envelope.nonce);
      if (pending.complete(new CommandTimeout(TransportKind.mqtt))) {
        this._state.log.add(`${device.uid} yanıt vermedi (5 sn)`, LogLevel.warning);
      }
    }, REPLY_TIMEOUT_MS);
    const outcome = await pending.outcome;
    clearTimeout(timer);
    return outcome;
  }

  /**
   * A message on a barrier's response topic. It completes a waiting command
   * only when its nonce is pending, it came on the reply topic of the barrier
   * that was commanded, and any user number it names is the command's;
   * anything else changes no barrier's flags.
   */
  handleResponse(prefix: string, uid: string, payload: string): boolean {
    const log = this._state.log;
    const response = CommandResponse.tryParse(payload);
    if (!response) {
      log.add(`Yanıt okunamadı (${uid}): ${quoteOutside(payload)}`, LogLevel.warning);
      return false;
    }
    const nonce = response.nonce;
    const pending = nonce === undefined ? undefined : this._pending.get(nonce);
    if (pending && nonce !== undefined && this._answers(pending, prefix, uid, response)) {
      this._pending.delete(nonce);
      this._state.runtimeFor(uid).busy = false;
      if (response.ok) {
        log.add(`${uid} komut kabul edildi`, LogLevel.success);
        pending.complete(new CommandAccepted(TransportKind.mqtt, false));
      } else {
        const error = response.error ?? CommandError.bilinmeyen;
        log.add(`${uid} komut reddedildi: ${error.code}`, LogLevel.error);
        pending.complete(new CommandRejected(error, TransportKind.mqtt));
      }
      return true;
    }
    const what = response.ok ? 'ok' : (response.error ?? CommandError.bilinmeyen).code;
    log.add(`Eşleşmeyen yanıt (${uid}, n=${quoteOutside(nonce ?? 'null')}): ${what}`, LogLevel.warning);
    return false;
  }

  private _answers(pending: PendingCommand, prefix: string, uid: string, response: CommandResponse): boolean {
    const source = pending.source;
    return source.prefix === prefix && source.uid === uid.toUpperCase() && response.answersUser(source.userNo);
  }

  /** Ends every waiting command as not sent, in the order they were sent. */
  releasePending(reason: string): void {
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const entry of pending) entry.complete(new CommandNotSent(reason));
  }

  /** Starts (or restarts) the 20-second wait for fresh state after a command. */
  beginAwaitingFresh(uid: string): void {
    const runtime = this._state.runtimeFor(uid);
    runtime.endAwaitingFresh();
    runtime.awaitingFresh = true;
    runtime.freshTimer = setTimeout(() => {
      runtime.freshTimer = undefined;
      if (this._state.disposed) return;
      runtime.awaitingFresh = false;
      this._state.changed();
    }, AWAITING_FRESH_MS);
  }

  /** Whether a tap on this barrier can do anything now. */
  canSend(uid: string): boolean {
    return this._roads(uid).length > 0;
  }

  /** Why no road takes a command to this barrier now (the not-sent reason); undefined when one does. */
  noRoadReason(uid: string): string | undefined {
    return this._roads(uid).length > 0 ? undefined : this._noRoadReason();
  }

  private _noRoadReason(): string {
    const state = this._state;
    if (state.preference === TransportPreference.bleOnly) return NOT_SENT_NOT_NEAR;
    return state.link === LinkState.connected ? NOT_SENT_OFFLINE : NOT_SENT_NO_BROKER;
  }

  /** What is seen of the barrier on each road. */
  reach(uid: string): Reach {
    const preference = this._state.preference;
    const scanner = this._parts.scanner;
    const bleAllowed = preference !== TransportPreference.mqttOnly;
    return {
      ble: bleAllowed && scanner.inRange(uid),
      online:
        preference !== TransportPreference.bleOnly &&
        this._state.link === LinkState.connected &&
        this._state.runtimeFor(uid).online === true,
      rssi: bleAllowed ? scanner.sighting(uid)?.rssi : undefined,
    };
  }
}
