import { LinkState } from '../broker/link-state';
import { LogLevel } from '../log/app-log';
import { Membership } from '../model/membership';
import type { GateNotifier } from '../notify/gate-notifier';
import type { Invite } from '../protocol/invite';
import { TransportPreference } from '../model/transport-preference';
import type { ControllerState } from './controller-state';
import type { Fleet } from './fleet';
import { WipeIncompleteError } from '../store/store';
import { errorText } from '../util/error-text';

/**
 * What an invite did: made a new membership, added a barrier to the group's
 * one, changed its user number, key or pedestrian flag, or found it as it was.
 */
export type InviteEffect = 'added' | 'deviceAdded' | 'updated' | 'unchanged';

export interface InviteResult {
  readonly membership: Membership;
  readonly effect: InviteEffect;
}

/** The link operations the membership changes start. */
export interface LinkControl {
  readonly state: LinkState;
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
 * Each writes the store first and changes memory only once the write is
 * done, so a failed write rejects and leaves memory as it was.
 */
export class Memberships {
  constructor(
    private readonly _state: ControllerState,
    private readonly _fleet: Fleet,
    private readonly _link: LinkControl,
    private readonly _scanner: ScanControl,
    private readonly _notifier: () => GateNotifier,
  ) {}

  private _background(work: Promise<unknown>, what: string): void {
    work.catch((e: unknown) => this._state.log.add(`${what}: ${errorText(e)}`, LogLevel.warning));
  }

  /** Adds a membership for a new group or updates the one of the invite's group. */
  async applyInvite(invite: Invite): Promise<InviteResult> {
    const state = this._state;
    const existing = state.memberships.find((m) => m.groupId === invite.groupId);
    let membership: Membership;
    let effect: InviteEffect;
    if (!existing) {
      membership = Membership.fromInvite(invite);
      await state.store.saveMemberships([...state.memberships, membership]);
      state.memberships.push(membership);
      state.log.add(`Yeni üyelik: ${invite.uid} (grup ${invite.groupId})`, LogLevel.success);
      effect = 'added';
    } else {
      // The list as it will be, saved before the one in memory changes.
      const updated = Membership.fromJson(existing.toJson());
      updated.applyInvite(invite);
      await state.store.saveMemberships(state.memberships.map((m) => (m === existing ? updated : m)));
      membership = existing;
      const change = membership.applyInvite(invite);
      effect = change === 'newDevice' ? 'deviceAdded' : change === 'changed' ? 'updated' : 'unchanged';
      state.log.add(`Davet güncellendi: ${invite.uid} (grup ${invite.groupId})`);
    }
    this._background(this._notifier().sync(state.allUids), 'Bildirim aboneliği kurulamadı');
    state.changed();
    if (this._link.state === LinkState.connected) this._link.subscribeMembership(membership);
    else this._background(this._link.connect(), 'Bağlantı hatası');
    return { membership, effect };
  }

  /**
   * Removes one membership with the live state, alias and hidden mark of its
   * barriers. The memberships are saved first: when that fails nothing
   * changes; the hidden set and aliases follow, each changed in memory once
   * its own write is done.
   */
  async removeMembership(membership: Membership): Promise<void> {
    const state = this._state;
    if (!state.memberships.includes(membership)) return;
    await state.store.saveMemberships(state.memberships.filter((m) => m !== membership));
    state.memberships = state.memberships.filter((m) => m !== membership);
    const keys = [...membership.devices.values()].map((d) => d.uid.toUpperCase());
    this._fleet.forget(keys);
    this._background(this._notifier().sync(state.allUids), 'Bildirim aboneliği kurulamadı');
    try {
      const hidden = new Set(state.hidden);
      const aliases = new Map(state.aliases);
      for (const key of keys) {
        hidden.delete(key);
        aliases.delete(key);
      }
      await state.store.saveHiddenUids(hidden);
      for (const key of keys) state.hidden.delete(key);
      await state.store.saveAliases(aliases);
      for (const key of keys) state.aliases.delete(key);
    } finally {
      state.changed();
    }
    // The clean session drops the removed group's subscriptions.
    if (this._link.state === LinkState.connected) await this._link.reconnect();
  }

  /** Renames a barrier locally; an empty text removes the alias. */
  async setAlias(uid: string, text: string): Promise<void> {
    const state = this._state;
    const key = uid.toUpperCase();
    const alias = text.trim();
    const next = new Map(state.aliases);
    if (alias !== '') {
      if (next.get(key) === alias) return;
      next.set(key, alias);
    } else if (!next.delete(key)) {
      return;
    }
    await state.store.saveAliases(next);
    if (alias !== '') state.aliases.set(key, alias);
    else state.aliases.delete(key);
    state.changed();
  }

  async setHidden(uid: string, hidden: boolean): Promise<void> {
    const state = this._state;
    const key = uid.toUpperCase();
    const had = state.hidden.has(key);
    if (had === hidden) return;
    const next = new Set(state.hidden);
    if (hidden) next.add(key);
    else next.delete(key);
    await state.store.saveHiddenUids(next);
    if (hidden) state.hidden.add(key);
    else state.hidden.delete(key);
    state.changed();
  }

  async setPreference(preference: TransportPreference): Promise<void> {
    const state = this._state;
    if (preference === state.preference) return;
    await state.store.saveTransportPreference(preference);
    state.preference = preference;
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

  /**
   * Deletes the user's data; the preference, the scanner and push topics
   * already made stay. When the store could not even record the wipe,
   * nothing changes. When it recorded it but could not finish, memory is
   * cleared as the store now reads, and the error is passed on: the store
   * finishes the wipe at the next start.
   */
  async wipe(): Promise<void> {
    const state = this._state;
    let failure: unknown;
    try {
      await state.store.wipe();
    } catch (e) {
      if (!(e instanceof WipeIncompleteError)) throw e;
      failure = e;
    }
    state.memberships = [];
    this._fleet.clear();
    state.hidden.clear();
    state.aliases.clear();
    try {
      await this._link.disconnect();
    } finally {
      state.changed();
    }
    if (failure !== undefined) throw failure;
  }
}
