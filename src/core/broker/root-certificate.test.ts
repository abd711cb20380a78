/*
 * Runs the root certificate check on certificates supplied by the simulator's tools and on damaged
 * variants cut from them.
 */
import { defaultSimDataDir, ensureServerCerts } from '../../../tools/sim/certs';
import { rootCertificatePem } from './root-certificate';

describe('rootCertificatePem', () => {
  // Evaluated while the tests are being collected, because the it.each tables below need the PEM
  // text before any test runs.
  const { ca, server } = ensureServerCerts(defaultSimDataDir());
  const [head, body, tail] = /^(-----BEGIN CERTIFICATE-----)([\s\S]*?)(-----END CERTIFICATE-----)/
    .exec(ca.certPem)!
    .slice(1);

  it.each([
    ['one root', ca.certPem],
    ['a bundle of two', ca.certPem + server.certPem],
    ['CRLF line ends and text around the block', `Portavio root\r\n${ca.certPem.replace(/\n/g, '\r\n')}`],
  ])('takes %s unchanged', (_name, pem) => {
    expect(rootCertificatePem(pem)).toBe(pem);
  });

  // The message tells which step refused. The truncated body still decodes as base64, but its size
  // no longer matches the length in its DER header. The last case needs the loop to go on past a
  // good first block.
  it.each([
    ['an empty asset', '', 'no PEM certificate'],
    ['text that is no certificate', 'hello', 'no PEM certificate'],
    ['a block without its end line', `${head}${body}`, 'no PEM certificate'],
    ['a body that is not base64', `${head}\n@@@@\n${tail}`, 'not valid base64'],
    ['a truncated body', `${head}${body.slice(0, 200)}\n${tail}`, 'no DER certificate'],
    ['base64 of something other than DER', `${head}\naGVsbG8gd29ybGQ=\n${tail}`, 'no DER certificate'],
    ['a good root followed by a broken one', `${ca.certPem}${head}\nMAA=AAAA\n${tail}`, 'not valid base64'],
  ])('refuses %s', (_name, pem, message) => {
    expect(() => rootCertificatePem(pem)).toThrow(message);
  });
});
