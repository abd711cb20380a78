// Invite links for simulated barriers, in the form the app reads.
import { DEFAULT_INVITE_BASE_URL, buildSettingsFromEnv } from '../../src/core/config/build-settings';
import type { BarrierConfig } from './barrier';
import { DEVICE_CLASS_CODES } from './wire-codes';

/**
 * The environment is read at call time. The default replaces only a null or undefined setting, so
 * an empty string would be kept.
 */
export function inviteBaseUrl(env: Record<string, string | undefined> = process.env): string {
  return buildSettingsFromEnv(env).inviteBaseUrl ?? DEFAULT_INVITE_BASE_URL;
}

export interface InviteFields {
  userNo: number;
  secretHex: string;
  pedestrian?: boolean;
}

/** base#v=1&u=…&n=…&s=…&g=…&d=…&c=…[&k=y], for the barrier's first group. */
export function inviteLink(
  barrier: Pick<BarrierConfig, 'uid' | 'name' | 'groups' | 'deviceClass'>,
  user: InviteFields,
  base = inviteBaseUrl(),
): string {
  const group = barrier.groups[0];
  // The link must carry a group id, so a barrier with an empty group list throws here.
  if (!group) throw new Error(`barrier ${barrier.uid} belongs to no group`);
  const params: [string, string][] = [
    ['v', '1'],
    ['u', barrier.uid.toUpperCase()],
    ['n', String(user.userNo)],
    ['s', user.secretHex],
    ['g', group.id],
    ['d', barrier.name],
    ['c', String(DEVICE_CLASS_CODES[barrier.deviceClass ?? 'gate'])],
  ];
  // Without pedestrian rights the parameter is left out, not sent as a "no".
  if (user.pedestrian) params.push(['k', 'y']);
  // Encoding each value keeps a name like "A & B" in one parameter, as A%20%26%20B. Browsers don't
  // send what follows the # to the server.
  return base + '#' + params.map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('&');
}
