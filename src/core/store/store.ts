import { hex } from '@scure/base';
import { Membership } from '../model/membership';
import { TransportPreference } from '../model/transport-preference';
import type { AesGcm } from '../platform/aes-gcm';
import type { KeyStore, KeyValueStore } from '../platform/key-value-store';
import { isJsonObject } from '../protocol/json-object';
import { isUid } from '../protocol/outside-text';
import { isSealed, openText, pureAesGcm, SEAL_KEY_BYTES, TextSealer } from './protected-text';

/** The keys of the store; there are no others. */
/** Launchers show four or five shortcuts; the fifth place is the fixed scan entry. */
export const MAX_SHORTCUTS = 4;

export const StoreKeys = {
  memberships: 'memberships_v1',
  /** An unreadable memberships value, kept instead of being overwritten. */
  unreadableMemberships: 'memberships_v1_unreadable',
  installId: 'install_id',
  aliases: 'device_aliases',
  hiddenUids: 'hidden_uids',
  notifyMuted: 'notify_muted_uids',
  notificationsEnabled: 'notifications_enabled',
  transportPreference: 'transport_preference',
  termsAccepted: 'terms_accepted',
  /** Set while a wipe is under way or unfinished; finished at the next open. */
  wipePending: 'wipe_pending',
  hapticsEnabled: 'haptics_enabled',
  shortcutUids: 'shortcut_uids',
  homeWidgets: 'home_widgets',
} as const;

/** A wipe that was recorded but could not remove everything; it is finished at the next open. */
export class WipeIncompleteError extends Error {
  override readonly name = 'WipeIncompleteError';
  constructor(override readonly cause: unknown) {
    super(
      'Kayıtlı veriler tamamen silinemedi; uygulama bir sonraki açılışta yeniden silecek: ' +
        (cause instanceof Error ? cause.message : String(cause)),
    );
  }
}

const INSTALL_ID_BYTES = 6;

/** Result of reading the stored memberships text. */
type MembershipsRead = { readable: true; list: Membership[] } | { readable: false };

/**
 * The app's typed persistence over the platform key-value store. Reads are
 * synchronous; writes resolve once persisted and pass write failures on.
 * The memberships value carries the secrets and is sealed with AES-256-GCM
 * under the key store's key.
 *
 * Native AES is asynchronous while reads are not, so the memberships value is
 * opened once at open and after that only when it is not the value last
 * opened or written here (then in JavaScript, which needs no waiting).
 */
export class Store {
  // Whether the stored memberships value is unreadable and must be put aside
  // before the next save. Checked once at open: a save never opens the old value.
  private asideNeeded: boolean;
  #wipePending: boolean;
  /** The sealed value last opened or written, and its plain text. */
  #known: { raw: string; text: string | undefined } | undefined;
  /** The list read at open, handed to the first load so start-up parses it once. */
  private firstList: Membership[] | undefined;

  private constructor(
    private readonly prefs: KeyValueStore,
    private readonly key: Uint8Array,
    private readonly sealer: TextSealer,
    known: { raw: string; text: string | undefined } | undefined,
  ) {
    this.#known = known;
    const raw = prefs.getString(StoreKeys.memberships);
    const read = this.readMemberships(raw);
    this.asideNeeded = raw !== undefined && !read.readable;
    this.#wipePending = prefs.getBool(StoreKeys.wipePending) === true;
    if (read.readable && !this.#wipePending) this.firstList = read.list;
  }

  /**
   * Wraps an opened platform store; fetches (or makes) the protection key.
   * A wipe left unfinished by an earlier run is finished first; while it
   * cannot be, the user's data reads as wiped. `aes` is the platform's
   * AES-GCM; the JavaScript one where none is given.
   */
  static async open(prefs: KeyValueStore, keys: KeyStore, aes: AesGcm = pureAesGcm): Promise<Store> {
    const key = await keys.getOrCreateKey();
    if (key.length !== SEAL_KEY_BYTES) throw new Error(`protection key must be ${SEAL_KEY_BYTES} bytes`);
    const sealer = new TextSealer(aes, key);
    const raw = prefs.getString(StoreKeys.memberships);
    const known = raw !== undefined && isSealed(raw) ? { raw, text: await sealer.open(raw) } : undefined;
    const store = new Store(prefs, key, sealer, known);
    if (store.#wipePending) await store.finishWipe().catch(() => undefined);
    return store;
  }

  /** True while a recorded wipe could not be finished; the data reads as wiped meanwhile. */
  get wipePending(): boolean {
    return this.#wipePending;
  }

  /** This installation's id: 12 lower-case hex digits, made and stored on first read. */
  get installId(): string {
    const stored = this.prefs.getString(StoreKeys.installId);
    if (stored !== undefined && stored !== '') return stored;
    const id = hex.encode(globalThis.crypto.getRandomValues(new Uint8Array(INSTALL_ID_BYTES)));
    // Not awaited by design; a failed write only means a new id next run.
    this.prefs.setString(StoreKeys.installId, id).catch(() => undefined);
    return id;
  }

  /** The stored memberships; empty when missing or unreadable in any part. */
  loadMemberships(): Membership[] {
    if (this.#wipePending) return [];
    const first = this.firstList;
    this.firstList = undefined;
    if (first && this.#known?.raw === this.prefs.getString(StoreKeys.memberships)) return first;
    const read = this.readMemberships(this.prefs.getString(StoreKeys.memberships));
    return read.readable ? read.list : [];
  }

  /**
   * Stores the whole list, sealed. An unreadable stored value is first moved
   * aside under "memberships_v1_unreadable" so that no membership is lost.
   */
  async saveMemberships(list: readonly Membership[]): Promise<void> {
    // New memberships must not be taken by the retry of an old wipe.
    if (this.#wipePending) await this.finishWipe();
    const raw = this.asideNeeded ? this.prefs.getString(StoreKeys.memberships) : undefined;
    if (raw !== undefined) {
      // Kept sealed: a plain value of an earlier installation carries secrets.
      const aside = isSealed(raw) ? raw : await this.sealer.seal(raw);
      await this.prefs.setString(StoreKeys.unreadableMemberships, aside);
    }
    this.firstList = undefined;
    const json = JSON.stringify(list.map((m) => m.toJson()));
    const sealed = await this.sealer.seal(json);
    await this.prefs.setString(StoreKeys.memberships, sealed);
    this.#known = { raw: sealed, text: json };
    this.asideNeeded = false;
  }

  /** Upper-case uid → alias; empty when missing or not an object of texts. */
  get aliases(): Map<string, string> {
    if (this.#wipePending) return new Map();
    const json = parseJson(this.prefs.getString(StoreKeys.aliases));
    if (!isJsonObject(json)) return new Map();
    const entries = Object.entries(json);
    if (!entries.every(([, v]) => typeof v === 'string')) return new Map();
    return new Map(entries as [string, string][]);
  }

  async saveAliases(aliases: ReadonlyMap<string, string>): Promise<void> {
    await this.prefs.setString(StoreKeys.aliases, JSON.stringify(Object.fromEntries(aliases)));
  }

  get hiddenUids(): Set<string> {
    if (this.#wipePending) return new Set();
    return new Set(this.prefs.getStringList(StoreKeys.hiddenUids) ?? []);
  }

  async saveHiddenUids(uids: ReadonlySet<string>): Promise<void> {
    await this.prefs.setStringList(StoreKeys.hiddenUids, sortedByCode(uids));
  }

  /** A new set on every read. */
  get notifyMuted(): Set<string> {
    if (this.#wipePending) return new Set();
    return new Set(this.prefs.getStringList(StoreKeys.notifyMuted) ?? []);
  }

  async saveNotifyMuted(uids: ReadonlySet<string>): Promise<void> {
    await this.prefs.setStringList(StoreKeys.notifyMuted, sortedByCode(uids));
  }

  get notificationsEnabled(): boolean {
    if (this.#wipePending) return false;
    return this.prefs.getBool(StoreKeys.notificationsEnabled) ?? false;
  }

  async setNotificationsEnabled(on: boolean): Promise<void> {
    await this.prefs.setBool(StoreKeys.notificationsEnabled, on);
  }

  get transportPreference(): TransportPreference {
    return TransportPreference.fromName(this.prefs.getString(StoreKeys.transportPreference));
  }

  async saveTransportPreference(preference: TransportPreference): Promise<void> {
    await this.prefs.setString(StoreKeys.transportPreference, preference);
  }

  /** Whether a command's verdict is felt as a vibration; on unless turned off. */
  get hapticsEnabled(): boolean {
    return this.prefs.getBool(StoreKeys.hapticsEnabled) ?? true;
  }

  async setHapticsEnabled(on: boolean): Promise<void> {
    await this.prefs.setBool(StoreKeys.hapticsEnabled, on);
  }

  /** The barriers of the launcher's shortcuts, in the user's order: upper-case uids, at most four. */
  get shortcutUids(): string[] {
    if (this.#wipePending) return [];
    const uids = (this.prefs.getStringList(StoreKeys.shortcutUids) ?? []).filter(isUid).map((u) => u.toUpperCase());
    return [...new Set(uids)].slice(0, MAX_SHORTCUTS);
  }

  async saveShortcutUids(uids: readonly string[]): Promise<void> {
    const clean = [...new Set(uids.map((u) => u.toUpperCase()).filter(isUid))];
    if (clean.length > MAX_SHORTCUTS) throw new Error(`at most ${MAX_SHORTCUTS} shortcuts`);
    await this.prefs.setStringList(StoreKeys.shortcutUids, clean);
  }

  /** The raw record of the home-screen widgets (see the one-tap widget records). */
  get homeWidgetsText(): string | undefined {
    if (this.#wipePending) return undefined;
    return this.prefs.getString(StoreKeys.homeWidgets);
  }

  async saveHomeWidgetsText(text: string): Promise<void> {
    await this.prefs.setString(StoreKeys.homeWidgets, text);
  }

  get termsAccepted(): boolean {
    return this.prefs.getBool(StoreKeys.termsAccepted) ?? false;
  }

  async acceptTerms(): Promise<void> {
    await this.prefs.setBool(StoreKeys.termsAccepted, true);
  }

  /**
   * Removes every key but keeps the terms acceptance, the install id and the
   * transport preference as they were. The wipe is recorded first: when even
   * that fails, nothing is removed and the error is passed on. When a removal
   * fails, the wipe stays recorded, the data reads as wiped, the store
   * finishes it at the next open (or before the next memberships save), and
   * a {@link WipeIncompleteError} is thrown.
   */
  async wipe(): Promise<void> {
    await this.prefs.setBool(StoreKeys.wipePending, true);
    this.#wipePending = true;
    try {
      await this.finishWipe();
    } catch (e) {
      throw new WipeIncompleteError(e);
    }
  }

  /** Removes what a wipe removes, the secrets first; the kept keys are never touched. */
  private async finishWipe(): Promise<void> {
    const keep = new Set<string>([StoreKeys.installId, StoreKeys.transportPreference, StoreKeys.wipePending]);
    if (this.prefs.getBool(StoreKeys.termsAccepted) === true) keep.add(StoreKeys.termsAccepted);
    const secrets = [StoreKeys.memberships, StoreKeys.unreadableMemberships];
    const rest = this.prefs.keys().filter((k) => !keep.has(k) && !secrets.includes(k as (typeof secrets)[number]));
    await settleAll(secrets.filter((k) => this.prefs.keys().includes(k)).map((k) => this.prefs.remove(k)));
    this.asideNeeded = false;
    this.firstList = undefined;
    await settleAll(rest.map((k) => this.prefs.remove(k)));
    await this.prefs.remove(StoreKeys.wipePending);
    this.#wipePending = false;
  }

  private readMemberships(raw: string | undefined): MembershipsRead {
    if (raw === undefined || raw === '') return { readable: true, list: [] };
    // Plain JSON is the form an earlier installation left; it is sealed at the next save.
    let text: string | undefined = raw;
    if (isSealed(raw)) text = this.#known?.raw === raw ? this.#known.text : openText(this.key, raw);
    const json = parseJson(text);
    if (!Array.isArray(json)) return { readable: false };
    try {
      return { readable: true, list: json.map((o) => Membership.fromJson(o)) };
    } catch {
      return { readable: false };
    }
  }
}

/** Waits for every one; then throws the first failure, if any. */
async function settleAll(work: Promise<void>[]): Promise<void> {
  const results = await Promise.allSettled(work);
  const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) throw failed.reason;
}

function parseJson(text: string | undefined): unknown {
  if (text === undefined) return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Ascending by plain UTF-16 code unit comparison. */
function sortedByCode(set: ReadonlySet<string>): string[] {
  return [...set].sort();
}
