import type { StoredValue } from '../src/platform/node/memory-key-value-store';
import { MemoryKeyValueStore } from '../src/platform/node/memory-key-value-store';

/**
 * What a phone's storage holds between runs, with switches that make its
 * writes or removals fail. `open()` is one run's key-value store over it.
 */
export class DiskStandIn {
  readonly disk = new Map<string, StoredValue>();
  failWrites: Error | undefined;
  failRemoves: Error | undefined;

  open(): MemoryKeyValueStore {
    return new MemoryKeyValueStore(this.disk, async (key, value) => {
      if (value === undefined) {
        if (this.failRemoves) throw this.failRemoves;
        this.disk.delete(key);
      } else {
        if (this.failWrites) throw this.failWrites;
        this.disk.set(key, value);
      }
    });
  }

  /** Every stored text, as one string, to look for a secret in. */
  rawText(): string {
    return JSON.stringify([...this.disk]);
  }
}
