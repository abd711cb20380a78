import type { CommandOutcome } from './command-outcome';

/** One MQTT command waiting for its reply; the first completion wins. */
export class PendingCommand {
  private _resolve: ((outcome: CommandOutcome) => void) | undefined;
  readonly outcome: Promise<CommandOutcome>;

  constructor() {
    this.outcome = new Promise((resolve) => (this._resolve = resolve));
  }

  /** Completes with `outcome` unless already completed. */
  complete(outcome: CommandOutcome): void {
    const resolve = this._resolve;
    this._resolve = undefined;
    resolve?.(outcome);
  }
}
