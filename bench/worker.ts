// One process of `npm run bench`: measures one figure and hands its lines to
// the parent as JSON on stdout.
import { FIGURES } from './figures';
import { WORKER_MARK } from './measure';

async function run(name: string): Promise<void> {
  const figure = FIGURES[name];
  if (!figure) throw new Error(`no figure ${name}`);
  const result = await figure();
  for (const line of Array.isArray(result) ? result : [result]) {
    process.stdout.write(`${WORKER_MARK}${JSON.stringify(line)}\n`);
  }
}

run(process.argv[2] ?? '').then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
