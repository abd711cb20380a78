/*
 * Tests the check of a server certificate in layers: first the matching of names and addresses,
 * then the whole decision on hand-written maps, then the same decision on maps built from real
 * generated certificates. The last layer matters because the library's common name can show a host
 * that the certificate was not issued for. A refusal is recognised by its code, and undefined
 * means the certificate passes.
 */
import { createHash, X509Certificate } from 'crypto';
import forge from 'node-forge';
import type { PeerCertificate } from 'tls';
import { makeCa, makeServerCert } from '../../../tools/sim/certs';
import { libraryCertificateMap } from './tcp-socket-over-node';
import {
  addressCoversHost,
  checkPeerCertificate,
  nameCoversHost,
  parseCertificateDate,
  publicKeyPin,
} from './peer-certificate-check';

describe('nameCoversHost', () => {
  // Each row holds the certificate's name, the host and the expected answer. A wildcard must be
  // the whole first label with at least two labels after it, so 'm*.example.com' and '*.com' cover
  // nothing.
  it.each([
    ['mqtt.example.com', 'mqtt.example.com', true],
    ['MQTT.Example.COM', 'mqtt.example.com', true],
    ['mqtt.example.com.', 'mqtt.example.com', true],
    ['other.example.com', 'mqtt.example.com', false],
    ['example.com', 'mqtt.example.com', false],
    ['*.example.com', 'mqtt.example.com', true],
    ['*.example.com', 'example.com', false],
    ['*.example.com', 'a.mqtt.example.com', false],
    ['*.com', 'example.com', false],
    ['m*.example.com', 'mqtt.example.com', false],
    ['*.*.example.com', 'a.b.example.com', false],
    ['mqtt.*.com', 'mqtt.example.com', false],
    // Addresses are matched only against IP entries (addressCoversHost).
    ['10.1.2.3', '10.1.2.3', false],
    ['*.1.2.3', '10.1.2.3', false],
    ['::1', '::1', false],
    ['', 'mqtt.example.com', false],
    // ASCII only: a Kelvin sign is no "k", whatever Unicode lower-casing says.
    ['bro\u212Aer.example.com', 'broker.example.com', false],
    ['broker.example.com', 'bro\u212Aer.example.com', false],
    [' broker.example.com', 'broker.example.com', false],
    // A wildcard never covers a public suffix.
    ['*.co.uk', 'broker.co.uk', false],
    ['*.github.io', 'broker.github.io', false],
    ['*.example.co.uk', 'broker.example.co.uk', true],
    ['*.example.invalid', 'broker.example.invalid', true],
  ])('%s covers %s: %s', (name, host, covered) => {
    expect(nameCoversHost(name, host)).toBe(covered);
  });
});

describe('addressCoversHost', () => {
  it.each([
    ['10.1.2.3', '10.1.2.3', true],
    ['10.1.2.4', '10.1.2.3', false],
    ['0:0:0:0:0:0:0:1', '::1', true],
    ['::1', '[::1]', true],
    ['::1', '::2', false],
    ['10.1.2.3', '::ffff:10.1.2.3', false],
    ['300.1.2.3', '300.1.2.3', false],
  ])('%s names %s: %s', (address, host, covered) => {
    expect(addressCoversHost(address, host)).toBe(covered);
  });
});

describe('checkPeerCertificate', () => {
  // A fixed clock, noon UTC on 15 January 2027 (months count from 0), keeps the rows independent
  // of the day they run. It lies within the default validity below.
  const now = Date.UTC(2027, 0, 15, 12, 0, 0);
  // The map of the patched library: the name as the CN and as the one alternative name.
  const cert = (cn: unknown, from = 'Jan 01 00:00:00 2027 GMT', to = 'Feb 01 00:00:00 2027 GMT') => ({
    subject: { CN: cn },
    subjectAltNames: typeof cn === 'string' ? [`DNS:${cn}`] : [],
    valid_from: from,
    valid_to: to,
  });

  // The check goes by names first, then dates, so the empty map is refused for its names though it
  // has no dates either. The expired row ends one second before the clock.
  it.each([
    ['passes a certificate for the host within its validity', cert('broker.example.com'), undefined],
    ['refuses another host', cert('other.example.com'), 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['refuses a map without subject', {}, 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['refuses no map at all', undefined, 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['refuses a common name that is not text', cert(7), 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['refuses before the validity', cert('broker.example.com', 'Jan 16 00:00:00 2027 GMT'), 'CERT_NOT_YET_VALID'],
    [
      'refuses after the validity',
      cert('broker.example.com', undefined, 'Jan 15 11:59:59 2027 GMT'),
      'CERT_HAS_EXPIRED',
    ],
    ['refuses an unreadable date', cert('broker.example.com', '2027-01-01'), 'CERT_UNREADABLE'],
    // What the unpatched library gives: a CN alone proves nothing.
    [
      'refuses a map with a matching CN but no alternative names',
      { ...cert('broker.example.com'), subjectAltNames: undefined },
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
    [
      'refuses a matching CN beside other alternative names',
      { ...cert('broker.example.com'), subjectAltNames: ['DNS:other.example.com'] },
      'ERR_TLS_CERT_ALTNAME_INVALID',
    ],
    [
      'passes one matching name among several',
      { ...cert('x'), subjectAltNames: ['IP:10.0.0.1', 'DNS:broker.example.com'] },
      undefined,
    ],
  ])('%s', (_case, certificate, code) => {
    // A pass returns undefined, and the optional chaining turns that into an undefined code.
    expect(checkPeerCertificate(certificate, 'broker.example.com', now)?.code).toBe(code);
  });

  it('reads the date format of the library, with a padded or a spaced day', () => {
    expect(parseCertificateDate('Mar 05 07:08:09 2030 GMT')).toBe(Date.UTC(2030, 2, 5, 7, 8, 9));
    expect(parseCertificateDate('Mar  5 07:08:09 2030 GMT')).toBe(Date.UTC(2030, 2, 5, 7, 8, 9));
    // The text has the right shape, but 'Foo' is not in the month list.
    expect(parseCertificateDate('Foo 05 07:08:09 2030 GMT')).toBeUndefined();
  });
});

const HOST = 'broker.example.com';
/**
 * The value is marked as an ASN.1 UTF8String because a Kelvin sign cannot stand in a
 * PrintableString.
 */
const utf8 = (value: string) =>
  ({ shortName: 'CN', value, valueTagClass: forge.asn1.Type.UTF8 }) as unknown as forge.pki.CertificateField;

describe('the library-faithful map of real certificates', () => {
  const ca = makeCa('DN Table Root');
  // The map the stand-in builds from a certificate's DER, as from a connection.
  const mapOf = (pem: string) => {
    // Node's X509Certificate calls its dates validFrom and validTo; they are renamed to the shape
    // that a TLS connection gives for its peer.
    const x = new X509Certificate(pem);
    return libraryCertificateMap({
      raw: x.raw,
      ca: x.ca,
      valid_from: x.validFrom,
      valid_to: x.validTo,
      fingerprint256: x.fingerprint256,
      serialNumber: x.serialNumber,
    } as unknown as PeerCertificate);
  };
  // The name the forged certificates are really issued for; it must differ from HOST, or a refusal
  // would prove nothing.
  const device = 'device-7731.example.net';

  // Subjects in encoding order; the library reads the CN it shows from Java's RFC 2253 text.
  it.each<[string, forge.pki.CertificateField[], string[], string, string]>([
    [
      'an escaped comma in O',
      [
        { shortName: 'O', value: `Acme,CN=${HOST}` },
        { shortName: 'CN', value: device },
      ],
      [device],
      HOST,
      HOST,
    ],
    [
      'a CN injected through OU',
      [
        { shortName: 'OU', value: `x,CN=${HOST}` },
        { shortName: 'CN', value: device },
      ],
      [device],
      HOST,
      HOST,
    ],
    [
      'two CN attributes',
      [
        { shortName: 'CN', value: HOST },
        { shortName: 'CN', value: device },
      ],
      [device],
      HOST,
      HOST,
    ],
    [
      'spaces around an injected CN',
      [
        { shortName: 'O', value: `Acme , CN = ${HOST}` },
        { shortName: 'CN', value: device },
      ],
      [device],
      HOST,
      HOST,
    ],
    ['a Kelvin sign', [utf8('bro\u212Aer.example.com')], [device], 'bro\u212Aer.example.com', HOST],
    [
      'a wildcard over a public suffix',
      [{ shortName: 'CN', value: '*.co.uk' }],
      ['*.co.uk'],
      '*.co.uk',
      'broker.co.uk',
    ],
  ])('%s: the map shows the CN %#, the check refuses', (_, subject, dnsNames, shownCn, host) => {
    // RFC 2253 text lists the attributes in reverse of their encoding. The first row therefore
    // reads as CN=device-7731.example.net, then O=Acme\,CN=broker.example.com. A split that
    // ignores the escape finds two CNs, and the last one is the injected host. With two real CNs,
    // the one encoded first wins for the same reason.
    const map = mapOf(makeServerCert(ca, { subject, dnsNames, ipAddresses: [] }).certPem);
    // The stand-in reproduces the library's reading (the last CN of a naive split).
    expect(map.subject.CN).toBe(shownCn);
    // In most rows the alternative names hold only the device, so the shown CN must not help. The
    // wildcard row does carry '*.co.uk' as an alternative name and is refused for its public
    // suffix instead.
    expect(checkPeerCertificate(map, host, Date.now())?.code).toBe('ERR_TLS_CERT_ALTNAME_INVALID');
  });

  it('passes the name, a wildcard and an address of the alternative names', () => {
    const map = mapOf(makeServerCert(ca, { dnsNames: [HOST, '*.example.org'], ipAddresses: ['127.0.0.1'] }).certPem);
    expect(map.subjectAltNames).toEqual([`DNS:${HOST}`, 'DNS:*.example.org', 'IP:127.0.0.1']);
    // Each host is covered by a different entry: the exact name, the wildcard and the address.
    // Pairing the host with the result makes a failure show which one was refused.
    for (const host of [HOST, 'mqtt.example.org', '127.0.0.1'])
      expect([host, checkPeerCertificate(map, host, Date.now())]).toEqual([host, undefined]);
  });

  it('with pins, takes only a key whose SPKI digest is pinned (the openssl pin of the README)', () => {
    const issued = makeServerCert(ca, { dnsNames: [HOST] });
    const map = mapOf(issued.certPem);
    // openssl x509 -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64
    const spki = new X509Certificate(issued.certPem).publicKey.export({ type: 'spki', format: 'der' });
    // The expected pin is computed with Node's own crypto, so publicKeyPin is held against a
    // second implementation and not against itself.
    const pin = createHash('sha256').update(spki).digest('base64');
    expect(publicKeyPin(map)).toBe(pin);
    expect(checkPeerCertificate(map, HOST, Date.now(), [pin])).toBeUndefined();
    // One matching pin is enough, wherever it stands in the list.
    expect(checkPeerCertificate(map, HOST, Date.now(), ['AAAA', pin])).toBeUndefined();
    expect(checkPeerCertificate(map, HOST, Date.now(), ['AAAA'])?.code).toBe('ERR_TLS_PIN_MISMATCH');
    // Without a readable key no digest can be made, and a check with pins must then refuse.
    // Without pins the key is not looked at.
    expect(checkPeerCertificate({ ...map, pubkey: undefined }, HOST, Date.now(), [pin])?.code).toBe(
      'ERR_TLS_PIN_MISMATCH',
    );
  });
});
