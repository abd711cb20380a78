/*
 * Decides the wording, colour and auto-close countdown of a device card from one plain snapshot of
 * its state. The functions are pure: the countdown ones take the current time as an argument and
 * share one helper that says whether a countdown applies at all. Text and colour are chosen
 * separately, so a new situation may need a branch in both.
 */
import type { DeviceClass } from '../../core/model/membership';
import type { GateStatus } from '../../core/protocol/gate-status';
import { CloseMode, DeviceState } from '../../core/protocol/gate-status';
import { AppTheme } from '../theme/app-theme';
import { gateStatusColor } from '../theme/state-colors';

const { palette } = AppTheme.dark;

/** The card inputs the status line and the badge decide on. */
export interface CardState {
  status: GateStatus | undefined;
  deviceClass: DeviceClass;
  unseen: boolean;
  outOfRange: boolean;
  stale: boolean;
  offline: boolean;
  awaitingFresh: boolean;
}

/** The card's one-line status text; the first situation that applies. */
export function statusLineText(s: CardState): string {
  if (s.awaitingFresh) return 'Komut Gönderiliyor…';
  if (s.offline) return 'Çevrimdışı';
  if (s.outOfRange) return 'Menzil dışı';
  // With no status yet, a `relayPulse` device reads as ready, while other classes wait for a first
  // report.
  if (!s.status) {
    if (s.unseen) return 'Menzilde görünmüyor';
    if (s.deviceClass === 'relayPulse') return 'Hazır';
    return 'Durum bekleniyor…';
  }
  return s.stale ? s.status.summary + ' · eski bilgi' : s.status.summary;
}

export function statusLineColor(s: CardState): string {
  if (s.awaitingFresh) return palette.white54;
  // Staleness is tested before the status colour, so an old alert is dimmed too.
  if (s.stale || !s.status) return palette.white38;
  return gateStatusColor(s.status);
}

/**
 * Returns the status itself, not a flag, so callers get a value already known to be defined. Only
 * a fresh, reachable device that is open or in pedestrian position qualifies.
 */
function countsDown(s: CardState): GateStatus | undefined {
  if (s.awaitingFresh || s.offline || s.stale || !s.status) return undefined;
  const { state } = s.status;
  return state === DeviceState.open || state === DeviceState.pedestrian ? s.status : undefined;
}

/** The auto-close countdown shown after the status text, if any. */
export function countdownText(s: CardState, now: Date): string | undefined {
  const status = countsDown(s);
  if (!status) return undefined;
  const left = status.closeRemaining(now);
  switch (status.closeMode) {
    case CloseMode.auto:
      return left > 0 ? `${left} sn sonra kapanacak` : undefined;
    case CloseMode.afterPass:
      return left > 0 ? `araç geçti, ${left} sn` : undefined;
    case CloseMode.hold:
      return 'kapanmayı bekliyor';
    default:
      return undefined;
  }
}

/** Whether the countdown still moves, so the card has to repaint by itself. */
export function wantsCloseTicker(s: CardState, now: Date): boolean {
  const status = countsDown(s);
  if (!status) return false;
  if (status.closeMode !== CloseMode.auto && status.closeMode !== CloseMode.afterPass) return false;
  // With 1 second left the card still ticks; at 0 the text is gone and the ticker ends. `hold`
  // shows fixed wording and needs no ticker.
  return status.closeRemaining(now) >= 1;
}
