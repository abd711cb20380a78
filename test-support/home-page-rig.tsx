// Test rig for the home page: a real GateController (Node adapters, in-memory store, real
// AppLog) against the barrier simulator on a real TLS broker. The simulator runs in a child
// process because the phone preset's transforms break aedes; the screen talks to it over TLS.
import React from 'react';
import { act, renderAsync } from '@testing-library/react-native';
import type { GateController, GateControllerDeps } from '../src/core/controller/gate-controller';
import { AppLog } from '../src/core/log/app-log';
import type { Membership } from '../src/core/model/membership';
import type { TransportPreference } from '../src/core/model/transport-preference';
import type { PushService } from '../src/core/platform/push-service';
import { Store } from '../src/core/store/store';
import { MemoryKeyStore } from '../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';
import type { Haptics } from '../src/ui/shell/launcher';
import { OneTapSettings } from '../src/ui/shell/one-tap-settings';
import type { Shell } from '../src/ui/shell/shell-context';
import { ShellContext } from '../src/ui/shell/shell-context';
import { ControllerContext } from '../src/ui/hooks/controller-context';
import { HomePage } from '../src/ui/pages/home-page';
import type { LaunchTap } from '../src/ui/pages/use-launch-tap';
import { SimBleCentral } from '../tools/sim/radio/sim-ble-central';
import type { SimBroker } from './child-simulation';
import { LOADED_MACHINE_REPLY_TIMEOUT_MS, buildController, settingsFor } from './controller-rig';

// The screens run under the phone preset; the link in these tests is Node's, so take mqtt.js's Node build.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

/** The push service is the one part that cannot run here: it only says yes. */
class AcceptingPushService implements PushService {
  async initialize(): Promise<void> {}
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async subscribe(): Promise<void> {}
  async unsubscribe(): Promise<void> {}
}

export interface HomeOptions {
  memberships?: readonly Membership[];
  preference?: TransportPreference;
  aliases?: Record<string, string>;
  hidden?: string[];
  notificationsEnabled?: boolean;
  deps?: Partial<GateControllerDeps>;
  /** The phone's vibration; the page is then shown inside a shell that feels verdicts. */
  haptics?: Haptics;
  hapticsOff?: boolean;
  /** A launcher shortcut's tap handed to the page. */
  launch?: LaunchTap;
}

export interface ShownPage {
  controller: GateController;
  log: AppLog;
  store: Store;
  openMap: jest.Mock;
  openSettings: jest.Mock;
  oneTap: OneTapSettings;
}

const shown: GateController[] = [];

/**
 * Builds a controller the way the app does (store, log, Node adapters, the simulator's radio)
 * and shows the home page on it. Without a broker the build has no broker settings.
 */
export async function showHome(broker: SimBroker | undefined, options: HomeOptions = {}): Promise<ShownPage> {
  const store = await Store.open(new MemoryKeyValueStore(), new MemoryKeyStore());
  if (options.memberships) await store.saveMemberships(options.memberships);
  if (options.preference) await store.saveTransportPreference(options.preference);
  if (options.aliases) await store.saveAliases(new Map(Object.entries(options.aliases)));
  if (options.hidden) await store.saveHiddenUids(new Set(options.hidden));
  if (options.notificationsEnabled) await store.setNotificationsEnabled(true);
  if (options.hapticsOff) await store.setHapticsEnabled(false);
  const log = new AppLog();
  const controller = buildController({
    store,
    log,
    caPem: broker?.caPem,
    central: new SimBleCentral([], 'on'),
    push: new AcceptingPushService(),
    settings: settingsFor(broker),
    // A reply through the child simulator can take longer than 5 s on a loaded machine;
    // a test about the timeout itself passes the protocol's limit.
    deps: { replyTimeoutMs: LOADED_MACHINE_REPLY_TIMEOUT_MS, ...options.deps },
  });
  shown.push(controller);
  const openMap = jest.fn();
  const openSettings = jest.fn();
  const oneTap = new OneTapSettings(store, { haptics: options.haptics });
  const shell: Shell = {
    toast: () => undefined,
    push: () => undefined,
    pop: () => undefined,
    clipboard: { getText: async () => '', setText: async () => undefined },
    openUrl: async () => false,
    oneTap,
  };
  await renderAsync(
    <ShellContext.Provider value={shell}>
      <ControllerContext.Provider value={controller}>
        <HomePage controller={controller} onOpenMap={openMap} onOpenSettings={openSettings} launch={options.launch} />
      </ControllerContext.Provider>
    </ShellContext.Provider>,
  );
  // As the app's root does once the home page is its page.
  await act(async () => void controller.startAll());
  return { controller, log, store, openMap, openSettings, oneTap };
}

/** Disposes every controller shown since the last call. */
export function disposeShown(): void {
  for (const controller of shown.splice(0)) controller.dispose();
}

/**
 * The page's animations (the wave while scanning, the cross-fade) run on real time here, next to
 * real sockets, so their frames land outside act(); those warnings say nothing about the page.
 */
export function quietAnimationWarnings(): void {
  const original = console.error;
  beforeAll(() => {
    jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
      if (typeof args[0] === 'string' && args[0].includes('not wrapped in act')) return;
      original(...args);
    });
  });
  afterAll(() => jest.restoreAllMocks());
}
