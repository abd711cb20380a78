// The same connect-and-command round against each broker that can run here:
// the in-process aedes, and Debian's mosquitto when it is installed.
import { LinkState } from '../../src/core/broker/link-state';
import { CommandAccepted, CommandRejected, TransportKind } from '../../src/core/controller/command-outcome';
import { Device, Membership } from '../../src/core/model/membership';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { CommandError } from '../../src/core/protocol/command-response';
import { decodeSecret } from '../../src/core/protocol/signing';
import type { BrokerHandle } from '../../tools/sim/broker';
import { startBroker } from '../../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../../tools/sim/mosquitto';
import { startSimulation } from '../../tools/sim/simulation';
import type { Simulation } from '../../tools/sim/simulation';
import { nowSec } from '../../tools/sim/test-envelopes';
import { makeRig, useBroker } from './harness';

const UID = 'AB12CD34EF70';
const SECRET = '00112233445566778899aabbccddeeff';
const group = { id: 'g-brokers', name: 'Brokerlar' };

const brokers: [string, () => Promise<BrokerHandle>][] = [['aedes', () => startBroker()]];
if (findMosquitto()) brokers.push(['mosquitto', () => startMosquitto()]);
else {
  it.skip('mosquitto (not installed: the mosquitto round was skipped)', () => undefined);
  console.warn('mosquitto is not on PATH: the controller round against mosquitto is skipped');
}

describe.each(brokers)('against %s', (_name, start) => {
  let broker: BrokerHandle;
  let sim: Simulation;

  beforeAll(async () => {
    broker = await start();
    sim = await startSimulation({
      broker: { url: broker.url, caPem: broker.caPem, password: broker.password, username: broker.username },
      barriers: [
        {
          uid: UID,
          name: 'Kapı',
          groups: [group],
          users: [
            { no: 1, secret: SECRET },
            { no: 3, secret: SECRET, expiresAt: nowSec() - 60 },
          ],
        },
      ],
    });
  });
  afterAll(async () => {
    await sim.stop();
    await broker.close();
  });

  it('connects, subscribes, hears the barrier and gets its verdicts', async () => {
    useBroker(broker);
    const membership = (userNo: number) =>
      new Membership({
        groupId: group.id,
        userNo,
        secret: decodeSecret(SECRET),
        devices: [new Device({ uid: UID, name: '' })],
      });
    const r = await makeRig(broker, { memberships: [membership(1)], preference: TransportPreference.mqttOnly });
    try {
      await r.controller.connect();
      expect(r.controller.link).toBe(LinkState.connected);
      await r.log.line(`${UID} çevrimiçi`);
      await r.log.line(`İlan: ${UID} → "Kapı" / "Brokerlar"`);
      const m = r.controller.memberships[0];
      expect(m.devices.get(UID)?.name).toBe('Kapı');

      expect(await r.controller.send(m, m.devices.get(UID)!)).toEqual(new CommandAccepted(TransportKind.mqtt, false));
      await r.log.line(`${UID} durum: Açılıyor`);
      const refused = membership(3);
      expect(await r.controller.send(refused, refused.devices.get(UID)!)).toEqual(
        new CommandRejected(CommandError.sure, TransportKind.mqtt),
      );
    } finally {
      r.controller.dispose();
    }
  });
});
