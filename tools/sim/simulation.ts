// The in-process simulator: a broker (embedded aedes, or an existing one) and
// a set of barriers online on it. Used by `npm run sim` and by tests.
import type { BrokerAcl } from './acl';
import { SimBarrier, type BarrierConfig, type ReplyFault } from './barrier';
import { startBroker, type BrokerHandle, type BrokerOptions } from './broker';
import type { Road } from './decision';
import { DEFAULT_BARRIERS } from './default-barriers';
import { BarrierMqttLink, type BrokerEndpoint } from './mqtt-link';
import { usersFileOf } from './sim-data';
import type { SimUserConfig } from './users';

export interface SimulationOptions {
  /** The barriers to run; the default set when absent. */
  barriers?: readonly BarrierConfig[];
  /** An existing broker to connect to, or options for the embedded one. */
  broker?: BrokerEndpoint | BrokerOptions;
  /**
   * When given, each barrier keeps its users in this folder, one file per group
   * (see sim-data), unless its config names a file.
   */
  dataDir?: string;
  /** How long to wait for every barrier to come online. */
  startTimeoutMs?: number;
  /**
   * Each barrier logs in as its own user of these rules, and the embedded
   * broker enforces them (an existing broker must have been given the same).
   */
  acl?: BrokerAcl;
}

const DEFAULT_START_TIMEOUT_MS = 20_000;

export interface Simulation {
  /** The embedded broker; undefined when the barriers use an existing one. */
  readonly broker: BrokerHandle | undefined;
  readonly endpoint: BrokerEndpoint;
  readonly barriers: readonly SimBarrier[];
  barrier(uid: string): SimBarrier;
  link(uid: string): BarrierMqttLink;
  setFault(uid: string, road: Road, fault: ReplyFault | undefined): void;
  /** Takes every barrier offline, then closes the embedded broker. */
  stop(): Promise<void>;
}

function isEndpoint(b: SimulationOptions['broker']): b is BrokerEndpoint {
  return b !== undefined && 'url' in b;
}

/**
 * Gives each barrier its users file (see sim-data) and, as barriers of a group
 * share one, seeds it with the users all of them are configured with (the
 * first of a number wins), not only the first barrier's.
 */
function withSharedUsersFiles(configs: readonly BarrierConfig[], dataDir: string | undefined): BarrierConfig[] {
  const placed = configs.map((c) => ({
    ...c,
    usersFile: c.usersFile ?? (dataDir ? usersFileOf(dataDir, c) : undefined),
  }));
  const seeds = new Map<string, SimUserConfig[]>();
  for (const { usersFile, users = [] } of placed) {
    if (usersFile === undefined) continue;
    const seed = seeds.get(usersFile) ?? [];
    seeds.set(usersFile, [...seed, ...users.filter((u) => !seed.some((s) => s.no === u.no))]);
  }
  return placed.map((c) => (c.usersFile === undefined ? c : { ...c, users: seeds.get(c.usersFile) }));
}

/** Starts the broker (unless given one) and the barriers; resolves once every barrier is online. */
export async function startSimulation(options: SimulationOptions = {}): Promise<Simulation> {
  const external = isEndpoint(options.broker) ? options.broker : undefined;
  const embeddedOptions = isEndpoint(options.broker) ? undefined : options.broker;
  const broker = external
    ? undefined
    : await startBroker({ dataDir: options.dataDir, acl: options.acl, ...embeddedOptions });
  const endpoint: BrokerEndpoint = external ?? {
    url: broker!.url,
    caPem: broker!.caPem,
    password: broker!.password,
    username: broker!.username,
  };

  const configs = withSharedUsersFiles(options.barriers ?? DEFAULT_BARRIERS, options.dataDir);
  const barriers = configs.map((c) => new SimBarrier(c));
  const endpointOf = (uid: string): BrokerEndpoint => {
    if (!options.acl) return endpoint;
    const login = options.acl.loginOf(uid);
    return { ...endpoint, username: login.username, password: login.password };
  };
  const links = new Map(barriers.map((b) => [b.uid, new BarrierMqttLink(b, endpointOf(b.uid))]));
  const find = <T>(map: Map<string, T>, uid: string): T => {
    const found = map.get(uid.toUpperCase());
    if (found === undefined) throw new Error(`no simulated barrier ${uid}`);
    return found;
  };
  const byUid = new Map(barriers.map((b) => [b.uid, b]));

  let stopping: Promise<void> | undefined;
  const simulation: Simulation = {
    broker,
    endpoint,
    barriers,
    barrier: (uid) => find(byUid, uid),
    link: (uid) => find(links, uid),
    setFault: (uid, road, fault) => find(byUid, uid).setFault(road, fault),
    stop: () => {
      stopping ??= (async () => {
        await Promise.all([...links.values()].map((l) => l.stop()));
        for (const b of barriers) b.dispose();
        await broker?.close();
      })();
      return stopping;
    },
  };
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeLimit = new Promise<never>((_, reject) => {
    const ms = options.startTimeoutMs ?? DEFAULT_START_TIMEOUT_MS;
    timer = setTimeout(() => {
      const why = [...links.values()].find((l) => l.lastError)?.lastError;
      reject(new Error(`the barriers did not get online at ${endpoint.url} in ${ms} ms${why ? `: ${why}` : ''}`));
    }, ms);
  });
  try {
    await Promise.race([Promise.all([...links.values()].map((l) => l.start())), timeLimit]);
    clearTimeout(timer);
  } catch (error) {
    clearTimeout(timer);
    await simulation.stop();
    throw error;
  }
  return simulation;
}
