/*
 * Checks that the generated certificates are reused from their folder and that a TLS client
 * accepts or rejects each kind for the expected reason. Each case serves one certificate from a
 * short-lived loopback server and turns the client's outcome into a string, either "trusted" or
 * the error code.
 */
import fs from 'fs';
import os from 'os';
import path from 'path';
import tls from 'tls';
import { certOfAnotherCa, certWithWrongHost, ensureServerCerts, expiredCert, type IssuedCert } from './certs';

// Serves one certificate on loopback and reports how a client trusting only `caPem` judges it.
async function verdict(served: IssuedCert, caPem: string): Promise<string> {
  const server = tls.createServer({ key: served.keyPem, cert: served.certPem }, (s) => s.end());
  server.on('tlsClientError', () => undefined);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    return await new Promise<string>((resolve) => {
      // The connection goes to the IP address, but the certificate's names are checked against
      // `servername`, so it has to cover localhost.
      const socket = tls.connect({ host: '127.0.0.1', port, ca: caPem, servername: 'localhost' });
      socket.once('secureConnect', () => {
        socket.destroy();
        resolve('trusted');
      });
      socket.once('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
    });
  } finally {
    server.close();
  }
}

describe('certificates', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-certs-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('are created once and reused', () => {
    const first = ensureServerCerts(dir);
    const again = ensureServerCerts(dir);
    expect(again.ca.certPem).toBe(first.ca.certPem);
    expect(fs.readFileSync(first.caFile, 'utf8')).toBe(first.ca.certPem);
    // The mask keeps the group and other permission bits: 0o600 gives 0, while 0o644 would give
    // 0o044 and fail.
    expect(fs.statSync(first.keyFile).mode & 0o077).toBe(0);
  });

  it.each([
    ['the server certificate', () => ensureServerCerts(dir).server, 'trusted'],
    ['another CA', () => certOfAnotherCa(), 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['a wrong host name', () => certWithWrongHost(ensureServerCerts(dir).ca), 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['an expired certificate', () => expiredCert(ensureServerCerts(dir).ca), 'CERT_HAS_EXPIRED'],
  ])('a client trusting only our CA judges %s: %s', async (_what, make, expected) => {
    // Asking for the CA again works only because the folder's certificates are reused; a new CA
    // here would make the server certificate untrusted.
    expect(await verdict(make(), ensureServerCerts(dir).ca.certPem)).toBe(expected);
  });
});
