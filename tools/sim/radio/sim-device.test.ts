/*
 * Checks the simulated permissions and location service directly, without the radio. The location
 * cases run on fake timers: a request is started, the clock is moved to its limit, and whichever
 * outcome came first is compared, either a position or an error message.
 */
import { SimLocationService, SimPermissions } from './sim-device';

beforeEach(() => jest.useFakeTimers({ doNotFake: ['nextTick'] }));
afterEach(() => jest.useRealTimers());

describe('SimPermissions', () => {
  it('answers each kind asked for with its set status and records the request', async () => {
    const permissions = new SimPermissions({ bluetoothConnect: 'denied' });
    permissions.set('location', 'blocked');
    const answer = await permissions.request(['location', 'bluetoothScan', 'bluetoothConnect']);
    expect(answer).toEqual({ location: 'blocked', bluetoothScan: 'granted', bluetoothConnect: 'denied' });
    expect(permissions.requests).toEqual([['location', 'bluetoothScan', 'bluetoothConnect']]);
  });
});

describe('SimLocationService', () => {
  const position = { latitude: 39.92077, longitude: 32.85411, accuracy: 8 };

  it.each<[string, ConstructorParameters<typeof SimLocationService>[0], string | typeof position]>([
    ['a fix', { position, fixDelayMs: 300 }, position],
    ['no permission', { permission: 'denied' }, 'Not authorized to use location services'],
    ['the service off', { serviceEnabled: false }, 'Location services are disabled'],
    ['no fix to be had', { position: undefined }, 'Location request timed out'],
    ['a fix slower than the limit', { position, fixDelayMs: 5_000 }, 'Location request timed out'],
  ])('with %s', async (_name, options, expected) => {
    const service = new SimLocationService(options);
    // Both outcomes become a plain value before the clock moves, so a rejection has its handler in
    // time and one assertion serves every row.
    const result = service.currentPosition(4_000).then(
      (value) => value,
      (error: Error) => error.message,
    );
    // Moving exactly to the limit covers both sides: the 300 ms fix has long resolved, while the
    // 5,000 ms one was not scheduled and the timeout fires at 4,000.
    await jest.advanceTimersByTimeAsync(4_000);
    await expect(result).resolves.toEqual(expected);
  });

  it('reports its settings as they are changed', async () => {
    const service = new SimLocationService();
    service.permissionState = 'always';
    service.enabled = false;
    await expect(Promise.all([service.permission(), service.serviceEnabled()])).resolves.toEqual(['always', false]);
  });
});
