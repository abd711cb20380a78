// Test support for the shell and its pages: the app as start-up builds it, with a real
// GateController over the in-memory store and Node adapters. Only what cannot run here
// is a stand-in behind its platform interface: the phone's link intake and clipboard,
// its radio (the simulator's central, switched off) and the push service.
import React from 'react';
import type { ReactElement } from 'react';
import { renderAsync } from '@testing-library/react-native';
import type { BuildSettings } from '../src/core/config/build-settings';
import { completeBuildSettings } from '../src/core/config/build-settings';
import type { GateController } from '../src/core/controller/gate-controller';
import { AppLog } from '../src/core/log/app-log';
import type { Membership } from '../src/core/model/membership';
import type { Clipboard, LinkIntake } from '../src/core/platform/app-services';
import type { Subscription } from '../src/core/platform/ble-central';
import { Store, StoreKeys } from '../src/core/store/store';
import { MemoryKeyStore } from '../src/platform/node/memory-key-store';
import type { StoredValue } from '../src/platform/node/memory-key-value-store';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';
import { MemoryPushService } from '../src/platform/node/memory-push-service';
import { PortavioApp } from '../src/ui/app';
import type { AppPlatform } from '../src/ui/shell/app-platform';
import { BuildSettingsContext } from '../src/ui/shell/build-settings-context';
import type { CameraPermission, QrCamera, QrPreviewProps } from '../src/ui/shell/qr-camera';
import type { Haptics, HomeWidgets, LauncherShortcuts } from '../src/ui/shell/launcher';
export { TestHaptics, TestShortcuts } from './test-launcher';
import { OneTapSettings } from '../src/ui/shell/one-tap-settings';
import type { Shell, StackedPage } from '../src/ui/shell/shell-context';
import { ShellContext } from '../src/ui/shell/shell-context';
import { buildController, simPorts } from './controller-rig';

/** The phone's link intake: links are delivered by the test. */
export class TestLinkIntake implements LinkIntake {
  private readonly _listeners = new Set<{ link: (l: string) => void; error?: (e: unknown) => void }>();
  /** Whether a subscription existed when the starting link was asked for. */
  subscribedBeforeInitial: boolean | undefined;

  constructor(private readonly _initial: () => Promise<string | undefined> = async () => undefined) {}

  initialLink(): Promise<string | undefined> {
    this.subscribedBeforeInitial = this._listeners.size > 0;
    return this._initial();
  }

  onLink(link: (l: string) => void, error?: (e: unknown) => void): Subscription {
    const entry = { link, error };
    this._listeners.add(entry);
    return { remove: () => this._listeners.delete(entry) };
  }

  get subscribers(): number {
    return this._listeners.size;
  }

  deliver(link: string): void {
    for (const l of [...this._listeners]) l.link(link);
  }

  fail(error: unknown): void {
    for (const l of [...this._listeners]) l.error?.(error);
  }
}

export class MemoryClipboard implements Clipboard {
  constructor(public text = '') {}
  async getText(): Promise<string> {
    return this.text;
  }
  async setText(text: string): Promise<void> {
    this.text = text;
  }
}

/** An in-memory key-value store whose writes can be made to fail or wait. */
export class TestKeyValueStore extends MemoryKeyValueStore {
  failWrites: Error | undefined;
  /** While set, every write waits for it. */
  gate: Promise<void> | undefined;

  constructor(initial: Iterable<[string, StoredValue]> = []) {
    super(initial, async () => {
      if (this.gate) await this.gate;
      if (this.failWrites) throw this.failWrites;
    });
  }
}

/**
 * The camera, which cannot run here: the test sets the permission answer and
 * holds codes in front of it, through the same interface as the phone's.
 */
export class TestQrCamera implements QrCamera {
  /** Times the permission was asked for. */
  requests = 0;
  private readonly _shown = new Set<QrPreviewProps>();

  constructor(public answer: CameraPermission = 'granted') {}

  requestPermission = async (): Promise<CameraPermission> => {
    this.requests += 1;
    return this.answer;
  };

  Preview = (props: QrPreviewProps) => {
    const shown = this._shown;
    React.useEffect(() => {
      shown.add(props);
      return () => void shown.delete(props);
    }, [props, shown]);
    return null;
  };

  /** Whether a camera picture is on screen. */
  get live(): boolean {
    return this._shown.size > 0;
  }

  /** A QR code comes into view: every shown picture reads it. */
  show(text: string): void {
    for (const props of [...this._shown]) props.onCode(text);
  }
}

export interface AppRigOptions {
  kv?: TestKeyValueStore;
  termsAccepted?: boolean;
  memberships?: readonly Membership[];
  initialLink?: () => Promise<string | undefined>;
  clipboard?: MemoryClipboard;
  qrCamera?: QrCamera;
  haptics?: Haptics;
  shortcuts?: LauncherShortcuts;
  homeWidgets?: HomeWidgets;
  /** The build's settings; none of the broker's by default. */
  settings?: Partial<BuildSettings>;
}

export interface AppRig {
  kv: TestKeyValueStore;
  store: Store;
  log: AppLog;
  intake: TestLinkIntake;
  clipboard: MemoryClipboard;
  push: MemoryPushService;
  opened: string[];
  platform: AppPlatform;
  oneTap: OneTapSettings;
  settings: BuildSettings;
}

/** One key store per rig, so a second start over the same values reads the same secrets. */
const keys = new MemoryKeyStore();

export async function makeAppRig(options: AppRigOptions = {}): Promise<AppRig> {
  const kv = options.kv ?? new TestKeyValueStore();
  const store = await Store.open(kv, keys);
  if (options.termsAccepted) await kv.setBool(StoreKeys.termsAccepted, true);
  if (options.memberships) await store.saveMemberships(options.memberships);
  const intake = new TestLinkIntake(options.initialLink);
  const clipboard = options.clipboard ?? new MemoryClipboard();
  const push = new MemoryPushService();
  const opened: string[] = [];
  const platform: AppPlatform = {
    ...simPorts({ push }),
    linkIntake: intake,
    clipboard,
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
    qrCamera: options.qrCamera,
    haptics: options.haptics,
    shortcuts: options.shortcuts,
    homeWidgets: options.homeWidgets,
  };
  const oneTap = new OneTapSettings(store, platform);
  const settings = completeBuildSettings(options.settings);
  return { kv, store, log: new AppLog(), intake, clipboard, push, opened, platform, oneTap, settings };
}

export async function renderApp(rig: AppRig) {
  return renderAsync(<PortavioApp store={rig.store} log={rig.log} settings={rig.settings} platform={rig.platform} />);
}

/** A controller built as the shell builds it, for rendering one page on its own. */
export function controllerOf(rig: AppRig): GateController {
  return buildController({ store: rig.store, log: rig.log, settings: rig.settings, deps: rig.platform });
}

/** Renders one page inside a recording stand-in of the shell. */
export async function renderPage(rig: AppRig, page: ReactElement) {
  const toasts: string[] = [];
  const pushed: StackedPage[] = [];
  let pops = 0;
  const shell: Shell = {
    toast: (t) => toasts.push(t),
    push: (p) => pushed.push(p),
    pop: () => pops++,
    clipboard: rig.clipboard,
    openUrl: rig.platform.openUrl,
    qrCamera: rig.platform.qrCamera,
    oneTap: rig.oneTap,
  };
  const view = await renderAsync(
    <BuildSettingsContext.Provider value={rig.settings}>
      <ShellContext.Provider value={shell}>{page}</ShellContext.Provider>
    </BuildSettingsContext.Provider>,
  );
  return { view, toasts, pushed, pops: () => pops };
}

export function logLines(log: AppLog): string[] {
  return log.entries.map((e) => `${e.level} ${e.text}`);
}
