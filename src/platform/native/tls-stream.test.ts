/* eslint-disable @typescript-eslint/no-require-imports */
import { createHash, X509Certificate } from 'crypto';
import type { TlsStreamOpener } from '../../core/platform/tls-stream';
import { certOfAnotherCa, certWithWrongHost, expiredCert, makeCa, makeServerCert } from '../../../tools/sim/certs';
import { startTlsEchoServer } from '../../../test-support/tls-echo-server';
import { openNodeTlsStream } from '../node/tls-stream';
import { opened, peerCertificateOverride } from './tcp-socket-over-node';
import { nativeTlsStreamOpener, openNativeTlsStream, socketError } from './tls-stream';

// The phone's socket cannot run here: react-native-tcp-socket is replaced at
// its module boundary by a stand-in with its Android behaviour over Node's TLS.
jest.mock('react-native-tcp-socket', () => require('./tcp-socket-over-node'));

type CodedError = Error & { code?: unknown };

/**
 * The error listener is attached in the same tick the stream is made, so a failure that comes
 * before the test awaits `failed` is neither lost nor thrown as unhandled. On a stream that never
 * fails, `failed` stays pending, so only tests that expect an error may await it.
 */
function open(openStream: TlsStreamOpener, host: string, port: number, caPem: string) {
  const bad = jest.fn<void, [string]>();
  const stream = openStream({ host, port, caPem, onBadCertificate: bad });
  const failed = new Promise<CodedError>((resolve) => stream.once('error', resolve));
  return { stream, bad, failed };
}

const ca = makeCa('Contract Root');
const good = makeServerCert(ca);

// Key generation is the slow part on a busy machine: each bad certificate is made once, on first
// use, and serves both adapters.
const once = <T>(make: () => T) => {
  let made: T | undefined;
  // `??=` runs `make` on the first call and hands the same object to later ones, so the value must
  // not be null or undefined, or it would be made again.
  return () => (made ??= make());
};
const anotherCa = once(() => certOfAnotherCa());
const wrongHost = once(() => certWithWrongHost(ca));
const expired = once(() => expiredCert(ca));
/**
 * Issued by the trusted root like `good`, so the chain holds and only the lack of an IP address
 * can get it refused.
 */
const noIp = once(() => makeServerCert(ca, { ipAddresses: [] }));

const adapters: [string, TlsStreamOpener][] = [
  ['node', openNodeTlsStream],
  ['native', openNativeTlsStream],
];

describe.each(adapters)('TlsStreamOpener contract: %s', (_name, openStream) => {
  it('holds a write made before the handshake, then carries bytes both ways', async () => {
    const peer = await startTlsEchoServer(good);
    const { stream, bad } = open(openStream, 'localhost', peer.port, ca.certPem);
    // Written before the connection is up: the native adapter parks the chunk in `held` and sends
    // it once `verify()` has accepted the server, so the echo also proves that the held write is
    // flushed.
    stream.write('CONNECT');
    const echoed = await new Promise<string>((resolve) => stream.once('data', (d: Buffer) => resolve(d.toString())));
    expect([echoed, peer.received(), bad.mock.calls]).toEqual(['CONNECT', 'CONNECT', []]);
    stream.destroy();
    await peer.close();
  });

  it.each([
    ['a certificate of another CA', anotherCa, 'localhost'],
    ['a certificate for another host', wrongHost, 'localhost'],
    ['an expired certificate', expired, 'localhost'],
    ['a certificate that does not name the dialled IP address', noIp, '127.0.0.1'],
  ])('refuses %s, says so once and writes nothing', async (_case, certFor, host) => {
    const peer = await startTlsEchoServer(certFor());
    const { stream, bad, failed } = open(openStream, host, peer.port, ca.certPem);
    // Gives the stream something to leak; without a pending write, the empty `received()` below
    // would prove nothing.
    stream.write('CONNECT');
    const error = await failed;
    // Awaited before `received()` is read, so the check is not made while the connection could
    // still deliver bytes.
    await peer.allClosed();
    expect(bad).toHaveBeenCalledTimes(1);
    expect(typeof error.code).toBe('string');
    expect(peer.received()).toBe('');
    await peer.close();
  });

  it('fails with ECONNREFUSED when nothing listens, without blaming the certificate', async () => {
    const peer = await startTlsEchoServer(good);
    // Closing a server that was just listening yields a port number with no listener behind it.
    await peer.close();
    const { bad, failed } = open(openStream, '127.0.0.1', peer.port, ca.certPem);
    expect((await failed).code).toBe('ECONNREFUSED');
    // The native adapter calls `onBadCertificate` from `onError` only when `socketError` marks the
    // failure as a certificate one, which it does not for ECONNREFUSED.
    expect(bad).not.toHaveBeenCalled();
  });
});

describe('openNativeTlsStream host check', () => {
  afterEach(() => {
    // The override is module state shared by the tests here; left set, it would reach the later
    // ones, which need the certificate the server really presents.
    peerCertificateOverride.value = undefined;
  });

  // A failed read and an unusable map take different branches in `verify()`: the first gets
  // ERR_TLS_PEER_CERT_UNAVAILABLE, the second goes through `checkPeerCertificate`. Both must end
  // in `refuse()`.
  it.each([
    ['cannot be obtained', new Error('Error processing certificate')],
    ['comes as an empty map', {}],
    [
      'has no common name',
      { subject: {}, valid_from: 'Jan 01 00:00:00 2020 GMT', valid_to: 'Jan 01 00:00:00 2099 GMT' },
    ],
  ])('refuses a server whose certificate %s, and writes nothing', async (_case, peerCertificate) => {
    peerCertificateOverride.value = peerCertificate;
    // The server itself presents the good certificate, so the handshake passes and the refusal can
    // come only from the overridden answer.
    const peer = await startTlsEchoServer(good);
    const { stream, bad, failed } = open(openNativeTlsStream, 'localhost', peer.port, ca.certPem);
    stream.write('CONNECT');
    expect(typeof (await failed).code).toBe('string');
    await peer.allClosed();
    expect(bad).toHaveBeenCalledTimes(1);
    expect(peer.received()).toBe('');
    await peer.close();
  });

  it('refuses over real TLS a certificate whose DN reads, to the library, as one for the host', async () => {
    // The library's map shows CN=localhost here (it splits the DN text at the escaped comma).
    const forged = makeServerCert(ca, {
      subject: [
        { shortName: 'O', value: 'Acme,CN=localhost' },
        { shortName: 'CN', value: 'device-7731.example.net' },
      ],
      dnsNames: ['device-7731.example.net'],
      ipAddresses: [],
    });
    // Signed by the trusted root, so the chain check lets it through and the refusal has to come
    // from `checkPeerCertificate`.
    const peer = await startTlsEchoServer(forged);
    const { stream, bad, failed } = open(openNativeTlsStream, 'localhost', peer.port, ca.certPem);
    stream.write('CONNECT');
    expect((await failed).code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
    await peer.allClosed();
    expect([bad.mock.calls.length, peer.received()]).toEqual([1, '']);
    await peer.close();
  });

  it('sends nothing and blames nothing when closed while the certificate is read', async () => {
    const peer = await startTlsEchoServer(good);
    const { stream, bad } = open(openNativeTlsStream, 'localhost', peer.port, ca.certPem);
    // `open()` listens for one error only; this listener stays, so a further one would not be
    // thrown as unhandled.
    stream.on('error', () => undefined);
    stream.write('CONNECT');
    const closed = new Promise((resolve) => stream.once('close', resolve));
    // The adapter added its own `secureConnect` listener in its constructor, so `verify()` runs
    // first and is waiting for the certificate when `destroy()` is called. On resuming it finds
    // the stream destroyed and returns, without sending the held write or calling
    // `onBadCertificate`.
    opened.at(-1)!.once('secureConnect', () => stream.destroy());
    await closed;
    await peer.allClosed();
    expect([peer.received(), bad.mock.calls]).toEqual(['', []]);
    await peer.close();
  });

  // A pin is the Base64 of the SHA-256 over the public key in SPKI DER form. It depends on the key
  // alone, so a new certificate for the same key keeps its pin.
  const spkiPin = (certPem: string) =>
    createHash('sha256')
      .update(new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' }))
      .digest('base64');

  it.each([
    ['takes a server whose key is among the pins', true],
    ['refuses a server whose key is not pinned, and writes nothing', false],
  ])('with pins, %s', async (_case, pinned) => {
    const otherPin = spkiPin(anotherCa().certPem);
    // The matching pin stands second, so the accepting case also shows that the search goes past a
    // first pin that does not match.
    const pins = pinned ? [otherPin, spkiPin(good.certPem)] : [otherPin];
    const peer = await startTlsEchoServer(good);
    const { stream, bad } = open(nativeTlsStreamOpener(pins), 'localhost', peer.port, ca.certPem);
    stream.write('CONNECT');
    // The first event settles the promise and a later one changes nothing, so the outcome is
    // either the echo or the refusal.
    const outcome = await new Promise<string>((resolve) => {
      stream.once('data', (d: Buffer) => resolve(`echoed ${d.toString()}`));
      stream.once('error', () => resolve('refused'));
    });
    // Ends the connection in the accepted case so that `allClosed()` can settle; after a refusal
    // the stream is already destroyed and this does nothing.
    stream.destroy();
    await peer.allClosed();
    if (pinned) expect([outcome, bad.mock.calls]).toEqual(['echoed CONNECT', []]);
    else expect([outcome, bad.mock.calls.length, peer.received()]).toEqual(['refused', 1, '']);
    await peer.close();
  });
});

describe('socketError', () => {
  // The first matching pattern wins, so these rows also guard the order of the table. The first
  // message holds both "ECONNREFUSED" and "after 10000ms" and must not read as ETIMEDOUT; the
  // "Trust anchor" one also matches the SSL pattern and must not read as EPROTO. A message that
  // matches nothing gets ERR_TLS_STREAM.
  it.each([
    [
      'failed to connect to /192.0.2.1 (port 8883) after 10000ms: isConnected failed: ECONNREFUSED (Connection refused)',
      'ECONNREFUSED',
      false,
    ],
    ['Unable to resolve host "mqtt.example.com": No address associated with hostname', 'ENOTFOUND', false],
    ['failed to connect to /192.0.2.1 (port 8883) from /10.0.2.16 (port 40000) after 10000ms', 'ETIMEDOUT', false],
    ['Read timed out', 'ETIMEDOUT', false],
    ['Connection reset', 'ECONNRESET', false],
    ['Software caused connection abort', 'ERR_TLS_STREAM', false],
    ['javax.net.ssl.SSLHandshakeException: Handshake failed', 'EPROTO', false],
    [
      'javax.net.ssl.SSLHandshakeException: java.security.cert.CertPathValidatorException: Trust anchor for certification path not found.',
      'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
      true,
    ],
    [
      'java.security.cert.CertificateExpiredException: Certificate expired at Mon Jan 01 00:00:00 GMT 2024',
      'CERT_HAS_EXPIRED',
      true,
    ],
  ])('reads %p as %s (certificate: %s)', (message, code, certificate) => {
    const read = socketError(message);
    expect([read.error.message, (read.error as CodedError).code, read.certificate]).toEqual([
      message,
      code,
      certificate,
    ]);
  });

  it('keeps an Error that already carries a code', () => {
    const coded = Object.assign(new Error('x'), { code: 'EPIPE' });
    // `toBe` asks for the same object, not a copy. Without the early return for coded errors, the
    // message "x" would match no pattern and EPIPE would be replaced by ERR_TLS_STREAM.
    expect(socketError(coded).error).toBe(coded);
  });
});
