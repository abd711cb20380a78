import type { KeyValueStore } from '../platform/key-value-store';

/**
 * A key-value store that knows which of its writes are still under way.
 * The controller starts some writes without waiting for them (after an
 * announcement, the install id); a short-lived process waits for `settled`
 * before it exits so that none is cut off half-way.
 */
export class SettledStore implements KeyValueStore {
  private readonly _writes = new Set<Promise<void>>();

  constructor(private readonly _inner: KeyValueStore) {}

  getString(key: string): string | undefined {
    return this._inner.getString(key);
  }

  getStringList(key: string): string[] | undefined {
    return this._inner.getStringList(key);
  }

  getBool(key: string): boolean | undefined {
    return this._inner.getBool(key);
  }

  keys(): string[] {
    return this._inner.keys();
  }

  setString(key: string, value: string): Promise<void> {
    return this._track(this._inner.setString(key, value));
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._track(this._inner.setStringList(key, value));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._track(this._inner.setBool(key, value));
  }

  remove(key: string): Promise<void> {
    return this._track(this._inner.remove(key));
  }

  /** Resolves when every write started so far has ended, well or not. */
  async settled(): Promise<void> {
    while (this._writes.size > 0) await Promise.allSettled([...this._writes]);
  }

  private _track(write: Promise<void>): Promise<void> {
    this._writes.add(write);
    const done = () => void this._writes.delete(write);
    write.then(done, done);
    return write;
  }
}
