// `npm run fleet -- --broker mosquitto|rabbitmq|rabbitmq-cluster --barriers N --phones M --rate R --seconds S`
// A fleet under load, all on loopback: N simulated barriers (in child
// processes) and M app cores — each a GateController with its own membership
// of N/M barriers — sending R commands a second for S seconds. Prints the
// tap → accepted percentiles, replies lost, link drops and the broker's memory.
import { spawn } from 'child_process';
import path from 'path';
import { performance } from 'perf_hooks';
import { parseArgs } from 'util';
import { LinkState } from '../src/core/broker/link-state';
import type { CommandOutcome } from '../src/core/controller/command-outcome';
import { Device, Membership } from '../src/core/model/membership';
import { TransportPreference } from '../src/core/model/transport-preference';
import { decodeSecret } from '../src/core/protocol/signing';
import { StoreKeys } from '../src/core/store/store';
import { waitFor } from '../src/core/util/wait-for';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';
import type { BrokerHandle } from '../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../tools/sim/mosquitto';
import { findRabbitmq, startRabbitmq, startRabbitmqCluster } from '../tools/sim/rabbitmq';
import { makeControllerRig, type ControllerRig } from '../test-support/controller-rig';
import { fleetUid, loadBarrierConfigs, loadGroupSecretHex } from './fleet';
import { CommandError } from '../src/core/protocol/command-response';

/**
 * The barrier range is cut into at most this many slices, one child process each, so simulating
 * barriers does not compete with the phones for this process's event loop. A single barrier gives
 * one slice.
 */
const BARRIER_PROCESSES = 2;
const ONLINE_WAIT_MS = 20_000;
const SETTLE_MS = 10_000;
/**
 * The caps bound the memory a run needs here: at 500 commands/s for 600 s, 300,000 send promises
 * are kept until the run ends.
 */
const MAX_BARRIERS = 20_000;
const MAX_PHONES = 500;
const MAX_RATE = 500;
const MAX_SECONDS = 600;
const WINDOW_MS = 10_000;

/**
 * What main needs from a broker, whether one process or a cluster. With a single broker both
 * handles are the same object; main connects through the handles but closes only through close().
 */
interface Brokers {
  /** Where the phones connect. */
  phones: BrokerHandle;
  /** Where the barriers connect (another node of a cluster). */
  barriers: BrokerHandle;
  /**
   * Called twice by main, once idle and once after the commands, so it takes a fresh reading at
   * each call.
   */
  memory(): Promise<number>;
  close(): Promise<void>;
}

async function startBrokers(kind: string): Promise<Brokers> {
  switch (kind) {
    case 'mosquitto': {
      if (!findMosquitto()) throw new Error('mosquitto is not installed');
      const b = await startMosquitto();
      return { phones: b, barriers: b, memory: () => b.memoryBytes!(), close: () => b.close() };
    }
    case 'rabbitmq': {
      if (!findRabbitmq()) throw new Error('rabbitmq-server is not installed');
      const b = await startRabbitmq();
      return { phones: b, barriers: b, memory: () => b.memoryBytes(), close: () => b.close() };
    }
    case 'rabbitmq-cluster': {
      if (!findRabbitmq()) throw new Error('rabbitmq-server is not installed');
      // Phones go on one node and barriers on the other, so each command and its reply has to
      // cross between nodes. Memory is the sum of both nodes.
      const c = await startRabbitmqCluster(2);
      const [a, b] = c.nodes;
      return {
        phones: a!,
        barriers: b!,
        memory: async () => (await a!.memoryBytes()) + (await b!.memoryBytes()),
        close: () => c.close(),
      };
    }
    default:
      throw new Error(`--broker must be mosquitto, rabbitmq or rabbitmq-cluster, not ${kind}`);
  }
}

/**
 * A missing option takes the fallback, which passes the same check as typed text. Number() turns
 * "abc" into NaN and "" into 0, and both are refused, as are 2.5 and anything above max.
 */
function count(text: string | undefined, fallback: number, max: number, name: string): number {
  const n = text === undefined ? fallback : Number(text);
  if (!Number.isInteger(n) || n < 1 || n > max) throw new Error(`--${name} must be a whole number from 1 to ${max}`);
  return n;
}

/**
 * Starts one child for barriers [from, to). The child gets the fleet's total and group count as
 * well as its slice, because names, groups and secrets must come out the same as those main
 * derives for the phones.
 */
function startBarriers(
  broker: BrokerHandle,
  total: number,
  groups: number,
  from: number,
  to: number,
  retainStatus: boolean,
) {
  const args = JSON.stringify({
    url: broker.url,
    caFile: broker.caFile,
    password: broker.password,
    count: total,
    groups,
    from,
    to,
    retainStatus,
  });
  const tsx = path.join(__dirname, '../node_modules/.bin/tsx');
  // The child's stdout is piped because it carries the "ready" and "stopped" lines; stderr is
  // inherited so its errors show up directly in this terminal.
  const child = spawn(tsx, [path.join(__dirname, 'fleet-barriers.ts'), args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  // Resolves with the first line that starts with prefix, or rejects if the child exits first.
  // Text is gathered in the shared out buffer because a chunk may end in mid-line or hold several
  // lines. The check at the end finds a line that arrived before this call.
  const line = (prefix: string) =>
    new Promise<string>((resolve, reject) => {
      const check = () => {
        const found = out.split('\n').find((l) => l.startsWith(prefix));
        if (found !== undefined) resolve(found);
      };
      child.stdout.on('data', (chunk: Buffer) => {
        out += chunk.toString('utf8');
        check();
      });
      child.once('exit', (code) => reject(new Error(`barrier process exited with ${String(code)}`)));
      check();
    });
  // Begins listening right after the spawn, so a child that dies during start-up rejects this
  // promise instead of leaving main waiting.
  const ready = line('ready');
  return {
    child,
    ready,
    stop: async (): Promise<number> => {
      // The wait is set up before the signal is sent, so the child's answer cannot arrive unheard.
      // "stopped 3" yields 3, the link drops that child counted.
      const stopped = line('stopped ');
      child.kill('SIGTERM');
      return Number((await stopped).split(' ')[1]);
    },
  };
}

/**
 * Nearest-rank percentile; the input must already be sorted ascending. With 10 values, p50 takes
 * index ceil(5) - 1 = 4, the fifth smallest, and p99 takes index ceil(9.9) - 1 = 9, the largest.
 * An empty list gives NaN, which prints as "NaN ms".
 */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

const mib = (bytes: number) => `${(bytes / 1048576).toFixed(1)} MiB`;
const ms = (n: number) => `${n.toFixed(1)} ms`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      broker: { type: 'string', default: 'mosquitto' },
      barriers: { type: 'string' },
      phones: { type: 'string' },
      rate: { type: 'string' },
      seconds: { type: 'string' },
      // "live" publishes status changes live only, as a comparison with the retained default.
      status: { type: 'string', default: 'retained' },
    },
  });
  const barrierCount = count(values.barriers, 2000, MAX_BARRIERS, 'barriers');
  const phoneCount = count(values.phones, 50, MAX_PHONES, 'phones');
  const rate = count(values.rate, 20, MAX_RATE, 'rate');
  const seconds = count(values.seconds, 60, MAX_SECONDS, 'seconds');
  // Guarantees each phone at least one barrier, since barrier p belongs to phone p for every p
  // below the phone count.
  if (phoneCount > barrierCount) throw new Error('--phones must not exceed --barriers');
  const kind = values.broker!;
  if (values.status !== 'retained' && values.status !== 'live') throw new Error('--status must be retained or live');
  const retainStatus = values.status === 'retained';
  console.log(
    `fleet ${kind}: ${barrierCount} barriers, ${phoneCount} phones, ${rate} commands/s for ${seconds} s ` +
      `(loopback, status changes ${values.status})`,
  );

  const brokers = await startBrokers(kind);
  const children: ReturnType<typeof startBarriers>[] = [];
  const rigs: ControllerRig[] = [];
  try {
    // Read before any barrier or phone connects, as the baseline for the figure printed last.
    const idleMemory = await brokers.memory();
    const t0 = performance.now();
    // Rounded up so no barrier is left over: 5 barriers give slices [0, 3) and [3, 5).
    const per = Math.ceil(barrierCount / BARRIER_PROCESSES);
    for (let from = 0; from < barrierCount; from += per) {
      children.push(
        startBarriers(
          brokers.barriers,
          barrierCount,
          phoneCount,
          from,
          Math.min(barrierCount, from + per),
          retainStatus,
        ),
      );
    }
    // Phones are built and connected only after this, so the barriers are already online when the
    // phones subscribe.
    await Promise.all(children.map((c) => c.ready));
    console.log(`barriers online in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

    // Phone p holds group p: the barriers whose index leaves remainder p.
    const configs = loadBarrierConfigs(barrierCount, phoneCount);
    for (let p = 0; p < phoneCount; p++) {
      // With 2000 barriers and 50 phones, phone 3 gets barriers 3, 53, 103 and so on, 40 in total.
      // The command loop picks its phone with the same remainder, so the two must change together.
      const devices = configs
        .filter((_, i) => i % phoneCount === p)
        .map((c) => new Device({ uid: c.uid, name: c.name }));
      const membership = new Membership({
        groupId: `yuk-${p}`,
        groupName: `Yük ${p}`,
        userNo: 1,
        secret: decodeSecret(loadGroupSecretHex(p)),
        devices,
      });
      const prefs = new MemoryKeyValueStore([[StoreKeys.transportPreference, TransportPreference.mqttOnly]]);
      rigs.push(await makeControllerRig(brokers.phones, { memberships: [membership], prefs }));
    }
    // Counts only the step from connected to another state; further change signals while the link
    // is down add nothing. The listeners are added before connect() so that no transition is
    // missed.
    let linkDrops = 0;
    for (const { controller } of rigs) {
      let was = controller.link;
      controller.addListener(() => {
        if (was === LinkState.connected && controller.link !== LinkState.connected) linkDrops++;
        was = controller.link;
      });
    }
    const t1 = performance.now();
    await Promise.all(rigs.map((r) => r.controller.connect()));
    const connected = rigs.filter((r) => r.controller.link === LinkState.connected).length;
    // Retained online flags: every barrier's on one broker, none across cluster nodes.
    const onlineSeen = () =>
      rigs.reduce(
        (n, r) =>
          n + [...r.controller.memberships[0]!.devices.keys()].filter((u) => r.controller.factsFor(u).online).length,
        0,
      );
    const everyOnline = await Promise.all(
      rigs.map((r) =>
        waitFor(
          r.controller,
          () => [...r.controller.memberships[0]!.devices.keys()].every((u) => r.controller.factsFor(u).online),
          ONLINE_WAIT_MS,
        ),
      ),
    );
    // Missing online flags do not fail the run. It pauses once more to let things settle, then
    // prints how many were seen and goes on to the commands.
    if (everyOnline.some((ok) => !ok)) await new Promise((resolve) => setTimeout(resolve, SETTLE_MS));
    console.log(
      `phones connected ${connected}/${phoneCount} in ${((performance.now() - t1) / 1000).toFixed(1)} s; ` +
        `retained online flags seen ${onlineSeen()}/${barrierCount}`,
    );

    // Commands: the k-th at k/R s, to barrier k (each barrier at most once while k < N), from its phone.
    const latencies: number[] = [];
    const windows: number[][] = [];
    const outcomes = new Map<string, number>();
    const sends: Promise<void>[] = [];
    const total = rate * seconds;
    const start = performance.now();
    for (let k = 0; k < total; k++) {
      // Due times are reckoned from the start, not from the previous send, so timer delays do not
      // add up: at 20 commands/s, command 45 is due at 2250 ms. When the loop is behind, wait is
      // not positive and it sends at once to catch up.
      const due = start + (k * 1000) / rate;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
      const index = k % barrierCount;
      const rig = rigs[index % phoneCount]!;
      const membership = rig.controller.memberships[0]!;
      const device = membership.devices.get(fleetUid(index))!;
      const tap = performance.now();
      // The reply is not awaited here, so slow answers do not lower the sending rate; commands
      // overlap and are collected after the loop. Latency runs from the actual send, not from the
      // due time.
      sends.push(
        rig.controller.send(membership, device).then((outcome: CommandOutcome) => {
          const key = outcome.kind === 'rejected' ? `rejected ${CommandError.code(outcome.error)}` : outcome.kind;
          outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
          // Rejections and timeouts count in outcomes but stay out of the percentiles, so read
          // those together with the outcome counts.
          if (outcome.kind !== 'accepted') return;
          latencies.push(performance.now() - tap);
          // Grouped by when the command was sent, not when it was answered: one sent at 23,400 ms
          // falls in window 2 even if its reply comes after 30,000 ms.
          ((windows[Math.floor((tap - start) / WINDOW_MS)] ??= []) as number[]).push(performance.now() - tap);
        }),
      );
    }
    await Promise.all(sends);
    const elapsed = (performance.now() - start) / 1000;
    // Read before the phones are disposed and the barriers stopped, so the broker still holds
    // their sessions.
    const memory = await brokers.memory();
    latencies.sort((a, b) => a - b);
    const lost = outcomes.get('timeout') ?? 0;
    console.log(
      `commands ${total} in ${elapsed.toFixed(1)} s: ` +
        [...outcomes].map(([k, n]) => `${k} ${n}`).join(', ') +
        `; replies lost ${lost}`,
    );
    console.log(
      `tap → accepted p50 ${ms(percentile(latencies, 50))}, p99 ${ms(percentile(latencies, 99))}, max ${ms(latencies.at(-1) ?? NaN)}`,
    );
    const byWindow = windows.map((w) =>
      percentile(
        [...w].sort((a, b) => a - b),
        99,
      ).toFixed(0),
    );
    console.log(`p99 per ${WINDOW_MS / 1000} s of the run: ${byWindow.join(', ')} ms`);
    for (const r of rigs) r.controller.dispose();
    // Emptied so that the finally block does not dispose the same controllers again; children is
    // cleared below for the same reason, once each child has reported its drops.
    rigs.length = 0;
    const barrierDrops = (await Promise.all(children.map((c) => c.stop()))).reduce((a, b) => a + b, 0);
    children.length = 0;
    console.log(`link drops: phones ${linkDrops}, barriers ${barrierDrops}`);
    console.log(`broker memory: ${mib(memory)} under load (${mib(idleMemory)} idle)`);
  } finally {
    // After a failure these arrays still hold whatever had been started. The children are killed
    // outright, as their drop counts are no longer wanted, and the broker closes last. After a
    // full run only the broker is left to close.
    for (const r of rigs) r.controller.dispose();
    for (const c of children) c.child.kill('SIGKILL');
    await brokers.close();
  }
}

// main settles only after its finally block, so the broker is closed before either exit. The
// explicit exit ends the process even if a timer or socket is still open.
main().then(
  () => process.exit(0),
  (error: unknown) => {
    process.stderr.write(`fleet: ${error instanceof Error ? error.message : String(error)}\n`);
    process.exit(1);
  },
);
