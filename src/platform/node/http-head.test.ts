/*
 * Checks the HEAD client against local servers on a free port: what it returns for an answer, that
 * it trusts only the given root, and that each of its two time limits ends a stalled request. The
 * TLS servers present certificates from a test root made here, and the client under test is
 * created with that root as its `ca`.
 */
import type { RequestListener } from 'http';
import * as https from 'https';
import * as net from 'net';
import type { AddressInfo } from 'net';
import { certOfAnotherCa, makeCa, makeServerCert } from '../../../tools/sim/certs';
import type { IssuedCert } from '../../../tools/sim/certs';
import { createNodeHttpHead } from './http-head';

// Short where the server never answers; generous where it does, so a busy machine is no failure.
const LIMIT_MS = 400;
const ANSWERED_WITHIN_MS = 20_000;
// Where the wait for the response is the one that must end it, the handshake before needs time too.
const RESPONSE_LIMIT_MS = 3_000;

async function listen(server: net.Server): Promise<{ url: string; close: () => Promise<void> }> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://localhost:${port}/`,
    // `server.close` calls back only when the open connections have ended, so a test that leaves
    // one hanging must destroy it first.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

function httpsServer(cert: IssuedCert, handler: RequestListener) {
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, handler);
  server.on('tlsClientError', () => undefined);
  return server;
}

describe('createNodeHttpHead', () => {
  const ca = makeCa('Head Test Root');
  const cert = makeServerCert(ca);
  const head = createNodeHttpHead({ ca: ca.certPem });
  const seen: string[] = [];

  it('sends HEAD and hands back the headers of any status, names in lower case', async () => {
    const server = await listen(
      httpsServer(cert, (req, res) => {
        seen.push(req.method ?? '');
        // A 404 shows that the status does not matter, and the mixed-case names that they come
        // back in lower case.
        res.writeHead(404, { Date: 'Sun, 06 Nov 1994 08:49:37 GMT', 'X-Extra': 'a' });
        res.end();
      }),
    );
    const headers = await head(server.url, ANSWERED_WITHIN_MS);
    expect(seen).toEqual(['HEAD']);
    expect(headers).toMatchObject({ date: 'Sun, 06 Nov 1994 08:49:37 GMT', 'x-extra': 'a' });
    await server.close();
  });

  it('refuses a server whose certificate is not of the given root', async () => {
    const server = await listen(httpsServer(certOfAnotherCa(), (_req, res) => res.end()));
    await expect(head(server.url, LIMIT_MS)).rejects.toThrow();
    await server.close();
  });

  // The messages tell the two timers apart: without a finished handshake the connection timer
  // fires, while the silent HTTPS server gets past `secureConnect`, which stops that timer and
  // starts the response one.
  it.each([
    ['a server that never finishes the handshake', () => net.createServer(() => undefined), LIMIT_MS, 'no connection'],
    [
      'a server that never answers the request',
      () => httpsServer(cert, () => undefined),
      RESPONSE_LIMIT_MS,
      'no response',
    ],
  ])('gives up on %s within the limit', async (_name, make, limitMs, message) => {
    const sockets: net.Socket[] = [];
    const raw = make();
    // `connection` fires for the raw TCP socket, before TLS, so the case that never finishes its
    // handshake is collected too.
    raw.on('connection', (s: net.Socket) => sockets.push(s));
    const server = await listen(raw);
    await expect(head(server.url, limitMs)).rejects.toThrow(message);
    sockets.forEach((s) => s.destroy());
    await server.close();
  });
});
