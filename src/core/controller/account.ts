import type { AppLog } from '../log/app-log';
import { LogLevel } from '../log/app-log';
import { Membership } from '../model/membership';
import type { AccessChange, Device } from '../model/membership';
import type { TransportPreference } from '../model/transport-preference';
import { GateNotifier } from '../notify/gate-notifier';
import type { PushService } from '../platform/push-service';
import type { Invite } from '../protocol/invite';
import type { Store } from '../store/store';
import { WipeIncompleteError } from '../store/store';
import { errorText } from '../util/error-text';
import { MembershipSaver } from './membership-saver';

/**
 * What an invite did: made a new membership, added a barrier to the group's
 * one, changed its user number, key or pedestrian flag, or found it as it was.
 */
export type InviteEffect = 'added' | 'deviceAdded' | 'updated' | 'unchanged';

export interface InviteResult {
  readonly membership: Membership;
  readonly effect: InviteEffect;
}

/** What the other parts read of the user's data. */
export interface AccountView {
  /** The memberships, in the order they were added; announcements update their barriers in place. */
  readonly memberships: readonly Membership[];
  readonly hasMemberships: boolean;
  readonly preference: TransportPreference;
}

export interface AccountPorts {
  store: Store;
  log: AppLog;
  pushService: PushService;
  /** Tells the controller's listeners that something changed. */
  changed(): void;
  /** Drops what this run learnt of barriers that are no longer the user's. */
  forgetBarriers(uids: readonly string[] | 'all'): void;
}

const SYNC_FAILED = 'Bildirim aboneliği kurulamadı';

/**
 * The user's data: memberships, aliases, hidden barriers, the transport
 * preference and notifications, and the wipe of all of it. Every operation
 * writes the store first and changes memory only once the write is done, so
 * a failed write rejects and leaves memory as it was. What the roads do
 * about a change is the caller's.
 */
export class Account implements AccountView {
  readonly #ports: AccountPorts;
  readonly #saver: MembershipSaver;
  #memberships: Membership[];
  #preference: TransportPreference;
  #aliases: Map<string, string> | undefined;
  #hidden: Set<string> | undefined;
  #notifier: GateNotifier | undefined;

  constructor(ports: AccountPorts) {
    this.#ports = ports;
    this.#memberships = ports.store.loadMemberships();
    this.#preference = ports.store.transportPreference;
    this.#saver = new MembershipSaver(
      ports.store,
      ports.log,
      () => this.#memberships,
      () => this.#syncPush(),
    );
  }

  get memberships(): readonly Membership[] {
    return this.#memberships;
  }

  get hasMemberships(): boolean {
    return this.#memberships.length > 0;
  }

  /** Every device uid of every membership, in order; a shared uid appears twice. */
  get allUids(): string[] {
    return this.#memberships.flatMap((m) => [...m.devices.values()].map((d) => d.uid));
  }

  get preference(): TransportPreference {
    return this.#preference;
  }

  /** Upper-case uid → alias, loaded from the store on first use. */
  get aliases(): ReadonlyMap<string, string> {
    return this.#aliasMap();
  }

  #aliasMap(): Map<string, string> {
    return (this.#aliases ??= new Map(this.#ports.store.aliases));
  }

  #hiddenSet(): Set<string> {
    return (this.#hidden ??= new Set(this.#ports.store.hiddenUids));
  }

  /** The alias stored under the device's uid as the device holds it, else its name. */
  displayName(device: Device): string {
    return this.#aliasMap().get(device.uid) ?? device.name;
  }

  aliasFor(uid: string): string | undefined {
    return this.#aliasMap().get(uid.toUpperCase());
  }

  isHidden(uid: string): boolean {
    return this.#hiddenSet().has(uid.toUpperCase());
  }

  /** The push-topic notifier, made on first use. */
  #notify(): GateNotifier {
    const { store, log, pushService } = this.#ports;
    return (this.#notifier ??= new GateNotifier(store, log, pushService));
  }

  get notificationsEnabled(): boolean {
    return this.#notify().enabled;
  }

  notifyMuted(uid: string): boolean {
    return this.#notify().isMuted(uid);
  }

  #syncPush(): void {
    this.#notify()
      .sync(this.allUids)
      .catch((e: unknown) => this.#ports.log.add(`${SYNC_FAILED}: ${errorText(e)}`, LogLevel.warning));
  }

  /** Adds a membership for a new group or updates the one of the invite's group. */
  async applyInvite(invite: Invite): Promise<InviteResult> {
    const { store, log } = this.#ports;
    const existing = this.#memberships.find((m) => m.groupId === invite.groupId);
    let membership: Membership;
    let effect: InviteEffect;
    if (!existing) {
      membership = Membership.fromInvite(invite);
      await store.saveMemberships([...this.#memberships, membership]);
      this.#memberships.push(membership);
      log.add(`Yeni üyelik: ${invite.uid} (grup ${invite.groupId})`, LogLevel.success);
      effect = 'added';
    } else {
      // The list as it will be, saved before the one in memory changes.
      const updated = Membership.fromJson(existing.toJson());
      updated.applyInvite(invite);
      await store.saveMemberships(this.#memberships.map((m) => (m === existing ? updated : m)));
      membership = existing;
      const change = membership.applyInvite(invite);
      effect = change === 'newDevice' ? 'deviceAdded' : change === 'changed' ? 'updated' : 'unchanged';
      log.add(`Davet güncellendi: ${invite.uid} (grup ${invite.groupId})`);
    }
    this.#syncPush();
    this.#ports.changed();
    return { membership, effect };
  }

  /**
   * The membership an invite would update and what it would change of the
   * user's access there; undefined when it creates a membership or changes
   * none of those.
   */
  accessChangeOf(invite: Invite): { membership: Membership; changes: AccessChange[] } | undefined {
    const membership = this.#memberships.find((m) => m.groupId === invite.groupId);
    if (!membership) return undefined;
    const changes = membership.accessChangesFrom(invite);
    return changes.length > 0 ? { membership, changes } : undefined;
  }

  /**
   * Removes one membership with the live state, alias and hidden mark of its
   * barriers; false when it was not the user's. The memberships are saved
   * first: when that fails nothing changes; the hidden set and aliases
   * follow, each changed in memory once its own write is done.
   */
  async removeMembership(membership: Membership): Promise<boolean> {
    const { store } = this.#ports;
    if (!this.#memberships.includes(membership)) return false;
    const rest = this.#memberships.filter((m) => m !== membership);
    await store.saveMemberships(rest);
    this.#memberships = rest;
    const keys = [...membership.devices.values()].map((d) => d.uid.toUpperCase());
    this.#ports.forgetBarriers(keys);
    this.#syncPush();
    try {
      const hidden = new Set(this.#hiddenSet());
      const aliases = new Map(this.#aliasMap());
      for (const key of keys) {
        hidden.delete(key);
        aliases.delete(key);
      }
      await store.saveHiddenUids(hidden);
      for (const key of keys) this.#hiddenSet().delete(key);
      await store.saveAliases(aliases);
      for (const key of keys) this.#aliasMap().delete(key);
    } finally {
      this.#ports.changed();
    }
    return true;
  }

  /** Renames a barrier locally; an empty text removes the alias. */
  async setAlias(uid: string, text: string): Promise<void> {
    const key = uid.toUpperCase();
    const alias = text.trim();
    const next = new Map(this.#aliasMap());
    if (alias !== '') {
      if (next.get(key) === alias) return;
      next.set(key, alias);
    } else if (!next.delete(key)) {
      return;
    }
    await this.#ports.store.saveAliases(next);
    if (alias !== '') this.#aliasMap().set(key, alias);
    else this.#aliasMap().delete(key);
    this.#ports.changed();
  }

  async setHidden(uid: string, hidden: boolean): Promise<void> {
    const key = uid.toUpperCase();
    const set = this.#hiddenSet();
    if (set.has(key) === hidden) return;
    const next = new Set(set);
    if (hidden) next.add(key);
    else next.delete(key);
    await this.#ports.store.saveHiddenUids(next);
    if (hidden) set.add(key);
    else set.delete(key);
    this.#ports.changed();
  }

  /** Stores and takes the preference; false when it was already the one. */
  async setPreference(preference: TransportPreference): Promise<boolean> {
    if (preference === this.#preference) return false;
    await this.#ports.store.saveTransportPreference(preference);
    this.#preference = preference;
    this.#ports.changed();
    return true;
  }

  async setNotifyMuted(uid: string, muted: boolean): Promise<void> {
    await this.#notify().setMuted(uid, muted);
    this.#ports.changed();
  }

  /** The global notification switch; completes with whether it took effect. */
  async setNotificationsEnabled(on: boolean): Promise<boolean> {
    const notifier = this.#notify();
    let result = true;
    if (on) result = await notifier.enable(this.allUids);
    else await notifier.disable(this.allUids);
    this.#ports.changed();
    return result;
  }

  /** Announcements changed the memberships: saved and synced, spaced (not waited for). */
  announcementsChanged(): void {
    this.#saver.request();
  }

  /** Writes what announcements changed now; logs its own failures. */
  flushSaves(): Promise<void> {
    return this.#saver.flush();
  }

  /**
   * Deletes the user's data from the store and memory; the preference, the
   * scanner and push topics already made stay. When the store could not even
   * record the wipe, it rejects and nothing changes. When it recorded it but
   * could not finish, memory is cleared as the store now reads and the error
   * is returned: the store finishes the wipe at the next start. Tells nobody.
   */
  async wipe(): Promise<WipeIncompleteError | undefined> {
    // A save still waiting from announcements must not bring the wiped list back.
    this.#saver.cancel();
    let failure: WipeIncompleteError | undefined;
    try {
      await this.#ports.store.wipe();
    } catch (e) {
      if (!(e instanceof WipeIncompleteError)) throw e;
      failure = e;
    }
    this.#memberships = [];
    this.#ports.forgetBarriers('all');
    this.#hiddenSet().clear();
    this.#aliasMap().clear();
    return failure;
  }

  /** Stops the spaced save; a pending change is written once more, not waited for. */
  dispose(): void {
    this.#saver.dispose();
  }
}
