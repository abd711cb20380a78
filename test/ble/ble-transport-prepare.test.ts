// "SA" and "KO" before the command, in real time against the simulator, with
// the Node HEAD adapter reaching a real local HTTPS server (or none).
import * as https from 'https';
import * as net from 'net';
import type { AddressInfo } from 'net';
import { CommandEnvelope, GateCommand } from '../../src/core/protocol/command-envelope';
import { waitFor } from '../../src/core/util/wait-for';
import { createNodeHttpHead } from '../../src/platform/node/http-head';
import { makeCa, makeServerCert } from '../../tools/sim/certs';
import { bleRig, STORED_LOCATION, UID } from '../../test-support/ble-rig';
import type { BleRig, RigOptions } from '../../test-support/ble-rig';

/** Only bounds a radio that never answers; the first advert ends the wait. */
const HEARD_WITHIN_MS = 30_000;

/**
 * Undefined until a test has built its rig, and cleared after closing, so a test that fails
 * earlier neither breaks the teardown nor closes an old rig twice.
 */
let rig: BleRig | undefined;
afterEach(async () => {
  await rig?.close();
  rig = undefined;
});

async function heardBy(options: RigOptions) {
  const r = bleRig(options);
  // Stored before the scan starts, so the teardown closes the rig even if the barrier is never
  // heard.
  rig = r;
  await r.scanner.start();
  // The wait reports whether the condition was met; asserting it makes a silent radio fail here
  // rather than later as a puzzling send outcome.
  expect(await waitFor(r.scanner, () => r.scanner.inRange(UID), HEARD_WITHIN_MS)).toBe(true);
  return r;
}

async function sendOpen(r: BleRig) {
  const envelope = CommandEnvelope.sign(GateCommand.open, r.membership.secret, UID, 4);
  const outcome = await r.transport.send(r.membership, r.device, envelope);
  return { outcome, envelope };
}

const unixNow = () => Math.floor(Date.now() / 1000);
/**
 * `getTimezoneOffset` counts minutes behind UTC, so the sign is turned: at UTC+3 it gives -180 and
 * this gives 180. Subtracting from 0 also avoids -0 at UTC, which Jest doesn't take as equal to 0.
 */
const offsetMinutes = 0 - new Date().getTimezoneOffset();

/**
 * Lets the system pick a free port and releases it again, so a connection to it should find no
 * listener.
 */
async function closedPort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('clock setting before the command', () => {
  // The HEAD adapter is given this root and the local server a certificate signed by it, so the
  // HTTPS request can succeed without the machine's own trust store.
  const ca = makeCa('Invite Host Root');
  const cert = makeServerCert(ca);
  it('sends "SA" with the phone clock ("k":1) when the time server cannot be reached', async () => {
    const timeServerUrl = `https://localhost:${await closedPort()}/`;
    const r = await heardBy({
      clock: 'none',
      location: STORED_LOCATION,
      httpHead: createNodeHttpHead({ ca: ca.certPem }),
      timeServerUrl,
    });
    // Real time passes during the send, so "t" is checked against a reading before and one after
    // instead of one exact second.
    const before = unixNow();
    const { outcome, envelope } = await sendOpen(r);
    expect(outcome.kind).toBe('accepted');
    expect(r.timeRequests).toEqual([timeServerUrl]);
    const [setTime, command] = r.written();
    expect(setTime).toMatchObject({ c: 'SA', k: 1, z: offsetMinutes });
    expect(setTime.t).toBeGreaterThanOrEqual(before);
    expect(setTime.t).toBeLessThanOrEqual(unixNow());
    expect(command).toMatchObject({ c: 'AC', n: envelope.nonce });
    // The destructuring above would overlook a third write.
    expect(r.written()).toHaveLength(2);
    expect(r.barrier.clock.source).toBe('client');
    expect(r.lines()).not.toContain('Saat sunucudan alındı (köprü)');
  });

  it.each(['none', 'client'] as const)('sends a %s clock the server\'s "date" as "SA" with "k":2', async (clock) => {
    // Three seconds behind the phone, so the two clocks can't be confused: with the phone at 1000,
    // "t" must be 997. Built from whole seconds because the `Date` header has no milliseconds.
    const serverTime = new Date((unixNow() - 3) * 1000);
    const server = https.createServer({ cert: cert.certPem, key: cert.keyPem }, (_req, res) => {
      // Node's automatic date is turned off, leaving the header set next as the one the app reads.
      res.sendDate = false;
      res.setHeader('Date', serverTime.toUTCString());
      // An error status on purpose: the time is taken from the header whatever the status says.
      res.writeHead(404);
      res.end();
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const timeServerUrl = `https://localhost:${(server.address() as AddressInfo).port}/`;
    try {
      const r = await heardBy({
        clock,
        location: STORED_LOCATION,
        httpHead: createNodeHttpHead({ ca: ca.certPem }),
        timeServerUrl,
      });
      const { outcome } = await sendOpen(r);
      expect(outcome.kind).toBe('accepted');
      expect(r.written().map((w) => w.c)).toEqual(['SA', 'AC']);
      expect(r.written()[0]).toMatchObject({ k: 2, t: serverTime.getTime() / 1000 });
      expect(r.lines()).toContain('Saat sunucudan alındı (köprü)');
      expect(r.barrier.clock.source).toBe('bridge');
    } finally {
      // In `finally`, so a failed assertion doesn't leave the server listening.
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
  });

  it('logs the late reply of "SA" as a nonce mismatch while the command is awaited', async () => {
    const r = await heardBy({ clock: 'none', location: STORED_LOCATION });
    // Longer than the 1,500 ms wait for "SA", so that wait ends first and the command is written.
    // The "SA" reply then arrives about 500 ms into the command's wait, where its nonce doesn't
    // match and must not settle the command.
    r.barrier.setFault('ble', { kind: 'late', delayMs: 2_000 });
    const { outcome, envelope } = await sendOpen(r);
    expect(outcome.kind).toBe('accepted');
    const setTimeNonce = String(r.written()[0].n);
    expect(r.lines()).toEqual(
      expect.arrayContaining([
        `${UID} BLE yanıt vermedi (1500 ms, SA)`,
        `${UID} BLE yanıt nonce tutmadı: ${setTimeNonce} ≠ ${envelope.nonce}`,
        `${UID} BLE AC kabul edildi`,
      ]),
    );
  });
});

describe('location before the command', () => {
  it('gives a barrier without a stored location the phone\'s fix as "KO"', async () => {
    const r = await heardBy({ clock: 'ntp' });
    const { outcome } = await sendOpen(r);
    expect(outcome.kind).toBe('accepted');
    // Matched on the raw text, since parsing would lose the trailing zero: "28.979530" on the wire
    // is the number 28.97953, as the log line below prints it.
    expect(r.writes[0]).toMatch(/"c":"KO".*"la":41\.015137,"lo":28\.979530,"ac":12,/);
    expect(r.written().map((w) => w.c)).toEqual(['KO', 'AC']);
    expect(r.lines()).toContain('Konum alındı: 41.015137, 28.97953 (±12 m)');
    expect(r.barrier.hasLocation).toBe(true);
    // An "ntp" clock needs no "SA", so the time server isn't asked.
    expect(r.timeRequests).toEqual([]);
  });

  it('skips "KO" without the location permission and never asks for a fix', async () => {
    const r = await heardBy({ clock: 'ntp', permissions: { location: 'denied' } });
    const { outcome } = await sendOpen(r);
    expect(outcome.kind).toBe('accepted');
    // A missing permission costs just the "KO"; the command still goes out.
    expect(r.written().map((w) => w.c)).toEqual(['AC']);
    expect(r.lines()).toContain(`${UID} KO atlandı: konum izni yok`);
    // Searched by prefix, so a fix with any coordinates would be noticed.
    expect(r.lines().some((l) => l.startsWith('Konum alındı'))).toBe(false);
  });
});
