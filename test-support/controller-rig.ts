// Builds the controller as the app does, on the Node adapters, for the tests,
// the fault suite and the benchmarks. Only the phone's radio and push service
// are stand-ins (the simulator's central, the in-memory push service).
import type { BuildSettings } from '../src/core/config/build-settings';
import { completeBuildSettings } from '../src/core/config/build-settings';
import { BleScanner } from '../src/core/ble/ble-scanner';
import { Fleet } from '../src/core/controller/fleet';
import type { GateController } from '../src/core/controller/gate-controller';
import { composeController } from '../src/core/controller/compose';
import type { GateControllerDeps } from '../src/core/controller/gate-controller';
import { AppLog } from '../src/core/log/app-log';
import type { Membership } from '../src/core/model/membership';
import type { BleCentral } from '../src/core/platform/ble-central';
import type { KeyStore, KeyValueStore } from '../src/core/platform/key-value-store';
import type { PushService } from '../src/core/platform/push-service';
import { Store } from '../src/core/store/store';
import { MemoryKeyStore } from '../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';
import { MemoryPushService } from '../src/platform/node/memory-push-service';
import { nodeAesGcm } from '../src/platform/node/node-aes-gcm';
import { nodeHmacSha256 } from '../src/platform/node/node-hmac';
import { openNodeTlsStream } from '../src/platform/node/tls-stream';
import { SimBleCentral } from '../tools/sim/radio/sim-ble-central';
import { SimLocationService, SimPermissions } from '../tools/sim/radio/sim-device';
import { LinkState } from '../src/core/broker/link-state';
import { FAKE_BROKER, FAKE_CA_PEM, FakeBroker } from './fake-broker-session';

/**
 * A reply limit for tests whose subject is not the limit: a round trip through a real
 * broker and simulator can pass the protocol's 5 s when every core is busy.
 */
export const LOADED_MACHINE_REPLY_TIMEOUT_MS = 30_000;

/** Where the controller finds its broker. */
export interface BrokerTarget {
  host: string;
  port: number;
  password: string;
  caPem: string;
}

/** The build settings that point at `broker`; without a host, a build without broker settings. */
export function settingsFor(broker: Partial<Omit<BrokerTarget, 'caPem'>> = {}): Partial<BuildSettings> {
  return { brokerHost: broker.host, brokerPort: broker.port, brokerPassword: broker.password };
}

export type ControllerPorts = Omit<GateControllerDeps, 'store' | 'log' | 'settings'>;

export interface PortOptions {
  /** The root the link trusts; none when absent. */
  caPem?: string;
  /** The phone's radio: the simulator's central, switched off, when absent. */
  central?: BleCentral;
  push?: PushService;
}

/** The platform a controller runs on here: Node's TLS and HMAC, the simulator's radio and location. */
export function simPorts(options: PortOptions = {}): ControllerPorts {
  return {
    tlsStreamOpener: openNodeTlsStream,
    caLoader: async () => options.caPem ?? '',
    bleCentral: options.central ?? new SimBleCentral([], 'off'),
    permissions: new SimPermissions(),
    locationService: new SimLocationService(),
    httpHead: async () => ({}),
    pushService: options.push ?? new MemoryPushService(),
    hmacSha256: nodeHmacSha256,
  };
}

export interface BuildOptions extends PortOptions {
  store: Store;
  log: AppLog;
  /** The build's settings; the defaults (no broker) where absent. */
  settings?: Partial<BuildSettings>;
  /** Replaces any of the ports above. */
  deps?: Partial<GateControllerDeps>;
}

/** The one way test support makes a controller; nothing connects yet. */
export function buildController(options: BuildOptions): GateController {
  return composeController({
    ...simPorts(options),
    store: options.store,
    log: options.log,
    settings: completeBuildSettings(options.settings),
    ...options.deps,
  });
}

export interface ControllerRig {
  controller: GateController;
  store: Store;
  log: AppLog;
  prefs: KeyValueStore;
  push: MemoryPushService;
  /** The controller's fleet part, for tests that set per-barrier facts directly. */
  fleet: Fleet;
  /** The controller's Bluetooth scanner, for tests that start, stop or read the scan. */
  scanner: BleScanner;
  /** Change signals the controller sent so far. */
  changes(): number;
}

export interface ControllerRigOptions {
  /** Saved to the store before the controller is made, as a previous run would have. */
  memberships?: readonly Membership[];
  prefs?: KeyValueStore;
  keys?: KeyStore;
  log?: AppLog;
  central?: SimBleCentral;
  deps?: Partial<GateControllerDeps>;
  /** Over the settings that point at the broker. */
  settings?: Partial<BuildSettings>;
}

/**
 * Opens a store and makes a controller over it, its build settings pointing
 * at `broker` (one given by its CA alone is a build without broker settings);
 * nothing connects yet.
 */
export async function makeControllerRig(
  broker: Pick<BrokerTarget, 'caPem'> & Partial<BrokerTarget>,
  options: ControllerRigOptions = {},
): Promise<ControllerRig> {
  const prefs = options.prefs ?? new MemoryKeyValueStore();
  const store = await Store.open(prefs, options.keys ?? new MemoryKeyStore(), nodeAesGcm);
  if (options.memberships) await store.saveMemberships(options.memberships);
  const log = options.log ?? new AppLog();
  const push = new MemoryPushService();
  let fleet: Fleet | undefined;
  const makeFleet = options.deps?.makeFleet ?? ((ports) => new Fleet(ports));
  let scanner: BleScanner | undefined;
  const makeScanner = options.deps?.makeScanner ?? ((...ports) => new BleScanner(...ports));
  const controller = buildController({
    store,
    log,
    caPem: broker.caPem,
    central: options.central,
    push,
    settings: { ...settingsFor(broker), ...options.settings },
    deps: {
      ...options.deps,
      makeFleet: (ports) => (fleet = makeFleet(ports)),
      makeScanner: (...ports) => (scanner = makeScanner(...ports)),
    },
  });
  let changes = 0;
  controller.addListener(() => changes++);
  return { controller, store, log, prefs, push, fleet: fleet!, scanner: scanner!, changes: () => changes };
}

export interface FedControllerRig extends ControllerRig {
  /** The broker behind the controller's session: what it is given reaches the controller as a batch. */
  fake: FakeBroker;
}

/** A controller connected through a session with no broker behind it, fed batches by the caller. */
export async function makeFedControllerRig(options: ControllerRigOptions = {}): Promise<FedControllerRig> {
  const fake = new FakeBroker();
  const rig = await makeControllerRig(
    { ...FAKE_BROKER, caPem: FAKE_CA_PEM },
    { ...options, deps: { ...options.deps, openSession: fake.open } },
  );
  await rig.controller.connect();
  if (rig.controller.link !== LinkState.connected) throw new Error(`not connected: ${rig.controller.link}`);
  return { ...rig, fake };
}
