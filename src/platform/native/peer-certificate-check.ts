/**
 * Checks the server certificate that react-native-tcp-socket hands over after
 * the handshake. The library verifies the chain against our root but never the
 * host name, and its certificate map carries the subject's common name but no
 * subject alternative names — so the host is matched against the CN.
 */

/** Why a certificate was refused, with the code the stream error carries. */
export interface CertificateRefusal {
  reason: string;
  code: string;
}

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/** The library formats dates as Java's "MMM dd HH:mm:ss yyyy 'GMT'" in the US locale. */
const CERT_DATE = /^([A-Z][a-z]{2}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4}) GMT$/;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

function isIpLiteral(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

function normalised(name: string): string {
  const lower = name.trim().toLowerCase();
  return lower.endsWith('.') ? lower.slice(0, -1) : lower;
}

/**
 * Whether a certificate name covers the host: equal ignoring case, or a
 * wildcard that is the whole left-most label standing for exactly one label
 * ("*.example.com" covers "a.example.com", not "example.com" nor
 * "a.b.example.com"), with at least two labels after it. An IP address must
 * be named exactly; wildcards never cover one.
 */
export function nameCoversHost(certName: string, host: string): boolean {
  const name = normalised(certName);
  const target = normalised(host);
  if (name === '' || target === '') return false;
  if (isIpLiteral(target)) return name === target;
  if (!name.includes('*')) return name === target;
  const [first, ...rest] = name.split('.');
  if (first !== '*' || rest.length < 2 || rest.some((label) => label === '' || label.includes('*'))) return false;
  const [hostFirst, ...hostRest] = target.split('.');
  return hostFirst !== '' && hostRest.join('.') === rest.join('.');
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

/**
 * Decides on the peer certificate map: it must name `host` in its subject CN
 * and be within its validity period at `nowMs`. Returns undefined when it
 * passes, else why not.
 */
export function checkPeerCertificate(
  certificate: unknown,
  host: string,
  nowMs: number,
): CertificateRefusal | undefined {
  const commonName = field(field(certificate, 'subject'), 'CN');
  if (typeof commonName !== 'string' || commonName.trim() === '') {
    return { reason: 'server certificate has no subject common name', code: 'ERR_TLS_CERT_ALTNAME_INVALID' };
  }
  if (!nameCoversHost(commonName, host)) {
    return { reason: `server certificate is for ${commonName}, not ${host}`, code: 'ERR_TLS_CERT_ALTNAME_INVALID' };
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
  return undefined;
}
