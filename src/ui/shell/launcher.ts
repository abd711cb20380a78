import type { WidgetRecord } from '../../core/one-tap/widget-records';
import type { Subscription } from '../../core/platform/ble-central';

/** The phone's vibration: a short pattern for a done command, another for one that was not. */
export interface Haptics {
  feel(kind: 'success' | 'failure'): Promise<void>;
}

export interface ShortcutItem {
  uid: string;
  title: string;
}

/** The launcher's long-press menu of the app icon. */
export interface LauncherShortcuts {
  /** Replaces the barrier entries (the fixed scan entry stays). */
  setBarriers(items: readonly ShortcutItem[]): Promise<void>;
  /** The barrier of the shortcut that started the app, if one did. */
  initialUid(): string | undefined;
  /** Shortcuts tapped while the app runs. */
  onOpen(listener: (uid: string) => void): Subscription;
}

/** Home-screen widgets: asking the launcher to place one. */
export interface HomeWidgets {
  /** False when the launcher cannot place widgets on request. */
  requestPin(): Promise<boolean>;
  /** Draws these placed widgets again. */
  redraw(widgets: readonly [number, WidgetRecord][]): Promise<void>;
}

/** The app's own link for the fixed "QR kod tara" launcher shortcut (set in app.config.ts). */
export const SCAN_SHORTCUT_LINK = 'portavio://qr';
