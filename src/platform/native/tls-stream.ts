import { Duplex } from 'readable-stream';
import TcpSocket from 'react-native-tcp-socket';
import type { TlsStreamOpener, TlsStreamOptions } from '../../core/platform/tls-stream';
import { codedError } from '../../core/util/coded-error';
import { checkPeerCertificate } from './peer-certificate-check';

type NativeTlsSocket = ReturnType<typeof TcpSocket.connectTLS>;
type Callback = (error?: Error | null) => void;

const TEXT_ENCODER = new TextEncoder();

/**
 * The library reports failures as the Java exception's message. These codes
 * follow Node's names, so the log reads the same on every platform; the
 * certificate ones mean the chain check of the handshake failed.
 */
const ERROR_CODES: readonly [RegExp, string, 'certificate'?][] = [
  [/CertificateExpired/i, 'CERT_HAS_EXPIRED', 'certificate'],
  [/CertificateNotYetValid/i, 'CERT_NOT_YET_VALID', 'certificate'],
  [/CertPathValidator|trust anchor|certificate/i, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE', 'certificate'],
  [/ECONNREFUSED|connection refused/i, 'ECONNREFUSED'],
  [/ENETUNREACH|network is unreachable/i, 'ENETUNREACH'],
  [/EHOSTUNREACH|no route to host/i, 'EHOSTUNREACH'],
  [/unable to resolve host|UnknownHost|no address associated/i, 'ENOTFOUND'],
  [/ECONNRESET|connection reset|broken pipe|EPIPE/i, 'ECONNRESET'],
  // Java's connect time-out reads "failed to connect to … after 10000ms".
  [/ETIMEDOUT|timed out|timeout|after \d+ ?ms/i, 'ETIMEDOUT'],
  [/SSL|handshake/i, 'EPROTO'],
];

/** Turns what the library emitted (a string, usually) into a coded Error. */
export function socketError(raw: unknown): { error: Error; certificate: boolean } {
  const existing = raw instanceof Error ? (raw as Error & { code?: unknown }).code : undefined;
  const message = raw instanceof Error ? raw.message : String(raw ?? 'socket error');
  if (raw instanceof Error && typeof existing === 'string' && existing !== '')
    return { error: raw, certificate: false };
  const known = ERROR_CODES.find(([pattern]) => pattern.test(message));
  return {
    error: codedError(message, known?.[1] ?? 'ERR_TLS_STREAM'),
    certificate: known?.[2] === 'certificate',
  };
}

/**
 * The broker's byte stream on the phone, over react-native-tcp-socket. The
 * library checks the chain against the one root we hand it, but no host name:
 * after the handshake this stream reads the peer certificate and refuses the
 * server unless its common name covers the host. Until then every write is
 * held — an unverified server receives nothing, not even CONNECT.
 */
class NativeTlsStream extends Duplex {
  private readonly socket: NativeTlsSocket;
  private verified = false;
  private held: { chunk: Uint8Array; callback: Callback }[] = [];
  /** Bytes that arrived before the server was verified; passed on once it is. */
  private early: Uint8Array[] = [];

  constructor(
    private readonly options: TlsStreamOptions,
    private readonly pins: readonly string[] | undefined,
  ) {
    super();
    const { host, port, caPem } = options;
    // `ca` as a string is read as PEM text; the library then trusts that root only.
    this.socket = TcpSocket.connectTLS({ host, port, ca: caPem });
    this.socket.once('secureConnect', () => void this.verify());
    this.socket.on('data', (data: Uint8Array | string) => this.onData(data));
    this.socket.on('end', () => this.onEnd());
    this.socket.on('error', (raw: unknown) => this.onError(raw));
    this.socket.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
  }

  private async verify(): Promise<void> {
    let certificate: unknown;
    let unavailable: string | undefined;
    try {
      certificate = await this.socket.getPeerCertificate();
    } catch (e) {
      unavailable = e instanceof Error ? e.message : String(e);
    }
    if (this.destroyed) return;
    const refusal =
      unavailable !== undefined
        ? { reason: `server certificate unavailable: ${unavailable}`, code: 'ERR_TLS_PEER_CERT_UNAVAILABLE' }
        : checkPeerCertificate(certificate, this.options.host, Date.now(), this.pins);
    if (refusal) {
      this.refuse(refusal.reason, codedError(refusal.reason, refusal.code));
      return;
    }
    this.verified = true;
    const early = this.early;
    this.early = [];
    for (const data of early) this.pushData(data);
    const held = this.held;
    this.held = [];
    for (const { chunk, callback } of held) this.send(chunk, callback);
  }

  private refuse(reason: string, error: Error): void {
    this.held = [];
    this.early = [];
    this.options.onBadCertificate(reason);
    this.destroy(error);
  }

  private onData(data: Uint8Array | string): void {
    const bytes = typeof data === 'string' ? TEXT_ENCODER.encode(data) : data;
    if (this.verified) this.pushData(bytes);
    else this.early.push(bytes);
  }

  private pushData(data: Uint8Array): void {
    if (!this.push(data)) this.socket.pause();
  }

  private onEnd(): void {
    if (this.verified) this.push(null);
    else this.destroy(codedError('server closed the connection before it was verified', 'ECONNRESET'));
  }

  private onError(raw: unknown): void {
    if (this.destroyed) return;
    const { error, certificate } = socketError(raw);
    if (certificate && !this.verified) this.refuse(error.message, error);
    else this.destroy(error);
  }

  private send(chunk: Uint8Array, callback: Callback): void {
    try {
      this.socket.write(chunk, undefined, (failure?: Error) =>
        callback(failure ? socketError(failure.message).error : null),
      );
    } catch (e) {
      // The library throws on a socket that is not (or no longer) connected.
      callback(socketError(e instanceof Error ? e.message : e).error);
    }
  }

  override _write(chunk: Uint8Array, _encoding: string, callback: Callback): void {
    if (this.verified) this.send(chunk, callback);
    else this.held.push({ chunk, callback });
  }

  override _read(): void {
    this.socket.resume();
  }

  override _final(callback: Callback): void {
    this.socket.end();
    callback();
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    // Held writes are dropped, never sent: the stream is gone.
    this.held = [];
    this.early = [];
    this.socket.destroy();
    callback(error);
  }
}

/** The phone's adapter of the broker's byte stream; with `pins`, only a server whose key is one of them is taken. */
export function nativeTlsStreamOpener(pins?: readonly string[]): TlsStreamOpener {
  return (options) => new NativeTlsStream(options, pins);
}

/** The phone's adapter without pins. */
export const openNativeTlsStream: TlsStreamOpener = nativeTlsStreamOpener();
