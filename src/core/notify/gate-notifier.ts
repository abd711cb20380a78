import type { AppLog } from '../log/app-log';
import { LogLevel } from '../log/app-log';
import type { PushService } from '../platform/push-service';
import type { Store } from '../store/store';
import { errorText } from '../util/error-text';

/**
 * Keeps this phone's push topics in line with the user's choices: one topic
 * per barrier, none for muted barriers, none at all while the switch is off.
 * It keeps no list of subscriptions; the choices live in the store.
 */
export class GateNotifier {
  private _ready = false;
  private _initTried = false;

  constructor(
    private readonly _store: Store,
    private readonly _log: AppLog,
    private readonly _push: PushService,
  ) {}

  /** The stored global switch. */
  get enabled(): boolean {
    return this._store.notificationsEnabled;
  }

  /** Whether the barrier is muted; the stored set is read afresh. */
  isMuted(uid: string): boolean {
    return this._store.notifyMuted.has(uid.toUpperCase());
  }

  /** Subscribes the topics of the given barriers that are not muted; never unsubscribes. */
  async sync(uids: readonly string[]): Promise<void> {
    if (!this.enabled) return;
    if (!(await this._ensureReady())) return;
    for (const uid of uids) {
      if (this.isMuted(uid)) continue;
      try {
        await this._push.subscribe(GateNotifier._topic(uid));
      } catch (e) {
        this._log.add(`Bildirim aboneliği kurulamadı: ${errorText(e)}`, LogLevel.warning);
        return;
      }
    }
  }

  /** Mutes or unmutes one barrier; the stored choice stays even when the topic change fails. */
  async setMuted(uid: string, muted: boolean): Promise<void> {
    const key = uid.toUpperCase();
    const set = this._store.notifyMuted;
    if (set.has(key) === muted) return;
    if (muted) set.add(key);
    else set.delete(key);
    await this._store.saveNotifyMuted(set);
    if (!this.enabled || !(await this._ensureReady())) return;
    const topic = GateNotifier._topic(key);
    try {
      await (muted ? this._push.unsubscribe(topic) : this._push.subscribe(topic));
    } catch (e) {
      this._log.add(`Bildirim aboneliği güncellenemedi: ${errorText(e)}`, LogLevel.warning);
    }
  }

  /** Switches notifications on; true when it took effect (service up, permission not denied). */
  async enable(uids: readonly string[]): Promise<boolean> {
    if (!(await this._ensureReady())) return false;
    let allowed: boolean;
    try {
      allowed = await this._push.requestPermission();
    } catch (e) {
      // A failing request is no answer at all: treat it like a refusal, but say why.
      this._log.add(`Bildirim izni alınamadı: ${errorText(e)}`, LogLevel.warning);
      return false;
    }
    if (!allowed) {
      this._log.add('Bildirim izni reddedildi', LogLevel.warning);
      return false;
    }
    await this._store.setNotificationsEnabled(true);
    void this.sync(uids);
    this._log.add('Bildirimler açıldı');
    return true;
  }

  /** Switches notifications off, then unsubscribes every topic in the background. */
  async disable(uids: readonly string[]): Promise<void> {
    await this._store.setNotificationsEnabled(false);
    this._log.add('Bildirimler kapatıldı');
    if (!(await this._ensureReady())) return;
    void this._unsubscribeAll([...uids]);
  }

  private async _unsubscribeAll(uids: readonly string[]): Promise<void> {
    for (const uid of uids) {
      try {
        await this._push.unsubscribe(GateNotifier._topic(uid));
      } catch {
        // One failed unsubscription does not stop the others.
      }
    }
  }

  /** Initialises the push service at most once per run; later calls get the first answer. */
  private async _ensureReady(): Promise<boolean> {
    if (this._initTried) return this._ready;
    this._initTried = true;
    try {
      await this._push.initialize();
      this._ready = true;
    } catch (e) {
      this._log.add(`Bildirim servisi başlatılamadı: ${errorText(e)}`, LogLevel.warning);
    }
    return this._ready;
  }

  /** "uid_" and the upper-case uid. */
  private static _topic(uid: string): string {
    return `uid_${uid.toUpperCase()}`;
  }
}
