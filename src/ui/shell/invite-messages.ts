import type { InviteResult } from '../../core/controller/account';

/**
 * A repeated invite says what it did: "güncellendi" when it changed the
 * membership's user number, key or pedestrian flag, "zaten kayıtlı" when it
 * found the membership as it was. Undefined for an invite that added a
 * membership or a barrier, whose message each caller words itself.
 */
function repeatText(result: InviteResult): string | undefined {
  const name = `"${result.membership.title}"`;
  switch (result.effect) {
    case 'added':
    case 'deviceAdded':
      return undefined;
    case 'updated':
      return `${name} güncellendi`;
    case 'unchanged':
      return `${name} zaten kayıtlı`;
  }
}

/** The short message of an invite link handed to the app. */
export function linkInviteText(result: InviteResult): string {
  return repeatText(result) ?? `"${result.membership.title}" eklendi`;
}

/** The short message of an invite added from the settings page's dialog. */
export function dialogInviteText(result: InviteResult): string {
  const { membership } = result;
  return (
    repeatText(result) ??
    (membership.groupName !== '' ? `"${membership.groupName}" grubuna eklendi` : 'Bariyer eklendi')
  );
}
