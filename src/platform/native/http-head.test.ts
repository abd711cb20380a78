/*
 * Runs one contract against two HEAD adapters, Node's own and the one over fetch, with a real
 * local HTTPS server whose certificate comes from a root made at load. The global fetch is swapped
 * before the tests and put back after them, so the fetch adapter reaches that server through
 * Node's https. Each test starts a server on a free port, calls the adapter and closes the server
 * at its end.
 */
import type { RequestListener, ServerResponse } from 'http';
import * as https from 'https';
import type { AddressInfo } from 'net';
import type { HttpHead } from '../../core/platform/http-head';
import { makeCa, makeServerCert } from '../../../tools/sim/certs';
import { createNodeHttpHead } from '../node/http-head';
import { fetchHttpHead } from './http-head';

// Generous where the server answers, so a busy machine is no failure; where it never answers, long
// enough for the handshake before, so the limit that ends it is the response's.
const ANSWERED_WITHIN_MS = 20_000;
const RESPONSE_LIMIT_MS = 3_000;
const ca = makeCa('Head Contract Root');
const cert = makeServerCert(ca);

/**
 * The phone's fetch is React Native's networking module; here a stand-in with
 * fetch's contract (headers, AbortSignal) carries the request over Node's
 * https to the real server, trusting the test root.
 */
const fetchOverNode = ((url: string, init?: RequestInit) =>
  new Promise<Response>((resolve, reject) => {
    const request = https.request(url, { method: init?.method ?? 'GET', ca: ca.certPem, agent: false });
    // Node reports the destroyed request's own error later, so this rejection settles the promise
    // first and the adapter sees the AbortError.
    const abort = () => {
      request.destroy();
      reject(Object.assign(new Error('Aborted'), { name: 'AbortError' }));
    };
    // A signal that is already aborted fires no further event, so listening alone would miss it.
    if (init?.signal?.aborted) return abort();
    init?.signal?.addEventListener('abort', abort, { once: true });
    request.on('response', (response) => {
      // Drains the response so that it can end and let go of its socket.
      response.resume();
      const headers = new Headers();
      for (const [name, value] of Object.entries(response.headers)) {
        // Node gives a repeated set-cookie as an array, while Headers.set takes one string.
        if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
      }
      resolve({ status: response.statusCode, headers } as Response);
    });
    request.on('error', reject);
    request.end();
  })) as typeof fetch;

async function serve(handler: RequestListener) {
  const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, handler);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `https://localhost:${port}/`,
    // The callback comes only when the open connections have ended, so a test must not leave one
    // hanging.
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

const realFetch = globalThis.fetch;
beforeAll(() => {
  globalThis.fetch = fetchOverNode;
});
afterAll(() => {
  globalThis.fetch = realFetch;
});

const adapters: [string, HttpHead][] = [
  ['node', createNodeHttpHead({ ca: ca.certPem })],
  ['native fetch', fetchHttpHead],
];

describe.each(adapters)('HttpHead contract: %s', (_name, head) => {
  it('sends HEAD and hands back the headers of any status, names in lower case', async () => {
    const methods: string[] = [];
    const server = await serve((req, res) => {
      methods.push(req.method ?? '');
      // A 404 shows that an error status still counts as an answer.
      res.writeHead(404, { Date: 'Sun, 06 Nov 1994 08:49:37 GMT', 'X-Extra': 'a' });
      res.end();
    });
    const headers = await head(server.url, ANSWERED_WITHIN_MS);
    expect(methods).toEqual(['HEAD']);
    expect(headers).toMatchObject({ date: 'Sun, 06 Nov 1994 08:49:37 GMT', 'x-extra': 'a' });
    await server.close();
  });

  it('gives up on a server that never answers, within the limit', async () => {
    const waiting: ServerResponse[] = [];
    const server = await serve((_req, res) => void waiting.push(res));
    await expect(head(server.url, RESPONSE_LIMIT_MS)).rejects.toThrow('no response');
    // The held responses keep their connections open; without destroying them the close below
    // would not finish.
    waiting.forEach((res) => res.socket?.destroy());
    await server.close();
  });
});
