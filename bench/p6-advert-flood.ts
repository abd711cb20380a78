// P6: Bluetooth adverts through the phone adapter's filter into the
// controller's scanner, with 5000 barriers heard against 50. Every advert
// changes its barrier's state, so each one costs the full path (parse,
// sighting, fresh mark, change signal). Linear work gives the same cost per
// advert however many barriers are near.
import { performance } from 'perf_hooks';
import type { HeardDevice } from '../src/platform/native/barrier-scan-entry';
import { AdvertFeedCentral, barrierDevice, otherDevice } from './advert-feed';
import { makeControllerRig } from '../test-support/controller-rig';
import { figureLine, interleave, median, ms } from './measure';

export const P6_GOAL = 1.5;
const FEW = 50;
const MANY = 5_000;
const ADVERTS = 20_000;
/** One in this many adverts comes from a device that is not a barrier. */
const OTHER_EVERY = 4;
const ROUNDS = 9;

const uidOf = (i: number) => `AD${i.toString(16).toUpperCase().padStart(10, '0')}`;

interface Side {
  run(): number[];
  close(): void;
}

async function side(barriers: number): Promise<Side> {
  const central = new AdvertFeedCentral();
  const rig = await makeControllerRig({ caPem: '' }, { deps: { bleCentral: central } });
  const scanner = rig.scanner;
  await scanner.start();
  if (!scanner.scanning) throw new Error('P6: the scanner did not start');
  // Two adverts per barrier, closed and open, so that each one heard in turn changes its state.
  const closed: HeardDevice[] = [];
  const open: HeardDevice[] = [];
  for (let i = 0; i < barriers; i++) {
    closed.push(barrierDevice(uidOf(i), -60, 0));
    open.push(barrierDevice(uidOf(i), -61, 100));
  }
  const others = Array.from({ length: 64 }, (_, i) => otherDevice(i));
  for (const device of closed) central.hear(device);
  let turn = 0;
  return {
    run: () => {
      const start = performance.now();
      for (let i = 0; i < ADVERTS; i++) {
        if (i % OTHER_EVERY === 0) {
          central.hear(others[i % others.length]!);
          continue;
        }
        const b = turn % barriers;
        const round = Math.trunc(turn / barriers);
        central.hear(round % 2 === 0 ? open[b]! : closed[b]!);
        turn++;
      }
      return [(performance.now() - start) / ADVERTS];
    },
    close: () => rig.controller.dispose(),
  };
}

export async function benchAdvertFlood(): Promise<{ line: string; ratio: number }> {
  const few = await side(FEW);
  const many = await side(MANY);
  try {
    const sides = { few: () => few.run(), many: () => many.run() };
    await interleave(3, sides);
    const samples = await interleave(ROUNDS, sides);
    const a = median(samples.few);
    const b = median(samples.many);
    const ratio = b / a;
    const line = figureLine(
      'P6 advert flood',
      [
        `${ADVERTS} adverts, one in ${OTHER_EVERY} from other devices, each barrier advert a state change: ${MANY} barriers heard ${ms(b)} per advert`,
        `${FEW} barriers heard ${ms(a)} per advert`,
        `goal ≤ ${P6_GOAL}`,
      ],
      ratio,
    );
    return { line, ratio };
  } finally {
    few.close();
    many.close();
  }
}
