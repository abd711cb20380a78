export { LinkState } from './link-state';

/** A barrier topic taken apart: the upper-case uid, the last segment and the prefix before them. */
export interface DeviceTopic {
  uid: string;
  kind: string;
  /** Everything before the uid segment, without the separating "/". */
  prefix: string;
}

const GROUP_ROOT = 'yavo';

/** The app's fixed broker login; every copy of the app carries it. */
export const BROKER_USERNAME = 'bg9249l-ife';
/** The root certificate the app trusts, one of its assets. */
export const BROKER_CA_ASSET = 'assets/certs/yavo-root-ca.crt';
/** The client id is this and the install id. */
export const CLIENT_ID_PREFIX = 'bg9249l-ife-';

export function commandTopic(prefix: string, uid: string): string {
  return `${prefix}/${uid}/komut`;
}

export function statusTopic(prefix: string, uid: string): string {
  return `${prefix}/${uid}/durum`;
}

export function onlineTopic(prefix: string, uid: string): string {
  return `${prefix}/${uid}/online`;
}

export function responseTopic(prefix: string, uid: string): string {
  return `${prefix}/${uid}/yanit`;
}

export function groupWildcard(groupId: string): string {
  return `${GROUP_ROOT}/grup/${groupId}/cihaz/+`;
}

export function isGroupTopic(topic: string): boolean {
  return topic.includes('/grup/');
}

export function groupIdFromTopic(topic: string): string | undefined {
  const parts = topic.split('/');
  const at = parts.indexOf('grup');
  return at < 0 || at === parts.length - 1 ? undefined : parts[at + 1];
}

export function uidFromGroupTopic(topic: string): string | undefined {
  const parts = topic.split('/');
  if (parts.length < 2 || parts[parts.length - 2] !== 'cihaz') return undefined;
  return parts[parts.length - 1].toUpperCase();
}

export function splitDeviceTopic(topic: string): DeviceTopic | undefined {
  // Sliced from the end rather than split: this runs for every message.
  const kindAt = topic.lastIndexOf('/');
  if (kindAt < 0) return undefined;
  const uidAt = topic.lastIndexOf('/', kindAt - 1);
  if (kindAt - uidAt - 1 !== 12) return undefined;
  return {
    uid: topic.slice(uidAt + 1, kindAt).toUpperCase(),
    kind: topic.slice(kindAt + 1),
    prefix: uidAt < 0 ? '' : topic.slice(0, uidAt),
  };
}

/** The online flag's payload: exactly "1" after trimming means online. */
export function isOnlinePayload(payload: string): boolean {
  return payload.trim() === '1';
}

/**
 * The maker's broker: its fixed login and asset names, and the topic layout
 * shared with the barriers. Host, port and password are build settings
 * (`BuildSettings`), handed to the link. Parsers never throw; they answer `undefined`.
 */
export const BrokerConfig = {
  username: BROKER_USERNAME,
  caAsset: BROKER_CA_ASSET,
  clientIdPrefix: CLIENT_ID_PREFIX,
  command: commandTopic,
  status: statusTopic,
  online: onlineTopic,
  response: responseTopic,
  groupWildcard,
  isGroupTopic,
  groupIdFromTopic,
  uidFromGroupTopic,
  splitDeviceTopic,
  isOnlinePayload,
} as const;
