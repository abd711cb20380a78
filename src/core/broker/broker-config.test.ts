/*
 * Pins the topic strings and login constants used with the broker, and the parsers that take
 * incoming topics apart. Tables cover the edge cases, and the slicing parser is also compared with
 * a simple split-based model on random topics. Topics that do not fit must give undefined, not an
 * exception.
 */
import fc from 'fast-check';
import { BrokerConfig } from './broker-config';

describe('BrokerConfig', () => {
  it('builds the topics of one barrier and of a group', () => {
    expect([
      BrokerConfig.command('yavo/gk2400r', '0A1B2C3D4E5F'),
      BrokerConfig.status('yavo/gk2400r', '0A1B2C3D4E5F'),
      BrokerConfig.online('p', 'U'),
      BrokerConfig.response('p', 'U'),
      BrokerConfig.groupWildcard('site-a'),
    ]).toEqual([
      'yavo/gk2400r/0A1B2C3D4E5F/komut',
      'yavo/gk2400r/0A1B2C3D4E5F/durum',
      'p/U/online',
      'p/U/yanit',
      'yavo/grup/site-a/cihaz/+',
    ]);
  });

  it('has the fixed login and certificate asset', () => {
    expect([BrokerConfig.username, BrokerConfig.clientIdPrefix, BrokerConfig.caAsset]).toEqual([
      'bg9249l-ife',
      'bg9249l-ife-',
      'assets/certs/yavo-root-ca.crt',
    ]);
  });

  // The uid segment must have exactly 12 characters, so the one with 11 gives undefined. Without a
  // prefix, as in "0A1B2C3D4E5F/yanit", the slashes are found at 12 and -1, and 12 - (-1) - 1 = 12
  // still passes.
  it.each([
    ['yavo/gk2400r/0a1b2c3d4e5f/durum', { uid: '0A1B2C3D4E5F', kind: 'durum', prefix: 'yavo/gk2400r' }],
    ['a/b/c/0A1B2C3D4E5F/online', { uid: '0A1B2C3D4E5F', kind: 'online', prefix: 'a/b/c' }],
    ['0A1B2C3D4E5F/yanit', { uid: '0A1B2C3D4E5F', kind: 'yanit', prefix: '' }],
    ['yavo/gk2400r/0A1B2C3D4E5/durum', undefined],
    ['durum', undefined],
    ['', undefined],
  ])('splitDeviceTopic(%j)', (topic, expected) => {
    expect(BrokerConfig.splitDeviceTopic(topic)).toEqual(expected);
  });

  it('splitDeviceTopic agrees with splitting at every "/" for any topic', () => {
    const bySplit = (topic: string) => {
      const parts = topic.split('/');
      if (parts.length < 2 || parts[parts.length - 2]!.length !== 12) return undefined;
      return {
        uid: parts[parts.length - 2]!.toUpperCase(),
        kind: parts[parts.length - 1],
        prefix: parts.slice(0, -2).join('/'),
      };
    };
    // Lengths from 0 to 13 fall on both sides of the required 12, and empty segments give leading,
    // trailing and doubled slashes.
    const segment = fc.oneof(fc.stringMatching(/^[0-9a-fA-F]{12}$/), fc.stringMatching(/^[a-z0-9]{0,13}$/));
    fc.assert(
      fc.property(fc.array(segment, { maxLength: 5 }), (segments) => {
        const topic = segments.join('/');
        expect(BrokerConfig.splitDeviceTopic(topic)).toEqual(bySplit(topic));
      }),
      { seed: 7, numRuns: 2000 },
    );
  });

  // The three functions test different things: isGroupTopic needs "/grup/" with both slashes,
  // groupIdFromTopic a segment after "grup", uidFromGroupTopic "cihaz" second from the end. So
  // "grup/g1/cihaz/AB" is no group topic yet yields both ids.
  it.each([
    ['yavo/grup/site-a/cihaz/0a1b2c3d4e5f', true, 'site-a', '0A1B2C3D4E5F'],
    ['yavo/grup/site-a/other/0A1B2C3D4E5F', true, 'site-a', undefined],
    ['yavo/grup', false, undefined, undefined],
    ['x/grup/', true, '', undefined],
    ['grup/g1/cihaz/AB', false, 'g1', 'AB'],
    ['yavo/gk2400r/0A1B2C3D4E5F/durum', false, undefined, undefined],
  ])('group topic %j', (topic, isGroup, groupId, uid) => {
    expect([
      BrokerConfig.isGroupTopic(topic),
      BrokerConfig.groupIdFromTopic(topic),
      BrokerConfig.uidFromGroupTopic(topic),
    ]).toEqual([isGroup, groupId, uid]);
  });

  it.each([
    ['1', true],
    ['1\n', true],
    [' 1 ', true],
    ['0', false],
    ['true', false],
    ['', false],
  ])('online payload %j', (payload, online) => {
    expect(BrokerConfig.isOnlinePayload(payload)).toBe(online);
  });
});
