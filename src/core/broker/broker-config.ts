export { LinkState } from './link-state';

/** A barrier topic taken apart: the upper-case uid, the last segment and the prefix before them. */
export interface DeviceTopic {
  uid: string;
  kind: string;
  /** Everything before the uid segment, without the separating "/". */
  prefix: string;
}

const GROUP_ROOT = 'yavo';

/**
 * The maker's broker: its fixed login and asset names, and the topic layout
 * shared with the barriers. Host, port and password are build settings
 * (`BuildSettings`), handed to the link. Parsers never throw; they answer `undefined`.
 */
export class BrokerConfig {
  static readonly username = 'bg9249l-ife';
  static readonly caAsset = 'assets/certs/yavo-root-ca.crt';
  static readonly clientIdPrefix = 'bg9249l-ife-';

  private constructor() {}

  static command(prefix: string, uid: string): string {
    return `${prefix}/${uid}/komut`;
  }

  static status(prefix: string, uid: string): string {
    return `${prefix}/${uid}/durum`;
  }

  static online(prefix: string, uid: string): string {
    return `${prefix}/${uid}/online`;
  }

  static response(prefix: string, uid: string): string {
    return `${prefix}/${uid}/yanit`;
  }

  static groupWildcard(groupId: string): string {
    return `${GROUP_ROOT}/grup/${groupId}/cihaz/+`;
  }

  static isGroupTopic(topic: string): boolean {
    return topic.includes('/grup/');
  }

  static groupIdFromTopic(topic: string): string | undefined {
    const parts = topic.split('/');
    const at = parts.indexOf('grup');
    return at < 0 || at === parts.length - 1 ? undefined : parts[at + 1];
  }

  static uidFromGroupTopic(topic: string): string | undefined {
    const parts = topic.split('/');
    if (parts.length < 2 || parts[parts.length - 2] !== 'cihaz') return undefined;
    return parts[parts.length - 1].toUpperCase();
  }

  static splitDeviceTopic(topic: string): DeviceTopic | undefined {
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
  static isOnlinePayload(payload: string): boolean {
    return payload.trim() === '1';
  }
}
