import type { AppStateStatus } from 'react-native';
import { AppState } from 'react-native';
import type { Subscription } from '../../core/platform/ble-central';
import type { AppLifecycleState, LifecycleSource } from '../../core/platform/lifecycle';
import type { DevicePlatform } from './device-platform';
import { currentPlatform } from './device-platform';

const STATES: Partial<Record<AppStateStatus, AppLifecycleState>> = {
  active: 'resumed',
  inactive: 'inactive',
  background: 'paused',
};

/**
 * The app's foreground state from AppState. Android never reports "inactive"
 * as a state; its `blur` event (a system dialog or the notification shade in
 * front) stands for it.
 */
export class AppStateLifecycleSource implements LifecycleSource {
  constructor(private readonly _platform: DevicePlatform = currentPlatform()) {}

  onChange(listener: (state: AppLifecycleState) => void): Subscription {
    const change = AppState.addEventListener('change', (status) => {
      const state = STATES[status];
      if (state) listener(state);
    });
    const blur =
      this._platform.os === 'android' ? AppState.addEventListener('blur', () => listener('inactive')) : undefined;
    return {
      remove: () => {
        change.remove();
        blur?.remove();
      },
    };
  }
}
