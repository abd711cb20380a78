/*
 * Checks how AndroidPermissions turns kinds into one system request and the answers back into a
 * status for each kind. `answering` replies for exactly the permissions asked, with 'granted'
 * unless the test names another answer. The platform and API level are passed in, so each
 * threshold can be tried without a device.
 */
import type { Permission, PermissionStatus as AndroidStatus } from 'react-native';
import { PermissionsAndroid } from 'react-native';
import type { PermissionKind } from '../../core/platform/permissions';
import { AndroidPermissions } from './runtime-permissions';

/**
 * The order counts: the expected permission lists below follow it, with location first.
 */
const ALL: PermissionKind[] = ['location', 'bluetoothScan', 'bluetoothConnect', 'notifications'];
const P = PermissionsAndroid.PERMISSIONS;
type AndroidAnswers = Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>;

/** The system's answers, as PermissionsAndroid.requestMultiple resolves them. */
function answering(answers: Partial<Record<Permission, AndroidStatus>>) {
  return jest
    .spyOn(PermissionsAndroid, 'requestMultiple')
    .mockImplementation(
      async (asked) => Object.fromEntries(asked.map((p) => [p, answers[p] ?? 'granted'])) as AndroidAnswers,
    );
}

// Puts the real requestMultiple back, so the next spy starts with no recorded calls.
afterEach(() => jest.restoreAllMocks());

describe('AndroidPermissions', () => {
  // At 30 only location has reached its level (23); 31 adds the Bluetooth pair and 33
  // notifications. Kinds not asked must still come back as 'granted'.
  it.each([
    [30, [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION]],
    [31, [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION, P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT]],
    [
      33,
      [P.ACCESS_FINE_LOCATION, P.ACCESS_COARSE_LOCATION, P.BLUETOOTH_SCAN, P.BLUETOOTH_CONNECT, P.POST_NOTIFICATIONS],
    ],
  ])('on API %i asks in one dialog only what the system asks at run time', async (apiLevel, asked) => {
    const request = answering({});
    const result = await new AndroidPermissions({ os: 'android', apiLevel }).request(ALL);
    // Comparing the whole call list catches a second dialog as well as a missing or reordered
    // permission.
    expect(request.mock.calls).toEqual([[asked]]);
    expect(result).toEqual({
      location: 'granted',
      bluetoothScan: 'granted',
      bluetoothConnect: 'granted',
      notifications: 'granted',
    });
  });

  it('maps the answers, and counts location only with the fine permission', async () => {
    // Coarse location is granted but fine is denied, and fine decides, so location ends as
    // 'denied'. BLUETOOTH_CONNECT is not named and falls back to 'granted'.
    answering({
      [P.ACCESS_FINE_LOCATION]: 'denied',
      [P.ACCESS_COARSE_LOCATION]: 'granted',
      [P.BLUETOOTH_SCAN]: 'never_ask_again',
      [P.POST_NOTIFICATIONS]: 'denied',
    });
    const result = await new AndroidPermissions({ os: 'android', apiLevel: 34 }).request(ALL);
    expect(result).toEqual({
      location: 'denied',
      bluetoothScan: 'blocked',
      bluetoothConnect: 'granted',
      notifications: 'denied',
    });
  });

  it('asks nothing when every kind asked is granted with the install', async () => {
    const request = answering({});
    // 30 lies below both 31 and 33, so nothing is left to ask and requestMultiple is skipped.
    const result = await new AndroidPermissions({ os: 'android', apiLevel: 30 }).request([
      'bluetoothScan',
      'notifications',
    ]);
    expect([request.mock.calls.length, result]).toEqual([0, { bluetoothScan: 'granted', notifications: 'granted' }]);
  });

  it('reports every kind unavailable off Android', async () => {
    const request = answering({});
    // The system is checked before any API level, so even location, the kind with the lowest
    // threshold, is not asked.
    expect(await new AndroidPermissions({ os: 'ios', apiLevel: 0 }).request(['location'])).toEqual({
      location: 'unavailable',
    });
    expect(request).not.toHaveBeenCalled();
  });
});
