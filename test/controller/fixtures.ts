import { Device, Membership } from '../../src/core/model/membership';

export const UID_A = '0A1B2C3D4E5F';
export const UID_B = 'A1B2C3D4E5F6';
export const UID_C = 'C0FFEE000001';

/** A membership of group `groupId` with one device per uid, under the default prefix. */
export function membershipOf(
  groupId: string,
  uids: readonly string[],
  secret = new Uint8Array(16).fill(7),
): Membership {
  return new Membership({
    groupId,
    groupName: `Grup ${groupId}`,
    userNo: 7,
    secret,
    devices: uids.map((uid) => new Device({ uid, name: `Kapı ${uid.slice(-2)}` })),
  });
}

/** A live status JSON of a closed gate at `timeSeconds`. */
export function statusJson(timeSeconds: number, fields: Record<string, number> = {}): string {
  return JSON.stringify({ t: timeSeconds, u: 1, d: 1, p: 0, m: 0, a: 0, ...fields });
}
