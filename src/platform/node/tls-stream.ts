import { Duplex } from 'stream';
import { isIP } from 'net';
import * as tls from 'tls';
import type { TlsStreamOpener, TlsStreamOptions } from '../../core/platform/tls-stream';
import { codedError } from '../../core/util/coded-error';

/**
 * Decides on the server's certificate once the handshake is done: the chain
 * must lead to our one root (Node checked that into `authorized`) and the
 * certificate must name the host we asked for.
 */
function verifyServer(socket: tls.TLSSocket, host: string): Error | undefined {
  if (!socket.authorized) {
    const cause = socket.authorizationError;
    const code = (cause as { code?: string } | undefined)?.code ?? 'ERR_TLS_CERT_UNTRUSTED';
    return codedError(cause?.message ?? String(cause ?? 'certificate not trusted'), code);
  }
  const identityError = tls.checkServerIdentity(host, socket.getPeerCertificate());
  if (identityError) {
    const code = (identityError as { code?: string }).code;
    return codedError(identityError.message, code ?? 'ERR_TLS_CERT_ALTNAME_INVALID');
  }
  return undefined;
}

/**
 * A byte stream to the broker over TLS that trusts only the given root and
 * holds every write until the server is verified, so that an unverified server
 * receives nothing — not even the CONNECT packet.
 */
class VerifiedTlsStream extends Duplex {
  private readonly _socket: tls.TLSSocket;
  private _verified = false;
  private _held: { chunk: Buffer; callback: (error?: Error | null) => void }[] = [];

  constructor(private readonly _options: TlsStreamOptions) {
    super();
    const { host, port, caPem } = _options;
    this._socket = tls.connect({
      host,
      port,
      ca: [caPem],
      // SNI takes names only; an IP address is still checked by checkServerIdentity.
      servername: isIP(host) ? undefined : host,
      // We decide ourselves after the handshake, so that we can report why.
      rejectUnauthorized: false,
    });
    this._socket.setNoDelay(true);
    this._socket.once('secureConnect', () => this._onSecureConnect());
    this._socket.on('data', (data: Buffer) => {
      if (this._verified && !this.push(data)) this._socket.pause();
    });
    this._socket.on('end', () => this.push(null));
    this._socket.on('error', (error: Error) => this.destroy(this._withCode(error)));
    this._socket.on('close', () => {
      if (!this.destroyed) this.destroy();
    });
  }

  private _withCode(error: Error): Error {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' && code !== '' ? error : codedError(error.message, 'ERR_TLS_STREAM');
  }

  private _onSecureConnect(): void {
    const failure = verifyServer(this._socket, this._options.host);
    if (failure) {
      this._options.onBadCertificate(failure.message);
      this._held = [];
      this.destroy(failure);
      return;
    }
    this._verified = true;
    const held = this._held;
    this._held = [];
    for (const { chunk, callback } of held) this._socket.write(chunk, callback);
  }

  override _write(chunk: Buffer, _encoding: BufferEncoding, callback: (error?: Error | null) => void): void {
    if (this._verified) this._socket.write(chunk, callback);
    else this._held.push({ chunk, callback });
  }

  // mqtt.js writes a packet in several small pieces; one TLS record for all of them saves a syscall each.
  override _writev(
    chunks: { chunk: Buffer; encoding: BufferEncoding }[],
    callback: (error?: Error | null) => void,
  ): void {
    const chunk = chunks.length === 1 ? chunks[0]!.chunk : Buffer.concat(chunks.map((c) => c.chunk));
    this._write(chunk, chunks[0]!.encoding, callback);
  }

  override _read(): void {
    this._socket.resume();
  }

  override _final(callback: (error?: Error | null) => void): void {
    this._socket.end(callback);
  }

  override _destroy(error: Error | null, callback: (error: Error | null) => void): void {
    // Held writes are dropped, never sent: the stream is gone.
    this._held = [];
    this._socket.destroy();
    callback(error);
  }
}

/** The Node adapter of the broker's byte stream. */
export const openNodeTlsStream: TlsStreamOpener = (options) => new VerifiedTlsStream(options);
