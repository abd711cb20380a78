/*
 * Turns controller results and barrier data into the Turkish texts the home page shows, without
 * React or state of its own. A command outcome becomes either a short notice or a dialog, the
 * loaded memberships become a rule for telling equal names apart, and a barrier with its last
 * status becomes label and value rows. Apart from the alias lookup passed in by the caller,
 * everything is computed from the arguments.
 */
import type { CommandOutcome } from '../../core/controller/command-outcome';
import { TransportKind } from '../../core/controller/command-outcome';
import type { Reach } from '../../core/controller/reach';
import type { Device, Membership } from '../../core/model/membership';
import type { GateStatus } from '../../core/protocol/gate-status';
import { CommandError } from '../../core/protocol/command-response';
import { AppTheme } from '../theme/app-theme';

const { palette } = AppTheme.dark;

/** What the page shows for a command's outcome: a passing notice or a dialog to read. */
export type OutcomeView =
  { kind: 'notice'; text: string; color: string } | { kind: 'dialog'; title: string; body: string };

/** The outcome table: first match wins. */
export function outcomeView(outcome: CommandOutcome): OutcomeView {
  // Every kind returns, so there is no default: under strict null checks the compiler reports a
  // newly added kind that has no case.
  switch (outcome.kind) {
    case 'accepted':
      return { kind: 'notice', text: outcome.refreshed ? 'Bariyer açık' : 'Komut iletildi', color: palette.green };
    case 'timeout':
      return { kind: 'notice', text: 'Yanıt alınamadı', color: palette.orange };
    case 'notSent':
      return { kind: 'notice', text: 'Komut gönderilemedi', color: palette.orange };
    case 'rejected':
      // Must come before the general check below, because the advice to use Bluetooth nearby only
      // fits a refusal that came over MQTT. The same error over another transport goes on to the
      // general texts.
      if (outcome.error === CommandError.yetki && outcome.via === TransportKind.mqtt) {
        return {
          kind: 'dialog',
          title: 'Uzaktan açma yetkiniz yok',
          body: 'Bu bariyerde internet üzerinden açma yetkiniz bulunmuyor. Sadece bariyerin yakınındayken Bluetooth ile işlem yapabilirsiniz.',
        };
      }
      if (CommandError.needsAttention(outcome.error)) {
        return { kind: 'dialog', title: CommandError.title(outcome.error), body: CommandError.detail(outcome.error) };
      }
      return { kind: 'notice', text: CommandError.title(outcome.error), color: palette.red };
  }
}

/**
 * For comparing only; the page never gets this form of the name.
 */
const shownKey = (name: string) => name.trim().toLowerCase();

/**
 * Builds the uid-chip rule for one redraw: each shown name (alias, else stored name; trimmed,
 * lower-cased) is counted once over every barrier of every membership, hidden ones included, so
 * the page stays linear in the number of barriers.
 */
export function suffixRule(
  memberships: readonly Membership[],
  aliasFor: (uid: string) => string | undefined,
): (device: Device) => string | undefined {
  // The counts are fixed when the rule is built, but the returned function looks the alias up
  // again. After a rename the rule has to be rebuilt, or the new name is checked against old
  // counts.
  const counts = new Map<string, number>();
  const nameOf = (d: Device) => shownKey(aliasFor(d.uid) ?? d.name);
  for (const m of memberships)
    for (const d of m.devices.values()) counts.set(nameOf(d), (counts.get(nameOf(d)) ?? 0) + 1);
  // A name counted twice or more gets the last four characters of the uid, so AB12CD34EF56 yields
  // "EF56". A name that was never counted gives 0 and therefore no chip.
  return (device) => ((counts.get(nameOf(device)) ?? 0) > 1 ? device.uid.slice(-4) : undefined);
}

function seconds(value: number): string {
  return value === 0 ? 'Hemen' : `${value} sn`;
}

/**
 * Both undefined and 255 mean there is no delay to show. Zero passes as a real value, which
 * `seconds` then words as "Hemen".
 */
const isSet = (v: number | undefined): v is number => v !== undefined && v !== 255;

/**
 * The case with both roads has to be tested first, or the Bluetooth line would hide the internet
 * one. Signal strength plays no part.
 */
function reachText(reach: Reach): string {
  if (reach.ble && reach.online) return 'Bluetooth · İnternet';
  if (reach.ble) return 'Bluetooth';
  if (reach.online) return 'İnternet';
  return 'şu an yok';
}

/** The information dialog's rows, in order, each only when it applies. */
export function infoRows(
  membership: Membership,
  device: Device,
  alias: string | undefined,
  status: GateStatus | undefined,
  reach: Reach,
): [label: string, value: string][] {
  const rows: [string, string][] = [['Grup', membership.groupName === '' ? 'Ad girilmemiş' : membership.groupName]];
  // With an alias set, this row keeps the barrier's own name visible.
  if (alias !== undefined) rows.push(['Cihaz adı', device.name]);
  if (device.model !== '') rows.push(['Model', device.model]);
  rows.push(['Cihaz kimliği', device.uid]);
  if (status?.openOnly) rows.push(['Yetki', 'Sadece açma']);
  rows.push(['Kullanıcı no', '#' + membership.userNo]);
  rows.push(['Erişim', reachText(reach)]);
  // Compared with undefined rather than tested for truth, since 0 is a valid coordinate. One
  // missing half is enough for "girilmemiş".
  rows.push([
    'Konum',
    device.lat === undefined || device.lon === undefined
      ? 'girilmemiş'
      : `${device.lat.toFixed(6)}, ${device.lon.toFixed(6)}`,
  ]);
  // Without a status, this row and the ones after it are left out, while the identity, access and
  // location rows above remain.
  if (status && isSet(status.autoCloseSec)) rows.push(['Otomatik kapat', seconds(status.autoCloseSec)]);
  if (status && isSet(status.passCloseSec)) {
    rows.push(['Geçince kapat', seconds(status.passCloseSec) + (status.passCloseIneffective ? ' (etkisiz)' : '')]);
  }
  if (status?.holdClosed) rows.push(['Kapalı tut', 'Etkin']);
  return rows;
}
