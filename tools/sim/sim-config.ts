// Reading a simulator config file: {"barriers": [BarrierConfig, ...]}.
import fs from 'fs';
import type { BarrierConfig } from './barrier';

/**
 * Reads synchronously and throws, naming the file, when the list is missing or empty; broken JSON
 * fails earlier, in the parser.
 */
export function readSimConfig(file: string): BarrierConfig[] {
  const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as { barriers?: unknown };
  if (!Array.isArray(parsed.barriers) || parsed.barriers.length === 0) {
    throw new Error(`${file}: expected {"barriers": [...]} with at least one barrier`);
  }
  const barriers = parsed.barriers as BarrierConfig[];
  for (const b of barriers) {
    // Checks just these fields; optional settings and the contents of each group are passed on as
    // written.
    if (typeof b.uid !== 'string' || typeof b.name !== 'string' || !Array.isArray(b.groups) || b.groups.length === 0) {
      throw new Error(`${file}: every barrier needs "uid", "name" and at least one group {"id","name"}`);
    }
  }
  return barriers;
}
