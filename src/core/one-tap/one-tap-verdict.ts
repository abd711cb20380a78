import type { CommandOutcome } from '../controller/command-outcome';
import { CommandError } from '../protocol/command-response';

/** The verdict of a one-tap command in a few words, for a widget or a notice outside the app. */
export function oneTapVerdict(outcome: CommandOutcome): string {
  switch (outcome.kind) {
    case 'accepted':
      return outcome.refreshed ? 'Açık kalma süresi tazelendi' : 'Açılıyor…';
    case 'rejected':
      return `Reddedildi: ${CommandError.title(outcome.error)}`;
    case 'timeout':
      return 'Gönderilemedi: bariyer yanıt vermedi';
    case 'notSent':
      return `Gönderilemedi: ${outcome.reason}`;
  }
}

/** Which feel a verdict has: the barrier did it, or it did not. */
export function verdictFeel(outcome: CommandOutcome): 'success' | 'failure' {
  return outcome.kind === 'accepted' ? 'success' : 'failure';
}
