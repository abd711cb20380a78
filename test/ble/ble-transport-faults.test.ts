/*
 * Runs BleTransport against a simulated barrier on Jest's fake clock and checks what a send
 * reports, logs and releases when the radio or the barrier misbehaves. A test usually gets its
 * barrier heard by the scanner first, then sets a fault and sends one signed command while the
 * clock is moved past the transport's waits. The outcome is reduced to a small plain object for
 * comparison, and the rig's log, write list and release order show how it came about. The current
 * rig is shared with the teardown, which closes it.
 */
import { CommandError } from '../../src/core/protocol/command-response';
import { CommandEnvelope, GateCommand } from '../../src/core/protocol/command-envelope';
import type { CommandOutcome } from '../../src/core/controller/command-outcome';
import { LogLevel } from '../../src/core/log/app-log';
import { otherNonce } from '../../tools/sim/barrier';
import type { PeripheralFault } from '../../tools/sim/radio/sim-peripheral';
import { bleRig, STORED_LOCATION, UID } from '../../test-support/ble-rig';
import type { BleRig, RigOptions } from '../../test-support/ble-rig';
import { TransportKind } from '../../src/core/controller/command-outcome';

/**
 * Must be assigned by every test, through `heard` or directly, because the teardown closes it
 * without checking.
 */
let rig: BleRig;

// `process.nextTick` stays real, so callbacks queued with it run without the test moving the
// clock.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(async () => {
  // Closed before the real timers return, so a timer cleared here is still looked up on the fake
  // clock that made it.
  await rig.close();
  jest.useRealTimers();
});

/** A barrier that needs neither "SA" nor "KO", heard once by the scanner. */
async function heard(options: Partial<RigOptions> = {}) {
  // The spread comes last so a case can undo a default: an explicit `location: undefined` replaces
  // the stored location, whereas leaving the key out keeps it.
  rig = bleRig({ clock: 'ntp', location: STORED_LOCATION, ...options });
  await rig.scanner.start();
  await jest.advanceTimersByTimeAsync(150);
  expect(rig.scanner.inRange(UID)).toBe(true);
  return rig;
}

async function send(r: BleRig, envelope = CommandEnvelope.sign(GateCommand.open, r.membership.secret, UID, 4)) {
  // Not awaited yet: the transport's waits run on the fake clock, so awaiting here would hang a
  // send that has to time out. The 20 s moved next outlast the 5,000 ms reply wait.
  const pending = r.transport.send(r.membership, r.device, envelope);
  await jest.advanceTimersByTimeAsync(20_000);
  return { outcome: await pending, envelope };
}

/**
 * Drops details that differ from run to run or don't matter here, so `toEqual` can compare whole
 * objects. `notSent` has a reason but no `via`; the default branch serves the timeout cases.
 */
function summary(outcome: CommandOutcome) {
  switch (outcome.kind) {
    case 'notSent':
      return { kind: outcome.kind, reason: outcome.reason };
    case 'rejected':
      return { kind: outcome.kind, error: outcome.error, via: TransportKind.label(outcome.via) };
    case 'accepted':
      return { kind: outcome.kind, refreshed: outcome.refreshed, via: TransportKind.label(outcome.via) };
    default:
      return { kind: outcome.kind, via: TransportKind.label(outcome.via) };
  }
}

describe('BleTransport against the simulated radio', () => {
  it('sends only the command to a barrier whose clock and location are set', async () => {
    const r = await heard();
    const { outcome, envelope } = await send(r);
    expect(summary(outcome)).toEqual({ kind: 'accepted', refreshed: false, via: 'BLE' });
    expect(r.writes).toEqual([envelope.toJson()]);
    expect(r.timeRequests).toEqual([]);
    // Just the last four lines, so whatever the scanner logged earlier doesn't matter. The "KO"
    // decision comes before the connection, as it is taken from the advert.
    expect(r.lines().slice(-4)).toEqual([
      `${UID} KO atlandı: cihazda konum zaten var (reklam bit3)`,
      `${UID} BLE bağlandı`,
      `${UID} →BLE AC (n=${envelope.nonce})`,
      `${UID} BLE AC kabul edildi`,
    ]);
    expect(r.line(`${UID} BLE AC kabul edildi`)).toBe(LogLevel.success);
    // The link must be dropped before the operation is ended.
    expect(r.releaseOrder()).toEqual(['disconnect', 'endOperation']);
    expect(r.central.isConnected({ id: r.peripheral.id })).toBe(false);
  });

  it('refuses at once a barrier it never heard', async () => {
    // The scanner is never started, so there is no sighting to connect by.
    rig = bleRig({ clock: 'ntp' });
    const { outcome } = await send(rig);
    expect(summary(outcome)).toEqual({ kind: 'notSent', reason: 'Bariyer Bluetooth ile hiç görülmedi' });
    expect(rig.writes).toEqual([]);
    // Empty because the refusal comes before there is a connection or operation to give back.
    expect(rig.releaseOrder()).toEqual([]);
  });

  // Fault, words for the test title, expected summary, expected log line built from the command's
  // nonce, and whether the barrier then counts as out of range.
  type Case = [PeripheralFault, string, ReturnType<typeof summary>, (n: string) => string, boolean];
  const notSent = (reason: string) => ({ kind: 'notSent' as const, reason });
  const accepted = { kind: 'accepted' as const, refreshed: false, via: 'BLE' };
  const timeout = { kind: 'timeout' as const, via: 'BLE' };
  const connectFailed = notSent('Bluetooth bağlantısı kurulamadı');
  // A failed connection alone marks the barrier out of range; a missing service or characteristic
  // is found on a working link and does not. A refused MTU or an unconfirmed write still ends as
  // accepted, since the barrier's reply decides the verdict.
  it.each<Case>([
    ['slowConnect', 'never connects', connectFailed, () => `${UID} BLE hatası: Operation timed out`, true],
    [
      'failedConnect',
      'refuses the connection',
      connectFailed,
      () => `${UID} BLE hatası: Device 0A:1B:2C:3D:4E:5F connection failed`,
      true,
    ],
    [
      'missingService',
      'lacks the service',
      notSent('Bariyer BLE servisi bulunamadı'),
      () => `${UID} BLE bağlandı`,
      false,
    ],
    [
      'missingCharacteristic',
      'lacks a characteristic',
      notSent('Bariyer BLE karakteristikleri eksik'),
      () => `${UID} BLE bağlandı`,
      false,
    ],
    ['refusedMtu', 'refuses the MTU', accepted, () => `${UID} MTU reddedildi — uzun yazma ile devam`, false],
    ['notificationSetupFails', 'refuses the CCCD', timeout, () => `${UID} BLE bildirim açılamadı (CCCD)`, false],
    ['writeTimeout', 'never confirms the write', accepted, () => `${UID} BLE yazma zaman aşımı (AC)`, false],
    ['noReply', 'never replies', timeout, () => `${UID} BLE yanıt vermedi (5000 ms, AC)`, false],
    [
      'wrongNonce',
      'replies with another nonce',
      timeout,
      (n) => `${UID} BLE yanıt nonce tutmadı: ${otherNonce(n)} ≠ ${n}`,
      false,
    ],
    ['unreadableReply', 'replies with garbage', timeout, () => `${UID} BLE yanıtı okunamadı: {"n":\ufffd\ufffd`, false],
  ])(
    'with the fault %s (the barrier %s) gives its outcome and line',
    async (fault, _what, expected, line, unreachable) => {
      const r = await heard({ faults: [fault] });
      const { outcome, envelope } = await send(r);
      expect(summary(outcome)).toEqual(expected);
      expect(r.lines()).toContain(line(envelope.nonce));
      // Holds for every fault in the table, even where no connection was established.
      expect(r.releaseOrder()).toEqual(['disconnect', 'endOperation']);
      expect(r.central.isConnected({ id: r.peripheral.id })).toBe(false);
      // Compared with the flag rather than just searched for, so a wrongly logged line fails the
      // other rows too.
      expect(r.lines().includes(`${UID} menzil dışı sayıldı (bağlantı kurulamadı)`)).toBe(unreachable);
    },
  );

  it('logs the end of a reply wait with its limit', async () => {
    const r = await heard({ faults: ['noReply'] });
    await send(r);
    expect(r.line(`${UID} BLE yanıt vermedi (5000 ms, AC)`)).toBe(LogLevel.warning);
  });

  // The code sets the log level as well as the error: "ZATEN" is logged as info and "ZAMAN" as an
  // error, though both come back as rejected.
  it.each([
    ['ZAMAN', CommandError.zaman, LogLevel.error],
    ['ZATEN', CommandError.zaten, LogLevel.info],
    ['', CommandError.bilinmeyen, LogLevel.error],
  ])('passes a refusal "%s" on as rejected', async (code, error, level) => {
    const r = await heard();
    r.barrier.setFault('ble', { kind: 'refuse', code });
    const { outcome } = await send(r);
    expect(summary(outcome)).toEqual({ kind: 'rejected', error, via: 'BLE' });
    expect(r.line(`${UID} BLE AC reddedildi: ${code}`)).toBe(level);
  });

  it('ignores a second matching notification after the verdict', async () => {
    const r = await heard();
    // The radio delivers every notification twice.
    const listen = r.central.onNotification.bind(r.central);
    // Calls the method bound above, before the spy took its place; going through `r.central` here
    // would call the mock again without end.
    jest.spyOn(r.central, 'onNotification').mockImplementation((d, service, characteristic, listener) =>
      listen(d, service, characteristic, (value) => {
        listener(value);
        listener(value);
      }),
    );
    const { outcome } = await send(r);
    expect(outcome.kind).toBe('accepted');
    // Exactly one line: the duplicate must not be handled as a second verdict.
    expect(r.lines().filter((l) => l.includes('kabul edildi'))).toEqual([`${UID} BLE AC kabul edildi`]);
  });

  // The last column includes the write that failed. Without "SA" the command is not attempted, so
  // the list stops there; after a failed "KO" the "AC" still follows.
  it.each([
    ['"SA" fails the whole send', 'SA', { clock: 'none' }, connectFailed, ['SA']],
    ['"KO" is skipped and the command still goes', 'KO', { location: undefined }, accepted, ['KO', 'AC']],
  ] as const)('a write failure of %s', async (_name, failing, options, expected, codes) => {
    const r = await heard(options);
    r.failWritesOf(failing);
    const { outcome } = await send(r);
    expect(summary(outcome)).toEqual(expected);
    expect(r.written().map((w) => w.c)).toEqual(codes);
    expect(r.lines().includes(`${UID} BLE hatası: GATT write failed`)).toBe(failing === 'SA');
    expect(r.releaseOrder()).toEqual(['disconnect', 'endOperation']);
  });

  it('tries a barrier that left range by its last sighting, then marks it unreachable', async () => {
    const r = await heard();
    r.peripheral.inRange = false;
    // Long enough without adverts for the scanner to drop the barrier from range, while the
    // transport still holds its last sighting. The failed connection is what turns `canReach`
    // false.
    await jest.advanceTimersByTimeAsync(7_000);
    expect(r.scanner.inRange(UID)).toBe(false);
    expect(r.transport.canReach(UID)).toBe(true);
    const { outcome } = await send(r);
    expect(summary(outcome)).toEqual(connectFailed);
    expect(r.transport.canReach(UID)).toBe(false);
  });
});
