import { checkPeerCertificate, nameCoversHost, parseCertificateDate } from './peer-certificate-check';

describe('nameCoversHost', () => {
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
    ['10.1.2.3', '10.1.2.3', true],
    ['10.1.2.4', '10.1.2.3', false],
    ['*.1.2.3', '10.1.2.3', false],
    ['::1', '::1', true],
    ['', 'mqtt.example.com', false],
  ])('%s covers %s: %s', (name, host, covered) => {
    expect(nameCoversHost(name, host)).toBe(covered);
  });
});

describe('checkPeerCertificate', () => {
  const now = Date.UTC(2027, 0, 15, 12, 0, 0);
  const cert = (cn: unknown, from = 'Jan 01 00:00:00 2027 GMT', to = 'Feb 01 00:00:00 2027 GMT') => ({
    subject: { CN: cn },
    valid_from: from,
    valid_to: to,
  });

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
  ])('%s', (_case, certificate, code) => {
    expect(checkPeerCertificate(certificate, 'broker.example.com', now)?.code).toBe(code);
  });

  it('reads the date format of the library, with a padded or a spaced day', () => {
    expect(parseCertificateDate('Mar 05 07:08:09 2030 GMT')).toBe(Date.UTC(2030, 2, 5, 7, 8, 9));
    expect(parseCertificateDate('Mar  5 07:08:09 2030 GMT')).toBe(Date.UTC(2030, 2, 5, 7, 8, 9));
    expect(parseCertificateDate('Foo 05 07:08:09 2030 GMT')).toBeUndefined();
  });
});
