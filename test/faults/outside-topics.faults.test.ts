// Announced text that would steer a subscription: a prefix holding a NUL or
// a wildcard. mosquitto answers a SUBSCRIBE to such a topic by closing the
// connection, so taking one would cut every membership off, reconnect after
// reconnect. The app must refuse it before it reaches a topic: no subscribe,
// no disconnect. Run on mosquitto (which shows the disconnect) and on aedes
// (which shows every subscription).
import type { MqttClient } from 'mqtt';
import { LinkState } from '../../src/core/broker/link-state';
import { Invite, InviteException } from '../../src/core/protocol/invite';
import { inviteLink } from '../../tools/sim/invite-link';
import type { BrokerHandle } from '../../tools/sim/broker';
import { findMosquitto, startMosquitto } from '../../tools/sim/mosquitto';
import { connectTestClient } from '../../tools/sim/test-client';
import type { Rig } from '../../test-support/harness';
import { makeRig } from '../../test-support/harness';
import type { InspectBroker } from '../../test-support/inspect-broker';
import { startInspectBroker } from '../../test-support/inspect-broker';
import { UID_A, UID_B, UID_C, membershipOf } from '../../test-support/fixtures';
import { statusProbe } from '../../test-support/until';

const NEW_UID = 'BADD00000001';

const hostile: [string, string, object][] = [
  ['a NUL in the prefix of a known barrier', UID_A, { o: 'evil\u0000grp' }],
  ['a NUL in the prefix of a new barrier', NEW_UID, { n: 'Yeni', o: 'evil\u0000grp' }],
  ['a wildcard in the prefix of a new barrier', NEW_UID, { n: 'Yeni', o: 'evil/#' }],
];

async function refusesEach(broker: Pick<BrokerHandle, 'host' | 'port' | 'caPem' | 'password' | 'username'>) {
  const r: Rig = await makeRig(broker, { memberships: [membershipOf('g1', [UID_A])] });
  const forger: MqttClient = await connectTestClient(broker);
  try {
    await r.controller.connect();
    expect(r.controller.link).toBe(LinkState.connected);
    for (const [, uid, body] of hostile) {
      const mark = r.log.all.length;
      await forger.publishAsync(`yavo/grup/g1/cihaz/${uid}`, JSON.stringify(body), { qos: 1 });
      // The link still carries what the barrier publishes, and the announcement was handled before it.
      await statusProbe(r.controller, forger, UID_A);
      expect(r.log.lines(mark)).toContainEqual(expect.stringContaining(`Grup ilanı reddedildi (${uid})`));
    }
    // The same NUL in an invite's group id never gets as far as a membership.
    const link = inviteLink(
      { uid: NEW_UID, name: 'Yeni', groups: [{ id: 'evil\u0000grp', name: 'Kötü' }] },
      { userNo: 1, secretHex: '00112233445566778899aabbccddeeff' },
    );
    expect(link).toContain('g=evil%00grp');
    expect(() => Invite.parse(link)).toThrow(InviteException);
    expect(r.controller.memberships).toHaveLength(1);
    expect(r.controller.link).toBe(LinkState.connected);
    expect(r.log.lines()).not.toContain('warning Broker bağlantısı koptu');
    const m = r.controller.memberships[0];
    expect([...m.devices.keys()]).toEqual([UID_A]);
    expect(m.devices.get(UID_A)!.prefix).toBe('yavo/gk2400r');
    expect(r.store.loadMemberships()[0].devices.get(UID_A)!.prefix).toBe('yavo/gk2400r');
  } finally {
    r.controller.dispose();
    await forger.endAsync();
  }
}

/** Memberships stored by an earlier version that took such values unchecked. */
async function skipsStored(broker: Pick<BrokerHandle, 'host' | 'port' | 'caPem' | 'password' | 'username'>) {
  const moved = membershipOf('g1', [UID_A, UID_C]);
  moved.devices.get(UID_C)!.prefix = 'evil\u0000grp';
  const r: Rig = await makeRig(broker, { memberships: [moved, membershipOf('evil\u0000grp', [UID_B])] });
  const forger: MqttClient = await connectTestClient(broker);
  try {
    await r.controller.connect();
    // Both memberships' barriers are heard: every subscription has been made or refused.
    await statusProbe(r.controller, forger, UID_A);
    await statusProbe(r.controller, forger, UID_B);
    expect(r.log.lines().filter((l) => l.includes('Güvensiz konuya abone olunmadı'))).toHaveLength(2);
    expect(r.controller.link).toBe(LinkState.connected);
    expect(r.log.lines()).not.toContain('warning Broker bağlantısı koptu');
  } finally {
    r.controller.dispose();
    await forger.endAsync();
  }
}

describe('announced prefixes and invite group ids that would steer a subscription', () => {
  it('on aedes: each is refused and nothing is subscribed for it', async () => {
    const broker: InspectBroker = await startInspectBroker();
    try {
      await refusesEach({ ...broker, username: 'bg9249l-ife' });
      await skipsStored({ ...broker, username: 'bg9249l-ife' });
      expect(broker.subscriptions.filter((t) => t.includes('\u0000') || t.startsWith('evil'))).toEqual([]);
    } finally {
      await broker.close();
    }
  });

  const onMosquitto = findMosquitto() ? it : it.skip;
  onMosquitto('on mosquitto: each is refused and the link is never closed', async () => {
    const broker = await startMosquitto();
    try {
      await refusesEach(broker);
      await skipsStored(broker);
    } finally {
      await broker.close();
    }
  });
});
