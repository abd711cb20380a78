// A broker that accepts the app and closes the link at once, again and again
// (as mosquitto does after a SUBSCRIBE it refuses). In real time: the waits
// between attempts keep climbing instead of starting over at 2 s.
import { LinkState } from '../../src/core/broker/link-state';
import { SHORT_SESSION_LINE } from '../../src/core/controller/broker-link';
import { makeRig } from '../../test-support/harness';
import { startInspectBroker } from '../../test-support/inspect-broker';
import { UID_A, membershipOf } from '../../test-support/fixtures';
import { until } from '../../test-support/until';

it('sessions that die right after being accepted make the back-off climb, said once', async () => {
  const broker = await startInspectBroker();
  const r = await makeRig(broker, { memberships: [membershipOf('g1', [UID_A])] });
  try {
    const acceptedAt: number[] = [];
    void r.controller.connect();
    for (let i = 0; i < 4; i++) {
      await until(r.controller, () => r.controller.link === LinkState.connected);
      acceptedAt.push(Date.now());
      broker.dropClients();
      await until(r.controller, () => r.controller.link !== LinkState.connected);
    }
    const gaps = acceptedAt.slice(1).map((t, i) => t - acceptedAt[i]!);
    // Waits of 2, 4 and 8 s: each gap at least the wait, and longer than the one before.
    expect(gaps[0]).toBeGreaterThanOrEqual(2_000);
    expect(gaps[1]).toBeGreaterThanOrEqual(4_000);
    expect(gaps[2]).toBeGreaterThanOrEqual(8_000);
    expect(r.log.lines().filter((l) => l === `warning ${SHORT_SESSION_LINE}`)).toHaveLength(1);
  } finally {
    r.controller.dispose();
    await broker.close();
  }
}, 60_000);
