// Servers the app must not talk to: another root, another host name, an
// expired certificate, and a certificate swapped between two connections.
// Each is refused after the handshake and receives nothing, not even CONNECT.
import { LinkState } from '../../src/core/broker/link-state';
import type { GateController } from '../../src/core/controller/gate-controller';
import { Device, Membership } from '../../src/core/model/membership';
import type { IssuedCert } from '../../tools/sim/certs';
import {
  certOfAnotherCa,
  certWithWrongHost,
  defaultSimDataDir,
  ensureServerCerts,
  expiredCert,
} from '../../tools/sim/certs';
import type { ControllerRig } from '../../test-support/controller-rig';
import { makeControllerRig } from '../../test-support/controller-rig';
import type { RestartableBroker } from '../../test-support/restartable-broker';
import { startRestartableBroker } from '../../test-support/restartable-broker';

/**
 * Points a real controller at a local TLS broker whose certificate the test picks, then compares
 * what the app reports (link state, log text) with what the broker saw (CONNECTs, raw bytes).
 * `setUp` files brokers and rigs in shared arrays that `afterEach` empties, so they are released
 * even when an expectation fails. `linkPasses` turns link changes into a promise and has to be
 * called before the event that causes them.
 */
const REFUSED_LINE = 'Sunucu sertifikası doğrulanamadı — bağlantı reddedildi';
const membership = new Membership({
  groupId: 'tls',
  groupName: 'TLS',
  userNo: 1,
  secret: new Uint8Array(16).fill(0x33),
  devices: [new Device({ uid: 'C0DE00000001', name: 'Kapı' })],
});

/**
 * The wrong-host and expired certificates are made from this same CA, so the root is not what gets
 * them refused.
 */
const ca = ensureServerCerts(defaultSimDataDir()).ca;
/**
 * The makers are functions, so a certificate is issued only when its case runs.
 */
const badCerts: [string, () => IssuedCert][] = [
  ['a certificate of another root', () => certOfAnotherCa()],
  ['a certificate for another host', () => certWithWrongHost(ca)],
  ['an expired certificate', () => expiredCert(ca)],
];

/** Resolves once the link has gone through `states` in this order, from now on. */
function linkPasses(controller: GateController, ...states: LinkState[]): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      // At most one state is ticked off per call, and links that don't match are ignored. Waiting
      // for connecting then offline while already offline, the first check removes nothing,
      // connecting removes the first, and only the next offline resolves.
      if (controller.link === states[0]) states.shift();
      if (states.length > 0) return;
      controller.removeListener(check);
      resolve();
    };
    controller.addListener(check);
    // Counts the present link too; otherwise a state already reached would wait for another
    // notification.
    check();
  });
}

describe('TLS: an unverified server is refused and sent nothing', () => {
  const rigs: ControllerRig[] = [];
  const brokers: RestartableBroker[] = [];
  afterEach(async () => {
    for (const r of rigs.splice(0)) r.controller.dispose();
    // Comes before the brokers close, so that a timer used in closing runs by itself.
    jest.useRealTimers();
    for (const b of brokers.splice(0)) await b.close();
  });

  async function setUp(cert?: IssuedCert) {
    const broker = await startRestartableBroker(cert);
    // Registered before the rig is built, so a rig that fails to start doesn't leave the broker
    // running.
    brokers.push(broker);
    const rig = await makeControllerRig(broker, { memberships: [membership] });
    rigs.push(rig);
    return { broker, rig };
  }

  it.each(badCerts)('%s', async (_name, make) => {
    const { broker, rig } = await setUp(make());
    await rig.controller.connect();
    expect(rig.controller.link).toBe(LinkState.offline);
    expect(rig.log.entries.map((e) => e.text)).toContain(REFUSED_LINE);
    expect(broker.connects).toHaveLength(0);
    expect(broker.bytesReceived()).toBe(0);
  });

  it('a certificate swapped while the link was down is refused on reconnect', async () => {
    const { broker, rig } = await setUp();
    const { controller, log } = rig;
    await controller.connect();
    expect(controller.link).toBe(LinkState.connected);
    // Faked only after the first connection, yet before the drop, so the retry timer lands on the
    // fake clock. The calls left real are ones Node's sockets and streams rely on; faked, the
    // handshake would stall.
    jest.useFakeTimers({
      doNotFake: ['nextTick', 'setImmediate', 'clearImmediate', 'queueMicrotask', 'Date', 'performance', 'hrtime'],
    });
    const bytesBefore = broker.bytesReceived();

    const dropped = linkPasses(controller, LinkState.offline);
    await broker.kill();
    await dropped;
    await broker.start(certOfAnotherCa());
    // The link is offline here already, so connecting must be listed first, or the promise would
    // resolve before the retry began.
    const refused = linkPasses(controller, LinkState.connecting, LinkState.offline);
    jest.advanceTimersByTime(2_000);
    await refused;

    expect(controller.link).toBe(LinkState.offline);
    expect(log.entries.map((e) => e.text)).toContain(REFUSED_LINE);
    // The one CONNECT is from the first, accepted connection; the count carries over the restart.
    expect(broker.connects).toHaveLength(1);
    expect(broker.bytesReceived()).toBe(bytesBefore);
    // Refused, the link keeps trying by its back-off: a failed attempt uses up two delays.
    expect(log.entries.slice(-2).map((e) => e.text)).toEqual([
      '4 sn sonra tekrar denenecek',
      '8 sn sonra tekrar denenecek',
    ]);
  });
});
