/*
 * Runs `openNodeTlsStream` against a real TLS server on the loopback address, with certificates
 * made for each case. The echo server keeps what it receives, so a test can check both that bytes
 * come back from a verified server and that a refused one got none. Each test starts its own
 * server and closes it; the two authorities are shared.
 */
import type { AddressInfo } from 'net';
import * as tls from 'tls';
import type { IssuedCert } from '../../../tools/sim/certs';
import { certOfAnotherCa, certWithWrongHost, expiredCert, makeCa, makeServerCert } from '../../../tools/sim/certs';
import { openNodeTlsStream } from './tls-stream';

/** A TLS echo server that records every byte any client sent it. */
async function startEchoServer(cert: IssuedCert) {
  const received: Buffer[] = [];
  const closed: Promise<void>[] = [];
  const server = tls.createServer({ cert: cert.certPem, key: cert.keyPem }, (socket) => {
    // Registered per connection as it is accepted; `allClosed` covers those accepted by the time
    // it is called.
    closed.push(new Promise((resolve) => socket.on('close', () => resolve())));
    socket.on('data', (data: Buffer) => {
      received.push(data);
      socket.write(data);
    });
    // A socket error without a listener would be thrown and end the test run.
    socket.on('error', () => undefined);
  });
  server.on('tlsClientError', () => undefined);
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    received: () => Buffer.concat(received).toString(),
    allClosed: () => Promise.all(closed),
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

describe('openNodeTlsStream', () => {
  const ca = makeCa('Test Root');
  const other = certOfAnotherCa();

  it('holds writes until the server is verified, then carries bytes both ways', async () => {
    const server = await startEchoServer(makeServerCert(ca));
    const bad = jest.fn();
    const stream = openNodeTlsStream({
      host: 'localhost',
      port: server.port,
      caPem: ca.certPem,
      onBadCertificate: bad,
    });
    // Written before the handshake can have finished, so this goes through the held queue.
    stream.write('CONNECT');
    const echoed = await new Promise<string>((resolve) => stream.once('data', (d: Buffer) => resolve(d.toString())));
    expect(echoed).toBe('CONNECT');
    expect(bad).not.toHaveBeenCalled();
    // `server.close` calls back only once every connection has ended, so the client must go first.
    stream.destroy();
    await server.close();
  });

  it.each([
    ['a certificate of another CA', () => other, 'localhost'],
    ['a certificate for another host', () => certWithWrongHost(ca), 'localhost'],
    ['an expired certificate', () => expiredCert(ca), 'localhost'],
    ['a certificate without the dialled IP address', () => makeServerCert(ca, { ipAddresses: [] }), '127.0.0.1'],
  ])('refuses %s and writes nothing to it', async (_name, certFor, host) => {
    const server = await startEchoServer(certFor());
    const bad = jest.fn();
    const stream = openNodeTlsStream({ host, port: server.port, caPem: ca.certPem, onBadCertificate: bad });
    stream.write('CONNECT');
    const error = await new Promise<Error & { code?: string }>((resolve) => stream.once('error', resolve));
    // Bytes could still be on their way when the client fails; what was received is final only
    // after the sockets close.
    await server.allClosed();
    expect(bad).toHaveBeenCalledTimes(1);
    expect(typeof error.code).toBe('string');
    expect(server.received()).toBe('');
    await server.close();
  });

  it('fails with a coded error when nothing listens', async () => {
    const server = await startEchoServer(makeServerCert(ca));
    const { port } = server;
    // Closing frees a port that was just in use, so dialling it is refused.
    await server.close();
    const stream = openNodeTlsStream({ host: '127.0.0.1', port, caPem: ca.certPem, onBadCertificate: jest.fn() });
    const error = await new Promise<Error & { code?: string }>((resolve) => stream.once('error', resolve));
    expect(error.code).toBe('ECONNREFUSED');
  });
});
