import { X509Certificate } from 'crypto';
import { EventEmitter } from 'events';
import forge from 'node-forge';
import * as tls from 'tls';

/**
 * For tests: react-native-tcp-socket's `connectTLS` as its Android side
 * behaves, carried over Node's TLS so that the phone adapter meets real
 * servers. The chain is checked against the one root given as `ca` (the
 * library's trust manager does that) but no host name, errors are emitted as
 * strings, `write` throws until connected, and the peer certificate comes as
 * the library's map (SSLCertificateHelper.getCertificateInfo, as patched in
 * patches/): subject and issuer from the DN text by the library's own naive
 * parsing, the alternative names of the patch, `pubkey`, dates in Java's format.
 */

// RFC 2253 keywords of X500Principal.getName(); other attributes go by OID.
const RFC2253_KEYWORDS: Record<string, string> = {
  '2.5.4.3': 'CN',
  '2.5.4.6': 'C',
  '2.5.4.7': 'L',
  '2.5.4.8': 'ST',
  '2.5.4.10': 'O',
  '2.5.4.11': 'OU',
  '2.5.4.9': 'STREET',
  '0.9.2342.19200300.100.1.25': 'DC',
  '0.9.2342.19200300.100.1.1': 'UID',
};

/** One attribute value escaped as RFC 2253 asks (what Java's DN text holds). */
function escapeRfc2253(value: string): string {
  let out = value.replace(/[,+"\\<>;]/g, (c) => `\\${c}`);
  if (out.startsWith('#') || out.startsWith(' ')) out = `\\${out}`;
  if (out.endsWith(' ') && !out.endsWith('\\ ')) out = `${out.slice(0, -1)}\\ `;
  return out;
}

/** A DN as Java's `getSubjectDN().getName()` writes it: RFC 2253, the last attribute first. */
export function javaDnText(attributes: readonly { type: string; value: unknown; valueTagClass?: unknown }[]): string {
  // forge leaves a UTF8String as its bytes; Java shows the characters.
  const text = (a: { value: unknown; valueTagClass?: unknown }) =>
    a.valueTagClass === forge.asn1.Type.UTF8 ? forge.util.decodeUtf8(String(a.value)) : String(a.value);
  return [...attributes]
    .reverse()
    .map((a) => `${RFC2253_KEYWORDS[a.type] ?? a.type}=${escapeRfc2253(text(a))}`)
    .join(',');
}

/**
 * The library's `parseDN`, line for line: split on commas outside double
 * quotes (a backslash escape is not seen), each part at its first "=", both
 * sides trimmed; a later CN replaces an earlier one.
 */
export function libraryParseDn(dn: string): { CN?: string } {
  const details: { CN?: string } = {};
  for (const component of dn.split(/,(?=(?:[^"]*"[^"]*")*[^"]*$)/)) {
    const at = component.indexOf('=');
    if (at < 0) continue;
    const key = component.slice(0, at).trim();
    const value = component.slice(at + 1).trim();
    if (key === 'CN') details.CN = value;
  }
  return details;
}

/** Java's "MMM dd HH:mm:ss yyyy 'GMT'" in the US locale. */
export function javaCertificateDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const month = date.toUTCString().slice(8, 11);
  const time = `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
  return `${month} ${pad(date.getUTCDate())} ${time} ${date.getUTCFullYear()} GMT`;
}

/** The library's map for a certificate Node read off the connection (its DER in `raw`). */
export function libraryCertificateMap(cert: tls.PeerCertificate) {
  const parsed = forge.pki.certificateFromAsn1(
    forge.asn1.fromDer(forge.util.createBuffer(cert.raw.toString('binary'))),
  );
  const altNames: string[] = [];
  const san = parsed.getExtension('subjectAltName') as {
    altNames?: { type: number; value?: string; ip?: string }[];
  } | null;
  for (const name of san?.altNames ?? []) {
    if (name.type === 2) altNames.push(`DNS:${name.value ?? ''}`);
    else if (name.type === 7) altNames.push(`IP:${name.ip ?? ''}`);
  }
  const spki = new X509Certificate(cert.raw).publicKey.export({ type: 'spki', format: 'der' });
  return {
    subject: libraryParseDn(javaDnText(parsed.subject.attributes as { type: string; value: unknown }[])),
    issuer: libraryParseDn(javaDnText(parsed.issuer.attributes as { type: string; value: unknown }[])),
    subjectAltNames: altNames,
    ca: cert.ca,
    pubkey: spki.toString('base64'),
    valid_from: javaCertificateDate(new Date(cert.valid_from)),
    valid_to: javaCertificateDate(new Date(cert.valid_to)),
    fingerprint256: cert.fingerprint256,
    serialNumber: cert.serialNumber,
  };
}

/** Replaces what the next sockets' getPeerCertificate yields: a map, or an Error to reject with. */
export const peerCertificateOverride: { value?: unknown } = {};

export class NodeBackedTlsSocket extends EventEmitter {
  private _connected = false;
  private _destroyed = false;
  private readonly _socket: tls.TLSSocket;

  constructor(options: { host: string; port: number; ca: string }) {
    super();
    this._socket = tls.connect({
      host: options.host,
      port: options.port,
      ca: [options.ca],
      checkServerIdentity: () => undefined,
    });
    this._socket.once('secureConnect', () => {
      this._connected = true;
      this.emit('secureConnect');
    });
    this._socket.on('data', (data: Buffer) => this.emit('data', data));
    this._socket.on('end', () => this.emit('end'));
    this._socket.on('error', (error: Error) => {
      this.destroy();
      this.emit('error', error.message);
    });
    this._socket.on('close', (hadError: boolean) => this.emit('close', hadError));
  }

  getPeerCertificate(): Promise<unknown> {
    const override = peerCertificateOverride.value;
    if (override instanceof Error) return Promise.reject(override);
    if (override !== undefined) return Promise.resolve(override);
    return Promise.resolve(libraryCertificateMap(this._socket.getPeerCertificate()));
  }

  write(data: Uint8Array, _encoding?: string, callback?: (error?: Error) => void): boolean {
    if (!this._connected || this._destroyed) throw new Error('Socket is closed.');
    return this._socket.write(data, (error) => callback?.(error ?? undefined));
  }

  pause(): void {
    this._socket.pause();
  }

  resume(): void {
    this._socket.resume();
  }

  end(): void {
    if (this._connected && !this._destroyed) this._socket.end();
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this._socket.destroy();
  }
}

/** The sockets made so far, newest last. */
export const opened: NodeBackedTlsSocket[] = [];

export default {
  connectTLS(options: { host: string; port: number; ca: string }): NodeBackedTlsSocket {
    const socket = new NodeBackedTlsSocket(options);
    opened.push(socket);
    return socket;
  },
};
