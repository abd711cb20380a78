/*
 * Checks the path from payload text to status: GateStatus.tryParse reads the short JSON keys
 * leniently, fills in defaults and answers undefined instead of throwing. The parse helper turns
 * that undefined into an error, and fields flattens a status so that whole records can be
 * compared. The later groups test what is derived: alert severity and label, the summary line, the
 * remaining close time and the comparison of the two delays.
 */
import fc from 'fast-check';
import { DeviceClass } from '../model/membership';
import { AlertSeverity, CloseMode, DeviceState, GateAlert, GateStatus, OpMode } from './gate-status';

const TYPICAL = '{"t":1700000000,"u":1,"d":3,"p":100,"m":0,"a":0,"y":1,"ka":1,"k":25,"os":30,"gs":5,"kt":0}';
/**
 * "kp" is read by the parser but kept in no field; it belongs here because an unreadable value in
 * it still refuses the whole status.
 */
const STATUS_KEYS = ['t', 'u', 'd', 'p', 'm', 'a', 'y', 'ka', 'k', 'os', 'gs', 'kt', 'kp'];

function parse(text: string): GateStatus {
  const status = GateStatus.tryParse(text);
  if (status === undefined) throw new Error(`expected a status from ${text}`);
  return status;
}

/** Every field of a status, in plain values, for whole-record comparison. */
function fields(s: GateStatus): Record<string, unknown> {
  // A field added to GateStatus must be added here too, or the whole-record tests pass without
  // looking at it.
  return {
    deviceClass: s.deviceClass,
    state: s.state,
    position: s.position,
    mode: s.mode,
    alert: s.alert.code,
    time: s.time.getTime(),
    openOnly: s.openOnly,
    closeMode: s.closeMode,
    closeIn: s.closeIn,
    autoCloseSec: s.autoCloseSec,
    passCloseSec: s.passCloseSec,
    holdClosed: s.holdClosed,
  };
}

describe('GateStatus.tryParse', () => {
  it('reads the typical status', () => {
    expect(fields(parse(TYPICAL))).toEqual({
      deviceClass: DeviceClass.gate,
      state: DeviceState.open,
      position: 100,
      mode: OpMode.auto,
      alert: 0,
      time: 1_700_000_000_000,
      openOnly: true,
      closeMode: CloseMode.auto,
      closeIn: 25,
      autoCloseSec: 30,
      passCloseSec: 5,
      holdClosed: false,
    });
  });

  it('reads {} with every default', () => {
    const status = parse('{}');
    expect(fields(status)).toEqual({
      deviceClass: DeviceClass.gate,
      state: DeviceState.unknown,
      position: -1,
      mode: OpMode.auto,
      alert: 0,
      time: 0,
      openOnly: false,
      closeMode: CloseMode.none,
      closeIn: 0,
      autoCloseSec: undefined,
      passCloseSec: undefined,
      holdClosed: false,
    });
    expect(status.summary).toBe('Bilinmiyor');
    // The defaults stand twice, in the constructor and in the parser (position -1, for instance);
    // this keeps the two alike.
    expect(fields(new GateStatus())).toEqual(fields(status));
  });

  it.each<[string, Record<string, unknown>]>([
    ['{"u":9}', { deviceClass: DeviceClass.relayLatch }],
    ['{"u":null}', { deviceClass: DeviceClass.relayLatch }],
    ['{"u":"x"}', { deviceClass: DeviceClass.relayLatch }],
    ['{"u":"3"}', { deviceClass: DeviceClass.relayPulse }],
    ['{"d":"3","p":"45"}', { state: DeviceState.open, position: 45 }],
    ['{"p":45.9}', { position: 45 }],
    ['{"p":-2.5,"k":3.99}', { position: -2, closeIn: 3 }],
    ['{"p":"45.0","d":" 3"}', { position: -1, state: DeviceState.unknown }],
    ['{"d":7,"m":5,"ka":9}', { state: DeviceState.unknown, mode: OpMode.auto, closeMode: CloseMode.none }],
    ['{"d":17,"m":16,"ka":3}', { state: DeviceState.engaged, mode: OpMode.pulse, closeMode: CloseMode.hold }],
    ['{"y":3}', { openOnly: true }],
    ['{"y":"1"}', { openOnly: true }],
    ['{"y":2}', { openOnly: false }],
    ['{"y":-1}', { openOnly: true }],
    ['{"kt":-1}', { holdClosed: true }],
    ['{"kt":"0"}', { holdClosed: false }],
    ['{"t":"1700000000"}', { time: 1_700_000_000_000 }],
    ['{"t":"soon","d":true,"p":[1],"a":{}}', { time: 0, state: DeviceState.unknown, position: -1, alert: 0 }],
    ['{"os":255,"gs":0,"kp":"x","zz":[1,2]}', { autoCloseSec: 255, passCloseSec: 0 }],
  ])('%s', (text, expected) => {
    // 45.9 truncates to 45 and -2.5 to -2, while "45.0" and " 3" are no integer texts and count as
    // absent. A "u" that is present but unreadable gives relayLatch, whereas a missing one gives
    // gate. An odd "y" means true: 3 % 2 is 1 and -1 % 2 is -1, both non-zero.
    expect(fields(parse(text))).toMatchObject(expected);
  });

  it.each(['', '[]', '[{"d":3}]', '5', 'null', '"{}"', '{"d":3', '{"t":1e300}', '{"p":1e400}', '{"kp":-1e999}'])(
    'gives undefined for %p',
    (text) => {
      // 1e300 is finite but makes an invalid Date, and 1e400 decodes as Infinity; either one
      // refuses the whole status instead of falling back to a default.
      expect(GateStatus.tryParse(text)).toBeUndefined();
    },
  );

  it('never throws, whatever the text', () => {
    // Random strings seldom form a JSON object, so this builds objects from the real keys to reach
    // the reading of the members.
    const statusLike = fc.dictionary(fc.constantFrom(...STATUS_KEYS), fc.jsonValue()).map((o) => JSON.stringify(o));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), statusLike), (text) => {
        const status = GateStatus.tryParse(text);
        if (status !== undefined) {
          expect(typeof status.summary).toBe('string');
          expect(status.closeRemaining(new Date(0))).toBeGreaterThanOrEqual(0);
        }
      }),
      { seed: 42, numRuns: 2000 },
    );
  });
});

describe('GateAlert', () => {
  it.each([
    [0, AlertSeverity.none, ''],
    [1, AlertSeverity.alarm, 'Tork / engel alarmı'],
    [3, AlertSeverity.alarm, 'Motor alarmı'],
    [9, AlertSeverity.alarm, 'Kapanış hatası'],
    [12, AlertSeverity.alarm, 'Arıza (kod 12)'],
    [15, AlertSeverity.alarm, 'Arıza (kod 15)'],
    [16, AlertSeverity.warning, 'Fotosel engelli'],
    [20, AlertSeverity.warning, 'Uyarı (kod 20)'],
    [-1, AlertSeverity.warning, 'Uyarı (kod -1)'],
  ])('code %p is %s labelled %p', (code, severity, label) => {
    // 12 has no label of its own and takes the generic alarm text; 16 has one, yet lies past the
    // alarm range; -1 lies below it and counts as a warning.
    const alert = new GateAlert(code);
    expect(alert.severity).toBe(severity);
    expect(alert.isAlarm).toBe(severity === AlertSeverity.alarm);
    expect(alert.label).toBe(label);
  });

  it('is equal by code', () => {
    expect(new GateAlert(16).equals(new GateAlert(16))).toBe(true);
    expect(new GateAlert(16).equals(GateAlert.none)).toBe(false);
  });
});

describe('GateStatus.summary', () => {
  it.each([
    ['{"d":3}', 'Açık'],
    ['{"d":1,"m":1}', 'Kapalı · Kilitli'],
    ['{"d":0,"m":2}', 'Bilinmiyor · Kalibrasyonda'],
    ['{"d":16,"m":16}', 'Bırakık'],
    ['{"d":3,"a":16}', 'Açık · Fotosel engelli'],
    ['{"d":1,"m":1,"a":20}', 'Kapalı · Kilitli · Uyarı (kod 20)'],
    ['{"d":3,"m":1,"a":3}', 'Motor alarmı'],
  ])('%s reads %p', (text, summary) => {
    // An alarm replaces the whole line, so code 3 hides state and lock, whereas a warning is
    // appended. Mode 16 adds nothing, since only locked and calibration are shown.
    expect(parse(text).summary).toBe(summary);
  });
});

describe('time-dependent values', () => {
  const time = new Date(1_700_000_000_000);
  const status = new GateStatus({ time, closeIn: 10 });
  const at = (elapsedMs: number): Date => new Date(time.getTime() + elapsedMs);

  it.each([
    [0, 10],
    [999, 9],
    [2_500, 7],
    [9_999, 0],
    [10_000, 0],
    [60_000, 0],
    [-1_500, 11],
  ])('closeRemaining after %p ms is %p', (elapsedMs, left) => {
    // The remainder is truncated to whole seconds: after 999 ms, 9001 ms are left, giving 9. A
    // clock 1500 ms behind the barrier's time leaves 11500 ms, giving 11.
    expect(status.closeRemaining(at(elapsedMs))).toBe(left);
  });

  it('age is the time since the status in milliseconds', () => {
    expect(status.age(at(2_500))).toBe(2_500);
  });

  it('keeps its time though a caller changes the Date it got', () => {
    status.time.setTime(0);
    expect(status.time.getTime()).toBe(time.getTime());
  });
});

describe('GateStatus.passCloseIneffective', () => {
  it.each<[number | undefined, number | undefined, boolean]>([
    [255, 30, false],
    [30, 255, false],
    [undefined, 30, false],
    [30, undefined, false],
    [30, 30, true],
    [40, 30, true],
    [5, 30, false],
    [0, 0, true],
  ])('pass %p against auto %p → %p', (passCloseSec, autoCloseSec, expected) => {
    // 255 means not set, so it gives false on either side. Zero is a real delay, and equal delays
    // already count: 30 against 30 is true.
    expect(new GateStatus({ passCloseSec, autoCloseSec }).passCloseIneffective).toBe(expected);
  });
});
