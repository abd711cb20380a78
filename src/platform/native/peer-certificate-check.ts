import { base64 } from '@scure/base';
import { sha256 } from '@noble/hashes/sha2.js';
import { getPublicSuffix } from 'tldts';

/**
 * Checks the server certificate that react-native-tcp-socket hands over after
 * the handshake. The library verifies the chain against our root but never the
 * host name. Its subject map is made by splitting the DN text on commas
 * (ignoring escapes) and keeping the last CN, so a CN can be forged through
 * another attribute's value: the host is matched only against the subject
 * alternative names, which our patch of the library adds to the map (as
 * "DNS:name" and "IP:address"), never against the CN.
 */

/** Why a certificate was refused, with the code the stream error carries. */
export interface CertificateRefusal {
  reason: string;
  code: string;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;
// What a DNS name in a certificate may hold here: letters, digits, "-", "." and "*", ASCII only.
const ASCII_NAME = /^[A-Za-z0-9*.-]+$/;

/** The library formats dates as Java's "MMM dd HH:mm:ss yyyy 'GMT'" in the US locale. */
const CERT_DATE = /^([A-Z][a-z]{2}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4}) GMT$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function isIpLiteral(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

/** Lower case in ASCII only: no Unicode folding (a Kelvin sign must not become "k"). */
function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => String.fromCharCode(c.charCodeAt(0) + 32));
}

function withoutRootDot(name: string): string {
  return name.endsWith('.') ? name.slice(0, -1) : name;
}

/**
 * Whether a certificate DNS name covers the host: equal ignoring ASCII case,
 * or a wildcard that is the whole left-most label standing for exactly one
 * label ("*.example.com" covers "a.example.com", not "example.com" nor
 * "a.b.example.com"), over a domain that is not a public suffix ("*.co.uk"
 * covers nothing). Names with anything but ASCII letters, digits, "-", "."
 * and the wildcard cover nothing; neither do IP addresses.
 */
export function nameCoversHost(certName: string, host: string): boolean {
  if (!ASCII_NAME.test(certName) || !ASCII_NAME.test(host) || host.includes('*')) return false;
  const name = asciiLower(withoutRootDot(certName));
  const target = asciiLower(withoutRootDot(host));
  if (name === '' || target === '' || isIpLiteral(target)) return false;
  if (!name.includes('*')) return name === target;
  const [first, ...rest] = name.split('.');
  if (first !== '*' || rest.length < 2 || rest.some((label) => label === '' || label.includes('*'))) return false;
  const parent = rest.join('.');
  if (getPublicSuffix(parent, { allowPrivateDomains: true }) === parent) return false;
  const [hostFirst, ...hostRest] = target.split('.');
  return hostFirst !== '' && hostRest.join('.') === parent;
}

/** The 16 bytes of an IPv6 text or the 4 of an IPv4 one; undefined when it is neither. */
function ipBytes(text: string): number[] | undefined {
  if (IPV4.test(text)) {
    const parts = text.split('.').map(Number);
    return parts.every((n) => n <= 255) ? parts : undefined;
  }
  if (!/^[0-9A-Fa-f:]+$/.test(text) || text.split('::').length > 2) return undefined;
  const [head, tail] = text.includes('::') ? text.split('::') : [text, undefined];
  const groups = (s: string) => (s === '' ? [] : s.split(':'));
  const left = groups(head);
  const right = tail === undefined ? [] : groups(tail);
  const missing = 8 - left.length - right.length;
  if (missing < 0 || (tail === undefined && missing !== 0) || (tail !== undefined && missing < 1)) return undefined;
  const all = [...left, ...Array<string>(missing).fill('0'), ...right];
  if (all.some((g) => g.length === 0 || g.length > 4)) return undefined;
  return all.flatMap((g) => [parseInt(g, 16) >> 8, parseInt(g, 16) & 0xff]);
}

/** Whether a certificate IP address names the host: the same address, however written. */
export function addressCoversHost(certAddress: string, host: string): boolean {
  const a = ipBytes(certAddress);
  const b = ipBytes(host.replace(/^\[|\]$/g, ''));
  return a !== undefined && b !== undefined && a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Milliseconds since the epoch for the library's date text; undefined when unreadable. */
export function parseCertificateDate(text: string): number | undefined {
  const match = CERT_DATE.exec(text.trim());
  if (!match) return undefined;
  const [, month, day, hours, minutes, seconds, year] = match;
  const monthIndex = MONTHS.indexOf(month);
  if (monthIndex < 0) return undefined;
  return Date.UTC(Number(year), monthIndex, Number(day), Number(hours), Number(minutes), Number(seconds));
}

function field(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
}

/** The Base64 SHA-256 of the key the map carries as `pubkey` (the SPKI in Base64); undefined when unreadable. */
export function publicKeyPin(certificate: unknown): string | undefined {
  const key = field(certificate, 'pubkey');
  if (typeof key !== 'string' || key === '') return undefined;
  try {
    return base64.encode(sha256(base64.decode(key)));
  } catch {
    return undefined;
  }
}

const ALTNAME_INVALID = 'ERR_TLS_CERT_ALTNAME_INVALID';

/**
 * Decides on the peer certificate map: one of its subject alternative names
 * must name `host`, it must be within its validity period at `nowMs`, and,
 * when `pins` are given, its public key must be one of them. Returns
 * undefined when it passes, else why not.
 */
export function checkPeerCertificate(
  certificate: unknown,
  host: string,
  nowMs: number,
  pins: readonly string[] = [],
): CertificateRefusal | undefined {
  const altNames = field(certificate, 'subjectAltNames');
  if (!Array.isArray(altNames)) {
    // The unpatched library: only the forgeable CN would be there.
    return { reason: 'server certificate map carries no alternative names', code: ALTNAME_INVALID };
  }
  const ip = isIpLiteral(host.replace(/^\[|\]$/g, ''));
  const covered = altNames.some((entry) => {
    if (typeof entry !== 'string') return false;
    if (ip) return entry.startsWith('IP:') && addressCoversHost(entry.slice(3), host);
    return entry.startsWith('DNS:') && nameCoversHost(entry.slice(4), host);
  });
  if (!covered) {
    const named = altNames.filter((e) => typeof e === 'string').join(', ') || 'no name';
    return { reason: `server certificate names ${named}, not ${host}`, code: ALTNAME_INVALID };
  }
  const from = field(certificate, 'valid_from');
  const to = field(certificate, 'valid_to');
  const notBefore = typeof from === 'string' ? parseCertificateDate(from) : undefined;
  const notAfter = typeof to === 'string' ? parseCertificateDate(to) : undefined;
  if (notBefore === undefined || notAfter === undefined) {
    return { reason: 'server certificate validity period is unreadable', code: 'CERT_UNREADABLE' };
  }
  if (nowMs < notBefore) return { reason: 'server certificate is not yet valid', code: 'CERT_NOT_YET_VALID' };
  if (nowMs > notAfter) return { reason: 'server certificate has expired', code: 'CERT_HAS_EXPIRED' };
  if (pins.length > 0) {
    const pin = publicKeyPin(certificate);
    if (pin === undefined || !pins.includes(pin)) {
      return {
        reason: `server key ${pin ?? '(unreadable)'} is not one of the pinned keys`,
        code: 'ERR_TLS_PIN_MISMATCH',
      };
    }
  }
  return undefined;
}
