// Load: 500 simulated barriers each publish two live statuses a second for a
// minute of real time. The controller's heap stays flat and it ends with
// every barrier's last state.
import { LinkState } from '../../src/core/broker/link-state';
import { Device, Membership } from '../../src/core/model/membership';
import { GateStatus } from '../../src/core/protocol/gate-status';
import type { BarrierConfig } from '../../tools/sim/barrier';
import type { Simulation } from '../../tools/sim/simulation';
import { startSimulation } from '../../tools/sim/simulation';
import type { ControllerRig } from '../../test-support/controller-rig';
import { makeControllerRig } from '../../test-support/controller-rig';
import { fleetUid } from '../../bench/fleet';
import { collectGarbage } from '../../bench/measure';

/**
 * Runs one load round from end to end. A simulation and a controller rig are built from the same
 * configs, so both sides know the same uids and groups. An interval timer then flips alerts while
 * a loop samples the heap. Once the minute is over the timer stops, each barrier gets a closing
 * alert, and the controller is polled until its view agrees with the barriers. The assertions on
 * states, ticks, heap and log come last.
 */
const BARRIERS = 500;
const PER_GROUP = 20;
const STATUS_PERIOD_MS = 500;
const RUN_MS = 60_000;
const HEAP_SAMPLE_MS = 10_000;
/** Growth allowed from the first sample after warm-up to any later one. */
const HEAP_GROWTH_LIMIT_BYTES = 32 * 1024 * 1024;
const SETTLE_LIMIT_MS = 15_000;

const configs: BarrierConfig[] = Array.from({ length: BARRIERS }, (_, i) => ({
  uid: fleetUid(i),
  name: `Yük ${i}`,
  groups: [{ id: `yuk-${Math.trunc(i / PER_GROUP)}`, name: `Yük ${Math.trunc(i / PER_GROUP)}` }],
  deviceClass: 'gate',
  clock: { source: 'ntp', offsetSec: 0 },
  location: { lat: 41, lon: 29 },
}));

/**
 * Groups by the first group id, in order of first appearance. Barrier 47 has the id yuk-2 (47 /
 * 20, truncated), so it lands in the third membership, with user number 3 and a secret filled with
 * 2.
 */
function membershipsOf(list: readonly BarrierConfig[]): Membership[] {
  const byGroup = new Map<string, BarrierConfig[]>();
  for (const c of list) byGroup.set(c.groups[0]!.id, [...(byGroup.get(c.groups[0]!.id) ?? []), c]);
  return [...byGroup].map(
    ([groupId, members], g) =>
      new Membership({
        groupId,
        groupName: members[0]!.groups[0]!.name,
        userNo: g + 1,
        secret: new Uint8Array(16).fill(g),
        devices: members.map((c) => new Device({ uid: c.uid, name: c.name, model: 'gk2400r', lat: 41, lon: 29 })),
      }),
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('load', () => {
  let sim: Simulation;
  let rig: ControllerRig;

  beforeAll(async () => {
    sim = await startSimulation({ barriers: configs, startTimeoutMs: 60_000 });
    rig = await makeControllerRig(sim.broker!, { memberships: membershipsOf(configs) });
  }, 90_000);

  afterAll(async () => {
    rig?.controller.dispose();
    await sim?.stop();
  });

  it(
    `${BARRIERS} barriers × ${1000 / STATUS_PERIOD_MS} statuses/s for ${RUN_MS / 1000} s: flat heap, every final state right`,
    async () => {
      const { controller } = rig;
      await controller.connect();
      expect(controller.link).toBe(LinkState.connected);

      let tick = 0;
      // Each tick changes every barrier, with neighbours in opposite phase: barrier 5 gets 0 on
      // odd ticks and 17 on even ones.
      const publisher = setInterval(() => {
        tick++;
        for (const [i, barrier] of sim.barriers.entries())
          barrier.motion.setAlert((tick + i) % 2 === 0 ? 0 : 16 + (i % 4));
      }, STATUS_PERIOD_MS);

      const heap: number[] = [];
      const started = Date.now();
      try {
        while (Date.now() - started < RUN_MS) {
          await sleep(HEAP_SAMPLE_MS);
          // Collecting first keeps garbage that merely awaits collection from counting as growth.
          collectGarbage();
          heap.push(process.memoryUsage().heapUsed);
        }
      } finally {
        // Stops the timer even when sampling throws, and before the closing alerts, which a late
        // tick would overwrite.
        clearInterval(publisher);
      }
      // Each barrier's last word: a state of its own.
      sim.barriers.forEach((barrier, i) => barrier.motion.setAlert(16 + (i % 7)));

      const expected = sim.barriers.map((b) => GateStatus.tryParse(b.statusJson())!);
      const matches = () =>
        sim.barriers.every((b, i) => {
          const got = controller.statusFor(b.uid);
          return got?.alert.code === expected[i]!.alert.code && got.state === expected[i]!.state;
        });
      const settleStarted = Date.now();
      // Running out of time does not throw here; the check that follows then lists the uids that
      // differ.
      while (!matches() && Date.now() - settleStarted < SETTLE_LIMIT_MS) await sleep(50);

      const wrong = sim.barriers.filter((b, i) => controller.statusFor(b.uid)?.alert.code !== expected[i]!.alert.code);
      expect(wrong.map((b) => b.uid)).toEqual([]);
      // The load really ran (a sanity check, not a speed limit: a busy machine may stretch the ticks).
      expect(tick).toBeGreaterThanOrEqual(RUN_MS / STATUS_PERIOD_MS / 2);
      // The first sample, taken about 10 s into the load, is the baseline for the highest later
      // one.
      const growth = Math.max(...heap.slice(1)) - heap[0]!;
      expect(growth).toBeLessThan(HEAP_GROWTH_LIMIT_BYTES);
      expect(controller.log.entries.length).toBeLessThanOrEqual(200);
    },
    RUN_MS + 60_000,
  );
});
