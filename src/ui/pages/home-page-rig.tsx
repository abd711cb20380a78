// Test rig for the home page: a real GateController (Node adapters, in-memory store, real
// AppLog) against the barrier simulator on a real TLS broker. The simulator runs in a child
// process because the phone preset's transforms break aedes; the screen talks to it over TLS.
import { spawn } from 'child_process';
import type { ChildProcessWithoutNullStreams } from 'child_process';
import { createInterface } from 'readline';
import { join } from 'path';
import React from 'react';
import { renderAsync } from '@testing-library/react-native';
import type { MqttClient } from 'mqtt';
import type { BarrierConfig, ReplyFault } from '../../../tools/sim/barrier';
import type { BrokerHandle } from '../../../tools/sim/broker';
import { SimBleCentral } from '../../../tools/sim/radio/sim-ble-central';
import { SimLocationService, SimPermissions } from '../../../tools/sim/radio/sim-device';
import { connectTestClient } from '../../../tools/sim/test-client';
import { setBuildSettings } from '../../core/config/build-settings';
import type { GateControllerDeps } from '../../core/controller/gate-controller';
import { GateController } from '../../core/controller/gate-controller';
import { AppLog } from '../../core/log/app-log';
import { Device, Membership } from '../../core/model/membership';
import type { TransportPreference } from '../../core/model/transport-preference';
import type { PushService } from '../../core/platform/push-service';
import { Store } from '../../core/store/store';
import { MemoryKeyStore } from '../../platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../platform/node/memory-key-value-store';
import { openNodeTlsStream } from '../../platform/node/tls-stream';
import type { Haptics } from '../shell/launcher';
import { OneTapSettings } from '../shell/one-tap-settings';
import type { Shell } from '../shell/shell-context';
import { ShellContext } from '../shell/shell-context';
import { HomePage } from './home-page';
import type { LaunchTap } from './use-launch-tap';

// The screens run under the phone preset; the link in these tests is Node's, so take mqtt.js's Node build.
jest.mock('mqtt', () => jest.requireActual('mqtt/index'));

const ROOT = join(__dirname, '..', '..', '..');
const CHILD = `
(async () => {
  const m = await import('./tools/sim/simulation');
  const start = m.startSimulation ?? m.default.startSimulation;
  const sim = await start({ barriers: JSON.parse(process.env.SIM_BARRIERS) });
  const b = sim.broker;
  console.log(JSON.stringify({ ready: { host: b.host, port: b.port, url: b.url, caPem: b.caPem, username: b.username, password: b.password } }));
  const rl = require('readline').createInterface({ input: process.stdin });
  rl.on('line', (line) => {
    const { uid, road, fault } = JSON.parse(line);
    sim.setFault(uid, road, fault ?? undefined);
    console.log(JSON.stringify({ done: true }));
  });
  rl.on('close', () => sim.stop().then(() => process.exit(0)));
})().catch((e) => { console.error(e); process.exit(1); });
`;

export type SimBroker = Pick<BrokerHandle, 'host' | 'port' | 'url' | 'caPem' | 'username' | 'password'>;

/** The simulator with its broker, in a child process. */
export class ChildSimulation {
  private readonly _acks: (() => void)[] = [];
  private constructor(
    private readonly _child: ChildProcessWithoutNullStreams,
    readonly broker: SimBroker,
  ) {}

  static start(barriers: readonly BarrierConfig[]): Promise<ChildSimulation> {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['-e', CHILD], {
      cwd: ROOT,
      env: { ...process.env, SIM_BARRIERS: JSON.stringify(barriers) },
    });
    let errors = '';
    child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
    return new Promise((resolve, reject) => {
      let sim: ChildSimulation | undefined;
      child.once('exit', (code) => {
        if (!sim) reject(new Error(`simulator exited (${code}): ${errors}`));
      });
      createInterface({ input: child.stdout }).on('line', (line) => {
        const message = JSON.parse(line) as { ready?: SimBroker; done?: true };
        if (message.ready) {
          sim = new ChildSimulation(child, message.ready);
          resolve(sim);
        } else if (message.done) sim?._acks.shift()?.();
      });
    });
  }

  /** Switches a fault of one barrier's road on, or off with undefined; resolves once applied. */
  setFault(uid: string, road: 'mqtt' | 'ble', fault: ReplyFault | undefined): Promise<void> {
    return new Promise((resolve) => {
      this._acks.push(resolve);
      this._child.stdin.write(JSON.stringify({ uid, road, fault: fault ?? null }) + '\n');
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this._child.once('exit', () => resolve());
      this._child.stdin.end();
    });
  }

  /** A plain client on the same broker, for publishing what a barrier would. */
  client(): Promise<MqttClient> {
    return connectTestClient(this.broker);
  }
}

export const SECRET_HEX = '00112233445566778899aabbccddeeff';
const secretBytes = (hex: string) => Uint8Array.from(hex.match(/../g)!.map((b) => parseInt(b, 16)));

/** A membership of group `groupId` holding the given devices. */
export function membership(
  groupId: string,
  devices: { uid: string; name: string; model?: string; lat?: number; lon?: number }[],
  fields: { groupName?: string; userNo?: number; secretHex?: string; pedestrianOnly?: boolean } = {},
): Membership {
  return new Membership({
    groupId,
    groupName: fields.groupName ?? '',
    userNo: fields.userNo ?? 1,
    secret: secretBytes(fields.secretHex ?? SECRET_HEX),
    pedestrianOnly: fields.pedestrianOnly ?? false,
    devices: devices.map((d) => new Device(d)),
  });
}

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
  // An empty host is a build without broker settings.
  setBuildSettings({
    brokerHost: broker?.host ?? '',
    brokerPort: broker?.port ?? 8883,
    brokerPassword: broker?.password ?? '',
  });
  const store = await Store.open(new MemoryKeyValueStore(), new MemoryKeyStore());
  if (options.memberships) await store.saveMemberships(options.memberships);
  if (options.preference) await store.saveTransportPreference(options.preference);
  if (options.aliases) await store.saveAliases(new Map(Object.entries(options.aliases)));
  if (options.hidden) await store.saveHiddenUids(new Set(options.hidden));
  if (options.notificationsEnabled) await store.setNotificationsEnabled(true);
  if (options.hapticsOff) await store.setHapticsEnabled(false);
  const log = new AppLog();
  const controller = new GateController({
    store,
    log,
    tlsStreamOpener: openNodeTlsStream,
    caLoader: async () => broker?.caPem ?? '',
    bleCentral: new SimBleCentral([], 'on'),
    permissions: new SimPermissions(),
    locationService: new SimLocationService(),
    httpHead: async () => ({}),
    pushService: new AcceptingPushService(),
    ...options.deps,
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
      <HomePage controller={controller} onOpenMap={openMap} onOpenSettings={openSettings} launch={options.launch} />
    </ShellContext.Provider>,
  );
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
