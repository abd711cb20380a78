// P3: what the home page computes per redraw, per barrier, for a large list
// against a small one — it should grow linearly with the list.
import type { BrokerMessage } from '../src/core/controller/broker-session';
import { homePageView } from '../src/ui/pages/home-page-view';
import type { ControllerRig, FedControllerRig } from '../test-support/controller-rig';
import { makeFedControllerRig } from '../test-support/controller-rig';
import { fleet, fleetUid, statusPayload } from './fleet';
import { figureLine, interleave, median, ms, ROUNDS, timeSync } from './measure';

export const P3_GOAL = 1.5;
const LARGE = 1_000;
const SMALL = 10;
/** Redraws per sample, so that both sides time about the same number of cards. */
const REDRAWS_LARGE = 20;
const REDRAWS_SMALL = (REDRAWS_LARGE * LARGE) / SMALL;

/** A controller with `count` barriers, each with a live status; every tenth renamed, every twentieth hidden. */
async function homeOf(count: number): Promise<FedControllerRig> {
  const perGroup = Math.min(count, 20);
  const rig = await makeFedControllerRig({ memberships: fleet(count / perGroup, perGroup) });
  const encoder = new TextEncoder();
  const now = Math.trunc(Date.now() / 1000);
  const batch: BrokerMessage[] = [];
  for (let i = 0; i < count; i++) {
    const uid = fleetUid(i);
    batch.push({ topic: `yavo/gk2400r/${uid}/durum`, payload: encoder.encode(statusPayload(i, now)), retained: false });
    batch.push({ topic: `yavo/gk2400r/${uid}/online`, payload: encoder.encode('1'), retained: true });
    if (i % 10 === 3) await rig.controller.setAlias(uid, `Takma ${i % 30}`);
    if (i % 20 === 7) await rig.controller.setHidden(uid, true);
  }
  rig.fake.deliver(batch);
  return rig;
}

/** What one redraw computes: the page's list, then each shown card reads its barrier's view. */
function redraw(rig: ControllerRig): number {
  let cards = 0;
  for (const section of homePageView(rig.controller).sections) {
    for (const card of section.cards) {
      rig.controller.barrierView(card.device.uid);
      rig.controller.awaitingFreshFor(card.device.uid);
      cards += 1;
    }
  }
  return cards;
}

/** Views recomputed by a redraw after one barrier's status changed. */
function recomputedPerChange(rig: FedControllerRig): number {
  redraw(rig);
  const uid = fleetUid(0);
  const payload = new TextEncoder().encode(statusPayload(1, Math.trunc(Date.now() / 1000)));
  rig.fake.deliver([{ topic: `yavo/gk2400r/${uid}/durum`, payload, retained: false }]);
  const before = rig.fleet.recomputed;
  redraw(rig);
  return rig.fleet.recomputed - before;
}

export async function benchHomeDerivation(): Promise<{ line: string; ratio: number }> {
  const large = await homeOf(LARGE);
  const small = await homeOf(SMALL);
  const recomputed = recomputedPerChange(large);
  let cards = 0;
  const redraws = (rig: ControllerRig, times: number) => () => {
    const t = timeSync(() => {
      for (let i = 0; i < times; i++) cards = redraw(rig);
    });
    return [t / times];
  };
  try {
    const sides = { large: redraws(large, REDRAWS_LARGE), small: redraws(small, REDRAWS_SMALL) };
    await interleave(3, sides);
    const samples = await interleave(ROUNDS, sides);
    const perLarge = median(samples.large) / LARGE;
    const perSmall = median(samples.small) / SMALL;
    const ratio = perLarge / perSmall;
    void cards;
    const line = figureLine(
      'P3 home-page derivation',
      [
        `${LARGE} barriers ${ms(median(samples.large))} per redraw (${ms(perLarge)} per barrier)`,
        `${SMALL} barriers ${ms(median(samples.small))} per redraw (${ms(perSmall)} per barrier)`,
        `one status change recomputed ${recomputed} of ${LARGE} barrier views`,
        `goal ≤ ${P3_GOAL}`,
      ],
      ratio,
    );
    return { line, ratio };
  } finally {
    large.controller.dispose();
    small.controller.dispose();
  }
}
