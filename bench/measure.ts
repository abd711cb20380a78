// Timing helpers for the benchmarks: medians, interleaved sides, GC between rounds.
import { performance } from 'perf_hooks';
import { runInNewContext } from 'vm';
import { setFlagsFromString } from 'v8';

setFlagsFromString('--expose-gc');
const collect = runInNewContext('gc') as () => void;

/** A full garbage collection, so one side's garbage is not paid by the other. */
export function collectGarbage(): void {
  collect();
}

export function median(samples: readonly number[]): number {
  if (samples.length === 0) return Number.NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Milliseconds one synchronous run of `work` takes. */
export function timeSync(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

/** Milliseconds one asynchronous run of `work` takes. */
export async function timeAsync(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

/**
 * Runs the sides in turn, round after round, so that a slow phase of the
 * machine falls on every side alike; returns each side's samples.
 */
export async function interleave<K extends string>(
  rounds: number,
  sides: Record<K, () => Promise<number[]> | number[]>,
): Promise<Record<K, number[]>> {
  const names = Object.keys(sides) as K[];
  const samples = Object.fromEntries(names.map((n) => [n, [] as number[]])) as Record<K, number[]>;
  for (let round = 0; round < rounds; round++) {
    // Alternate the order too: whoever runs first after a GC is not always the same side.
    const order = round % 2 === 0 ? names : [...names].reverse();
    for (const name of order) {
      collectGarbage();
      samples[name].push(...(await sides[name]()));
    }
  }
  return samples;
}

/** One figure's line: its name first, its ratio as the last bare number. */
export function figureLine(name: string, parts: readonly string[], ratio: number): string {
  return `${name} ${parts.join(' · ')} · ratio ${ratio.toFixed(2)}`;
}

export function ms(value: number): string {
  return value < 1 ? `${(value * 1000).toFixed(1)} µs` : `${value.toFixed(3)} ms`;
}

/** Separate processes per figure, and interleaved rounds in each. */
export const PROCESSES = 3;
export const ROUNDS = 20;
/** Starts a result line a measuring process hands to `npm run bench`. */
export const WORKER_MARK = '@@bench ';

/**
 * The line of the run with the median ratio, with the spread of all runs'
 * ratios put before its ratio.
 */
export function withSpread(runs: readonly { line: string; ratio: number }[], what: string): string {
  const measured = runs.filter((r) => Number.isFinite(r.ratio));
  if (measured.length === 0) return runs[0]!.line;
  const sorted = [...measured].sort((a, b) => a.ratio - b.ratio);
  const mid = sorted[(sorted.length - 1) >> 1]!;
  const spread = `spread ${sorted[0]!.ratio.toFixed(2)}–${sorted[sorted.length - 1]!.ratio.toFixed(2)} over ${what}`;
  return mid.line.replace(/ · ratio ([0-9.]+|NaN|Infinity)$/, ` · ${spread} · ratio $1`);
}
