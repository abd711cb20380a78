import type { GateStatus } from '../protocol/gate-status';

/** A broker status older than this no longer counts when the online flag is unknown. */
export const STATUS_TRUST_MS = 86_400_000;

/**
 * What the controller has learnt about one barrier in this run: the last
 * broker status, the online flag and the flags of a command under way.
 * Nothing of it is stored.
 */
export class DeviceRuntime {
  /** Last status on the barrier's status topic, retained or live. */
  status: GateStatus | undefined;
  /** Last online flag; `undefined` while unknown. */
  online: boolean | undefined;
  /** A command to this barrier is in flight. */
  busy = false;
  /** A command was sent and fresh state is awaited. */
  awaitingFresh = false;
  /** The limit of `awaitingFresh`. */
  freshTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last command could not reach the barrier or got no MQTT reply. */
  presumedOffline = false;

  /** Whether the broker side of this record is too old or missing to be trusted. */
  get isStale(): boolean {
    return this.isStaleAt(Date.now());
  }

  isStaleAt(nowMs: number): boolean {
    if (this.online === false) return true;
    if (this.status === undefined) return true;
    if (this.online === true) return false;
    return this.status.age(new Date(nowMs)) > STATUS_TRUST_MS;
  }

  /** Ends the wait for fresh state and its timer. */
  endAwaitingFresh(): void {
    this.awaitingFresh = false;
    if (this.freshTimer !== undefined) clearTimeout(this.freshTimer);
    this.freshTimer = undefined;
  }
}
