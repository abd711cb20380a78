import { LinkState } from '../broker/link-state';
import { LogLevel } from '../log/app-log';
import { Membership } from '../model/membership';
import type { GateNotifier } from '../notify/gate-notifier';
import type { Invite } from '../protocol/invite';
import { TransportPreference } from '../model/transport-preference';
import type { ControllerState } from './controller-state';
import { errorText } from '../util/error-text';

/** The link operations the membership changes start. */
export interface LinkControl {
  connect(): Promise<void>;
  disconnect(): Promise<void>;
  reconnect(): Promise<void>;
  subscribeMembership(membership: Membership): void;
}

/** The scanner operations the preference switches. */
export interface ScanControl {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * The operations that change the user's data: invites, removal, aliases,
 * hidden barriers, the transport preference, notifications and the wipe.
 * A failed store write is passed to the caller; memory is not rolled back.
 */
export class Memberships {
  constructor(
    private readonly _state: ControllerState,
    private readonly _link: LinkControl,
    private readonly _scanner: ScanControl,
    private readonly _notifier: () => GateNotifier,
  ) {}

  private _background(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => this._state.log.add(`${what}: ${errorText(e)}`, LogLevel.warning));
  }

  /** Adds a membership for a new group or updates the one of the invite's group. */
  async applyInvite(invite: Invite): Promise<Membership> {
    const state = this._state;
    let membership = state.memberships.find((m) => m.groupId === invite.groupId);
    if (!membership) {
      membership = Membership.fromInvite(invite);
      state.memberships.push(membership);
      state.log.add(`Yeni üyelik: ${invite.uid} (grup ${invite.groupId})`, LogLevel.success);
    } else {
      membership.applyInvite(invite);
      state.log.add(`Davet güncellendi: ${invite.uid} (grup ${invite.groupId})`);
    }
    await state.store.saveMemberships(state.memberships);
    this._background(this._notifier().sync(state.allUids), 'Bildirim aboneliği kurulamadı');
    state.changed();
    if (state.link === LinkState.connected) this._link.subscribeMembership(membership);
    else this._background(this._link.connect(), 'Bağlantı hatası');
    return membership;
  }

  /** Removes one membership with the live state, alias and hidden mark of its barriers. */
  async removeMembership(membership: Membership): Promise<void> {
    const state = this._state;
    state.memberships = state.memberships.filter((m) => m !== membership);
    for (const device of membership.devices.values()) {
      const key = device.uid.toUpperCase();
      state.runtime.get(key)?.endAwaitingFresh();
      state.runtime.delete(key);
      state.hidden.delete(key);
      state.aliases.delete(key);
    }
    await state.store.saveHiddenUids(state.hidden);
    await state.store.saveAliases(state.aliases);
    await state.store.saveMemberships(state.memberships);
    this._background(this._notifier().sync(state.allUids), 'Bildirim aboneliği kurulamadı');
    state.changed();
    // The clean session drops the removed group's subscriptions.
    if (state.link === LinkState.connected) await this._link.reconnect();
  }

  /** Renames a barrier locally; an empty text removes the alias. */
  async setAlias(uid: string, text: string): Promise<void> {
    const state = this._state;
    const key = uid.toUpperCase();
    const alias = text.trim();
    if (alias !== '') {
      if (state.aliases.get(key) === alias) return;
      state.aliases.set(key, alias);
    } else if (!state.aliases.delete(key)) {
      return;
    }
    await state.store.saveAliases(state.aliases);
    state.changed();
  }

  async setHidden(uid: string, hidden: boolean): Promise<void> {
    const state = this._state;
    const key = uid.toUpperCase();
    const had = state.hidden.has(key);
    if (had === hidden) return;
    if (hidden) state.hidden.add(key);
    else state.hidden.delete(key);
    await state.store.saveHiddenUids(state.hidden);
    state.changed();
  }

  async setPreference(preference: TransportPreference): Promise<void> {
    const state = this._state;
    if (preference === state.preference) return;
    state.preference = preference;
    await state.store.saveTransportPreference(preference);
    state.changed();
    if (preference === TransportPreference.mqttOnly) this._background(this._scanner.stop(), 'BLE durdurulamadı');
    else this._background(this._scanner.start(), 'BLE tarama başlatılamadı');
    if (preference === TransportPreference.bleOnly) this._background(this._link.disconnect(), 'Bağlantı kapatılamadı');
    else this._background(this._link.connect(), 'Bağlantı hatası');
  }

  async setNotifyMuted(uid: string, muted: boolean): Promise<void> {
    await this._notifier().setMuted(uid, muted);
    this._state.changed();
  }

  /** The global notification switch; completes with whether it took effect. */
  async setNotificationsEnabled(on: boolean): Promise<boolean> {
    const notifier = this._notifier();
    let result = true;
    if (on) result = await notifier.enable(this._state.allUids);
    else await notifier.disable(this._state.allUids);
    this._state.changed();
    return result;
  }

  /** Deletes the user's data; the preference, the scanner and push topics already made stay. */
  async wipe(): Promise<void> {
    const state = this._state;
    state.memberships = [];
    for (const runtime of state.runtime.values()) runtime.endAwaitingFresh();
    state.runtime.clear();
    state.hidden.clear();
    state.aliases.clear();
    await state.store.wipe();
    await this._link.disconnect();
    state.changed();
  }
}
