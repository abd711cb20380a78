/*
 * Drives currentFix against a simulated location service and checks three things: the fix
 * returned, whether a position was asked for, and the single log line left behind. Each case goes
 * through the fix helper, which starts the call, moves the fake clock on and hands back the result
 * with the log. Permission is checked before the service switch, and that before the position
 * request.
 */
import { SimLocationService } from '../../../tools/sim/radio/sim-device';
import { AppLog, LogLevel } from '../log/app-log';
import type { LocationPermission } from '../platform/permissions';
import { DeviceSources } from './device-sources';
import { LocationFix } from './location-fix';

function setup(location: SimLocationService) {
  const log = new AppLog();
  // currentFix does not use the HTTP function, so a stub that rejects is enough here.
  const sources = new DeviceSources(log, location, () => Promise.reject(new Error('unused')), 'https://time.invalid/');
  return { log, sources, lines: () => log.entries.map((e) => [e.text, e.level]) };
}

describe('DeviceSources.currentFix', () => {
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
  afterEach(() => jest.useRealTimers());

  async function fix(location: SimLocationService) {
    const s = setup(location);
    const pending = s.sources.currentFix();
    // The call is started first and awaited last, because faked timers fire only while the clock
    // is moved. Five seconds lies beyond the 4 s position limit, so a request that times out has
    // ended as well.
    await jest.advanceTimersByTimeAsync(5_000);
    return { ...s, result: await pending };
  }

  // Halves round up, so 12.5 gives 13 and 0.5 gives 1. Infinity and NaN are not finite and become
  // 999.
  it.each([
    [12.5, 13],
    [12.4, 12],
    [0.5, 1],
    [Infinity, 999],
    [NaN, 999],
  ])('reports accuracy %p m as %p', async (accuracy, expected) => {
    const location = new SimLocationService({ position: { latitude: 41.5, longitude: 29.25, accuracy } });
    const { result, lines } = await fix(location);
    expect(result).toEqual(new LocationFix(expected, 41.5, 29.25));
    expect(lines()).toEqual([[`Konum alındı: 41.5, 29.25 (±${expected} m)`, LogLevel.info]]);
  });

  it.each<[LocationPermission, boolean]>([
    ['always', true],
    ['whileInUse', true],
    ['denied', false],
  ])('with permission %s asks for a position: %p', async (permission, asks) => {
    const location = new SimLocationService({ permission });
    const request = jest.spyOn(location, 'currentPosition');
    const { result, lines } = await fix(location);
    expect(request).toHaveBeenCalledTimes(asks ? 1 : 0);
    expect(result === undefined).toBe(!asks);
    if (!asks) expect(lines()).toEqual([['Konum izni yok — KO atlanıyor', LogLevel.info]]);
  });

  it('skips a switched-off location service without asking for a position', async () => {
    const location = new SimLocationService({ serviceEnabled: false });
    const request = jest.spyOn(location, 'currentPosition');
    const { result, lines } = await fix(location);
    expect(result).toBeUndefined();
    expect(request).not.toHaveBeenCalled();
    expect(lines()).toEqual([['Konum servisi kapalı — KO atlanıyor', LogLevel.info]]);
  });

  it('asks with a 4 s limit and logs the platform text when no fix comes', async () => {
    const location = new SimLocationService({ position: undefined });
    const request = jest.spyOn(location, 'currentPosition');
    const { result, lines } = await fix(location);
    // The limit reaches the service as milliseconds.
    expect(request).toHaveBeenCalledWith(4_000);
    expect(result).toBeUndefined();
    expect(lines()).toEqual([['Konum alınamadı, KO atlanıyor: Location request timed out', LogLevel.info]]);
  });
});
