import type { CommandEnvelope } from '../protocol/command-envelope';
import type { Device, Membership } from '../model/membership';
import type { CommandOutcome, TransportKind } from './command-outcome';

/** One road to a barrier: Bluetooth or MQTT. */
export interface CommandTransport {
  readonly kind: TransportKind;
  /** Whether this road may be tried for the barrier now. */
  canReach(uid: string): boolean;
  /** Delivers the signed envelope and reports the barrier's verdict. */
  send(membership: Membership, device: Device, envelope: CommandEnvelope): Promise<CommandOutcome>;
}
