// The TLS side of the test brokers: a loopback listener that hands each
// connection on and keeps the open ones and the bytes they sent.
import type { Socket } from 'net';
import * as tls from 'tls';
import type { IssuedCert } from '../tools/sim/certs';

export interface TlsFront {
  readonly server: tls.Server;
  /** Open client connections. */
  readonly sockets: ReadonlySet<Socket>;
  /** Bytes any client sent after the TLS handshake. */
  bytes(): number;
  /** Cuts every open connection. */
  dropAll(): void;
}

/**
 * A TLS server with `cert` whose connections go to `handle`; one that `handle`
 * refuses (returns false) is cut and not kept.
 */
export function tlsFront(cert: IssuedCert, handle: (socket: tls.TLSSocket) => boolean | void): TlsFront {
  const sockets = new Set<Socket>();
  let bytes = 0;
  const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
    socket.setNoDelay(true);
    if (handle(socket) === false) return void socket.destroy();
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('data', (d: Buffer) => (bytes += d.length));
  });
  server.on('tlsClientError', () => undefined);
  return {
    server,
    sockets,
    bytes: () => bytes,
    dropAll: () => {
      for (const socket of sockets) socket.destroy();
    },
  };
}
