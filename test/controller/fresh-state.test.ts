// The wait for fresh state after a command, and the hold-time renewal of an
// open-only barrier, against a scripted barrier that answers "ok" and
// publishes nothing else (so no fresh status ends the wait early).
import type { MqttClient } from 'mqtt';
import { LinkState } from '../../src/core/broker/link-state';
import { CommandAccepted, TransportKind } from '../../src/core/controller/command-outcome';
import { connectTestClient } from '../../tools/sim/test-client';
import type { Rig } from '../../test-support/harness';
import { makeRig } from '../../test-support/harness';
import type { InspectBroker } from '../../test-support/inspect-broker';
import { startInspectBroker } from '../../test-support/inspect-broker';
import { UID_A, membershipOf, statusJson } from '../../test-support/fixtures';
import { until } from '../../test-support/until';

let broker: InspectBroker;
let peer: MqttClient;
/**
 * Command codes in the order the peer received them; emptied before each test, because broker and
 * peer serve the whole file.
 */
const codes: string[] = [];
let r: Rig;

beforeAll(async () => {
  broker = await startInspectBroker();
  peer = await connectTestClient({ ...broker, username: 'bg9249l-ife' });
  // The plus sign matches one topic level, here the uid, so the peer answers for whichever barrier
  // is addressed.
  await peer.subscribeAsync('yavo/gk2400r/+/komut', { qos: 1 });
  peer.on('message', (topic, payload) => {
    const envelope = JSON.parse(payload.toString()) as { c: string; n: string };
    codes.push(envelope.c);
    // The answer echoes the command's `n` and goes to the sibling topic: `.../komut` becomes
    // `.../yanit`, with the `$` keeping the rest of the topic untouched.
    peer.publish(topic.replace(/komut$/, 'yanit'), JSON.stringify({ ok: true, n: envelope.n }));
  });
});
afterAll(async () => {
  await peer.endAsync(true);
  await broker.close();
});

beforeEach(async () => {
  codes.length = 0;
  r = await makeRig(broker, { memberships: [membershipOf('g1', [UID_A])] });
  // Taken before connecting, since an earlier test has subscribed the same topic and its old entry
  // would otherwise end the wait below at once.
  const from = broker.subscriptions.length;
  await r.controller.connect();
  expect(r.controller.link).toBe(LinkState.connected);
  await broker.subscribed(`yavo/gk2400r/${UID_A}/yanit`, from);
});
afterEach(() => {
  r.controller.dispose();
  jest.useRealTimers();
});

/**
 * Publishes a status and returns once the controller holds a different status object. The
 * comparison is by identity, so a status with equal values still counts.
 */
async function liveStatus(fields: Record<string, number>): Promise<void> {
  const before = r.controller.factsFor(UID_A).status;
  await broker.publish(`yavo/gk2400r/${UID_A}/durum`, statusJson(Math.trunc(Date.now() / 1000), fields));
  await until(r.controller, () => r.controller.factsFor(UID_A).status !== before);
}

it('waits 20 s for fresh state after an accepted command, then tells the listeners', async () => {
  await liveStatus({ d: 1 });
  // The 20 s wait now moves by hand, while `nextTick` and `setImmediate` stay real so the broker
  // traffic still flows.
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
  const m = r.controller.memberships[0];
  expect(await r.controller.send(m, m.devices.get(UID_A)!)).toEqual(new CommandAccepted(TransportKind.mqtt, false));
  expect(codes).toEqual(['ST']);
  const awaiting = () => r.controller.factsFor(UID_A).awaitingFresh;
  expect(awaiting()).toBe(true);
  const changes = r.changes();
  // 19,999 ms is still waiting; one more makes 20,000 and must bring exactly one change signal.
  jest.advanceTimersByTime(19_999);
  expect(awaiting()).toBe(true);
  jest.advanceTimersByTime(1);
  expect(awaiting()).toBe(false);
  expect(r.changes()).toBe(changes + 1);
});

it('renews the hold time of an open, open-only barrier without waiting for fresh state', async () => {
  await liveStatus({ d: 3, p: 100, y: 1 });
  const m = r.controller.memberships[0];
  // Not awaited yet, so the next line sees the facts while the command is under way.
  const sent = r.controller.send(m, m.devices.get(UID_A)!);
  expect(r.controller.factsFor(UID_A)).toMatchObject({ busy: true, awaitingFresh: false });
  expect(await sent).toEqual(new CommandAccepted(TransportKind.mqtt, true));
  expect(codes).toEqual(['AC']);
  expect(r.log.lines()).toContain(`info ${UID_A} açık kalma süresi tazelendi`);
});

// The two statuses differ in `y` alone, and that decides between `YA` and `YS`.
it.each([
  [{ d: 1, y: 1 }, 'YA'],
  [{ d: 1 }, 'YS'],
])('a pedestrian-only membership sends the pedestrian command (status %j)', async (fields, code) => {
  await liveStatus(fields);
  const m = r.controller.memberships[0];
  m.pedestrianOnly = true;
  await r.controller.send(m, m.devices.get(UID_A)!);
  expect(codes).toEqual([code]);
});
