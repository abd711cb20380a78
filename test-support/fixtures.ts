// The barriers and memberships tests are built from.
import { Device, Membership } from '../src/core/model/membership';

export const UID_A = '0A1B2C3D4E5F';
export const UID_B = 'A1B2C3D4E5F6';
export const UID_C = 'C0FFEE000001';

/** A membership secret, as an invite carries it. */
export const SECRET_HEX = '00112233445566778899aabbccddeeff';
export const secretBytes = (hex: string): Uint8Array => Uint8Array.from(Buffer.from(hex, 'hex'));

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

/** A membership of group `groupId` holding the given devices. */
export function membership(
  groupId: string,
  devices: { uid: string; name: string; model?: string; lat?: number; lon?: number }[],
  fields: { groupName?: string; userNo?: number; secretHex?: string; pedestrianOnly?: boolean } = {},
): Membership {
  return new Membership({
    groupId,
    groupName: fields.groupName ?? '',
    userNo: fields.userNo ?? 1,
    secret: secretBytes(fields.secretHex ?? SECRET_HEX),
    pedestrianOnly: fields.pedestrianOnly ?? false,
    devices: devices.map((d) => new Device(d)),
  });
}

/** A live status JSON of a closed gate at `timeSeconds`. */
export function statusJson(timeSeconds: number, fields: Record<string, number> = {}): string {
  return JSON.stringify({ t: timeSeconds, u: 1, d: 1, p: 0, m: 0, a: 0, ...fields });
}
