// Builds the controller the way the app does, on Node adapters, against a
// real broker over real TLS; only the phone's radio and push service are
// stand-ins (the simulator's central, the in-memory push service).
import type { BrokerHandle } from '../../tools/sim/broker';
import { SimBleCentral } from '../../tools/sim/radio/sim-ble-central';
import { SimLocationService, SimPermissions } from '../../tools/sim/radio/sim-device';
import { setBuildSettings } from '../../src/core/config/build-settings';
import { GateController } from '../../src/core/controller/gate-controller';
import type { GateControllerDeps } from '../../src/core/controller/gate-controller';
import type { LogEntry, LogLevel } from '../../src/core/log/app-log';
import { AppLog } from '../../src/core/log/app-log';
import type { Membership } from '../../src/core/model/membership';
import type { TransportPreference } from '../../src/core/model/transport-preference';
import { MemoryPushService } from '../../src/platform/node/memory-push-service';
import { Store } from '../../src/core/store/store';
import { MemoryKeyStore } from '../../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../../src/platform/node/memory-key-value-store';
import { openNodeTlsStream } from '../../src/platform/node/tls-stream';

/** The app log, also keeping every line ever written (the app log keeps 200). */
export class RecordingLog extends AppLog {
  readonly all: LogEntry[] = [];
  private readonly _waiters = new Set<() => void>();

  override add(text: string, level?: LogLevel): void {
    super.add(text, level);
    const entry = this.entries[this.entries.length - 1];
    if (entry) this.all.push(entry);
    for (const waiter of [...this._waiters]) waiter();
  }

  /** Resolves with the first line from index `from` on whose text satisfies `match`. */
  line(match: string | RegExp, from = 0): Promise<LogEntry> {
    return new Promise((resolve) => {
      const check = () => {
        const entry = this.all.slice(from).find((e) => matches(e.text, match));
        if (!entry) return false;
        this._waiters.delete(waiter);
        resolve(entry);
        return true;
      };
      const waiter = () => void check();
      if (!check()) this._waiters.add(waiter);
    });
  }

  /** Lines from index `from` on, as "level text". */
  lines(from = 0): string[] {
    return this.all.slice(from).map((e) => `${e.level.name} ${e.text}`);
  }
}

export interface RigOptions {
  memberships?: readonly Membership[];
  preference?: TransportPreference;
  central?: SimBleCentral;
  deps?: Partial<GateControllerDeps>;
}

export interface Rig {
  controller: GateController;
  log: RecordingLog;
  store: Store;
  push: MemoryPushService;
  /** Change signals the controller sent. */
  changes(): number;
}

/** Points the build settings at `broker`. */
export function useBroker(broker: Pick<BrokerHandle, 'host' | 'port' | 'password'>): void {
  setBuildSettings({ brokerHost: broker.host, brokerPort: broker.port, brokerPassword: broker.password });
}

function matches(text: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? text.includes(match) : match.test(text);
}

export async function makeRig(broker: Pick<BrokerHandle, 'caPem'>, options: RigOptions = {}): Promise<Rig> {
  const store = await Store.open(new MemoryKeyValueStore(), new MemoryKeyStore());
  if (options.memberships) await store.saveMemberships(options.memberships);
  if (options.preference) await store.saveTransportPreference(options.preference);
  const log = new RecordingLog();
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
    ...options.deps,
  });
  let changes = 0;
  controller.addListener(() => changes++);
  return { controller, log, store, push, changes: () => changes };
}
