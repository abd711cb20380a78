// `cli send`: one command to one barrier, and its verdict as the last line.
import type { CommandOutcome } from '../../src/core/controller/command-outcome';

/** The verdict as the remote prints it: the road's name, and the wire code of a refusal. */
export function outcomeLine(outcome: CommandOutcome): string {
  switch (outcome.kind) {
    case 'accepted':
      return `accepted via ${outcome.via.name}${outcome.refreshed ? ' (refreshed)' : ''}`;
    case 'rejected':
      return `rejected ${outcome.error.code === '' ? '-' : outcome.error.code} via ${outcome.via.name}`;
    case 'timeout':
      return `timeout via ${outcome.via.name}`;
    case 'notSent':
      return `not sent: ${outcome.reason}`;
  }
}
