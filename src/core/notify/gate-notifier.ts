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
  // Topics this run has subscribed (upper-case uids): a sync touches only the difference.
  private readonly _subscribed = new Set<string>();
  // Rounds run one after another; a round not yet started takes the latest list.
  private _tail: Promise<void> = Promise.resolve();
  private _queued: { uids: readonly string[]; done: Promise<void> } | undefined;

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

  /**
   * Brings the push topics in line with `uids` (every barrier of every
   * membership): subscribes the topics of barriers that are not muted and not
   * yet subscribed in this run, and unsubscribes those of barriers that went.
   * A refused topic is logged and does not stop the others; it is tried again
   * at the next sync. A later call supersedes one that has not started yet.
   */
  async sync(uids: readonly string[]): Promise<void> {
    if (!this.enabled) return;
    if (!(await this._ensureReady())) return;
    if (this._queued) {
      this._queued.uids = uids;
      return this._queued.done;
    }
    const queued: { uids: readonly string[]; done: Promise<void> } = { uids, done: Promise.resolve() };
    queued.done = this._tail.then(() => {
      if (this._queued === queued) this._queued = undefined;
      return this._syncRound(queued.uids);
    });
    this._queued = queued;
    this._tail = queued.done.catch(() => undefined);
    return queued.done;
  }

  private async _syncRound(uids: readonly string[]): Promise<void> {
    if (!this.enabled) return;
    const muted = this._store.notifyMuted;
    const wanted = new Set<string>();
    for (const uid of uids) {
      const key = uid.toUpperCase();
      if (!muted.has(key)) wanted.add(key);
    }
    for (const key of wanted) {
      if (this._subscribed.has(key)) continue;
      try {
        await this._push.subscribe(GateNotifier._topic(key));
        this._subscribed.add(key);
      } catch (e) {
        this._log.add(`Bildirim aboneliği kurulamadı: ${errorText(e)} (${GateNotifier._topic(key)})`, LogLevel.warning);
      }
    }
    for (const key of [...this._subscribed]) {
      if (wanted.has(key) || muted.has(key)) continue;
      try {
        await this._push.unsubscribe(GateNotifier._topic(key));
        this._subscribed.delete(key);
      } catch (e) {
        this._log.add(
          `Bildirim aboneliği kaldırılamadı: ${errorText(e)} (${GateNotifier._topic(key)})`,
          LogLevel.warning,
        );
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
      if (muted) this._subscribed.delete(key);
      else this._subscribed.add(key);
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
    this._subscribed.clear();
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
