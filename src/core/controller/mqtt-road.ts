import { BrokerConfig } from '../broker/broker-config';
import { LinkState } from '../broker/link-state';
import { LogLevel, quoteOutside } from '../log/app-log';
import type { Device, Membership } from '../model/membership';
import type { Subscription } from '../platform/ble-central';
import type { CommandEnvelope } from '../protocol/command-envelope';
import { CommandError, CommandResponse } from '../protocol/command-response';
import type { BrokerLink } from './broker-link';
import type { CommandOutcome } from './command-outcome';
import { CommandAccepted, CommandNotSent, CommandRejected, CommandTimeout, TransportKind } from './command-outcome';
import type { CommandTransport } from './command-transport';
import type { AppLog } from '../log/app-log';
import type { Fleet } from './fleet';
import { PendingCommand } from './pending-command';

export const REPLY_TIMEOUT_MS = 5_000;
export const NOT_SENT_NO_BROKER = 'Sunucuya bağlanılamadı';

/** Why waiting commands end when the link goes: dropped, or closed by the app. */
const RELEASE_REASON = { dropped: 'Bağlantı koptu', closed: 'Bağlantı kapatıldı' } as const;

/** Where the MQTT road hands a message of a barrier's response topic. */
export interface ReplySink {
  /** True when the reply completed a waiting command. */
  takeReply(prefix: string, uid: string, payload: string): boolean;
}

/**
 * The internet road: publishes the envelope on the barrier's command topic
 * and waits for the reply. It owns the commands waiting for their replies and
 * ends them as not sent when the link reports it is disconnected.
 */
export class MqttRoad implements CommandTransport, ReplySink {
  readonly kind = TransportKind.mqtt;
  private readonly pending = new Map<string, PendingCommand>();
  private readonly linkFeed: Subscription;

  constructor(
    private readonly log: AppLog,
    private readonly fleet: Fleet,
    private readonly link: BrokerLink,
    private readonly replyTimeoutMs: number = REPLY_TIMEOUT_MS,
  ) {
    this.linkFeed = link.on('disconnected', ({ dropped }) =>
      this.release(dropped ? RELEASE_REASON.dropped : RELEASE_REASON.closed),
    );
  }

  /** Commands waiting for their reply. */
  get pendingCount(): number {
    return this.pending.size;
  }

  /** Link up, online flag not false, not presumed offline. */
  canReach(uid: string): boolean {
    const fleet = this.fleet;
    return this.link.state === LinkState.connected && fleet.online(uid) !== false && !fleet.presumedOffline(uid);
  }

  /** Publishes the envelope on the barrier's command topic and waits for the reply (5 s unless told otherwise). */
  async send(_membership: Membership, device: Device, envelope: CommandEnvelope): Promise<CommandOutcome> {
    if (this.link.state !== LinkState.connected) return new CommandNotSent(NOT_SENT_NO_BROKER);
    const pending = new PendingCommand({
      prefix: device.prefix,
      uid: device.uid.toUpperCase(),
      userNo: envelope.userNo,
    });
    this.pending.set(envelope.nonce, pending);
    if (!this.link.publish(BrokerConfig.command(device.prefix, device.uid), envelope.toJson())) {
      this.pending.delete(envelope.nonce);
      return new CommandNotSent(NOT_SENT_NO_BROKER);
    }
    this.log.add(`${device.uid} → ${envelope.code} (n=${envelope.nonce})`);

    // The one timer of the command: it completes the pending entry unless a reply or a release came first.
    const timer = setTimeout(() => {
      if (this.pending.get(envelope.nonce) === pending) this.pending.delete(envelope.nonce);
      if (pending.complete(new CommandTimeout(TransportKind.mqtt))) {
        this.log.add(`${device.uid} yanıt vermedi (5 sn)`, LogLevel.warning);
      }
    }, this.replyTimeoutMs);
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
  takeReply(prefix: string, uid: string, payload: string): boolean {
    const log = this.log;
    const response = CommandResponse.tryParse(payload);
    if (!response) {
      log.add(`Yanıt okunamadı (${uid}): ${quoteOutside(payload)}`, LogLevel.warning);
      return false;
    }
    const nonce = response.nonce;
    const pending = nonce === undefined ? undefined : this.pending.get(nonce);
    if (pending && nonce !== undefined && this.answers(pending, prefix, uid, response)) {
      this.pending.delete(nonce);
      this.fleet.setBusy(uid, false);
      if (response.ok) {
        log.add(`${uid} komut kabul edildi`, LogLevel.success);
        pending.complete(new CommandAccepted(TransportKind.mqtt, false));
      } else {
        const error = response.error ?? CommandError.bilinmeyen;
        log.add(`${uid} komut reddedildi: ${CommandError.code(error)}`, LogLevel.error);
        pending.complete(new CommandRejected(error, TransportKind.mqtt));
      }
      return true;
    }
    const what = response.ok ? 'ok' : CommandError.code(response.error ?? CommandError.bilinmeyen);
    log.add(`Eşleşmeyen yanıt (${uid}, n=${quoteOutside(nonce ?? 'null')}): ${what}`, LogLevel.warning);
    return false;
  }

  private answers(pending: PendingCommand, prefix: string, uid: string, response: CommandResponse): boolean {
    const source = pending.source;
    return source.prefix === prefix && source.uid === uid.toUpperCase() && response.answersUser(source.userNo);
  }

  /** Ends every waiting command as not sent, in the order they were sent. */
  private release(reason: string): void {
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) entry.complete(new CommandNotSent(reason));
  }

  dispose(): void {
    this.linkFeed.remove();
  }
}
