// P2: live status messages for many barriers through the controller's message
// handling, against JSON.parse of the same payloads.
import type { BrokerMessage } from '../src/core/controller/broker-session';
import { GateStatus } from '../src/core/protocol/gate-status';
import { makeFedControllerRig } from '../test-support/controller-rig';
import { fleet, fleetUid, statusPayload } from './fleet';
import { figureLine, interleave, median, ms, ROUNDS, timeSync } from './measure';

/**
 * Only printed as the goal in the figure line; a ratio above it does not throw here.
 */
export const P2_GOAL = 3;
const BARRIERS = 500;
const MESSAGES = 10_000;
/** Messages that arrive in one turn of the event loop and so form one batch. */
const BATCH_SIZE = 100;

export async function benchStatusIngest(): Promise<{ line: string; ratio: number }> {
  // 25 memberships of 20 barriers. BARRIERS has to stay a multiple of 20, or the group count
  // becomes a fraction.
  const memberships = fleet(BARRIERS / 20, 20);
  const rig = await makeFedControllerRig({ memberships });
  const { controller, fake } = rig;
  const encoder = new TextEncoder();
  const nowSeconds = Math.trunc(Date.now() / 1000);
  const texts: string[] = [];
  const batches: BrokerMessage[][] = [];
  for (let i = 0; i < MESSAGES; i++) {
    // The index cycles through the 500 barriers, so message 500 returns to barrier 0, now with
    // round 1 instead of 0 for its status. With 100 messages to a batch, no barrier index comes up
    // twice in the same batch.
    const uid = fleetUid(i % BARRIERS);
    const text = statusPayload(Math.trunc(i / BARRIERS), nowSeconds);
    texts.push(text);
    if (i % BATCH_SIZE === 0) batches.push([]);
    batches[batches.length - 1]!.push({
      topic: `yavo/gk2400r/${uid}/durum`,
      payload: encoder.encode(text),
      retained: false,
    });
  }

  let signals = 0;
  let parsed = 0;
  const sides = {
    controller: () => {
      const before = rig.changes();
      const t = timeSync(() => {
        for (const batch of batches) fake.deliver(batch);
      });
      // Taken as a difference, so earlier samples do not add up; the figure line shows the count
      // of the last sample.
      signals = rig.changes() - before;
      return [t];
    },
    tryParse: () => [
      timeSync(() => {
        // Without this reset the count would add up over the samples and the check against
        // MESSAGES below would fail.
        parsed = 0;
        for (const text of texts) if (GateStatus.tryParse(text)) parsed++;
      }),
    ],
    jsonParse: () => [
      timeSync(() => {
        for (const text of texts) JSON.parse(text);
      }),
    ],
  };
  try {
    // Warm-up: these samples are discarded, and only the next call feeds the medians.
    await interleave(3, sides);
    const samples = await interleave(ROUNDS, sides);
    const app = median(samples.controller);
    const parseOnly = median(samples.tryParse);
    const bare = median(samples.jsonParse);
    if (parsed !== MESSAGES) throw new Error(`P2: ${parsed} of ${MESSAGES} payloads parsed`);
    const last = controller.statusFor(fleetUid(BARRIERS - 1));
    // A missing status gives undefined here and fails as well. The seconds were truncated before
    // use, so multiplying by 1000 compares exactly.
    if (last?.time.getTime() !== nowSeconds * 1000) throw new Error('P2: the last status did not land');
    const ratio = app / bare;
    const line = figureLine(
      'P2 status ingest',
      [
        `${MESSAGES} live statuses for ${BARRIERS} barriers in batches of ${BATCH_SIZE}: controller ${ms(app)}`,
        `JSON.parse of the same payloads ${ms(bare)}`,
        `GateStatus.tryParse alone ${ms(parseOnly)} (${(parseOnly / bare).toFixed(2)} of JSON.parse)`,
        `${signals} change signals for ${batches.length} batches`,
        `goal ≤ ${P2_GOAL}, one signal per batch`,
      ],
      ratio,
    );
    return { line, ratio };
  } finally {
    controller.dispose();
  }
}
