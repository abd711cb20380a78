import type { CommandError } from '../protocol/command-response';
import { members } from '../util/enumeration';

const TRANSPORT_KINDS = { mqtt: { label: 'MQTT' }, ble: { label: 'BLE' } } as const;

/** A road a command can take. */
export type TransportKind = keyof typeof TRANSPORT_KINDS;
export const TransportKind = {
  ...members(TRANSPORT_KINDS),
  label: (kind: TransportKind): string => TRANSPORT_KINDS[kind].label,
} as const;

/** The barrier accepted; `refreshed` when only its hold time was renewed. */
export class CommandAccepted {
  readonly kind = 'accepted' as const;
  constructor(
    readonly via: TransportKind,
    readonly refreshed: boolean = false,
  ) {}
}

/** The barrier refused, for the given reason. */
export class CommandRejected {
  readonly kind = 'rejected' as const;
  constructor(
    readonly error: CommandError,
    readonly via: TransportKind,
  ) {}
}

/** The command went out but no verdict arrived in time. */
export class CommandTimeout {
  readonly kind = 'timeout' as const;
  constructor(readonly via: TransportKind) {}
}

/** No road could deliver the command; `reason` is a Turkish sentence. */
export class CommandNotSent {
  readonly kind = 'notSent' as const;
  constructor(readonly reason: string) {}
}

export type CommandOutcome = CommandAccepted | CommandRejected | CommandTimeout | CommandNotSent;
