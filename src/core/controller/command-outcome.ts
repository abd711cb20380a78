import type { CommandError } from '../protocol/command-response';

/** A road a command can take. */
export class TransportKind {
  static readonly mqtt = new TransportKind('mqtt', 'MQTT');
  static readonly ble = new TransportKind('ble', 'BLE');
  static readonly values: readonly TransportKind[] = [TransportKind.mqtt, TransportKind.ble];

  private constructor(
    readonly name: 'mqtt' | 'ble',
    readonly label: string,
  ) {}

  toString(): string {
    return this.name;
  }
}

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
