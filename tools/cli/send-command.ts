// `cli send`: one command to one barrier, and its verdict as the last line.
import type { CommandOutcome } from '../../src/core/controller/command-outcome';
import { CommandError } from '../../src/core/protocol/command-response';

/** The verdict as the remote prints it: the road's name, and the wire code of a refusal. */
export function outcomeLine(outcome: CommandOutcome): string {
  switch (outcome.kind) {
    case 'accepted':
      return `accepted via ${outcome.via}${outcome.refreshed ? ' (refreshed)' : ''}`;
    case 'rejected':
      return `rejected ${CommandError.code(outcome.error) === '' ? '-' : CommandError.code(outcome.error)} via ${outcome.via}`;
    case 'timeout':
      return `timeout via ${outcome.via}`;
    case 'notSent':
      return `not sent: ${outcome.reason}`;
  }
}
