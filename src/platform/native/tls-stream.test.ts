import { EventEmitter } from 'events';
import type { AddressInfo } from 'net';
import * as tls from 'tls';
import forge from 'node-forge';
import TcpSocket from 'react-native-tcp-socket';
import type { TlsStreamOpener } from '../../core/platform/tls-stream';
import type { IssuedCert } from '../../../tools/sim/certs';
import { certOfAnotherCa, certWithWrongHost, expiredCert, makeCa, makeServerCert } from '../../../tools/sim/certs';
import { openNodeTlsStream } from '../node/tls-stream';
import { openNativeTlsStream } from './tls-stream';

// The phone's socket cannot run here: stand in for react-native-tcp-socket at
// its boundary, with the behaviour of its Android side (see FakeTlsSocket).
jest.mock('react-native-tcp-socket', () => ({ __esModule: true, default: { connectTLS: jest.fn() } }));

/** Java's "MMM dd HH:mm:ss yyyy 'GMT'" in the US locale, as the library formats dates. */
function javaDate(date: Date): string {
  const month = date.toUTCString().slice(8, 11);
  const pad = (n: number) => String(n).padStart(2, '0');
  const time = `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}`;
  return `${month} ${pad(date.getUTCDate())} ${time} ${date.getUTCFullYear()} GMT`;
}

/** The map the library's getPeerCertificate resolves with, made from a real certificate. */
function certificateMap(pem: string) {
  const cert = forge.pki.certificateFromPem(pem);
  const der = forge.asn1.toDer(forge.pki.certificateToAsn1(cert)).getBytes();
  const cn = (subject: forge.pki.Certificate['subject']) => ({ CN: String(subject.getField('CN')?.value ?? '') });
  return {
    subject: cn(cert.subject),
    issuer: cn(cert.issuer),
    ca: false,
    valid_from: javaDate(cert.validity.notBefore),
    valid_to: javaDate(cert.validity.notAfter),
    fingerprint256: forge.md.sha256.create().update(der).digest().toHex().toUpperCase(),
  };
}

/**
 * The handshake's own check on Android: the chain must lead to the one root
 * given as `ca` and be within its validity (PKIX). No host name is checked.
 */
function handshakeError(serverPem: string, caPem: string): string | undefined {
  const server = forge.pki.certificateFromPem(serverPem);
  const store = forge.pki.createCaStore([caPem]);
  try {
    forge.pki.verifyCertificateChain(store, [server]);
    return undefined;
  } catch (e) {
    const expired = (e as { error?: unknown }).error === 'forge.pki.CertificateExpired';
    return expired
      ? 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: timestamp check failed'
      : 'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.';
  }
}

interface FakePeer {
  cert: IssuedCert;
  received: Buffer[];
  /** Replaces what getPeerCertificate resolves with (or rejects with, for an Error). */
  peerCertificate?: unknown;
}
const fakePeers = new Map<number, FakePeer>();

/**
 * Behaves as react-native-tcp-socket's TLSSocket does on Android: errors are
 * strings, `write` throws until connected, 'secureConnect' follows the
 * handshake, and the peer certificate comes as the library's map.
 */
class FakeTlsSocket extends EventEmitter {
  private _pending = true;
  private _destroyed = false;
  private readonly _peer: FakePeer | undefined;

  constructor(options: { port: number; ca: string }) {
    super();
    this._peer = fakePeers.get(options.port);
    setImmediate(() => {
      if (this._destroyed) return;
      const refusal = this._peer
        ? handshakeError(this._peer.cert.certPem, options.ca)
        : `failed to connect to /127.0.0.1 (port ${options.port}): connect failed: ECONNREFUSED (Connection refused)`;
      if (refusal) {
        this.destroy();
        this.emit('error', refusal);
        return;
      }
      this._pending = false;
      this.emit('secureConnect');
    });
  }

  getPeerCertificate(): Promise<unknown> {
    const given = this._peer?.peerCertificate;
    if (given instanceof Error) return Promise.reject(given);
    return Promise.resolve(given ?? certificateMap(this._peer!.cert.certPem));
  }

  write(data: Uint8Array, _encoding?: string, callback?: (error?: Error) => void): boolean {
    if (this._pending || this._destroyed) throw new Error('Socket is closed.');
    const bytes = Buffer.from(data);
    this._peer!.received.push(bytes);
    setImmediate(() => {
      callback?.();
      if (!this._destroyed) this.emit('data', bytes); // the peer echoes
    });
    return true;
  }

  pause(): void {}
  resume(): void {}
  end(): void {}

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    setImmediate(() => this.emit('close', false));
  }
}

jest
  .mocked(TcpSocket.connectTLS)
  .mockImplementation(
    (options) =>
      new FakeTlsSocket(options as { port: number; ca: string }) as unknown as ReturnType<typeof TcpSocket.connectTLS>,
  );

interface Peer {
  port: number;
  received(): string;
  stop(): Promise<void>;
}

/** A real TLS echo server for the Node adapter; undefined cert = nothing listening. */
async function nodePeer(cert: IssuedCert | undefined): Promise<Peer> {
  const received: Buffer[] = [];
  const server = tls.createServer(cert ? { cert: cert.certPem, key: cert.keyPem } : {}, (socket) => {
    socket.on('data', (data: Buffer) => {
      received.push(data);
      socket.write(data);
    });
    socket.on('error', () => undefined);
  });
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const stop = () => new Promise<void>((resolve) => server.close(() => resolve()));
  if (!cert) await stop();
  return { port, received: () => Buffer.concat(received).toString(), stop: cert ? stop : async () => undefined };
}

let nextFakePort = 40_000;
async function fakePeer(cert: IssuedCert | undefined, peerCertificate?: unknown): Promise<Peer> {
  const port = nextFakePort++;
  const peer: FakePeer = { cert: cert!, received: [], peerCertificate };
  if (cert) fakePeers.set(port, peer);
  return {
    port,
    received: () => Buffer.concat(peer.received).toString(),
    stop: async () => void fakePeers.delete(port),
  };
}

type CodedError = Error & { code?: unknown };

function open(openStream: TlsStreamOpener, host: string, port: number, caPem: string) {
  const bad = jest.fn<void, [string]>();
  const stream = openStream({ host, port, caPem, onBadCertificate: bad });
  const failed = new Promise<CodedError>((resolve) => stream.once('error', resolve));
  return { stream, bad, failed };
}

const ca = makeCa('Contract Root');
const good = makeServerCert(ca);

const adapters: [string, TlsStreamOpener, typeof nodePeer][] = [
  ['node', openNodeTlsStream, nodePeer],
  ['native', openNativeTlsStream, fakePeer],
];

describe.each(adapters)('TlsStreamOpener contract: %s', (_name, openStream, startPeer) => {
  it('holds a write made before the handshake, then carries bytes both ways', async () => {
    const peer = await startPeer(good);
    const { stream, bad } = open(openStream, 'localhost', peer.port, ca.certPem);
    stream.write('CONNECT');
    const echoed = await new Promise<string>((resolve) => stream.once('data', (d: Buffer) => resolve(d.toString())));
    expect([echoed, peer.received(), bad.mock.calls]).toEqual(['CONNECT', 'CONNECT', []]);
    stream.destroy();
    await peer.stop();
  });

  it.each([
    ['a certificate of another CA', () => certOfAnotherCa(), 'localhost'],
    ['a certificate for another host', () => certWithWrongHost(ca), 'localhost'],
    ['an expired certificate', () => expiredCert(ca), 'localhost'],
    [
      'a certificate that does not name the dialled IP address',
      () => makeServerCert(ca, { ipAddresses: [] }),
      '127.0.0.1',
    ],
  ])('refuses %s, says so once and writes nothing', async (_case, certFor, host) => {
    const peer = await startPeer(certFor());
    const { stream, bad, failed } = open(openStream, host, peer.port, ca.certPem);
    stream.write('CONNECT');
    const error = await failed;
    await new Promise((resolve) => setTimeout(resolve, 20)); // let anything in flight land
    expect(bad).toHaveBeenCalledTimes(1);
    expect(typeof error.code).toBe('string');
    expect(peer.received()).toBe('');
    await peer.stop();
  });

  it('fails with ECONNREFUSED when nothing listens, without blaming the certificate', async () => {
    const peer = await startPeer(undefined);
    const { bad, failed } = open(openStream, '127.0.0.1', peer.port, ca.certPem);
    expect((await failed).code).toBe('ECONNREFUSED');
    expect(bad).not.toHaveBeenCalled();
  });
});

describe('openNativeTlsStream host check', () => {
  it.each([
    ['cannot be obtained', new Error('Error processing certificate')],
    ['comes as an empty map', {}],
    ['has no common name', { ...certificateMap(good.certPem), subject: {} }],
  ])('refuses a server whose certificate %s, and writes nothing', async (_case, peerCertificate) => {
    const peer = await fakePeer(good, peerCertificate);
    const { stream, bad, failed } = open(openNativeTlsStream, 'localhost', peer.port, ca.certPem);
    stream.write('CONNECT');
    expect(typeof (await failed).code).toBe('string');
    expect(bad).toHaveBeenCalledTimes(1);
    expect(peer.received()).toBe('');
  });

  it('accepts a wildcard certificate that covers the host', async () => {
    const wildcard = makeServerCert(ca, { dnsNames: [], ipAddresses: [], commonName: '*.example.test' });
    const peer = await fakePeer(wildcard);
    const { stream, bad } = open(openNativeTlsStream, 'MQTT.Example.test', peer.port, ca.certPem);
    stream.write('CONNECT');
    await new Promise((resolve) => stream.once('data', resolve));
    expect([peer.received(), bad.mock.calls]).toEqual(['CONNECT', []]);
    stream.destroy();
  });

  it('sends nothing and blames nothing when closed while the certificate is read', async () => {
    const peer = await fakePeer(good);
    const { stream, bad } = open(openNativeTlsStream, 'localhost', peer.port, ca.certPem);
    stream.on('error', () => undefined);
    stream.write('CONNECT');
    const closed = new Promise((resolve) => stream.once('close', resolve));
    const socket = jest.mocked(TcpSocket.connectTLS).mock.results.at(-1)!.value as FakeTlsSocket;
    socket.once('secureConnect', () => stream.destroy());
    await closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect([peer.received(), bad.mock.calls]).toEqual(['', []]);
  });
});
