import type { Subscription } from './ble-central';

export type AppLifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';

/** Feeds the app's foreground state (AppState on the phone, page visibility on the web). */
export interface LifecycleSource {
  onChange(listener: (state: AppLifecycleState) => void): Subscription;
}
