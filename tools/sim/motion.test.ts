/*
 * Checks how a SimBarrier moves over time and which bytes it advertises, all on a fake clock.
 * Commands enter either as signed envelopes, whose reply shows acceptance or the refusal code, or
 * directly through `b.motion`, which skips that check. Results are read from the status JSON, from
 * the statuses recorded at each 'change' event, or from the service data. The default motion of 10
 * percent every 500 ms sets the timing: a full travel takes 5 seconds, and the clock is advanced
 * by such amounts. Each test disposes its barrier so that no timer or listener outlives it.
 */
import { SimBarrier, type BarrierConfig } from './barrier';
import { signEnvelope } from './test-envelopes';

const SECRET = '00112233445566778899aabbccddeeff';
const UID = '0A1B2C3D4E5F';

/**
 * `config` is spread last, so a test can replace any default, while `verdict` relies on the UID,
 * user 1 and SECRET staying as they are here.
 */
function barrier(config: Partial<BarrierConfig> = {}): SimBarrier {
  return new SimBarrier({
    uid: UID,
    name: 'Kapı',
    groups: [{ id: 'g', name: 'G' }],
    users: [{ no: 1, secret: SECRET }],
    autoCloseSec: 20,
    passCloseSec: 5,
    ...config,
  });
}

/** Every status the barrier would publish, as parsed JSON. */
function recordStatuses(b: SimBarrier): Record<string, number>[] {
  // The returned array keeps growing as the barrier moves. A test that wants a fresh start sets
  // its length to 0, because the listener holds on to this same array.
  const seen: Record<string, number>[] = [];
  b.on('change', () => seen.push(JSON.parse(b.statusJson()) as Record<string, number>));
  return seen;
}

/**
 * Signs the command as user 1 and sends it through the barrier's own checks, so a test sees
 * refusals that a direct `motion.command` would not give.
 */
const verdict = (b: SimBarrier, code: string, road: 'mqtt' | 'ble' = 'ble') =>
  JSON.parse(b.handleEnvelope(signEnvelope({ uid: UID, no: 1, secretHex: SECRET, code }).text, road)!) as {
    ok: boolean;
    e?: string;
  };

describe('motion', () => {
  // The countdown compares Date.now() with a deadline, so the clock has to be faked together with
  // the timers; advancing one without the other would give wrong seconds. Only nextTick stays
  // real.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('opens in steps, counts down, closes in steps; a status for every step', () => {
    const b = barrier();
    const statuses = recordStatuses(b);
    expect(verdict(b, 'AC')).toEqual({ ok: true, no: 1, n: expect.any(String) });
    jest.advanceTimersByTime(5_000);
    // Ten steps give eleven statuses: the start is announced at position 0 before the first step,
    // and the tenth step reports the arrival, state 3 at 100, instead of another moving status.
    const steps = [0, 10, 20, 30, 40, 50, 60, 70, 80, 90];
    expect(statuses.map((s) => [s.d, s.p])).toEqual([...steps.map((p) => [2, p]), [3, 100]]);
    expect(statuses.at(-1)).toMatchObject({ d: 3, ka: 1, k: 20, os: 20, gs: 5 });

    expect(verdict(b, 'AC').e).toBe('ZATEN');
    // 5 of the 20 seconds pass, so 15 remain.
    jest.advanceTimersByTime(5_000);
    expect(JSON.parse(b.statusJson())).toMatchObject({ d: 3, ka: 1, k: 15 });

    statuses.length = 0;
    // The first 15 seconds use up the countdown and the next 5 are the travel down, again
    // announced at its starting position, 100.
    jest.advanceTimersByTime(15_000 + 5_000);
    expect(statuses.map((s) => [s.d, s.p])).toEqual([
      ...[100, 90, 80, 70, 60, 50, 40, 30, 20, 10].map((p) => [4, p]),
      [1, 0],
    ]);
    expect(statuses.at(-1)).toMatchObject({ ka: 0, k: 0 });
    b.dispose();
  });

  it('refuses an open while opening with ZATEN, and a start then stops it', () => {
    const b = barrier();
    verdict(b, 'AC');
    // One second is two steps, hence position 20 after the stop. The second start then reverses
    // the interrupted opening and closes the gate.
    jest.advanceTimersByTime(1_000);
    expect(verdict(b, 'AC').e).toBe('ZATEN');
    expect(verdict(b, 'ST').ok).toBe(true);
    expect(JSON.parse(b.statusJson())).toMatchObject({ d: 5, p: 20 });
    verdict(b, 'ST');
    expect(b.motion.state).toBe('closing');
    b.dispose();
  });

  // `act` runs at the moment of arrival, so the countdown still has its full length: a pass delay
  // of 5 seconds beats the 20 of the auto-close, while one of 30 loses to the 5 already running.
  it.each([
    ['auto-close delay not set: the gate holds', { autoCloseSec: 255 }, () => undefined, { ka: 3, k: 0 }],
    ['a vehicle passes: the shorter pass delay runs', {}, (b: SimBarrier) => b.motion.vehiclePassed(), { ka: 2, k: 5 }],
    [
      'a pass delay longer than the auto delay changes nothing',
      { autoCloseSec: 5, passCloseSec: 30 },
      (b: SimBarrier) => b.motion.vehiclePassed(),
      { ka: 1, k: 5 },
    ],
    ['a blocked photocell holds the countdown', {}, (b: SimBarrier) => b.motion.setPhotocell(true), { ka: 3, a: 16 }],
  ])('when open, %s', (_name, config, act, expected) => {
    const b = barrier(config);
    b.motion.command('AC');
    jest.advanceTimersByTime(5_000);
    act(b);
    expect(JSON.parse(b.statusJson())).toMatchObject({ d: 3, ...expected });
    b.dispose();
  });

  it('opens again when the photocell is blocked while closing', () => {
    // With delay 0 the gate starts down as soon as it is open, so one second after the 5 of
    // opening it is on its way.
    const b = barrier({ autoCloseSec: 0 });
    b.motion.command('AC');
    jest.advanceTimersByTime(5_000 + 1_000);
    expect(b.motion.state).toBe('closing');
    b.motion.setPhotocell(true);
    expect(b.motion.state).toBe('opening');
    // The gate reverses by itself, but a start from a user is refused for as long as the photocell
    // stays blocked.
    expect(verdict(b, 'ST').e).toBe('GUVENLIK');
    b.dispose();
  });

  it('stops on an emergency stop and reports the alarm', () => {
    const b = barrier();
    b.motion.command('AC');
    // Three steps, so the gate stands at 30. The 10 seconds that follow prove that no step timer
    // was left running.
    jest.advanceTimersByTime(1_500);
    b.motion.setEmergencyStop(true);
    expect(JSON.parse(b.statusJson())).toMatchObject({ d: 5, p: 30, a: 6 });
    jest.advanceTimersByTime(10_000);
    expect(b.motion.snapshot().position).toBe(30);
    b.dispose();
  });

  it('opens to the pedestrian position on YA', () => {
    const b = barrier({ pedestrian: true });
    expect(verdict(b, 'YA').ok).toBe(true);
    // 30 percent takes 1.5 seconds; the rest of the time the gate waits there with its countdown
    // running. Another YA has nothing to do, but AC can still open it further.
    jest.advanceTimersByTime(3_000);
    expect(JSON.parse(b.statusJson())).toMatchObject({ d: 6, p: 30, ka: 1 });
    expect(verdict(b, 'YA').e).toBe('ZATEN');
    expect(verdict(b, 'AC').ok).toBe(true);
    b.dispose();
  });

  it('toggles a latching relay and pulses a pulse relay', () => {
    const latch = barrier({ deviceClass: 'relayLatch' });
    const states = recordStatuses(latch);
    verdict(latch, 'ST');
    // A refused command changes nothing and so publishes nothing, which is why three commands
    // leave two statuses.
    expect(verdict(latch, 'AC').e).toBe('ZATEN');
    verdict(latch, 'ST');
    expect(states.map((s) => [s.d, s.m])).toEqual([
      [17, 17],
      [16, 17],
    ]);
    expect(states[0]).not.toHaveProperty('p');

    const pulse = barrier({ deviceClass: 'relayPulse' });
    const pulses = recordStatuses(pulse);
    verdict(pulse, 'ST');
    expect(verdict(pulse, 'AC').e).toBe('ZATEN');
    // One second is the default pulse length, after which the relay releases without a command.
    jest.advanceTimersByTime(1_000);
    expect(pulses.map((s) => [s.d, s.m])).toEqual([
      [17, 16],
      [16, 16],
    ]);
    latch.dispose();
    pulse.dispose();
  });
});

describe('advert service data', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('carries class, uid, state, flags, position, countdown and delays', () => {
    const b = barrier({
      openOnly: true,
      autoCloseSec: 30,
      passCloseSec: 5,
      holdClosed: true,
      clock: { source: 'bridge' },
    });
    b.motion.command('AC');
    // 5 seconds of travel, then 5 of waiting: 25 of the 30 seconds are left, the 0x19 in the
    // expected bytes.
    jest.advanceTimersByTime(5_000 + 5_000);
    expect(Buffer.from(b.serviceData()).toString('hex')).toBe('01010a1b2c3d4e5f03006464191e0501');
    b.dispose();
  });

  it.each([
    [
      'no time, a stored location, a relay (13 bytes, no position)',
      { deviceClass: 'relayLatch' as const, clock: { source: 'none' as const }, location: { lat: 1, lon: 2 } },
      '01020a1b2c3d4e5f10000 8ff00',
    ],
    ['a phone-set clock, a closed gate', { clock: { source: 'client' as const } }, '01010a1b2c3d4e5f01000200001405 00'],
  ])('%s', (_name, config, hex) => {
    const b = barrier(config);
    // The spaces in the table's hex strings carry no meaning and are removed before comparing.
    expect(Buffer.from(b.serviceData()).toString('hex')).toBe(hex.replace(/ /g, ''));
    b.dispose();
  });
});
