import { EventEmitter } from 'events';
import * as tls from 'tls';

/**
 * For tests: react-native-tcp-socket's `connectTLS` as its Android side
 * behaves, carried over Node's TLS so that the phone adapter meets real
 * servers. The chain is checked against the one root given as `ca` (the
 * library's trust manager does that) but no host name, errors are emitted as
 * strings, `write` throws until connected, and the peer certificate comes as
 * the library's map: subject and issuer CN, dates in Java's format, no
 * alternative names.
 */

/** Java's "MMM dd HH:mm:ss yyyy 'GMT'" in the US locale. */
export function javaCertificateDate(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  const month = date.toUTCString().slice(8, 11);
  const time = `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
  return `${month} ${pad(date.getUTCDate())} ${time} ${date.getUTCFullYear()} GMT`;
}

/** The library's map for a certificate Node read off the connection. */
export function libraryCertificateMap(cert: tls.PeerCertificate) {
  const cn = (name: tls.Certificate | undefined) => (name?.CN ? { CN: String(name.CN) } : {});
  return {
    subject: cn(cert.subject),
    issuer: cn(cert.issuer),
    ca: cert.ca,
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
