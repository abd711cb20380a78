/*
 * Asks a local HTTPS server for the time through DeviceSources.trustedNow and checks what is made
 * of the Date header. Each test sets the shared answer before asking, the server replies from it,
 * and the methods list records the requests that arrived. The server's certificate comes from a
 * root made here, which the client is given explicitly. A usable date yields a time and one log
 * line; a missing or unreadable date, or a foreign root, yields undefined and no log line.
 */
import * as https from 'https';
import type { AddressInfo } from 'net';
import { AppLog } from '../../src/core/log/app-log';
import { DeviceSources } from '../../src/core/sources/device-sources';
import { createNodeHttpHead } from '../../src/platform/node/http-head';
import { SimLocationService } from '../../tools/sim/radio/sim-device';
import { makeCa, makeServerCert } from '../../tools/sim/certs';

/**
 * Months count from zero in Date.UTC, so 10 is November.
 */
const NOV_6_1994 = new Date(Date.UTC(1994, 10, 6, 8, 49, 37));

describe('DeviceSources.trustedNow against a real HTTPS server', () => {
  const ca = makeCa('Time Test Root');
  const cert = makeServerCert(ca);
  let answer: { status: number; date: string | undefined };
  let methods: string[];
  let server: https.Server;
  let timeServerUrl: string;

  beforeAll(async () => {
    server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (req, res) => {
      methods.push(`${req.method} ${req.url}`);
      // Node adds a Date header by itself. It is switched off so that an undefined answer really
      // goes out without one.
      res.sendDate = false;
      if (answer.date !== undefined) res.setHeader('Date', answer.date);
      res.writeHead(answer.status);
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    timeServerUrl = `https://localhost:${(server.address() as AddressInfo).port}/`;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  beforeEach(() => (methods = []));

  function sources() {
    const log = new AppLog();
    return {
      log,
      sources: new DeviceSources(log, new SimLocationService(), createNodeHttpHead({ ca: ca.certPem }), timeServerUrl),
    };
  }

  // The three date formats of HTTP name the same instant, and the status code must not matter:
  // even a 404 or 500 carries a usable date.
  it.each([
    [200, 'Sun, 06 Nov 1994 08:49:37 GMT'],
    [404, 'Sunday, 06-Nov-94 08:49:37 GMT'],
    [500, 'Sun Nov  6 08:49:37 1994'],
  ])('with status %i reads "date" %p', async (status, date) => {
    answer = { status, date };
    const { log, sources: s } = sources();
    expect(await s.trustedNow()).toEqual(NOV_6_1994);
    expect(methods).toEqual(['HEAD /']);
    expect(log.entries.map((e) => e.text)).toEqual(['Saat sunucudan alındı (köprü)']);
  });

  it.each([
    ['no date header', undefined],
    ['an unreadable date', 'yesterday'],
  ])('yields nothing, silently, for %s', async (_name, date) => {
    answer = { status: 200, date };
    const { log, sources: s } = sources();
    expect(await s.trustedNow()).toBeUndefined();
    expect(log.entries).toEqual([]);
  });

  it('yields nothing, silently, when the host is not trusted', async () => {
    const { log } = sources();
    // This client trusts a different root, so the TLS handshake fails before any header can be
    // read.
    const s = new DeviceSources(
      log,
      new SimLocationService(),
      createNodeHttpHead({ ca: makeCa('Other').certPem }),
      timeServerUrl,
    );
    expect(await s.trustedNow()).toBeUndefined();
    expect(log.entries).toEqual([]);
  });
});
