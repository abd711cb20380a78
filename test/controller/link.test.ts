/*
 * Drives the controller's link to a real broker over TLS through connecting, subscribing, closing,
 * refusal and retry. Tests judge it from three sides: the link state, the log lines and what the
 * broker recorded. The first block shares one broker, so its tests note a count before acting and
 * look at what was added. The certificate and back-off tests start their own brokers, because they
 * need a bad certificate, a closed port or dropped clients. Back-off runs on fake timers and reads
 * the chosen delays from the retry lines in the log.
 */
import { once } from 'events';
import type { Duplex } from 'stream';
import type { TlsStreamOpener } from '../../src/core/platform/tls-stream';
import { openNodeTlsStream } from '../../src/platform/node/tls-stream';
import { LinkState } from '../../src/core/broker/link-state';
import { TransportPreference } from '../../src/core/model/transport-preference';
import { SHORT_SESSION_LINE, STABLE_SESSION_MS } from '../../src/core/controller/broker-link';
import {
  defaultSimDataDir,
  certOfAnotherCa,
  certWithWrongHost,
  ensureServerCerts,
  expiredCert,
} from '../../tools/sim/certs';
import type { Rig } from '../../test-support/harness';
import { makeRig } from '../../test-support/harness';
import type { InspectBroker } from '../../test-support/inspect-broker';
import { startInspectBroker } from '../../test-support/inspect-broker';
import { UID_A, UID_B, UID_C, membershipOf } from '../../test-support/fixtures';
import { until } from '../../test-support/until';

const rigs: Rig[] = [];
async function rig(...args: Parameters<typeof makeRig>): Promise<Rig> {
  const r = await makeRig(...args);
  rigs.push(r);
  return r;
}

afterEach(() => {
  // `splice(0)` empties the list while handing over its rigs, so none is disposed again after a
  // later test.
  for (const r of rigs.splice(0)) r.controller.dispose();
  // Repeated here for a test that fails before it restores the real timers itself.
  jest.useRealTimers();
});

const retryLines = (r: Rig) => r.log.lines().filter((l) => l.endsWith('sn sonra tekrar denenecek'));

describe('broker link', () => {
  let broker: InspectBroker;
  beforeAll(async () => {
    broker = await startInspectBroker();
  });
  afterAll(() => broker.close());

  it('connects as MQTT 3.1 with the full client id and subscribes every membership and barrier', async () => {
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A, UID_B]), membershipOf('g2', [UID_C])] });
    const before = broker.connects.length;
    await r.controller.connect();
    expect(r.controller.link).toBe(LinkState.connected);
    // The last topic of the last barrier; once it is recorded, the earlier ones are too.
    await broker.subscribed(`yavo/gk2400r/${UID_C}/yanit`);

    const clientId = `bg9249l-ife-${r.store.installId}`;
    // The prefix and the install id are 12 characters each. MQTT 3.1 allows 23, so this pins that
    // the id is sent whole and not cut to fit.
    expect(clientId).toHaveLength(24);
    const packet = broker.connects[before];
    // `MQIsdp` with version 3 is how MQTT 3.1 names itself; 3.1.1 would send `MQTT` and 4.
    expect(packet).toMatchObject({
      protocolId: 'MQIsdp',
      protocolVersion: 3,
      keepalive: 30,
      clean: true,
      clientId,
      username: 'bg9249l-ife',
    });
    expect(packet.will).toBeUndefined();
    expect(r.log.lines()).toEqual([
      `info Bağlanılıyor: 127.0.0.1:${broker.port}`,
      `success Broker bağlandı (${clientId})`,
      'info Abone olundu: Grup g1 (2 cihaz)',
      'info Abone olundu: Grup g2 (1 cihaz)',
    ]);
    // The log names host and client id, but the password must never reach it.
    expect(r.log.all.map((e) => e.text).join('\n')).not.toContain(broker.password);
    // One topic per group and three per barrier: 2 + 3 × 3 = 11. The comparison allows extra
    // entries, since the broker also holds those of other tests.
    const expected = ['yavo/grup/g1/cihaz/+', 'yavo/grup/g2/cihaz/+'];
    for (const uid of [UID_A, UID_B, UID_C]) {
      expected.push(...['durum', 'online', 'yanit'].map((k) => `yavo/gk2400r/${uid}/${k}`));
    }
    expect(broker.subscriptions).toEqual(expect.arrayContaining(expected));
  });

  it('subscribes a large fleet in few SUBSCRIBE packets, each topic once', async () => {
    // Makes 12-digit uids: index 499 is 1F3 in hex, padded to `FA00000001F3`.
    const uids = Array.from({ length: 500 }, (_, i) => `FA${i.toString(16).toUpperCase().padStart(10, '0')}`);
    const r = await rig(broker, { memberships: [membershipOf('big', uids)] });
    const from = broker.subscriptions.length;
    const packets = broker.subscribePackets();
    await r.controller.connect();
    await broker.subscribed(`yavo/gk2400r/${uids[uids.length - 1]}/yanit`, from);
    const got = broker.subscriptions.slice(from);
    expect(got).toHaveLength(1 + 3 * uids.length);
    // A set drops repeats, so an equal size proves that no topic was subscribed twice.
    expect(new Set(got).size).toBe(got.length);
    expect(got[0]).toBe('yavo/grup/big/cihaz/+');
    // 1501 topics, at most 400 to a packet.
    expect(broker.subscribePackets() - packets).toBe(4);
  });

  it('closes at the app request without a log line or a retry; connect again works', async () => {
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])] });
    await r.controller.connect();
    const mark = r.log.all.length;
    await r.controller.disconnect();
    expect(r.controller.link).toBe(LinkState.offline);
    // A requested close is silent, unlike a dropped link, which logs a warning and a retry.
    expect(r.log.lines(mark)).toEqual([]);
    await r.controller.connect();
    expect(r.controller.link).toBe(LinkState.connected);
  });

  it('a disconnect while connecting ends the attempt quietly: no error line, no retry', async () => {
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])] });
    // Not awaited, so that the disconnect can land in the middle of the attempt; the log line
    // below shows that the attempt has really begun.
    const connecting = r.controller.connect();
    expect(r.controller.link).toBe(LinkState.connecting);
    await r.log.line('Bağlanılıyor');
    await r.controller.disconnect();
    // The interrupted `connect` still has to settle without rejecting.
    await connecting;
    expect(r.controller.link).toBe(LinkState.offline);
    expect(r.log.lines()).toEqual([`info Bağlanılıyor: 127.0.0.1:${broker.port}`]);
  });

  it('after dispose a dropped link neither logs nor retries, and listeners hear nothing', async () => {
    const streams: Duplex[] = [];
    // Opens streams as usual but keeps hold of them, so the test can wait for the client's side to
    // close. Streams already closed are skipped in that wait, as they would not emit `close`
    // again.
    const tlsStreamOpener: TlsStreamOpener = (options) => {
      const stream = openNodeTlsStream(options);
      streams.push(stream);
      return stream;
    };
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])], deps: { tlsStreamOpener } });
    await r.controller.connect();
    const mark = r.log.all.length;
    const changes = r.changes();
    r.controller.dispose();
    broker.dropClients();
    // The client has seen its connection end once its stream has closed.
    await Promise.all(streams.map((s) => (s.closed ? undefined : once(s, 'close'))));
    expect(r.log.lines(mark)).toEqual([]);
    expect(r.changes()).toBe(changes);
  });

  it('a refused password is "Bağlanamadı" with the client text, and a retry', async () => {
    const r = await rig(broker, {
      memberships: [membershipOf('g1', [UID_A])],
      settings: { brokerPassword: 'x'.repeat(28) },
    });
    // A refusal does not reject `connect`; it shows in the link state and the log. Two retry lines
    // follow the one failure, 2 s and then 4 s.
    await r.controller.connect();
    expect(r.controller.link).toBe(LinkState.offline);
    expect(r.log.lines()).toEqual([
      `info Bağlanılıyor: 127.0.0.1:${broker.port}`,
      'error Bağlanamadı: Connection refused: Bad username or password',
      'warning Broker bağlantısı koptu',
      'info 2 sn sonra tekrar denenecek',
      'info 4 sn sonra tekrar denenecek',
    ]);
  });

  it.each([
    ['no memberships', { memberships: [] }, LinkState.offline],
    ['the Bluetooth-only preference', { preference: TransportPreference.bleOnly }, LinkState.offline],
  ])('does nothing with %s', async (_name, options, link) => {
    // A row's options override the default membership, so the first row empties the list while the
    // second keeps it and adds the preference.
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])], ...options });
    await r.controller.connect();
    expect(r.controller.link).toBe(link);
    expect(r.log.lines()).toEqual([]);
  });

  it.each([
    ['host', { brokerHost: '' }],
    ['password', { brokerPassword: '' }],
  ])('a build without a broker %s is misconfigured, and disconnect keeps it so', async (_name, settings) => {
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])], settings });
    await r.controller.connect();
    expect(r.controller.link).toBe(LinkState.misconfigured);
    await r.controller.disconnect();
    // Had `disconnect` set the state to offline, the missing setting would no longer be visible.
    expect(r.controller.link).toBe(LinkState.misconfigured);
    expect(r.log.lines()).toEqual([]);
    expect(retryLines(r)).toEqual([]);
  });

  // The three rows fail at different steps: reading the asset, finding a PEM block in it, and
  // taking a certificate out of that block.
  it.each([
    ['an asset that cannot be read', () => Promise.reject(new Error('asset missing')), 'asset missing'],
    ['an empty asset', async () => '', 'no PEM certificate in the root certificate asset'],
    [
      'an asset that is no certificate',
      async () => '-----BEGIN CERTIFICATE-----\nbm90IGEgY2VydA==\n-----END CERTIFICATE-----\n',
      'the root certificate asset holds no DER certificate',
    ],
  ])('a root certificate from %s is "CA yüklenemedi", with no attempt and no retry', async (_name, caLoader, text) => {
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])], deps: { caLoader } });
    const connects = broker.connects.length;
    await r.controller.connect();
    expect(r.controller.link).toBe(LinkState.offline);
    // The single line also shows the order: the certificate is loaded before the attempt is
    // announced, so no connecting line appears.
    expect(r.log.lines()).toEqual([`error CA yüklenemedi: ${text}`]);
    expect(broker.connects.length).toBe(connects);
  });
});

describe('server certificate checks', () => {
  // Runs while the tests are being collected, before any hook. The wrong-host and expired
  // certificates are derived from this CA, so the CA is not what gets them refused.
  const ca = ensureServerCerts(defaultSimDataDir()).ca;

  it.each([
    ['of another CA', () => certOfAnotherCa()],
    ['for another host name', () => certWithWrongHost(ca)],
    ['that has expired', () => expiredCert(ca)],
  ])('refuses a certificate %s and sends the broker nothing', async (_name, cert) => {
    const bad = await startInspectBroker({ cert: cert() });
    try {
      const r = await rig(bad, { memberships: [membershipOf('g1', [UID_A])] });
      await r.controller.connect();
      // The retry line comes after the error lines, so waiting for it makes sure those are in the
      // log.
      await r.log.line('tekrar denenecek');
      expect(r.controller.link).toBe(LinkState.offline);
      // The first three lines are pinned; retry lines follow. The third is matched by pattern
      // because its text comes from the TLS layer and differs by row.
      const lines = r.log.lines();
      expect(lines.slice(0, 3)).toEqual([
        `info Bağlanılıyor: 127.0.0.1:${bad.port}`,
        'error Sunucu sertifikası doğrulanamadı — bağlantı reddedildi',
        expect.stringMatching(/^error Bağlantı hatası: .+/),
      ]);
      expect(bad.connects).toEqual([]);
      // The check fails during the handshake, before any MQTT packet, so neither user name nor
      // password is sent.
      expect(bad.bytesReceived()).toBe(0);
    } finally {
      await bad.close();
    }
  });
});

/** Fake timers for the controller; the in-process broker keeps its real setImmediate. */
function useFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate'] });
}

describe('back-off', () => {
  // Takes the second word of a line: `info 4 sn sonra tekrar denenecek` gives 4.
  const delays = (r: Rig) => retryLines(r).map((l) => Number(l.split(' ')[1]));

  /** Advances to one millisecond before `wait` s (still offline), then to it (an attempt starts). */
  function expectAttemptAfter(r: Rig, waitSeconds: number): void {
    // The retry must already be scheduled when this is called, or advancing the clock would find
    // no timer; callers therefore wait for the log or the state first.
    jest.advanceTimersByTime(waitSeconds * 1000 - 1);
    expect(r.controller.link).toBe(LinkState.offline);
    jest.advanceTimersByTime(1);
    expect(r.controller.link).toBe(LinkState.connecting);
  }

  it('waits 4, 16, 60, 60 s between failed attempts from a fresh counter', async () => {
    const gone = await startInspectBroker();
    // The port is closed from the start, so each attempt fails without reaching a broker.
    gone.stopListening();
    const r = await rig(gone, { memberships: [membershipOf('g1', [UID_A])] });
    useFakeTimers();

    await r.controller.connect();
    // The first failure logs 2 and 4, and the later one, 4, is what counts. The next logs 8 and
    // 16, then 30 and 60, then 60 and 60, hence waits of 4, 16, 60, 60. After round `i` there are
    // 2 × (i + 2) lines: 4 after the first.
    for (const [i, wait] of [4, 16, 60, 60].entries()) {
      expectAttemptAfter(r, wait);
      await untilLogged(r, () => retryLines(r).length === 2 * (i + 2));
    }
    // Each failure schedules twice: once when the client closes, once in connect.
    expect(delays(r)).toEqual([2, 4, 8, 16, 30, 60, 60, 60, 60, 60]);
    expect(gone.connects).toEqual([]);
    jest.useRealTimers();
    await gone.close();
  });

  it('waits 2 s after an established link drops, then 8, 30, 60', async () => {
    const broker = await startInspectBroker();
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])] });
    await r.controller.connect();
    expect(r.controller.link).toBe(LinkState.connected);

    // Closed before the clients are dropped, so that the retries find nothing; the fake clock also
    // has to be in place before the drop schedules its timer.
    broker.stopListening();
    useFakeTimers();
    broker.dropClients();
    await linkBecomes(r, LinkState.offline);
    // Losing an established link schedules once, not twice as a failed attempt does, so the first
    // wait is 2 s.
    expect(delays(r)).toEqual([2]);
    for (const [i, wait] of [2, 8, 30, 60].entries()) {
      expectAttemptAfter(r, wait);
      // One line from the drop and two for each failed attempt: 3, 5, 7, then 9. The pairs 4 and
      // 8, 16 and 30, 60 and 60 explain the waits of 8, 30 and 60.
      await untilLogged(r, () => retryLines(r).length === 1 + 2 * (i + 1));
    }
    expect(delays(r)).toEqual([2, 4, 8, 16, 30, 60, 60, 60, 60]);
    jest.useRealTimers();
    await broker.close();
  });

  it('starts again at 2 s once a connection has held', async () => {
    const broker = await startInspectBroker();
    // The first attempt finds nothing listening; the next ones reach the broker.
    let reachable = false;
    const tlsStreamOpener: TlsStreamOpener = (options) =>
      openNodeTlsStream(reachable ? options : { ...options, port: 1 });
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])], deps: { tlsStreamOpener } });
    useFakeTimers();
    await r.controller.connect();
    expect(delays(r)).toEqual([2, 4]);
    reachable = true;
    expectAttemptAfter(r, 4);
    await linkBecomes(r, LinkState.connected);
    // Holding this long resets the counter; the delay after the drop is 2 s again, where it would
    // otherwise have gone on to 8.
    jest.advanceTimersByTime(STABLE_SESSION_MS);
    broker.dropClients();
    await linkBecomes(r, LinkState.offline);
    expect(delays(r)).toEqual([2, 4, 2]);
    expect(r.log.lines()).not.toContain(`warning ${SHORT_SESSION_LINE}`);
    jest.useRealTimers();
    await broker.close();
  });

  it('keeps climbing while every session dies right after it was accepted, and says so once', async () => {
    const broker = await startInspectBroker();
    const r = await rig(broker, { memberships: [membershipOf('g1', [UID_A])] });
    useFakeTimers();
    await r.controller.connect();
    // Being accepted is not enough to reset the counter: four sessions dropped at once give 2, 4,
    // 8 and 16 s.
    for (const wait of [2, 4, 8, 16]) {
      await linkBecomes(r, LinkState.connected);
      broker.dropClients();
      await linkBecomes(r, LinkState.offline);
      expect(delays(r).at(-1)).toBe(wait);
      expectAttemptAfter(r, wait);
    }
    await linkBecomes(r, LinkState.connected);
    // Four short sessions, one warning.
    expect(r.log.lines().filter((l) => l === `warning ${SHORT_SESSION_LINE}`)).toHaveLength(1);
    // The fifth session is allowed to hold, so its drop starts from 2 s instead of climbing to 30.
    jest.advanceTimersByTime(STABLE_SESSION_MS);
    broker.dropClients();
    await linkBecomes(r, LinkState.offline);
    expect(delays(r).at(-1)).toBe(2);
    jest.useRealTimers();
    await broker.close();
  });
});

/** Resolves once the controller shows the link in `state`. */
function linkBecomes(r: Rig, state: LinkState): Promise<void> {
  return until(r.controller, () => r.controller.link === state);
}

/** Waits, line by line, until `done` holds. */
async function untilLogged(r: Rig, done: () => boolean): Promise<void> {
  // Starts at the current end of the log, so each pass waits for a new line instead of matching an
  // old one. No line can slip in between testing `done` and taking that index, as both happen in
  // one synchronous step.
  while (!done()) await r.log.line(/./, r.log.all.length);
}
