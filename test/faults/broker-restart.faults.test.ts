// The broker dies and comes back while commands wait for their replies, a
// hundred times over: every waiting command ends as not sent, the link comes
// back by its back-off, and nothing is left behind.
import { LinkState } from '../../src/core/broker/link-state';
import { STABLE_SESSION_MS } from '../../src/core/controller/broker-link';
import type { CommandOutcome } from '../../src/core/controller/command-outcome';
import type { MqttRoad } from '../../src/core/controller/mqtt-road';
import type { GateController } from '../../src/core/controller/gate-controller';
import { Device, Membership } from '../../src/core/model/membership';
import type { ControllerRig } from '../../test-support/controller-rig';
import { makeControllerRig } from '../../test-support/controller-rig';
import type { RestartableBroker } from '../../test-support/restartable-broker';
import { startRestartableBroker } from '../../test-support/restartable-broker';
import { until } from '../../test-support/until';

const CYCLES = 100;
const UIDS = ['FA0170000001', 'FA0170000002', 'FA0170000003'];
const membership = new Membership({
  groupId: 'restart',
  groupName: 'Yeniden',
  userNo: 3,
  secret: new Uint8Array(16).fill(0x5a),
  devices: UIDS.map((uid) => new Device({ uid, name: `Kapı ${uid.slice(-1)}` })),
});

function pendingOf(controller: GateController): number {
  return (controller as unknown as { _mqtt: MqttRoad })._mqtt.pendingCount;
}

describe('broker killed and restarted while commands wait', () => {
  let broker: RestartableBroker;
  let rig: ControllerRig;

  beforeAll(async () => {
    broker = await startRestartableBroker();
    // Only the controller's timers are faked: the back-off is driven by the test, sockets stay real.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });
    rig = await makeControllerRig(broker, { memberships: [membership] });
  });

  afterAll(async () => {
    rig.controller.dispose();
    jest.useRealTimers();
    await broker.close();
  });

  /** Subscriptions in place, then every barrier says it is online (live, not retained). */
  async function barriersOnline(): Promise<void> {
    await Promise.all(UIDS.map((uid) => broker.subscribed(`yavo/gk2400r/${uid}/online`)));
    for (const uid of UIDS) await broker.publish(`yavo/gk2400r/${uid}/online`, '1');
    await until(rig.controller, () => UIDS.every((uid) => rig.controller.canSend(uid)));
  }

  it(`${CYCLES} cycles: waiting commands end as "Bağlantı koptu", the back-off reconnects, nothing leaks`, async () => {
    const { controller, log } = rig;
    await controller.connect();
    expect(controller.link).toBe(LinkState.connected);
    await barriersOnline();
    const listenersWhenIdle = [controller.listenerCount, log.listenerCount];
    const m = controller.memberships[0]!;

    const seen: string[] = [];
    // Faked timers of every party in the process (aedes, mqtt.js, the controller), after each cycle.
    const timers: number[] = [];
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      const arrived = UIDS.map((uid) => broker.nextPublish(`yavo/gk2400r/${uid}/komut`));
      const outcomes: Promise<CommandOutcome>[] = [...m.devices.values()].map((d) => controller.send(m, d));
      await Promise.all(arrived);
      expect(pendingOf(controller)).toBe(UIDS.length);

      log.clear();
      await broker.kill();
      const ended = await Promise.all(outcomes);
      seen.push(...ended.map((o) => (o.kind === 'notSent' ? o.reason : o.kind)));
      expect(controller.link).toBe(LinkState.offline);
      expect(log.entries.map((e) => e.text)).toEqual(
        expect.arrayContaining(['Broker bağlantısı koptu', '2 sn sonra tekrar denenecek']),
      );

      await broker.start();
      // Nothing reconnects before the back-off runs out.
      jest.advanceTimersByTime(1_999);
      expect(controller.link).toBe(LinkState.offline);
      jest.advanceTimersByTime(1);
      await until(controller, () => controller.link === LinkState.connected);
      await barriersOnline();
      // The link holds long enough to count as established, so the next drop waits 2 s again.
      jest.advanceTimersByTime(STABLE_SESSION_MS);
      timers.push(jest.getTimerCount());
    }

    expect(seen).toEqual(Array(CYCLES * UIDS.length).fill('Bağlantı koptu'));
    expect(pendingOf(controller)).toBe(0);
    expect(UIDS.map((uid) => controller.factsFor(uid).busy)).toEqual(UIDS.map(() => false));
    // The same set of timers after every cycle: none is left behind by a dropped link or a released command.
    expect(new Set(timers).size).toBe(1);
    expect([controller.listenerCount, log.listenerCount]).toEqual(listenersWhenIdle);
    expect(broker.connections()).toBe(1);
    // One connection per life of the broker, none beside it.
    expect(broker.connects).toHaveLength(CYCLES + 1);
  });
});
