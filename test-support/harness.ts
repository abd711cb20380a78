// The controller rig with a log that keeps every line and lets a test wait
// for one.
import type { BrokerHandle } from '../tools/sim/broker';
import type { ControllerRig, ControllerRigOptions } from './controller-rig';
import { makeControllerRig } from './controller-rig';
import { LinkState } from '../src/core/broker/link-state';
import { StoreKeys } from '../src/core/store/store';
import { FAKE_BROKER, FAKE_CA_PEM, FakeBroker } from './fake-broker-session';
import type { LogEntry, LogLevel } from '../src/core/log/app-log';
import { AppLog } from '../src/core/log/app-log';
import type { TransportPreference } from '../src/core/model/transport-preference';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';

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
    return this.all.slice(from).map((e) => `${e.level} ${e.text}`);
  }
}

export interface RigOptions extends Omit<ControllerRigOptions, 'log'> {
  /** Stored before the controller is made, as a previous run would have. */
  preference?: TransportPreference;
}

export interface Rig extends ControllerRig {
  log: RecordingLog;
}

function matches(text: string, match: string | RegExp): boolean {
  return typeof match === 'string' ? text.includes(match) : match.test(text);
}

/** A rig whose controller is connected through a fake session that the test feeds batches to. */
export async function makeFedRig(options: RigOptions = {}): Promise<{ rig: Rig; fake: FakeBroker }> {
  const fake = new FakeBroker();
  const rig = await makeRig(
    { ...FAKE_BROKER, caPem: FAKE_CA_PEM },
    { ...options, deps: { ...options.deps, openSession: fake.open } },
  );
  await rig.controller.connect();
  if (rig.controller.link !== LinkState.connected)
    throw new Error(`the fake session did not connect: ${rig.controller.link}`);
  return { rig, fake };
}

export async function makeRig(
  broker: Pick<BrokerHandle, 'caPem'> & Partial<Pick<BrokerHandle, 'host' | 'port' | 'password'>>,
  options: RigOptions = {},
): Promise<Rig> {
  const log = new RecordingLog();
  // The preference is read at construction, so it is stored first.
  const prefs = options.prefs ?? new MemoryKeyValueStore();
  if (options.preference) await prefs.setString(StoreKeys.transportPreference, options.preference);
  const rig = await makeControllerRig(broker, { ...options, prefs, log });
  return { ...rig, log };
}
