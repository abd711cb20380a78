// The simulator and its broker as a child program, for tests whose own process cannot host them
// (the phone preset's transforms break aedes). Started by child-simulation.ts with
// `node --import tsx`; speaks one JSON object per line: it prints `{ready: broker}` once up and
// `{done: true}` after each fault line read from stdin; stdin's end stops it.
import { createInterface } from 'readline';
import type { BarrierConfig, ReplyFault } from '../tools/sim/barrier';
import type { Road } from '../tools/sim/decision';
import { startSimulation } from '../tools/sim/simulation';

export interface FaultLine {
  uid: string;
  road: Road;
  fault: ReplyFault | null;
}

async function main(): Promise<void> {
  const barriers = JSON.parse(process.env.SIM_BARRIERS ?? '[]') as BarrierConfig[];
  const sim = await startSimulation({ barriers });
  if (!sim.broker) throw new Error('the simulation started without its own broker');
  const { host, port, url, caPem, username, password } = sim.broker;
  console.log(JSON.stringify({ ready: { host, port, url, caPem, username, password } }));
  const lines = createInterface({ input: process.stdin });
  lines.on('line', (line) => {
    const { uid, road, fault } = JSON.parse(line) as FaultLine;
    sim.setFault(uid, road, fault ?? undefined);
    console.log(JSON.stringify({ done: true }));
  });
  lines.on('close', () => void sim.stop().then(() => process.exit(0)));
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
