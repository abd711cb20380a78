import type { Subscription } from '../platform/ble-central';
import { Feed } from './feed';

/**
 * Named events of one part, each with its own value type: `M` maps an event
 * name to what it carries. Listeners run synchronously, in the order they
 * were added.
 */
export class Events<M extends object> {
  // Each name's feed carries that name's value type; the map cannot say so.
  readonly #feeds = new Map<keyof M, Feed<unknown>>();

  on<K extends keyof M>(event: K, listener: (value: M[K]) => void): Subscription {
    let feed = this.#feeds.get(event) as unknown as Feed<M[K]> | undefined;
    if (!feed) {
      feed = new Feed<M[K]>();
      this.#feeds.set(event, feed as unknown as Feed<unknown>);
    }
    return feed.add(listener);
  }

  emit<K extends keyof M>(event: K, value: M[K]): void {
    (this.#feeds.get(event) as unknown as Feed<M[K]> | undefined)?.emit(value);
  }

  /** Listeners of all events; tests use it to prove nothing leaks. */
  get listenerCount(): number {
    let count = 0;
    for (const feed of this.#feeds.values()) count += feed.size;
    return count;
  }

  clear(): void {
    for (const feed of this.#feeds.values()) feed.clear();
  }
}
