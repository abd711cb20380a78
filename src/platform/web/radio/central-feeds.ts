/*
 * Holds one feed each for the adapter state, the scanning state and the scan results. Listeners
 * join through the public methods and get a Subscription back, while the feeds stay protected, so
 * sending values and clearing are left to the subclass.
 */
import type { BleAdapterState, BleScanEntry, Subscription } from '../../../core/platform/ble-central';
import { Feed } from '../../../core/util/feed';

/** The three feeds every central offers, for the simulated central and its bridge client. */
export abstract class CentralFeeds {
  protected readonly adapterFeed = new Feed<BleAdapterState>();
  protected readonly scanningFeed = new Feed<boolean>();
  /**
   * The list is typed readonly, so listeners cannot edit it without a cast.
   */
  protected readonly resultsFeed = new Feed<readonly BleScanEntry[]>();

  onAdapterState(listener: (state: BleAdapterState) => void): Subscription {
    return this.adapterFeed.add(listener);
  }

  onScanningState(listener: (scanning: boolean) => void): Subscription {
    return this.scanningFeed.add(listener);
  }

  onScanResults(listener: (entries: readonly BleScanEntry[]) => void): Subscription {
    return this.resultsFeed.add(listener);
  }

  protected clearFeeds(): void {
    this.adapterFeed.clear();
    this.scanningFeed.clear();
    this.resultsFeed.clear();
  }
}
