// Builds the controller as the app does, on the Node adapters, for the
// benchmarks and the fault suite. Only the phone's radio and push service are
// stand-ins (the simulator's central, the in-memory push service).
import { setBuildSettings } from '../src/core/config/build-settings';
import { GateController } from '../src/core/controller/gate-controller';
import type { GateControllerDeps } from '../src/core/controller/gate-controller';
import { AppLog } from '../src/core/log/app-log';
import type { Membership } from '../src/core/model/membership';
import type { KeyStore, KeyValueStore } from '../src/core/platform/key-value-store';
import { Store } from '../src/core/store/store';
import { MemoryKeyStore } from '../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';
import { MemoryPushService } from '../src/platform/node/memory-push-service';
import { nodeAesGcm } from '../src/platform/node/node-aes-gcm';
import { nodeHmacSha256 } from '../src/platform/node/node-hmac';
import { openNodeTlsStream } from '../src/platform/node/tls-stream';
import { SimBleCentral } from '../tools/sim/radio/sim-ble-central';
import { SimLocationService, SimPermissions } from '../tools/sim/radio/sim-device';

/** Where the controller finds its broker. */
export interface BrokerTarget {
  host: string;
  port: number;
  password: string;
  caPem: string;
}

export interface ControllerRig {
  controller: GateController;
  store: Store;
  log: AppLog;
  prefs: KeyValueStore;
  push: MemoryPushService;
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
}

/** Points the build settings at `broker`. */
export function useBroker(broker: Omit<BrokerTarget, 'caPem'>): void {
  setBuildSettings({ brokerHost: broker.host, brokerPort: broker.port, brokerPassword: broker.password });
}

/** Opens a store and makes a controller over it; nothing connects yet. */
export async function makeControllerRig(
  broker: Pick<BrokerTarget, 'caPem'>,
  options: ControllerRigOptions = {},
): Promise<ControllerRig> {
  const prefs = options.prefs ?? new MemoryKeyValueStore();
  const store = await Store.open(prefs, options.keys ?? new MemoryKeyStore(), nodeAesGcm);
  if (options.memberships) await store.saveMemberships(options.memberships);
  const log = options.log ?? new AppLog();
  const push = new MemoryPushService();
  const controller = new GateController({
    store,
    log,
    tlsStreamOpener: openNodeTlsStream,
    caLoader: async () => broker.caPem,
    bleCentral: options.central ?? new SimBleCentral([], 'off'),
    permissions: new SimPermissions(),
    locationService: new SimLocationService(),
    httpHead: async () => ({}),
    pushService: push,
    hmacSha256: nodeHmacSha256,
    ...options.deps,
  });
  let changes = 0;
  controller.addListener(() => changes++);
  return { controller, store, log, prefs, push, changes: () => changes };
}
