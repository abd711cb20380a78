// Test support: the launcher and the vibration, which cannot run here, behind their interfaces.
import type { Subscription } from '../src/core/platform/ble-central';
import type { Haptics, LauncherShortcuts, ShortcutItem } from '../src/ui/shell/launcher';

/** The phone's vibration: records what was felt. */
export class TestHaptics implements Haptics {
  readonly felt: ('success' | 'failure')[] = [];
  async feel(kind: 'success' | 'failure'): Promise<void> {
    this.felt.push(kind);
  }
}

/** The launcher: records the entries it was given; the test taps them. */
export class TestShortcuts implements LauncherShortcuts {
  readonly shown: (readonly ShortcutItem[])[] = [];
  private readonly _listeners = new Set<(uid: string) => void>();

  constructor(private readonly _initial?: string) {}

  async setBarriers(items: readonly ShortcutItem[]): Promise<void> {
    this.shown.push([...items]);
  }

  initialUid(): string | undefined {
    return this._initial;
  }

  onOpen(listener: (uid: string) => void): Subscription {
    this._listeners.add(listener);
    return { remove: () => void this._listeners.delete(listener) };
  }

  tap(uid: string): void {
    for (const listener of [...this._listeners]) listener(uid);
  }
}
