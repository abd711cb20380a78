import type { PushService } from '../../core/platform/push-service';

export type PushCall = 'initialize' | 'requestPermission' | `subscribe ${string}` | `unsubscribe ${string}`;

/**
 * Push service held in memory, for tests and tools where no push messaging
 * can run. It records every call and the topics currently subscribed, and
 * can be told to fail or to refuse.
 */
export class MemoryPushService implements PushService {
  /** Topics subscribed now. */
  readonly topics = new Set<string>();
  /** Every call, in order. */
  readonly calls: PushCall[] = [];
  /** The permission answer; false stands for a denial. */
  permissionGranted = true;
  /** When it returns an error for a call, that call rejects with it. */
  failWith: (call: PushCall) => Error | undefined = () => undefined;

  async initialize(): Promise<void> {
    this._record('initialize');
  }

  async requestPermission(): Promise<boolean> {
    this._record('requestPermission');
    return this.permissionGranted;
  }

  async subscribe(topic: string): Promise<void> {
    this._record(`subscribe ${topic}`);
    this.topics.add(topic);
  }

  async unsubscribe(topic: string): Promise<void> {
    this._record(`unsubscribe ${topic}`);
    this.topics.delete(topic);
  }

  private _record(call: PushCall): void {
    this.calls.push(call);
    const error = this.failWith(call);
    if (error) throw error;
  }
}
