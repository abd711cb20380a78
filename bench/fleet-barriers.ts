// One process of the fleet load run's barriers: barriers [from, to) of the
// fleet on the given broker. Prints "ready" once all are online and
// "stopped <reconnects>" after SIGTERM, when they have gone offline.
import fs from 'fs';
import { startSimulation, type Simulation } from '../tools/sim/simulation';
import { loadBarrierConfigs } from './fleet';

interface Args {
  url: string;
  caFile: string;
  password: string;
  count: number;
  groups: number;
  from: number;
  to: number;
  retainStatus: boolean;
}

const BATCH = 100;

async function main(): Promise<void> {
  const args = JSON.parse(process.argv[2]!) as Args;
  const caPem = fs.readFileSync(args.caFile, 'utf8');
  const sims: Simulation[] = [];
  // In batches, so the broker is not handed thousands of TLS handshakes at once.
  for (let from = args.from; from < args.to; from += BATCH) {
    const barriers = loadBarrierConfigs(
      args.count,
      args.groups,
      from,
      Math.min(args.to, from + BATCH),
      args.retainStatus,
    );
    sims.push(await startSimulation({ barriers, broker: { url: args.url, caPem, password: args.password } }));
  }
  const links = sims.flatMap((s) => s.barriers.map((b) => s.link(b.uid)));
  let drops = 0;
  const up = new Set(links);
  const timer = setInterval(() => {
    for (const l of links) {
      if (up.has(l) && !l.connected) {
        up.delete(l);
        drops++;
      } else if (!up.has(l) && l.connected) up.add(l);
    }
  }, 100);
  process.stdout.write('ready\n');
  process.once('SIGTERM', () => {
    clearInterval(timer);
    void Promise.all(sims.map((s) => s.stop())).then(() => {
      process.stdout.write(`stopped ${drops}\n`);
      process.exit(0);
    });
  });
}

main().catch((error: unknown) => {
  process.stderr.write(`fleet barriers: ${String(error)}\n`);
  process.exit(1);
});
