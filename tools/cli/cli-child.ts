// Test support: the remote run as its own process, the way a script runs it.
import { spawn } from 'child_process';
import type { ChildProcess } from 'child_process';
import path from 'path';
import type { BrokerHandle } from '../sim/broker';

const ROOT = path.resolve(__dirname, '../..');
const MAIN = path.join(ROOT, 'tools/cli/main.ts');

export interface CliRun {
  status: number | null;
  stdout: string;
  stderr: string;
  /** The stdout lines, without the empty one after the last newline. */
  lines: string[];
}

export interface CliChild {
  /** Resolves when the process has ended. */
  done: Promise<CliRun>;
  /** Resolves with the first stdout line that `match` accepts. */
  line(match: (line: string) => boolean): Promise<string>;
  process: ChildProcess;
}

const running = new Set<ChildProcess>();

/** The remote's broker settings for `broker`, as its environment carries them. */
export function brokerEnvOf(
  broker: Pick<BrokerHandle, 'host' | 'port' | 'password' | 'caFile'>,
): Record<string, string> {
  return {
    PORTAVIO_BROKER_HOST: broker.host,
    PORTAVIO_BROKER_PORT: String(broker.port),
    PORTAVIO_BROKER_PASSWORD: broker.password,
    PORTAVIO_CA_FILE: broker.caFile,
  };
}

/** `cli send --invite LINK --road mqtt` with a data folder of its own under `dir`. */
export function sendOverMqtt(
  broker: Pick<BrokerHandle, 'host' | 'port' | 'password' | 'caFile'>,
  invite: string,
  dir: string,
): Promise<CliRun> {
  return runCli(['send', '--invite', invite, '--road', 'mqtt', '--data', path.join(dir, 'data')], brokerEnvOf(broker));
}

/** Starts `cli ARGS` with exactly `env` (plus PATH, HOME and NODE_ENV); `stdin` is written to its input and closed. */
export function startCli(args: readonly string[], env: Record<string, string | undefined>, stdin?: string): CliChild {
  // tsx as a loader of this node, not its wrapper, which would start a second node per run.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    cwd: ROOT,
    env: { NODE_ENV: 'test', PATH: process.env.PATH, HOME: process.env.HOME, ...env },
    stdio: [stdin === undefined ? 'ignore' : 'pipe', 'pipe', 'pipe'],
  });
  if (stdin !== undefined) child.stdin?.end(stdin);
  running.add(child);
  let stdout = '';
  let stderr = '';
  const waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];
  const lines = () => stdout.split('\n').slice(0, -1);
  child.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    stdout += chunk;
    for (const waiter of [...waiters]) {
      const found = lines().find(waiter.match);
      if (found === undefined) continue;
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve(found);
    }
  });
  child.stderr!.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
  const done = new Promise<CliRun>((resolve, reject) => {
    child.on('error', reject);
    child.on('close', (status) => {
      running.delete(child);
      resolve({ status, stdout, stderr, lines: lines() });
    });
  });
  return {
    done,
    process: child,
    line: (match) =>
      new Promise((resolve, reject) => {
        const found = lines().find(match);
        if (found !== undefined) return resolve(found);
        waiters.push({ match, resolve });
        void done.then((run) => reject(new Error(`cli ended without that line:\n${run.stdout}${run.stderr}`)));
      }),
  };
}

/** Runs `cli ARGS` to its end. */
export function runCli(
  args: readonly string[],
  env: Record<string, string | undefined>,
  stdin?: string,
): Promise<CliRun> {
  return startCli(args, env, stdin).done;
}

/** Ends every child still running (after a failed test). */
export function killRunningClis(): void {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
}
