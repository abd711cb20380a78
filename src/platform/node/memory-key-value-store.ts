import type { KeyValueStore } from '../../core/platform/key-value-store';

/** A stored value: the three types the store knows. */
export type StoredValue = string | readonly string[] | boolean;

/** Whether a decoded JSON value is one of the stored types. */
export function isStoredValue(v: unknown): v is StoredValue {
  return typeof v === 'string' || typeof v === 'boolean' || (Array.isArray(v) && v.every((s) => typeof s === 'string'));
}

/** The stored value a persisted JSON text holds; undefined when missing, unreadable or of another type. */
export function parseStoredValue(text: string | null): StoredValue | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isStoredValue(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** Persists one change; `value` undefined means the key was removed. `all` is the whole content after it. */
export type Persist = (
  key: string,
  value: StoredValue | undefined,
  all: ReadonlyMap<string, StoredValue>,
) => Promise<void>;

/**
 * Key-value store held in memory. Also the in-memory half of the persisted
 * adapters: `persist` runs after every change, and the write is done when
 * it resolves.
 */
export class MemoryKeyValueStore implements KeyValueStore {
  protected readonly _values: Map<string, StoredValue>;

  constructor(
    initial: Iterable<[string, StoredValue]> = [],
    private readonly _persist: Persist = async () => undefined,
  ) {
    this._values = new Map(initial);
  }

  getString(key: string): string | undefined {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : undefined;
  }

  getStringList(key: string): string[] | undefined {
    const v = this._values.get(key);
    return Array.isArray(v) ? [...(v as readonly string[])] : undefined;
  }

  getBool(key: string): boolean | undefined {
    const v = this._values.get(key);
    return typeof v === 'boolean' ? v : undefined;
  }

  setString(key: string, value: string): Promise<void> {
    return this._set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this._set(key, Object.freeze([...value]));
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this._set(key, value);
  }

  remove(key: string): Promise<void> {
    return this._change(key, undefined);
  }

  keys(): string[] {
    return [...this._values.keys()];
  }

  /** A snapshot of the raw content, for tests that inspect what was stored. */
  snapshot(): Map<string, StoredValue> {
    return new Map(this._values);
  }

  private _set(key: string, value: StoredValue): Promise<void> {
    return this._change(key, value);
  }

  /**
   * Memory first, so reads right after a write see it before it is
   * persisted; a write that fails puts the old value back (unless a later
   * change of the key came in meanwhile), so memory keeps matching what was
   * stored.
   */
  private async _change(key: string, value: StoredValue | undefined): Promise<void> {
    const before = this._values.get(key);
    if (value === undefined) this._values.delete(key);
    else this._values.set(key, value);
    try {
      await this._persist(key, value, this._values);
    } catch (e) {
      if (this._values.get(key) === value) {
        if (before === undefined) this._values.delete(key);
        else this._values.set(key, before);
      }
      throw e;
    }
  }
}
