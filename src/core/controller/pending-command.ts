import type { CommandOutcome } from './command-outcome';

/** Where the verdict of one command may come from: the commanded barrier, for the commanding user. */
export interface ReplySource {
  /** Topic prefix of the barrier the command was published to. */
  prefix: string;
  /** Upper-case uid of that barrier. */
  uid: string;
  /** The user number the command was signed for. */
  userNo: number;
}

/** One MQTT command waiting for its reply; the first completion wins. */
export class PendingCommand {
  private resolveOutcome: ((outcome: CommandOutcome) => void) | undefined;
  readonly outcome: Promise<CommandOutcome>;

  constructor(readonly source: ReplySource) {
    this.outcome = new Promise((resolve) => (this.resolveOutcome = resolve));
  }

  /** Completes with `outcome` unless already completed; true when this call completed it. */
  complete(outcome: CommandOutcome): boolean {
    const resolve = this.resolveOutcome;
    if (!resolve) return false;
    this.resolveOutcome = undefined;
    resolve(outcome);
    return true;
  }
}
