// The parent side of sim-child.ts: starts it and talks to it over its stdio.
import { spawn } from 'child_process';
import type { ChildProcessWithoutNullStreams } from 'child_process';
import { createInterface } from 'readline';
import { join } from 'path';
import type { MqttClient } from 'mqtt';
import type { BarrierConfig, ReplyFault } from '../tools/sim/barrier';
import type { BrokerHandle } from '../tools/sim/broker';
import type { Road } from '../tools/sim/decision';
import { connectTestClient } from '../tools/sim/test-client';
import type { FaultLine } from './sim-child';

const ROOT = join(__dirname, '..');
const PROGRAM = join(__dirname, 'sim-child.ts');

export type SimBroker = Pick<BrokerHandle, 'host' | 'port' | 'url' | 'caPem' | 'username' | 'password'>;

/** The simulator with its broker, in a child process. */
export class ChildSimulation {
  readonly #acks: (() => void)[] = [];
  readonly #child: ChildProcessWithoutNullStreams;

  private constructor(
    child: ChildProcessWithoutNullStreams,
    readonly broker: SimBroker,
  ) {
    this.#child = child;
  }

  static start(barriers: readonly BarrierConfig[]): Promise<ChildSimulation> {
    const child = spawn(process.execPath, ['--import', 'tsx', PROGRAM], {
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
        } else if (message.done && sim) sim.#acks.shift()?.();
      });
    });
  }

  /** Switches a fault of one barrier's road on, or off with undefined; resolves once applied. */
  setFault(uid: string, road: Road, fault: ReplyFault | undefined): Promise<void> {
    return new Promise((resolve) => {
      this.#acks.push(resolve);
      const line: FaultLine = { uid, road, fault: fault ?? null };
      this.#child.stdin.write(JSON.stringify(line) + '\n');
    });
  }

  stop(): Promise<void> {
    return new Promise((resolve) => {
      this.#child.once('exit', () => resolve());
      this.#child.stdin.end();
    });
  }

  /** A plain client on the same broker, for publishing what a barrier would. */
  client(): Promise<MqttClient> {
    return connectTestClient(this.broker);
  }
}
