// P4: start-up with a large stored list — opening the store, unsealing the
// memberships and making the controller — against parsing the same JSON.
import { TextSealer } from '../src/core/store/protected-text';
import { nodeAesGcm } from '../src/platform/node/node-aes-gcm';
import { StoreKeys } from '../src/core/store/store';
import { MemoryKeyStore } from '../src/platform/node/memory-key-store';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';
import type { GateController } from '../src/core/controller/gate-controller';
import { makeControllerRig } from '../test-support/controller-rig';
import { fleet } from './fleet';
import { figureLine, interleave, median, ms, ROUNDS, timeAsync, timeSync } from './measure';

export const P4_GOAL = 2;
const MEMBERSHIPS = 50;
const BARRIERS_EACH = 20;
const RUNS_PER_ROUND = 10;

export async function benchStartUp(): Promise<{ line: string; ratio: number }> {
  const keys = new MemoryKeyStore();
  // This first controller is made only so that the store holds the memberships in sealed form; the
  // timed runs start from that text.
  const seeded = await makeControllerRig({ caPem: '' }, { keys, memberships: fleet(MEMBERSHIPS, BARRIERS_EACH) });
  seeded.controller.dispose();
  // The platform store's raw content, as its adapter holds it once loaded.
  const raw = new Map([[StoreKeys.memberships, seeded.prefs.getString(StoreKeys.memberships)!]]);
  const key = await keys.getOrCreateKey();
  const sealed = raw.get(StoreKeys.memberships)!;
  const sealer = new TextSealer(nodeAesGcm, key);
  // Built from the loaded memberships, so the baseline parses plain JSON of the same data, with no
  // unsealing and no model objects in its time.
  const json = JSON.stringify(seeded.store.loadMemberships().map((m) => m.toJson()));

  let devices = 0;
  const made: GateController[] = [];
  const sides = {
    startUp: async () => {
      const out: number[] = [];
      for (let i = 0; i < RUNS_PER_ROUND; i++) {
        out.push(
          await timeAsync(async () => {
            // Each run gets its own store over the same sealed text but shares `keys`, because the
            // text opens only with the key it was sealed with.
            const rig = await makeControllerRig({ caPem: '' }, { prefs: new MemoryKeyValueStore(raw), keys });
            made.push(rig.controller);
          }),
        );
      }
      // Has to be read before the splice below, which empties the array and would leave no first
      // element.
      devices = made[0]!.allUids.length;
      // Disposal waits until all ten runs are timed, so it is part of no sample. Emptying the list
      // also puts the next sample's first controller at index 0 again.
      for (const c of made.splice(0)) c.dispose();
      return out;
    },
    unseal: async () => {
      const out: number[] = [];
      // Timed on its own just for the figure line. It is not subtracted from the start-up median,
      // so the ratio includes unsealing.
      for (let i = 0; i < RUNS_PER_ROUND; i++) out.push(await timeAsync(() => sealer.open(sealed)));
      return out;
    },
    parse: () => {
      const out: number[] = [];
      for (let i = 0; i < RUNS_PER_ROUND; i++) out.push(timeSync(() => JSON.parse(json)));
      return out;
    },
  };
  await interleave(3, sides);
  const samples = await interleave(ROUNDS, sides);
  const app = median(samples.startUp);
  const bare = median(samples.parse);
  const unsealing = median(samples.unseal);
  // Looks at the first controller of the last start-up sample: 50 × 20 = 1000 uids. Without this
  // check an empty or partial load would pass for a fast start-up.
  if (devices !== MEMBERSHIPS * BARRIERS_EACH) throw new Error(`P4: ${devices} barriers after start-up`);
  const ratio = app / bare;
  const line = figureLine(
    'P4 start-up',
    [
      `${MEMBERSHIPS} memberships × ${BARRIERS_EACH} barriers: Store.open + unseal + GateController ${ms(app)}`,
      `of which unsealing (AES-256-GCM, node:crypto) ${ms(unsealing)}`,
      `JSON.parse of the same JSON (${(json.length / 1024).toFixed(0)} KiB) ${ms(bare)}`,
      `goal ≤ ${P4_GOAL}`,
    ],
    ratio,
  );
  return { line, ratio };
}
