import type { AddressInfo } from 'net';
import * as tls from 'tls';
import type { IssuedCert } from '../tools/sim/certs';

/** A real TLS server for the stream adapters' tests. */
export interface TlsEchoServer {
  port: number;
  /** Every byte any client sent over a completed handshake. */
  received(): string;
  /** Resolves once every connection accepted so far is closed, so nothing more can arrive. */
  allClosed(): Promise<void>;
  close(): Promise<void>;
}

/** Starts a TLS server on loopback that echoes what it receives and records it. */
export async function startTlsEchoServer(cert: IssuedCert): Promise<TlsEchoServer> {
  const received: Buffer[] = [];
  const closed: Promise<void>[] = [];
  const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
    socket.on('data', (data: Buffer) => {
      received.push(data);
      socket.write(data);
    });
    socket.on('error', () => undefined);
  });
  // Counted at accept, before any handshake, so a refused client's connection is waited for too.
  server.on('connection', (socket) => closed.push(new Promise((resolve) => socket.once('close', () => resolve()))));
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received: () => Buffer.concat(received).toString(),
    allClosed: async () => void (await Promise.all(closed)),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}
