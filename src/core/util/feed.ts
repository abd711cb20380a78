import type { Subscription } from '../platform/ble-central';

/** A list of listeners of one value type; each `add` gives a removable subscription. */
export class Feed<T> {
  private readonly _listeners = new Set<(value: T) => void>();

  add(listener: (value: T) => void): Subscription {
    // Wrap so the same function may be subscribed twice and removed once.
    const entry = (value: T): void => listener(value);
    this._listeners.add(entry);
    return { remove: () => this._listeners.delete(entry) };
  }

  emit(value: T): void {
    for (const listener of [...this._listeners]) listener(value);
  }

  get size(): number {
    return this._listeners.size;
  }

  clear(): void {
    this._listeners.clear();
  }
}
