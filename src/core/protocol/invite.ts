import { base64urlnopad } from '@scure/base';
import { defaultDeviceName, DeviceClass } from '../model/membership';
import { decodeSecret } from './decode-secret';
import { parseIntegerText } from './integer-text';
import { codePointLength, isSafeGroupId, isSafeName, MAX_GROUP_ID_LENGTH, MAX_NAME_LENGTH } from './outside-text';

/** Newest link format this app reads. */
export const INVITE_VERSION = 1;

export const INVITE_MESSAGES = {
  unreadable: 'Bağlantı okunamadı.',
  noInvite: 'Bağlantıda davet bilgisi yok.',
  broken: 'Bağlantı bozuk görünüyor.',
  noVersion: 'Bağlantıda sürüm bilgisi yok.',
  tooNew: 'Bu bağlantı uygulamanın yeni bir sürümünü gerektiriyor. Lütfen uygulamayı güncelleyin.',
  badUid: 'Bağlantıdaki cihaz kimliği geçersiz.',
  badUserNo: 'Bağlantıdaki kullanıcı numarası geçersiz.',
  badSecret: 'Bağlantıdaki güvenlik anahtarı geçersiz.',
  noGroup: 'Bağlantıda grup bilgisi yok.',
  tooLong: 'Bağlantı çok uzun.',
  duplicateKey: 'Bağlantıda aynı bilgi birden fazla kez geçiyor.',
  groupTooLong: `Bağlantıdaki grup bilgisi çok uzun (en çok ${MAX_GROUP_ID_LENGTH} karakter).`,
  badGroup: 'Bağlantıdaki grup bilgisi geçersiz karakterler içeriyor.',
  nameTooLong: `Bağlantıdaki cihaz adı çok uzun (en çok ${MAX_NAME_LENGTH} karakter).`,
  badName: 'Bağlantıdaki cihaz adı geçersiz karakterler içeriyor.',
} as const;

/**
 * Longest invite text read, in characters. A full link with a 64-character
 * group id and name, each character escaped as four UTF-8 bytes, fits.
 */
export const MAX_INVITE_LENGTH = 4096;

/** Why an invite link was refused; `message` is shown to the user unchanged. */
export class InviteException extends Error {
  override readonly name = 'InviteException';
}

const UID_PATTERN = /^[0-9A-F]{12}$/;
/** The key texts a form decoder reads as "s": plain, and its escape. */
const SECRET_KEY = /(^|[?#&])(?:s|%73)=/g;
// Characters no URI reference can carry, even leniently read.
const CONTROL_CHARS = /[\u0000-\u001f\u007f]/;
// scheme "://" authority: the part whose port and brackets can be malformed.
const AUTHORITY = /^[A-Za-z][A-Za-z0-9+.-]*:\/\/([^/?#]*)/;

/** Fragment and query of a URI reference, or undefined when it cannot be read. */
function splitUriReference(text: string): { fragment: string; query: string } | undefined {
  if (CONTROL_CHARS.test(text)) return undefined;
  const authority = AUTHORITY.exec(text)?.[1];
  if (authority !== undefined && !authorityIsReadable(authority)) return undefined;
  const hashAt = text.indexOf('#');
  const fragment = hashAt >= 0 ? text.slice(hashAt + 1) : '';
  const beforeHash = hashAt >= 0 ? text.slice(0, hashAt) : text;
  const queryAt = beforeHash.indexOf('?');
  const query = queryAt >= 0 ? beforeHash.slice(queryAt + 1) : '';
  return { fragment, query };
}

/** The parameter text of an invite: the fragment, or the query when the fragment is empty. */
function inviteForm(text: string): string | undefined {
  const parts = splitUriReference(text.trim());
  if (parts === undefined) return undefined;
  return parts.fragment !== '' ? parts.fragment : parts.query;
}

function authorityIsReadable(authority: string): boolean {
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string | undefined;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return false;
    const rest = hostPort.slice(close + 1);
    if (rest !== '' && !rest.startsWith(':')) return false;
    port = rest === '' ? undefined : rest.slice(1);
  } else {
    if (hostPort.includes('[') || hostPort.includes(']')) return false;
    const colon = hostPort.lastIndexOf(':');
    port = colon >= 0 ? hostPort.slice(colon + 1) : undefined;
  }
  return port === undefined || /^\d*$/.test(port);
}

class DuplicateKey extends Error {}

/**
 * Parameters of a form-encoded text. A key given twice (in any spelling that
 * decodes to it) throws DuplicateKey: which value counts would otherwise
 * depend on the reader. Throws URIError on a broken escape.
 */
function decodeForm(text: string): Map<string, string> {
  const params = new Map<string, string>();
  const decode = (s: string) => decodeURIComponent(s.replace(/\+/g, ' '));
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    const eq = pair.indexOf('=');
    const key = decode(eq >= 0 ? pair.slice(0, eq) : pair);
    const value = decode(eq >= 0 ? pair.slice(eq + 1) : '');
    if (params.has(key)) throw new DuplicateKey();
    params.set(key, value);
  }
  return params;
}

export interface InviteFields {
  uid: string;
  userNo: number;
  secret: Uint8Array;
  groupId: string;
  deviceName?: string;
  deviceClass?: DeviceClass;
  pedestrianOnly?: boolean;
}

/** A checked invite link (immutable). */
export class Invite {
  /** 12 upper-case hexadecimal digits. */
  readonly uid: string;
  readonly userNo: number;
  readonly secret: Uint8Array;
  readonly groupId: string;
  readonly deviceName: string;
  readonly deviceClass: DeviceClass;
  readonly pedestrianOnly: boolean;

  constructor(fields: InviteFields) {
    this.uid = fields.uid;
    this.userNo = fields.userNo;
    this.secret = fields.secret;
    this.groupId = fields.groupId;
    const name = fields.deviceName?.trim() ?? '';
    this.deviceName = name !== '' ? name : defaultDeviceName(fields.uid);
    this.deviceClass = fields.deviceClass ?? DeviceClass.gate;
    this.pedestrianOnly = fields.pedestrianOnly ?? false;
    Object.freeze(this);
  }

  /**
   * Reads an invite from a tapped or pasted text. The parameters come from
   * the fragment, or from the query when the fragment is empty; scheme, host
   * and path are not examined. Throws only {@link InviteException}.
   */
  static parse(text: string): Invite {
    if (text.trim().length > MAX_INVITE_LENGTH) throw new InviteException(INVITE_MESSAGES.tooLong);
    const form = inviteForm(text);
    if (form === undefined) throw new InviteException(INVITE_MESSAGES.unreadable);
    if (form === '') throw new InviteException(INVITE_MESSAGES.noInvite);
    let p: Map<string, string>;
    try {
      p = decodeForm(form);
    } catch (e) {
      throw new InviteException(e instanceof DuplicateKey ? INVITE_MESSAGES.duplicateKey : INVITE_MESSAGES.broken);
    }

    const version = parseIntegerText(p.get('v'));
    if (version === undefined) throw new InviteException(INVITE_MESSAGES.noVersion);
    if (version > INVITE_VERSION) throw new InviteException(INVITE_MESSAGES.tooNew);

    const uid = (p.get('u') ?? '').toUpperCase();
    if (!UID_PATTERN.test(uid)) throw new InviteException(INVITE_MESSAGES.badUid);

    const userNo = parseIntegerText(p.get('n'));
    // Beyond the safe range the number would silently change, and sign for someone else.
    if (userNo === undefined || userNo < 1 || !Number.isSafeInteger(userNo)) {
      throw new InviteException(INVITE_MESSAGES.badUserNo);
    }

    let secret: Uint8Array;
    try {
      secret = decodeSecret(p.get('s') ?? '');
    } catch {
      throw new InviteException(INVITE_MESSAGES.badSecret);
    }

    const groupId = p.get('g') ?? '';
    if (groupId === '') throw new InviteException(INVITE_MESSAGES.noGroup);
    // The group id becomes a topic level: no wildcard, separator, NUL or invisible character.
    if (groupId.length > MAX_GROUP_ID_LENGTH) throw new InviteException(INVITE_MESSAGES.groupTooLong);
    if (!isSafeGroupId(groupId)) throw new InviteException(INVITE_MESSAGES.badGroup);

    const deviceName = p.get('d')?.trim();
    if (deviceName !== undefined) {
      if (codePointLength(deviceName) > MAX_NAME_LENGTH) throw new InviteException(INVITE_MESSAGES.nameTooLong);
      if (!isSafeName(deviceName)) throw new InviteException(INVITE_MESSAGES.badName);
    }

    const classText = p.get('c');
    return new Invite({
      uid,
      userNo,
      secret,
      groupId,
      deviceName,
      deviceClass: classText === undefined ? DeviceClass.gate : DeviceClass.fromCode(parseIntegerText(classText)),
      pedestrianOnly: p.get('k') === 'y',
    });
  }

  /**
   * The quick test before parsing a link handed to the app: its fragment (or
   * its query when the fragment is empty) mentions both "u=" and "s=".
   */
  static looksLikeInvite(uri: string | URL): boolean {
    let form: string | undefined;
    if (typeof uri === 'string') {
      form = inviteForm(uri);
      if (form === undefined) return false;
    } else {
      const fragment = uri.hash.replace(/^#/, '');
      form = fragment !== '' ? fragment : uri.search.replace(/^\?/, '');
    }
    return form.includes('u=') && form.includes('s=');
  }

  /**
   * The link for this invite under `baseUrl` (the build's invite base URL); the secret in
   * URL-safe Base64 so no "+" can turn into a space. `deviceName` is written
   * only when given explicitly.
   */
  static formatLink(fields: InviteFields, baseUrl: string): string {
    const params: [string, string][] = [
      ['v', String(INVITE_VERSION)],
      ['u', fields.uid],
      ['n', String(fields.userNo)],
      ['s', base64urlnopad.encode(fields.secret)],
      ['g', fields.groupId],
    ];
    if (fields.deviceName !== undefined) params.push(['d', fields.deviceName]);
    if (fields.deviceClass !== undefined) params.push(['c', String(DeviceClass.code(fields.deviceClass))]);
    if (fields.pedestrianOnly) params.push(['k', 'y']);
    const form = params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
    return `${baseUrl}#${form}`;
  }
}

/**
 * The text with every value that {@link Invite.parse} could read as the
 * secret replaced, for logging a link: under "s" or its escape "%73", in the
 * query and the fragment. A value runs to the next "&" (the fragment may hold
 * further "#"); in the part before the first "#", to a "#" as well.
 */
export function maskInviteSecret(text: string): string {
  const firstHash = text.indexOf('#');
  let out = '';
  let from = 0;
  SECRET_KEY.lastIndex = 0;
  for (let m = SECRET_KEY.exec(text); m !== null; m = SECRET_KEY.exec(text)) {
    const valueAt = m.index + m[0].length;
    let end = text.indexOf('&', valueAt);
    if (end < 0) end = text.length;
    if (valueAt <= firstHash && firstHash < end) end = firstHash;
    out += `${text.slice(from, valueAt)}***`;
    from = end;
    SECRET_KEY.lastIndex = end;
  }
  return out + text.slice(from);
}
