// P5: announcements of new barriers flooding in through the controller, in
// batches of 100 (one batch per turn of the event loop, as the link delivers
// them), with push notifications on: 10⁴ of them against 10³. Linear work
// gives the same cost per announcement at both sizes. Also the bytes written
// to the store per announcement.
import type { BrokerMessage } from '../src/core/controller/broker-session';
import { MAX_DEVICES_PER_MEMBERSHIP } from '../src/core/controller/message-router';
import { Device, Membership } from '../src/core/model/membership';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';
import type { StoredValue } from '../src/platform/node/memory-key-value-store';
import { makeFedControllerRig } from '../test-support/controller-rig';
import { figureLine, interleave, median, ms } from './measure';
import { performance } from 'perf_hooks';

export const P5_GOAL = 1.3;
const SMALL = 1_000;
const LARGE = 10_000;
const BATCH_SIZE = 100;
/** New barriers per group: every membership stays below its cap. */
const PER_GROUP = 250;
/**
 * Local to this figure instead of the ROUNDS that measure exports: each sample here is a whole
 * flood with a new rig.
 */
const ROUNDS = 5;

/** A store that counts the characters written to it. */
class CountingStore extends MemoryKeyValueStore {
  /**
   * Running total over both setters; flood sets it back to zero once its rig is made.
   */
  written = 0;

  override async setString(key: string, value: string): Promise<void> {
    this.written += key.length + value.length;
    await super.setString(key, value);
  }

  override async setStringList(key: string, value: readonly string[]): Promise<void> {
    // Keys count too, and a value written again counts in full. Saving a growing list after each
    // batch would therefore show as more written per announcement in the large run.
    this.written += key.length + value.reduce((n, s) => n + s.length, 0);
    await super.setStringList(key, value);
  }
}

/**
 * Two letters and ten hex digits: uidOf(255) gives AE00000000FF.
 */
const uidOf = (i: number) => `AE${i.toString(16).toUpperCase().padStart(10, '0')}`;
/**
 * Uses setImmediate because an already resolved promise would continue within the same turn, and
 * the batches would no longer arrive in separate turns.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function batchesOf(count: number): { memberships: Membership[]; batches: BrokerMessage[][] } {
  const groups = Math.ceil(count / PER_GROUP);
  // The extra one is the device each membership starts with, so a full group ends at 251.
  if (PER_GROUP + 1 > MAX_DEVICES_PER_MEMBERSHIP) throw new Error('P5: groups would reach their cap');
  // The starting devices are numbered from 10 000 000 up, far above the announced 0 to 9 999, so
  // no announcement names a barrier that is already there.
  const memberships = Array.from(
    { length: groups },
    (_, g) =>
      new Membership({
        groupId: `sel-${g}`,
        groupName: `Sel ${g}`,
        userNo: g + 1,
        secret: new Uint8Array(16).fill(g & 0xff),
        devices: [new Device({ uid: uidOf(10_000_000 + g), name: `İlk ${g}` })],
      }),
  );
  const encoder = new TextEncoder();
  const batches: BrokerMessage[][] = [];
  for (let i = 0; i < count; i++) {
    // Round robin over the groups, as a flood from many barriers would come.
    const g = i % groups;
    const payload = JSON.stringify({
      n: `Kapı ${i}`,
      ga: `Sel ${g}`,
      md: 'gk2400r',
      o: 'yavo/gk2400r',
      lat: 410000000 + i,
      lon: 290000000 + i,
    });
    if (i % BATCH_SIZE === 0) batches.push([]);
    batches.at(-1)!.push({
      topic: `yavo/grup/sel-${g}/cihaz/${uidOf(i)}`,
      payload: encoder.encode(payload),
      retained: true,
    });
  }
  return { memberships, batches };
}

interface FloodRun {
  ms: number;
  written: number;
  devices: number;
}

async function flood(count: number): Promise<FloodRun> {
  const { memberships, batches } = batchesOf(count);
  const prefs = new CountingStore([['notifications_enabled', true as StoredValue]]);
  const rig = await makeFedControllerRig({ memberships, prefs });
  const { controller, fake } = rig;
  try {
    // Drops whatever making the rig wrote, so that only the flood is counted.
    prefs.written = 0;
    const start = performance.now();
    for (const batch of batches) {
      fake.deliver(batch);
      await nextTurn();
    }
    // Leaving the foreground writes what waits to be saved.
    await controller.stopAll();
    await nextTurn();
    const elapsed = performance.now() - start;
    // Counted from the store and not from the controller, so the later check covers what was
    // really saved. It comes after the clock is read and costs the sample nothing.
    const devices = rig.store.loadMemberships().reduce((n, m) => n + m.devices.size, 0);
    return { ms: elapsed, written: prefs.written, devices };
  } finally {
    controller.dispose();
  }
}

export async function benchAnnouncementFlood(): Promise<{ line: string; ratio: number }> {
  const runs: Record<'small' | 'large', FloodRun[]> = { small: [], large: [] };
  const sides = {
    small: async () => {
      const run = await flood(SMALL);
      runs.small.push(run);
      return [run.ms / SMALL];
    },
    large: async () => {
      const run = await flood(LARGE);
      runs.large.push(run);
      return [run.ms / LARGE];
    },
  };
  await interleave(1, sides);
  // The sides push into these arrays during the warm-up too. Emptying them in place keeps the
  // arrays the closures hold, and leaves only measured runs for the check and the written medians.
  runs.small.length = 0;
  runs.large.length = 0;
  const samples = await interleave(ROUNDS, sides);
  const small = median(samples.small);
  const large = median(samples.large);
  for (const [count, list] of [
    [SMALL, runs.small],
    [LARGE, runs.large],
  ] as const) {
    // Announced barriers plus one starting device per group: 1 000 + 4 = 1 004 for the small run,
    // 10 000 + 40 = 10 040 for the large one.
    const expected = count + Math.ceil(count / PER_GROUP);
    if (list.some((r) => r.devices !== expected)) throw new Error(`P5: not every announced barrier was stored`);
  }
  const bytesPer = (list: FloodRun[], count: number) => Math.round(median(list.map((r) => r.written)) / count);
  // Both medians are already per announcement, so linear work gives about 1. For example, 0.12 ms
  // against 0.10 ms gives 1.2, within the goal.
  const ratio = large / small;
  const line = figureLine(
    'P5 announcement flood',
    [
      `new barriers announced in batches of ${BATCH_SIZE}, notifications on: ${LARGE} at ${ms(large)} each`,
      `${SMALL} at ${ms(small)} each`,
      `store written per announcement ${bytesPer(runs.large, LARGE)} B at ${LARGE}, ${bytesPer(runs.small, SMALL)} B at ${SMALL}`,
      `goal ≤ ${P5_GOAL}`,
    ],
    ratio,
  );
  return { line, ratio };
}
