/*
 * Tries the broker's topic rights in each form they take: MQTT filters checked by within, regular
 * expressions over RabbitMQ routing keys, and the text of the two deployment files. The rights
 * come from appRights and brokerAcl, and the tables list allowed topics beside near misses such as
 * a wrong last level, another barrier's uid or a catch-all.
 */
import fs from 'fs';
import path from 'path';
import { appRights, brokerAcl, mosquittoAclText, rabbitmqPermissionCommands, rabbitTopicRights, within } from './acl';
import { DEFAULT_BARRIERS } from './default-barriers';

const deploy = (file: string) => fs.readFileSync(path.join(__dirname, '../../deploy', file), 'utf8');

describe('broker ACL rules', () => {
  const app = appRights(['yavo/gk2400r']);
  // The uid is given in lower case and looked up in upper case on purpose, since brokerAcl folds
  // both. With no prefix given, the default one applies.
  const barrier = brokerAcl([{ uid: '0a1b2c3d4e01', groups: [{ id: 'site-a', name: 'A' }] }]).loginOf('0A1B2C3D4E01');

  it.each([
    // [rights, topic or filter, allowed]
    ['app publishes', app.publish, 'yavo/gk2400r/0A1B2C3D4E01/komut', true],
    ['app publishes', app.publish, 'yavo/gk2400r/0A1B2C3D4E01/yanit', false],
    ['app publishes', app.publish, 'yavo/grup/site-a/cihaz/0A1B2C3D4E01', false],
    ['app publishes', app.publish, 'evil/p/0A1B2C3D4E01/komut', false],
    ['app subscribes', app.subscribe, 'yavo/gk2400r/0A1B2C3D4E01/durum', true],
    ['app subscribes', app.subscribe, 'yavo/grup/site-a/cihaz/+', true],
    ['app subscribes', app.subscribe, 'yavo/gk2400r/0A1B2C3D4E01/komut', false],
    ['app subscribes', app.subscribe, 'yavo/gk2400r/+/+', false],
    ['app subscribes', app.subscribe, '#', false],
    ['app subscribes', app.subscribe, 'yavo/grup/#', false],
    ['barrier publishes', barrier.rights.publish, 'yavo/gk2400r/0A1B2C3D4E01/yanit', true],
    ['barrier publishes', barrier.rights.publish, 'yavo/grup/site-a/cihaz/0A1B2C3D4E01', true],
    ['barrier publishes', barrier.rights.publish, 'yavo/grup/other/cihaz/0A1B2C3D4E01', false],
    ['barrier publishes', barrier.rights.publish, 'yavo/gk2400r/0A1B2C3D4E02/yanit', false],
    ['barrier subscribes', barrier.rights.subscribe, 'yavo/gk2400r/0A1B2C3D4E01/komut', true],
    ['barrier subscribes', barrier.rights.subscribe, 'yavo/gk2400r/+/komut', false],
  ] as const)('%s %s: %s', (_who, rights, filter, allowed) => {
    // "#" fails for having one level where the rules have four or five; "yavo/gk2400r/+/+" has
    // four, but its last "+" is not "durum", "online" or "yanit".
    expect(within(rights, filter)).toBe(allowed);
  });

  it.each([
    // RabbitMQ sees topics as routing keys: '/' → '.', a subscription's '+' → '*'.
    ['write', 'yavo.gk2400r.0A1B2C3D4E01.komut', true],
    ['write', 'yavo.gk2400r.0A1B2C3D4E01.yanit', false],
    ['write', 'yavo.gk2400r.*.komut', false],
    ['read', 'yavo.grup.site-a.cihaz.*', true],
    ['read', 'yavo.gk2400r.0A1B2C3D4E01.online', true],
    ['read', 'yavo.gk2400r.0A1B2C3D4E01.komut', false],
    ['read', 'yavo.#', false],
    ['read', 'yavo.gk2400r.0A1B2C3D4E01.durum.extra', false],
  ] as const)('the app on RabbitMQ may %s %s: %s', (access, key, allowed) => {
    // The expression is anchored at both ends, which is why "durum.extra" fails. "*" matches in
    // the read expression alone, as a publisher names a full topic.
    expect(new RegExp(rabbitTopicRights(app)[access]).test(key)).toBe(allowed);
  });

  it('ships the reference files for the default barriers as the simulator makes them', () => {
    const acl = brokerAcl(DEFAULT_BARRIERS);
    // Passwords are generated anew on each call but appear in neither text, so the comparison is
    // stable. A change to the rules or the default barriers needs both files written again.
    expect(deploy('mosquitto/acl.conf')).toBe(mosquittoAclText(acl) + '\n');
    expect(deploy('rabbitmq/permissions.sh')).toBe(rabbitmqPermissionCommands(acl));
  });
});
