/** Push messaging with topic subscriptions (Firebase Cloud Messaging on the phone). */
export interface PushService {
  /** Rejects with the platform's error when the service cannot start. */
  initialize(): Promise<void>;
  /** Asks for permission to show notifications; resolves true when granted. */
  requestPermission(): Promise<boolean>;
  subscribe(topic: string): Promise<void>;
  unsubscribe(topic: string): Promise<void>;
}
