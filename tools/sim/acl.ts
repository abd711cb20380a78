// Topic rights for a broker that does not trust the app's shared login: the
// app's user may only publish commands and read what barriers publish; each
// barrier logs in as its own user (its uid) and may write only its own topics.
// The same rules drive aedes here and are written out as a mosquitto ACL file
// and as RabbitMQ topic permissions for a deployment.
import { randomBytes, timingSafeEqual } from 'crypto';
import type { Aedes, Client } from 'aedes';
import type { BarrierConfig } from './barrier';
import { BROKER_USERNAME, brokerLogin } from './broker';
import { DEFAULT_PREFIX } from './barrier';

/** MQTT topic filters ('+' for one level) a user may publish to and subscribe to. */
export interface TopicRights {
  readonly publish: readonly string[];
  readonly subscribe: readonly string[];
}

export interface BarrierLogin {
  readonly uid: string;
  readonly username: string;
  readonly password: string;
  readonly rights: TopicRights;
}

export interface BrokerAcl {
  /** Rights of the app's shared user, BROKER_USERNAME. */
  readonly app: TopicRights;
  readonly barriers: readonly BarrierLogin[];
  loginOf(uid: string): BarrierLogin;
}

type AclBarrier = Pick<BarrierConfig, 'uid' | 'prefix' | 'groups'>;

function barrierRights(b: AclBarrier): TopicRights {
  const own = `${b.prefix ?? DEFAULT_PREFIX}/${b.uid.toUpperCase()}`;
  return {
    publish: [
      `${own}/durum`,
      `${own}/online`,
      `${own}/yanit`,
      ...b.groups.map((g) => `yavo/grup/${g.id}/cihaz/${b.uid.toUpperCase()}`),
    ],
    subscribe: [`${own}/komut`],
  };
}

/** Rights of the app's user for barriers under `prefixes`. */
export function appRights(prefixes: readonly string[]): TopicRights {
  const unique = [...new Set(prefixes)];
  return {
    publish: unique.map((p) => `${p}/+/komut`),
    subscribe: [
      ...unique.flatMap((p) => ['durum', 'online', 'yanit'].map((k) => `${p}/+/${k}`)),
      'yavo/grup/+/cihaz/+',
    ],
  };
}

/**
 * The rules for a set of barriers, each with its own user named by its uid.
 * `passwords` keeps given ones (uid → password); the others are generated.
 */
export function brokerAcl(
  barriers: readonly AclBarrier[],
  passwords: Readonly<Record<string, string>> = {},
): BrokerAcl {
  const logins = barriers.map((b) => {
    const uid = b.uid.toUpperCase();
    return {
      uid,
      username: uid,
      password: passwords[uid] ?? randomBytes(18).toString('base64url'),
      rights: barrierRights(b),
    };
  });
  const byUid = new Map(logins.map((l) => [l.uid, l]));
  return {
    app: appRights(barriers.map((b) => b.prefix ?? DEFAULT_PREFIX)),
    barriers: logins,
    loginOf(uid) {
      const login = byUid.get(uid.toUpperCase());
      if (!login) throw new Error(`no broker login for barrier ${uid}`);
      return login;
    },
  };
}

/**
 * Whether `filter` (a topic, or a subscription filter) lies within one of
 * `allowed`: level by level equal, or '+' in the rule. A '#' in the filter is
 * never within a rule, so a catch-all subscription is refused.
 */
export function within(allowed: readonly string[], filter: string): boolean {
  const levels = filter.split('/');
  return allowed.some((rule) => {
    const ruleLevels = rule.split('/');
    return (
      ruleLevels.length === levels.length &&
      ruleLevels.every((r, i) => r === levels[i] || (r === '+' && levels[i] !== '#'))
    );
  });
}

/** aedes hooks enforcing `acl`: the app's shared login, each barrier's own, and the topic rights of both. */
export function applyAcl(aedes: Aedes, appPassword: string, acl: BrokerAcl): void {
  const appLogin = brokerLogin(appPassword);
  const users = new WeakMap<Client, TopicRights>();
  const barriers = new Map(acl.barriers.map((b) => [b.username, b]));
  aedes.authenticate = (client, username, given, done) => {
    const barrier = username === undefined ? undefined : barriers.get(username);
    if (barrier) {
      const want = Buffer.from(barrier.password, 'utf8');
      if (given && given.length === want.length && timingSafeEqual(given, want)) {
        users.set(client, barrier.rights);
        return done(null, true);
      }
    }
    if (username === BROKER_USERNAME) users.set(client, acl.app);
    return appLogin(client, username, given, done);
  };
  aedes.authorizePublish = (client, packet, done) => {
    const rights = client ? users.get(client) : undefined;
    if (rights && within(rights.publish, packet.topic)) return done(null);
    done(new Error(`not allowed to publish on ${packet.topic}`));
  };
  aedes.authorizeSubscribe = (client, subscription, done) => {
    const rights = users.get(client);
    // null refuses this one subscription (SUBACK 0x80) and keeps the client connected.
    done(null, rights && within(rights.subscribe, subscription.topic) ? subscription : null);
  };
}

/** The rules as a mosquitto ACL file (`acl_file`): one section per user, nothing allowed beyond them. */
export function mosquittoAclText(acl: BrokerAcl): string {
  const section = (user: string, rights: TopicRights) => [
    `user ${user}`,
    ...rights.publish.map((t) => `topic write ${t}`),
    ...rights.subscribe.map((t) => `topic read ${t}`),
    '',
  ];
  return [
    '# The app: every copy carries this login, so it may only send commands and read what barriers publish.',
    ...section(BROKER_USERNAME, acl.app),
    '# Each barrier: its own login (its uid), its own topics only.',
    ...acl.barriers.flatMap((b) => section(b.username, b.rights)),
  ].join('\n');
}

/** A topic filter as a RabbitMQ topic-permission expression over routing keys ('/' → '.', '+' → any one level). */
function routingKeyPattern(filter: string, subscribing: boolean): string {
  return filter
    .split('/')
    .map((level) =>
      level === '+'
        ? // A subscription's '+' reaches RabbitMQ as the routing-key wildcard '*'.
          subscribing
          ? '(\\*|[^.*#]+)'
          : '[^.*#]+'
        : level.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'),
    )
    .join('\\.');
}

/** RabbitMQ topic permissions on amq.topic for `rights`: write and read regular expressions. */
export function rabbitTopicRights(rights: TopicRights): { write: string; read: string } {
  const any = (filters: readonly string[], subscribing: boolean) =>
    `^(${filters.map((f) => routingKeyPattern(f, subscribing)).join('|')})$`;
  return { write: any(rights.publish, false), read: any(rights.subscribe, true) };
}

/** rabbitmqctl commands that give the app's user and every barrier's user their topic rights. */
export function rabbitmqPermissionCommands(acl: BrokerAcl): string {
  const lines = (user: string, rights: TopicRights) => {
    const { write, read } = rabbitTopicRights(rights);
    return [
      `rabbitmqctl set_permissions -p / ${user} '^mqtt-subscription-.*' '.*' '.*'`,
      `rabbitmqctl set_topic_permissions -p / ${user} amq.topic '${write}' '${read}'`,
    ];
  };
  return [
    '#!/bin/sh',
    '# Topic rights for the MQTT plugin (amq.topic; topic levels become routing-key words).',
    '# Users are made beforehand: rabbitmqctl add_user NAME PASSWORD; the barriers are named by their uid.',
    'set -e',
    ...lines(BROKER_USERNAME, acl.app),
    ...acl.barriers.flatMap((b) => lines(b.username, b.rights)),
    '',
  ].join('\n');
}
