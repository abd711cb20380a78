import { LogLevel } from '../log/app-log';
import { errorText } from '../util/error-text';
import type { ControllerState } from './controller-state';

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
  private _dirty = false;
  private _saving: Promise<void> | undefined;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _lastStart = Number.NEGATIVE_INFINITY;
  private _spacing: number;

  constructor(
    private readonly _state: ControllerState,
    /** Started with every save: the push-topic sync (not waited for). */
    private readonly _withSave: () => void = () => undefined,
    private readonly _spacingMs = ANNOUNCEMENT_SAVE_SPACING_MS,
  ) {
    this._spacing = _spacingMs;
  }

  /** The memberships changed: save them now or when the spacing has passed. */
  request(): void {
    this._dirty = true;
    if (this._timer !== undefined || this._saving !== undefined) return;
    const wait = this._lastStart + this._spacing - Date.now();
    if (wait <= 0) {
      void this._save();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = undefined;
      void this._save();
    }, wait);
  }

  /** Writes a pending change now and resolves when it is written (or failed, which is logged). */
  async flush(): Promise<void> {
    this._cancelTimer();
    if (this._saving) await this._saving;
    if (this._dirty) await this._save();
  }

  private _save(): Promise<void> {
    if (!this._dirty || this._state.disposed) return Promise.resolve();
    this._dirty = false;
    const start = Date.now();
    this._lastStart = start;
    const state = this._state;
    this._withSave();
    const saving = state.store
      .saveMemberships(state.memberships)
      .catch((e: unknown) => state.log.add(`Üyelikler kaydedilemedi: ${errorText(e)}`, LogLevel.warning))
      .finally(() => {
        this._saving = undefined;
        this._spacing = Math.max(this._spacingMs, (Date.now() - start) * SAVE_SPACING_PER_SAVE_TIME);
        // Changes made while this save ran wait for the spacing.
        if (this._dirty && !state.disposed) this.request();
      });
    this._saving = saving;
    return saving;
  }

  private _cancelTimer(): void {
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  /** Forgets a waiting change: the list was just saved whole, or wiped. */
  cancel(): void {
    this._cancelTimer();
    this._dirty = false;
  }

  /** Stops the timer; a pending change is written once more, not waited for. */
  dispose(): void {
    this._cancelTimer();
    if (!this._dirty) return;
    this._dirty = false;
    const state = this._state;
    state.store
      .saveMemberships(state.memberships)
      .catch((e: unknown) => state.log.add(`Üyelikler kaydedilemedi: ${errorText(e)}`, LogLevel.warning));
  }
}
