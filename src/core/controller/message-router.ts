/*
 * Sorts the broker's messages by topic and turns them into changes of the memberships or the live
 * barrier state, or hands them to the road waiting for a reply. The link delivers batches to
 * onMessages, which decodes each payload within the size limit and routes it to a handler.
 * Handlers return whether a change signal is due and leave once-only work in the BatchEffects
 * shared by the batch. After the last message, finish logs refusals and emits membershipsChanged;
 * then at most one change signal follows.
 */
import { BrokerConfig } from '../broker/broker-config';
import { LinkState } from '../broker/link-state';
import { LogLevel, quoteOutside } from '../log/app-log';
import type { Membership } from '../model/membership';
import { GateStatus } from '../protocol/gate-status';
import { GroupAnnouncement } from '../protocol/group-announcement';
import { isSafeGroupId, isUid } from '../protocol/outside-text';
import { decodeUtf8Strict } from '../protocol/utf8-strict';
import type { BrokerMessage } from './broker-session';
import type { BrokerLink } from './broker-link';
import type { PartContext } from './part-context';
import type { Fleet } from './fleet';
import type { ReplySink } from './mqtt-road';
import type { Subscription } from '../platform/ble-central';
import { Events } from '../util/events';

/**
 * Longest payload handled. Every format the barriers publish (status, online
 * flag, announcement, reply) fits in far less; anything longer is dropped
 * unread.
 */
export const MAX_PAYLOAD_BYTES = 4 * 1024;
/** Most barriers one membership takes from announcements. */
export const MAX_DEVICES_PER_MEMBERSHIP = 500;

/** What the messages of one batch left to do once, after the whole batch. */
interface BatchEffects {
  membershipsChanged: boolean;
  /** Announcements of new barriers refused because their membership is full. */
  dropped: Map<Membership, { count: number; lastUid: string }>;
}

const newEffects = (): BatchEffects => ({ membershipsChanged: false, dropped: new Map() });

/** What the router tells its listeners. */
export interface RouterEvents {
  /** Announcements of one batch changed the memberships (to be saved and their push topics synced). */
  membershipsChanged: undefined;
}

/** What the barriers publish: status, online flag, group announcements and replies. */
export class MessageRouter {
  private readonly events = new Events<RouterEvents>();
  private readonly linkFeed: Subscription;

  constructor(
    private readonly shared: PartContext,
    private readonly fleet: Fleet,
    private readonly link: BrokerLink,
    private readonly replies: ReplySink,
  ) {
    this.linkFeed = link.on('messages', (batch) => this.onMessages(batch));
  }

  on<K extends keyof RouterEvents>(event: K, listener: (value: RouterEvents[K]) => void): Subscription {
    return this.events.on(event, listener);
  }

  /** Handles one batch in arrival order; saves, syncs and tells the listeners once. */
  onMessages(batch: readonly BrokerMessage[]): void {
    const effects = newEffects();
    let changed = false;
    for (const message of batch) {
      // The limit is in bytes and checked before decoding: 4096 pass, 4097 are dropped. Only this
      // message is skipped; the rest of the batch goes on.
      if (message.payload.length > MAX_PAYLOAD_BYTES) {
        this.shared.log.add(
          `Çok büyük ileti atıldı (${message.payload.length} bayt): ${quoteOutside(message.topic)}`,
          LogLevel.warning,
        );
        continue;
      }
      // The call must run for every message that gets here; folding it into a short-circuiting
      // "changed ||" would skip the messages after the first change.
      if (this.route(message.topic, decodeUtf8Strict(message.payload), message.retained, effects)) changed = true;
    }
    this.finish(effects);
    if (changed) this.shared.changed();
  }

  /**
   * True asks for a change signal. Topics of no known form and unknown kinds are ignored without a
   * log line.
   */
  private route(topic: string, payload: string, retained: boolean, effects: BatchEffects): boolean {
    if (BrokerConfig.isGroupTopic(topic)) return this.takeAnnouncement(topic, payload, effects);
    const parts = BrokerConfig.splitDeviceTopic(topic);
    if (!parts) return false;
    switch (parts.kind) {
      case 'durum':
        return this.takeStatus(parts.uid, payload, retained);
      case 'online':
        return this.takeOnline(parts.uid, payload, retained);
      case 'yanit':
        return this.replies.takeReply(parts.prefix, parts.uid, payload);
      default:
        return false;
    }
  }

  /**
   * Writes one line per full membership instead of one per refusal. The count is of announcements,
   * so a barrier announced twice in the batch counts twice.
   */
  private finish(effects: BatchEffects): void {
    const log = this.shared.log;
    for (const [membership, { count, lastUid }] of effects.dropped) {
      log.add(
        `${membership.title}: ${count} yeni cihaz ilanı atıldı, üyelik en çok ${MAX_DEVICES_PER_MEMBERSHIP} cihaz alır (son: ${lastUid})`,
        LogLevel.warning,
      );
    }
    if (effects.membershipsChanged) this.events.emit('membershipsChanged', undefined);
  }

  /**
   * Takes the uid and group from the topic and the rest from the payload. Every check on them
   * comes before the first membership is touched, so a refused announcement changes nothing.
   */
  private takeAnnouncement(topic: string, payload: string, effects: BatchEffects): boolean {
    const state = this.shared;
    const uid = BrokerConfig.uidFromGroupTopic(topic);
    const groupId = BrokerConfig.groupIdFromTopic(topic);
    if (uid === undefined || groupId === undefined) return false;
    if (!isUid(uid) || !isSafeGroupId(groupId)) {
      state.log.add(`Grup ilanı reddedildi: ${quoteOutside(topic)}`, LogLevel.warning);
      return false;
    }
    const announcement = GroupAnnouncement.tryParse(uid, payload);
    if (!announcement) {
      state.log.add(`Grup ilanı okunamadı: ${quoteOutside(topic)}`, LogLevel.warning);
      return false;
    }
    const refused = announcement.refusedField();
    if (refused !== undefined) {
      state.log.add(`Grup ilanı reddedildi (${uid}): geçersiz "${refused}"`, LogLevel.warning);
      return false;
    }
    let changed = false;
    // There is no stop at the first match: each membership with this group id is offered the
    // announcement.
    for (const membership of state.account.memberships) {
      if (membership.groupId !== groupId) continue;
      const known = membership.devices.get(uid);
      // Only barriers not yet listed are held to the limit: with 500 devices a known one is still
      // updated and a new one refused, while at 499 a new one still fits.
      if (known === undefined && membership.devices.size >= MAX_DEVICES_PER_MEMBERSHIP) {
        const dropped = effects.dropped.get(membership);
        if (dropped) {
          dropped.count++;
          dropped.lastUid = uid;
        } else effects.dropped.set(membership, { count: 1, lastUid: uid });
        continue;
      }
      // Read before applying, because applyAnnouncement may change this same device object, which
      // would hide the move.
      const oldPrefix = known?.prefix;
      if (membership.applyAnnouncement(announcement)) changed = true;
      const device = membership.devices.get(uid);
      if (device && oldPrefix !== undefined && device.prefix !== oldPrefix) {
        // Anyone with the broker password can announce; only the broker's rules can stop a forged move.
        state.log.add(`${uid} konu öneki değişti: ${oldPrefix} → ${device.prefix}`, LogLevel.warning);
      }
      // Runs even when nothing changed, and with the device read again after applying, so the
      // subscription uses the current prefix.
      if (device && this.link.state === LinkState.connected) this.link.subscribeDevice(device.prefix, uid);
    }
    if (!changed) return false;
    let line = `İlan: ${uid} → "${announcement.name}" / "${announcement.groupName}"`;
    if (announcement.model !== '') line += ` [${announcement.model}]`;
    if (announcement.prefix !== '') line += ` @${announcement.prefix}`;
    state.log.add(line);
    effects.membershipsChanged = true;
    return true;
  }

  private takeStatus(uid: string, payload: string, retained: boolean): boolean {
    const state = this.shared;
    const status = GateStatus.tryParse(payload);
    if (!status) {
      state.log.add(`Durum okunamadı (${uid}): ${quoteOutside(payload)}`, LogLevel.warning);
      return false;
    }
    // A retained message is the broker's stored copy and may be old, so the fleet is told whether
    // this status came live.
    this.fleet.statusHeard(uid, status, !retained);
    state.log.add(`${uid} durum: ${status.summary} (p:${status.position})`);
    return true;
  }

  private takeOnline(uid: string, payload: string, retained: boolean): boolean {
    const online = BrokerConfig.isOnlinePayload(payload);
    this.fleet.setOnline(uid, online);
    // A retained flag may be old and does not show that the barrier is there now, so only a live
    // one clears the mark. An offline flag leaves the mark as it is.
    if (online && !retained) this.fleet.setPresumedOffline(uid, false);
    if (online) this.shared.log.add(`${uid} çevrimiçi`);
    else this.shared.log.add(`${uid} ÇEVRİMDIŞI`, LogLevel.warning);
    return true;
  }

  /**
   * The feed goes first, so no batch is handled once the listeners are cleared.
   */
  dispose(): void {
    this.linkFeed.remove();
    this.events.clear();
  }
}
