import { getApp } from '@react-native-firebase/app';
import type { Messaging } from '@react-native-firebase/messaging';
import {
  AuthorizationStatus,
  getMessaging,
  requestPermission,
  subscribeToTopic,
  unsubscribeFromTopic,
} from '@react-native-firebase/messaging';
import type { Permissions } from '../../core/platform/permissions';
import type { PushService } from '../../core/platform/push-service';
import type { DevicePlatform } from './device-platform';
import { currentPlatform } from './device-platform';

/**
 * Firebase Cloud Messaging topics. A build without Firebase configuration has
 * no default app: `initialize` then rejects with the library's own message.
 * On Android the library's permission request always answers "authorised",
 * so the notification permission is asked through the runtime permissions;
 * "blocked" is a refusal too.
 */
export class FirebasePushService implements PushService {
  private _messaging: Messaging | undefined;

  constructor(
    private readonly _permissions: Permissions,
    private readonly _platform: DevicePlatform = currentPlatform(),
  ) {}

  async initialize(): Promise<void> {
    this._instance();
  }

  async requestPermission(): Promise<boolean> {
    if (this._platform.os === 'android') {
      const { notifications } = await this._permissions.request(['notifications']);
      return notifications === 'granted';
    }
    // Only a refusal counts as one: provisional and not yet decided let the switch go on.
    return (await requestPermission(this._instance())) !== AuthorizationStatus.DENIED;
  }

  async subscribe(topic: string): Promise<void> {
    await subscribeToTopic(this._instance(), topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    await unsubscribeFromTopic(this._instance(), topic);
  }

  private _instance(): Messaging {
    // getApp throws while no Firebase app is configured; retried on the next call.
    this._messaging ??= getMessaging(getApp());
    return this._messaging;
  }
}
