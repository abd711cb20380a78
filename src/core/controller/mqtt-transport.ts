import type { CommandEnvelope } from '../protocol/command-envelope';
import type { Device, Membership } from '../model/membership';
import type { CommandOutcome } from './command-outcome';
import { TransportKind } from './command-outcome';
import type { CommandTransport } from './command-transport';

/** The internet road, as the dispatcher sees it. */
export class MqttTransport implements CommandTransport {
  readonly kind = TransportKind.mqtt;

  constructor(
    private readonly _canReach: (uid: string) => boolean,
    private readonly _send: (device: Device, envelope: CommandEnvelope) => Promise<CommandOutcome>,
  ) {}

  /** Link up, online flag not false, not presumed offline. */
  canReach(uid: string): boolean {
    return this._canReach(uid);
  }

  send(_membership: Membership, device: Device, envelope: CommandEnvelope): Promise<CommandOutcome> {
    return this._send(device, envelope);
  }
}
