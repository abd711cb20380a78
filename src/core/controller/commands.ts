/*
 * Sends a command to one barrier and turns whatever comes back into a final outcome plus flags in
 * the fleet. A call is refused while another is in flight for that barrier; otherwise it gathers
 * the usable roads, marks the barrier busy, tries the roads in turn, adjusts the outcome and
 * updates the flags before busy is cleared. The same road choice also answers whether a tap could
 * work and, if not, why. The flags live in the shared `Fleet`, and listeners are told when a
 * command starts and again when it ends.
 */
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
import type { PartContext } from './part-context';
import type { Fleet } from './fleet';
import { NOT_SENT_NO_BROKER } from './mqtt-road';

export const NOT_SENT_BUSY = 'Önceki komut hâlâ bekleniyor';
export const NOT_SENT_NOT_NEAR = 'Bariyer Bluetooth menzilinde değil';
export const NOT_SENT_OFFLINE = 'Bariyer çevrimdışı görünüyor';

/** What the commands part reads of the link. */
export interface LinkView {
  readonly state: LinkState;
}

export interface CommandsParts {
  context: PartContext;
  fleet: Fleet;
  link: LinkView;
  /**
   * Decides `openOnly` and whether a command is a refresh; an undefined status counts as neither.
   */
  statusFor: (uid: string) => GateStatus | undefined;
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
  private readonly shared: PartContext;

  constructor(private readonly parts: CommandsParts) {
    this.shared = parts.context;
  }

  /** Sends the barrier's command over the roads the preference allows and reports the verdict. */
  async send(membership: Membership, device: Device): Promise<CommandOutcome> {
    const state = this.shared;
    const uid = device.uid;
    const fleet = this.parts.fleet;
    // Nothing awaits between this check and `setBusy` below, so two quick calls for one barrier
    // cannot both pass.
    if (fleet.busy(uid)) return new CommandNotSent(NOT_SENT_BUSY);

    const status = this.parts.statusFor(uid);
    const openOnly = status?.openOnly ?? false;
    // Built once before the roads are tried, so a fallback carries the same envelope as the first
    // try.
    const envelope = CommandEnvelopeFactory.build(membership, uid, openOnly, this.parts.hmacSha256);
    // Judged from the status before sending: `openOnly` with state `open` gives true, the same
    // state without `openOnly` gives false.
    const refresh =
      status !== undefined &&
      status.openOnly &&
      (status.state === DeviceState.open || status.state === DeviceState.pedestrian);

    const roads = this.openRoads(uid);
    // Leaves before busy or a wait is set, so there is nothing to undo; `presumedOffline` also
    // stays as it was.
    if (roads.length === 0) {
      const reason = this.noRoadReasonNow();
      state.log.add(`${uid} gönderilemedi: ${reason}`);
      return new CommandNotSent(reason);
    }

    fleet.setBusy(uid, true);
    // A refresh starts no wait of its own. Any other command waits until a sign of life, an ending
    // outcome below or the fleet's 20-second timer.
    if (!refresh) fleet.beginAwaitingFresh(uid);
    state.changed();

    let outcome: CommandOutcome;
    try {
      outcome = await this.tryRoads(roads, membership, device, envelope);
    } catch (e) {
      // Without this, a road that throws would leave the barrier busy and later commands would be
      // refused with `NOT_SENT_BUSY`.
      fleet.setBusy(uid, false);
      state.changed();
      throw e;
    }
    // Must run before `updateFlags`, so that a `zaten` refusal is already an acceptance when the
    // flags are set.
    outcome = this.adjust(uid, outcome, refresh);
    this.updateFlags(uid, outcome);
    fleet.setBusy(uid, false);
    state.changed();
    return outcome;
  }

  /** The roads the preference allows that can reach the barrier now, Bluetooth first. */
  private openRoads(uid: string): CommandTransport[] {
    const preference = this.shared.account.preference;
    const roads: CommandTransport[] = [];
    if (TransportPreference.usesBle(preference) && this.parts.roads.ble.canReach(uid)) {
      roads.push(this.parts.roads.ble);
    }
    if (TransportPreference.usesMqtt(preference) && this.parts.roads.mqtt.canReach(uid))
      roads.push(this.parts.roads.mqtt);
    return roads;
  }

  private async tryRoads(
    roads: readonly CommandTransport[],
    membership: Membership,
    device: Device,
    envelope: CommandEnvelope,
  ): Promise<CommandOutcome> {
    // Returned only for an empty list, which `send` rules out beforehand.
    let outcome: CommandOutcome = new CommandNotSent(NOT_SENT_NO_BROKER);
    for (let i = 0; i < roads.length; i++) {
      outcome = await roads[i].send(membership, device, envelope);
      // Only `notSent` moves on to the next road. After a Bluetooth time-out the barrier may
      // already have acted, so MQTT is not tried and the time-out is the result.
      if (outcome.kind !== 'notSent') break;
      if (i + 1 < roads.length)
        this.shared.log.add(`${device.uid} ${TransportKind.label(roads[i].kind)} olmadı, diğer kanal deneniyor`);
    }
    return outcome;
  }

  private adjust(uid: string, outcome: CommandOutcome, refresh: boolean): CommandOutcome {
    const log = this.shared.log;
    if (outcome.kind === 'rejected' && outcome.error === CommandError.zaten) {
      log.add(`${uid} zaten o uçta — sayaç tazelendi`);
      // The accepted branch of `updateFlags` leaves the wait running, so it has to end here.
      this.parts.fleet.endAwaitingFresh(uid);
      return new CommandAccepted(outcome.via, true);
    }
    if (refresh && outcome.kind === 'accepted') {
      log.add(`${uid} açık kalma süresi tazelendi`);
      return new CommandAccepted(outcome.via, true);
    }
    return outcome;
  }

  /**
   * Expects the adjusted outcome. Each branch settles whether the barrier is presumed offline and
   * whether the wait for fresh state goes on.
   */
  private updateFlags(uid: string, outcome: CommandOutcome): void {
    const fleet = this.parts.fleet;
    const log = this.shared.log;
    switch (outcome.kind) {
      case 'notSent':
        fleet.endAwaitingFresh(uid);
        fleet.setPresumedOffline(uid, true);
        log.add(`${uid} erişilemedi — çevrimdışı sayıldı`);
        break;
      case 'rejected':
        // A refusal is still an answer, so the barrier is reachable and no new state is expected.
        fleet.endAwaitingFresh(uid);
        fleet.setPresumedOffline(uid, false);
        break;
      // The wait keeps running, because acceptance alone does not bring the barrier's new state.
      case 'accepted':
        fleet.setPresumedOffline(uid, false);
        break;
      case 'timeout':
        // A Bluetooth time-out leaves the flags to the fresh-state timer.
        if (outcome.via === TransportKind.mqtt) {
          fleet.setPresumedOffline(uid, true);
          fleet.endAwaitingFresh(uid);
          log.add(`${uid} yanıtsız — çevrimdışı sayıldı`);
        }
        break;
    }
  }

  /** Whether a tap on this barrier can do anything now. */
  canSend(uid: string): boolean {
    // Ignores `busy`, so this can be true while `send` would still refuse.
    return this.openRoads(uid).length > 0;
  }

  /** Why no road takes a command to this barrier now (the not-sent reason); undefined when one does. */
  noRoadReason(uid: string): string | undefined {
    return this.openRoads(uid).length > 0 ? undefined : this.noRoadReasonNow();
  }

  /**
   * Meaningful only once `openRoads` came back empty. Without MQTT in the preference the barrier
   * is not near; with it, a connected link blames the barrier and any other link state blames the
   * broker.
   */
  private noRoadReasonNow(): string {
    const state = this.shared;
    if (!TransportPreference.usesMqtt(state.account.preference)) return NOT_SENT_NOT_NEAR;
    return this.parts.link.state === LinkState.connected ? NOT_SENT_OFFLINE : NOT_SENT_NO_BROKER;
  }
}
