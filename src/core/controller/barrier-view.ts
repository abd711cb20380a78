import type { GateStatus } from '../protocol/gate-status';
import type { Reach } from './reach';

export type { Reach };

/**
 * Everything the screens show of one barrier at one moment. Frozen, and the
 * same object until something of that barrier changes, so a card can compare
 * by identity.
 */
export interface BarrierView {
  /** Upper-case. */
  readonly uid: string;
  readonly status: GateStatus | undefined;
  readonly stale: boolean;
  readonly offline: boolean;
  readonly outOfRange: boolean;
  readonly unseen: boolean;
  /** A command to it is in flight. */
  readonly busy: boolean;
  readonly reach: Reach;
  readonly canSend: boolean;
  /** Why no road takes a command to it now (the not-sent reason); undefined when one does. */
  readonly noRoadReason: string | undefined;
}
