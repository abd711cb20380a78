import type { CommandOutcome } from '../../core/controller/command-outcome';
import type { GateController } from '../../core/controller/gate-controller';
import { LogLevel } from '../../core/log/app-log';
import { verdictFeel } from '../../core/one-tap/one-tap-verdict';
import { findDevice } from '../../core/one-tap/send-when-ready';
import { parseWidgetRecords, widgetRecordsText, withLiveStates } from '../../core/one-tap/widget-records';
import type { Store } from '../../core/store/store';
import { MAX_SHORTCUTS } from '../../core/store/store';
import { errorText } from '../../core/util/error-text';
import { Observable } from '../../core/util/observable';
import type { Haptics, HomeWidgets, LauncherShortcuts, ShortcutItem } from './launcher';
import { DeviceState } from '../../core/protocol/gate-status';

export const SHORTCUTS_FAILED_PREFIX = 'Kısayollar güncellenemedi: ';
export const WIDGETS_FAILED_PREFIX = 'Widget güncellenemedi: ';

/**
 * The choices of what the app does outside its screens: the launcher's
 * barrier shortcuts, the feel of a verdict, placing a widget. Kept in the
 * store; the platform parts are optional, the preview has none of them.
 */
export class OneTapSettings extends Observable {
  private _shownKey: string | undefined;

  constructor(
    private readonly _store: Store,
    private readonly _parts: { haptics?: Haptics; shortcuts?: LauncherShortcuts; homeWidgets?: HomeWidgets },
  ) {
    super();
  }

  get hasHaptics(): boolean {
    return this._parts.haptics !== undefined;
  }

  get hasShortcuts(): boolean {
    return this._parts.shortcuts !== undefined;
  }

  get homeWidgets(): HomeWidgets | undefined {
    return this._parts.homeWidgets;
  }

  get hapticsEnabled(): boolean {
    return this._store.hapticsEnabled;
  }

  async setHapticsEnabled(on: boolean): Promise<void> {
    await this._store.setHapticsEnabled(on);
    this.notifyListeners();
  }

  /** A verdict felt, unless turned off; a vibration that fails is not worth a word. */
  feel(outcome: CommandOutcome): void {
    const haptics = this._parts.haptics;
    if (!haptics || !this._store.hapticsEnabled) return;
    haptics.feel(verdictFeel(outcome)).catch(() => undefined);
  }

  get shortcutUids(): string[] {
    return this._store.shortcutUids;
  }

  isShortcut(uid: string): boolean {
    return this.shortcutUids.includes(uid.toUpperCase());
  }

  get shortcutsFull(): boolean {
    return this.shortcutUids.length >= MAX_SHORTCUTS;
  }

  /** Adds the barrier to the launcher's shortcuts, or takes it off; a fifth is refused. */
  async toggleShortcut(uid: string, controller: GateController): Promise<void> {
    const key = uid.toUpperCase();
    const uids = this.shortcutUids;
    const next = uids.includes(key) ? uids.filter((u) => u !== key) : [...uids, key];
    if (next.length > MAX_SHORTCUTS) return;
    await this._store.saveShortcutUids(next);
    this.notifyListeners();
    this.sync(controller);
  }

  /** Brings the launcher's entries and the placed widgets' states up to date with the controller. */
  sync(controller: GateController): void {
    this._syncShortcuts(controller);
    this._syncWidgets(controller);
  }

  /** A placed widget shows the state its barrier has now; redrawn only when that changed. */
  private _syncWidgets(controller: GateController): void {
    const widgets = this._parts.homeWidgets;
    const text = this._store.homeWidgetsText;
    if (!widgets || text === undefined) return;
    const { records, changed } = withLiveStates(parseWidgetRecords(text), (uid) => {
      const status = controller.statusFor(uid);
      return status && DeviceState.label(status.state);
    });
    if (changed.length === 0) return;
    const failed = (e: unknown) => controller.log.add(WIDGETS_FAILED_PREFIX + errorText(e), LogLevel.warning);
    this._store.saveHomeWidgetsText(widgetRecordsText(records)).catch(failed);
    widgets.redraw(changed.map((id) => [id, records.get(id)!])).catch(failed);
  }

  /** Puts the chosen barriers, as they are named now, in the launcher; only when that changed. */
  private _syncShortcuts(controller: GateController): void {
    const shortcuts = this._parts.shortcuts;
    if (!shortcuts) return;
    const items: ShortcutItem[] = [];
    for (const uid of this.shortcutUids) {
      const found = findDevice(controller, uid);
      if (found) items.push({ uid, title: controller.aliasFor(uid) ?? found.device.name });
    }
    const key = JSON.stringify(items);
    if (key === this._shownKey) return;
    this._shownKey = key;
    shortcuts.setBarriers(items).catch((e: unknown) => {
      this._shownKey = undefined;
      controller.log.add(SHORTCUTS_FAILED_PREFIX + errorText(e), LogLevel.warning);
    });
  }
}
