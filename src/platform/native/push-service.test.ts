/*
 * Runs FirebasePushService together with the real AndroidPermissions, so on Android a notification
 * request passes through both, down to a spied PermissionsAndroid.requestMultiple. On other
 * systems it ends at the mocked library request instead. `service` gives both objects the same API
 * level, because that level decides whether a dialog is due.
 */
import { getApp } from '@react-native-firebase/app';
import { requestPermission, subscribeToTopic, unsubscribeFromTopic } from '@react-native-firebase/messaging';
import { PermissionsAndroid } from 'react-native';
import { AndroidPermissions } from './runtime-permissions';
import { FirebasePushService } from './push-service';

// Firebase cannot run here: its modular API is stood in for at the module
// boundary, as the library behaves — getApp throws while no app is configured.
jest.mock('@react-native-firebase/app', () => ({ getApp: jest.fn() }));
// The fake getMessaging wraps the app it receives, so the first argument of a topic call shows
// which app the instance was made from. The service compares with DENIED, so the status numbers
// have to be present here too.
jest.mock('@react-native-firebase/messaging', () => ({
  AuthorizationStatus: { NOT_DETERMINED: -1, DENIED: 0, AUTHORIZED: 1, PROVISIONAL: 2, EPHEMERAL: 3 },
  getMessaging: jest.fn((app: unknown) => ({ app })),
  requestPermission: jest.fn(),
  subscribeToTopic: jest.fn(async () => undefined),
  unsubscribeFromTopic: jest.fn(async () => undefined),
}));

const NO_APP = "No Firebase App '[DEFAULT]' has been created - call firebase.initializeApp()";
const android = (apiLevel: number) => ({ os: 'android', apiLevel });
const service = (apiLevel = 34) =>
  new FirebasePushService(new AndroidPermissions(android(apiLevel)), android(apiLevel));

beforeEach(() => {
  // A configured default app is the normal case; the first test overrides it with a throw.
  jest.mocked(getApp).mockReturnValue({ name: '[DEFAULT]' } as ReturnType<typeof getApp>);
});
afterEach(() => jest.restoreAllMocks());

describe('FirebasePushService', () => {
  it('fails to start with the library message in a build without Firebase configuration', async () => {
    jest.mocked(getApp).mockImplementation(() => {
      throw new Error(NO_APP);
    });
    const push = service();
    await expect(push.initialize()).rejects.toThrow(NO_APP);
    // The failed initialize stored no instance, so subscribe asks getApp again and meets the same
    // error.
    await expect(push.subscribe('uid_A1B2C3D4E5F6')).rejects.toThrow(NO_APP);
  });

  it('subscribes and unsubscribes topics through the messaging instance', async () => {
    const push = service();
    await push.initialize();
    await push.subscribe('uid_A1B2C3D4E5F6');
    await push.unsubscribe('uid_A1B2C3D4E5F6');
    const instance = { app: { name: '[DEFAULT]' } };
    expect(jest.mocked(subscribeToTopic).mock.calls).toEqual([[instance, 'uid_A1B2C3D4E5F6']]);
    expect(jest.mocked(unsubscribeFromTopic).mock.calls).toEqual([[instance, 'uid_A1B2C3D4E5F6']]);
  });

  // AndroidPermissions turns 'never_ask_again' into 'blocked', and the service accepts nothing but
  // 'granted', so both refusals give false.
  it.each([
    ['granted', true],
    ['denied', false],
    ['never_ask_again', false],
  ] as const)('on Android 13+ asks POST_NOTIFICATIONS itself: %s → %s', async (answer, allowed) => {
    const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple').mockResolvedValue({
      [PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]: answer,
    } as Awaited<ReturnType<typeof PermissionsAndroid.requestMultiple>>);
    // 33 is the lowest level at which notifications are asked at run time.
    expect(await service(33).requestPermission()).toBe(allowed);
    expect(ask).toHaveBeenCalledWith([PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS]);
    // The Android branch has to return before it reaches the library's own request.
    expect(requestPermission).not.toHaveBeenCalled();
  });

  it('allows notifications below Android 13 without a dialog', async () => {
    const ask = jest.spyOn(PermissionsAndroid, 'requestMultiple');
    // One level below the threshold of 33 the list to ask is empty, so the kind is reported
    // 'granted' without a system call.
    expect(await service(32).requestPermission()).toBe(true);
    expect(ask).not.toHaveBeenCalled();
  });

  // Only 0, DENIED, counts as a refusal; -1 (not determined) and 2 (provisional) both differ from
  // it and give true.
  it.each([
    [0, false],
    [-1, true],
    [2, true],
  ])("elsewhere reads the library's status %i as allowed: %s", async (status, allowed) => {
    jest.mocked(requestPermission).mockResolvedValue(status as Awaited<ReturnType<typeof requestPermission>>);
    // Off Android this permissions object would answer 'unavailable', so a true result can only
    // come from the library's status.
    const push = new FirebasePushService(new AndroidPermissions({ os: 'ios', apiLevel: 0 }), {
      os: 'ios',
      apiLevel: 0,
    });
    expect(await push.requestPermission()).toBe(allowed);
  });
});
