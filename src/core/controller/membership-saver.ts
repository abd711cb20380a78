import type { AppLog } from '../log/app-log';
import { LogLevel } from '../log/app-log';
import type { Membership } from '../model/membership';
import type { Store } from '../store/store';
import { errorText } from '../util/error-text';

/** Saves of the memberships after announcements start at most this often. */
export const ANNOUNCEMENT_SAVE_SPACING_MS = 1_000;
/**
 * And never closer than this many times the last save took, so that saving a
 * long list stays a small share of the time however many barriers there are.
 */
export const SAVE_SPACING_PER_SAVE_TIME = 50;

/**
 * Saves the memberships after announcements changed them, and starts the
 * push-topic sync with each save. Every save writes the whole sealed list and
 * every sync looks at every barrier, so they are spaced: the first change is
 * handled at once, changes that follow within the spacing together when it
 * has passed. Nothing is lost: announcements are retained on the broker, and
 * a pending save is written when the app leaves the foreground or the
 * controller is disposed.
 */
export class MembershipSaver {
  #dirty = false;
  #saving: Promise<void> | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  #lastStart = Number.NEGATIVE_INFINITY;
  #spacing: number;
  #disposed = false;

  readonly #store: Store;
  readonly #log: AppLog;
  readonly #memberships: () => readonly Membership[];
  readonly #withSave: () => void;
  readonly #spacingMs: number;

  constructor(
    store: Store,
    log: AppLog,
    /** The list as it is now. */
    memberships: () => readonly Membership[],
    /** Started with every save: the push-topic sync (not waited for). */
    withSave: () => void = () => undefined,
    spacingMs = ANNOUNCEMENT_SAVE_SPACING_MS,
  ) {
    this.#store = store;
    this.#log = log;
    this.#memberships = memberships;
    this.#withSave = withSave;
    this.#spacingMs = spacingMs;
    this.#spacing = spacingMs;
  }

  /** The memberships changed: save them now or when the spacing has passed. */
  request(): void {
    this.#dirty = true;
    if (this.#timer !== undefined || this.#saving !== undefined) return;
    const wait = this.#lastStart + this.#spacing - Date.now();
    if (wait <= 0) {
      void this.#save();
      return;
    }
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      void this.#save();
    }, wait);
  }

  /** Writes a pending change now and resolves when it is written (or failed, which is logged). */
  async flush(): Promise<void> {
    this.#cancelTimer();
    if (this.#saving) await this.#saving;
    if (this.#dirty) await this.#save();
  }

  #save(): Promise<void> {
    if (!this.#dirty || this.#disposed) return Promise.resolve();
    this.#dirty = false;
    const start = Date.now();
    this.#lastStart = start;
    this.#withSave();
    const saving = this.#write().finally(() => {
      this.#saving = undefined;
      this.#spacing = Math.max(this.#spacingMs, (Date.now() - start) * SAVE_SPACING_PER_SAVE_TIME);
      // Changes made while this save ran wait for the spacing.
      if (this.#dirty && !this.#disposed) this.request();
    });
    this.#saving = saving;
    return saving;
  }

  #write(): Promise<void> {
    return this.#store
      .saveMemberships(this.#memberships())
      .catch((e: unknown) => this.#log.add(`Üyelikler kaydedilemedi: ${errorText(e)}`, LogLevel.warning));
  }

  #cancelTimer(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Forgets a waiting change: the list was just saved whole, or wiped. */
  cancel(): void {
    this.#cancelTimer();
    this.#dirty = false;
  }

  /** Stops the timer; a pending change is written once more, not waited for. */
  dispose(): void {
    this.#disposed = true;
    this.#cancelTimer();
    if (!this.#dirty) return;
    this.#dirty = false;
    void this.#write();
  }
}
