// `npm run bench [FIGURE…]`: every figure (or the ones named) measured in
// PROCESSES separate processes, one after another; each line printed once,
// from the process with the median ratio, with the spread of all of them.
import { spawn } from 'child_process';
import path from 'path';
import type { FigureLine } from './figures';
import { FIGURES } from './figures';
import { PROCESSES, WORKER_MARK, withSpread } from './measure';

function runWorker(name: string): Promise<FigureLine[]> {
  return new Promise((resolve, reject) => {
    // Passing on execArgv starts the worker with the same Node flags as this process, such as a
    // loader for TypeScript. Its stderr goes straight to the terminal.
    const child = spawn(process.execPath, [...process.execArgv, path.join(__dirname, 'worker.ts'), name], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.setEncoding('utf8');
    // A chunk may end in the middle of a line, so parsing waits until the exit.
    child.stdout.on('data', (chunk: string) => (out += chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      // A worker killed by a signal has a null code and is rejected too.
      if (code !== 0) {
        reject(new Error(`${name}: the measuring process exited with ${String(code)}`));
        return;
      }
      const lines = out
        .split('\n')
        .filter((l) => l.startsWith(WORKER_MARK))
        .map((l) => JSON.parse(l.slice(WORKER_MARK.length)) as FigureLine);
      resolve(lines);
    });
  });
}

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  // Checked first, so a mistyped name fails before any measuring starts.
  const unknown = only.filter((n) => !(n in FIGURES));
  if (unknown.length > 0)
    throw new Error(`unknown figure ${unknown.join(', ')}; known: ${Object.keys(FIGURES).join(' ')}`);
  for (const name of Object.keys(FIGURES)) {
    if (only.length > 0 && !only.includes(name)) continue;
    const runs: FigureLine[][] = [];
    // Awaited one by one, so the processes do not compete for the CPU.
    for (let p = 0; p < PROCESSES; p++) runs.push(await runWorker(name));
    // A figure may give several lines, matched by position across runs, so each run must print
    // them in the same order. Ratios of 1.10, 1.20 and 1.05 print the 1.10 line with spread
    // 1.05–1.20.
    for (let i = 0; i < runs[0]!.length; i++) {
      console.log(
        withSpread(
          runs.map((r) => r[i]!),
          `${PROCESSES} processes`,
        ),
      );
    }
  }
}

main().then(
  () => process.exit(0),
  (e: unknown) => {
    console.error(e);
    process.exit(1);
  },
);
