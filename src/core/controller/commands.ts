import { LinkState } from '../broker/link-state';
import type { Device, Membership } from '../model/membership';
import type { CommandEnvelope } from '../protocol/command-envelope';
import { CommandEnvelopeFactory } from '../protocol/command-envelope';
import { CommandError } from '../protocol/command-response';
import { DeviceState } from '../protocol/gate-status';
import type { GateStatus } from '../protocol/gate-status';
import type { HmacSha256 } from '../platform/hmac';
import { TransportPreference } from '../model/transport-preference';
import type { CommandOutcome } from './command-outcome';
import { CommandAccepted, CommandNotSent, TransportKind } from './command-outcome';
import type { CommandTransport } from './command-transport';
import type { ControllerState } from './controller-state';
import { NOT_SENT_NO_BROKER } from './mqtt-road';
import type { Reach } from './reach';

export { NOT_SENT_NO_BROKER };

export const AWAITING_FRESH_MS = 20_000;

export const NOT_SENT_BUSY = 'Önceki komut hâlâ bekleniyor';
export const NOT_SENT_NOT_NEAR = 'Bariyer Bluetooth menzilinde değil';
export const NOT_SENT_OFFLINE = 'Bariyer çevrimdışı görünüyor';

/** What the commands part reads of the scanner. */
export interface ScannerView {
  inRange(uid: string): boolean;
  sighting(uid: string): { rssi: number } | undefined;
}

/** What the commands part reads of the link. */
export interface LinkView {
  readonly state: LinkState;
}

export interface CommandsParts {
  state: ControllerState;
  link: LinkView;
  statusFor: (uid: string) => GateStatus | undefined;
  scanner: ScannerView;
  /** The two roads, tried Bluetooth first. */
  roads: { ble: CommandTransport; mqtt: CommandTransport };
  /** Signs the commands; JavaScript where absent. */
  hmacSha256?: HmacSha256;
}

/**
 * Sends one signed command over the roads the preference allows, Bluetooth
 * first, and keeps the per-barrier command flags. The roads deliver; this
 * part only chooses among them and reads their verdicts.
 */
export class Commands {
  private readonly shared: ControllerState;

  constructor(private readonly parts: CommandsParts) {
    this.shared = parts.state;
  }

  /** Sends the barrier's command over the roads the preference allows and reports the verdict. */
  async send(membership: Membership, device: Device): Promise<CommandOutcome> {
    const state = this.shared;
    const uid = device.uid;
    const runtime = state.runtimeFor(uid);
    if (runtime.busy) return new CommandNotSent(NOT_SENT_BUSY);

    const status = this.parts.statusFor(uid);
    const openOnly = status?.openOnly ?? false;
    const envelope = CommandEnvelopeFactory.build(membership, uid, openOnly, this.parts.hmacSha256);
    const refresh =
      status !== undefined &&
      status.openOnly &&
      (status.state === DeviceState.open || status.state === DeviceState.pedestrian);

    const roads = this.openRoads(uid);
    if (roads.length === 0) {
      const reason = this.noRoadReasonNow();
      state.log.add(`${uid} gönderilemedi: ${reason}`);
      return new CommandNotSent(reason);
    }

    runtime.busy = true;
    if (!refresh) this.beginAwaitingFresh(uid);
    state.changed();

    let outcome: CommandOutcome;
    try {
      outcome = await this.tryRoads(roads, membership, device, envelope);
    } catch (e) {
      runtime.busy = false;
      if (!state.disposed) state.changed();
      throw e;
    }
    outcome = this.adjust(uid, outcome, refresh);
    this.updateFlags(uid, outcome);
    runtime.busy = false;
    if (!state.disposed) state.changed();
    return outcome;
  }

  /** The roads the preference allows that can reach the barrier now, Bluetooth first. */
  private openRoads(uid: string): CommandTransport[] {
    const preference = this.shared.preference;
    const roads: CommandTransport[] = [];
    if (preference !== TransportPreference.mqttOnly && this.parts.roads.ble.canReach(uid)) {
      roads.push(this.parts.roads.ble);
    }
    if (preference !== TransportPreference.bleOnly && this.parts.roads.mqtt.canReach(uid))
      roads.push(this.parts.roads.mqtt);
    return roads;
  }

  private async tryRoads(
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
        this.shared.log.add(`${device.uid} ${roads[i].kind.label} olmadı, diğer kanal deneniyor`);
    }
    return outcome;
  }

  private adjust(uid: string, outcome: CommandOutcome, refresh: boolean): CommandOutcome {
    const log = this.shared.log;
    if (outcome.kind === 'rejected' && outcome.error === CommandError.zaten) {
      log.add(`${uid} zaten o uçta — sayaç tazelendi`);
      this.shared.runtimeFor(uid).endAwaitingFresh();
      return new CommandAccepted(outcome.via, true);
    }
    if (refresh && outcome.kind === 'accepted') {
      log.add(`${uid} açık kalma süresi tazelendi`);
      return new CommandAccepted(outcome.via, true);
    }
    return outcome;
  }

  private updateFlags(uid: string, outcome: CommandOutcome): void {
    const runtime = this.shared.runtimeFor(uid);
    const log = this.shared.log;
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

  /** Starts (or restarts) the 20-second wait for fresh state after a command. */
  private beginAwaitingFresh(uid: string): void {
    const runtime = this.shared.runtimeFor(uid);
    runtime.endAwaitingFresh();
    runtime.awaitingFresh = true;
    runtime.freshTimer = setTimeout(() => {
      runtime.freshTimer = undefined;
      if (this.shared.disposed) return;
      runtime.awaitingFresh = false;
      this.shared.changed();
    }, AWAITING_FRESH_MS);
  }

  /** Whether a tap on this barrier can do anything now. */
  canSend(uid: string): boolean {
    return this.openRoads(uid).length > 0;
  }

  /** Why no road takes a command to this barrier now (the not-sent reason); undefined when one does. */
  noRoadReason(uid: string): string | undefined {
    return this.openRoads(uid).length > 0 ? undefined : this.noRoadReasonNow();
  }

  private noRoadReasonNow(): string {
    const state = this.shared;
    if (state.preference === TransportPreference.bleOnly) return NOT_SENT_NOT_NEAR;
    return this.parts.link.state === LinkState.connected ? NOT_SENT_OFFLINE : NOT_SENT_NO_BROKER;
  }

  /** What is seen of the barrier on each road. */
  reach(uid: string): Reach {
    const preference = this.shared.preference;
    const scanner = this.parts.scanner;
    const bleAllowed = preference !== TransportPreference.mqttOnly;
    return {
      ble: bleAllowed && scanner.inRange(uid),
      online:
        preference !== TransportPreference.bleOnly &&
        this.parts.link.state === LinkState.connected &&
        this.shared.runtimeFor(uid).online === true,
      rssi: bleAllowed ? scanner.sighting(uid)?.rssi : undefined,
    };
  }
}
