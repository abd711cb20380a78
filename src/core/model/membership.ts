import { base64urlnopad } from '@scure/base';
import { decodeSecret, FormatError } from '../protocol/decode-secret';
import type { GroupAnnouncement } from '../protocol/group-announcement';
import type { Invite } from '../protocol/invite';
import { isJsonObject } from '../protocol/json-object';
import { byField, members } from '../util/enumeration';

/** Topic prefix of a barrier that names none. */
export const DEFAULT_DEVICE_PREFIX = 'yavo/gk2400r';
/** Display title of a membership whose group has no name yet. */
export const DEFAULT_MEMBERSHIP_TITLE = 'Bariyerlerim';

const DEVICE_CLASSES = { gate: { code: 1 }, relayLatch: { code: 2 }, relayPulse: { code: 3 } } as const;

/** What kind of device a barrier record stands for. */
export type DeviceClass = keyof typeof DEVICE_CLASSES;
export const DeviceClass = {
  ...members(DEVICE_CLASSES),
  /** The member with `code`; any other code, or none, gives `relayLatch`. */
  fromCode: byField(DEVICE_CLASSES, 'code', 'relayLatch') as (code: number | null | undefined) => DeviceClass,
  code: (deviceClass: DeviceClass): number => DEVICE_CLASSES[deviceClass].code,
} as const;

/** "Cihaz " and the last four characters of a uid: the name of an unnamed barrier. */
export function defaultDeviceName(uid: string): string {
  return `Cihaz ${uid.slice(-4)}`;
}

export interface DeviceFields {
  uid: string;
  name?: string;
  prefix?: string;
  model?: string;
  deviceClass?: DeviceClass;
  lat?: number;
  lon?: number;
}

/** JSON object as read from the store. */
type JsonObject = Record<string, unknown>;

/** One barrier of a group (mutable). */
export class Device {
  uid: string;
  name: string;
  prefix: string;
  model: string;
  deviceClass: DeviceClass;
  lat: number | undefined;
  lon: number | undefined;

  constructor(fields: DeviceFields) {
    this.uid = fields.uid;
    this.name = fields.name ?? '';
    this.prefix = fields.prefix ?? DEFAULT_DEVICE_PREFIX;
    this.model = fields.model ?? '';
    this.deviceClass = fields.deviceClass ?? DeviceClass.gate;
    this.lat = fields.lat;
    this.lon = fields.lon;
  }

  /** Reads a stored device; throws a {@link FormatError} for a wrong type. */
  static fromJson(json: unknown): Device {
    const o = requireObject(json, 'device');
    const prefix = optionalString(o, 'prefix');
    return new Device({
      uid: requireString(o, 'uid'),
      name: optionalString(o, 'name') ?? '',
      prefix: prefix === undefined || prefix.trim() === '' ? DEFAULT_DEVICE_PREFIX : prefix,
      model: optionalString(o, 'model') ?? '',
      deviceClass: readClass(o),
      lat: optionalNumber(o, 'lat'),
      lon: optionalNumber(o, 'lon'),
    });
  }

  /** The stored form; "model", "lat" and "lon" only when known. */
  toJson(): JsonObject {
    const json: JsonObject = { uid: this.uid, name: this.name, prefix: this.prefix };
    if (this.model !== '') json.model = this.model;
    json.class = DeviceClass.code(this.deviceClass);
    if (this.lat !== undefined) json.lat = this.lat;
    if (this.lon !== undefined) json.lon = this.lon;
    return json;
  }
}

export interface MembershipFields {
  groupId: string;
  groupName?: string;
  userNo: number;
  secret: Uint8Array;
  pedestrianOnly?: boolean;
  devices?: Iterable<Device>;
}

/** A part of the user's access that an invite can replace. */
export type AccessChange = 'userNo' | 'secret' | 'pedestrianOnly';

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** The user's standing in one group of barriers (mutable). */
export class Membership {
  groupId: string;
  groupName: string;
  userNo: number;
  secret: Uint8Array;
  pedestrianOnly: boolean;
  /** uid → device, in insertion order; the key always equals the device's uid. */
  readonly devices = new Map<string, Device>();

  constructor(fields: MembershipFields) {
    this.groupId = fields.groupId;
    this.groupName = fields.groupName ?? '';
    this.userNo = fields.userNo;
    this.secret = fields.secret;
    this.pedestrianOnly = fields.pedestrianOnly ?? false;
    for (const d of fields.devices ?? []) this.devices.set(d.uid, d);
  }

  /** The group's name, or "Bariyerlerim" when it has none. */
  get title(): string {
    return this.groupName !== '' ? this.groupName : DEFAULT_MEMBERSHIP_TITLE;
  }

  /** Reads a stored membership; throws a {@link FormatError} when it is not well-formed. */
  static fromJson(json: unknown): Membership {
    const o = requireObject(json, 'membership');
    const devices = o.devices;
    const list: Device[] = [];
    if (devices !== undefined && devices !== null) {
      if (!Array.isArray(devices)) throw new FormatError('"devices" must be an array');
      for (const d of devices) list.push(Device.fromJson(d));
    }
    const groupId = requireString(o, 'groupId');
    const groupName = optionalString(o, 'groupName') ?? '';
    const userNo = o.userNo;
    if (typeof userNo !== 'number' || !Number.isInteger(userNo)) throw new FormatError('"userNo" must be an integer');
    const secret = decodeSecret(requireString(o, 'secret'));
    const pedestrianOnly = o.pedestrianOnly;
    if (pedestrianOnly !== undefined && pedestrianOnly !== null && typeof pedestrianOnly !== 'boolean') {
      throw new FormatError('"pedestrianOnly" must be a boolean');
    }
    return new Membership({
      groupId,
      groupName,
      userNo,
      secret,
      pedestrianOnly: pedestrianOnly ?? false,
      devices: list,
    });
  }

  /** The stored form, keys in their fixed order; the secret as 22 URL-safe Base64 characters. */
  toJson(): JsonObject {
    return {
      groupId: this.groupId,
      groupName: this.groupName,
      userNo: this.userNo,
      secret: base64urlnopad.encode(this.secret),
      pedestrianOnly: this.pedestrianOnly,
      devices: [...this.devices.values()].map((d) => d.toJson()),
    };
  }

  /** A new membership from an invite: no group name, the invited barrier as its one device. */
  static fromInvite(invite: Invite): Membership {
    return new Membership({
      groupId: invite.groupId,
      userNo: invite.userNo,
      secret: invite.secret,
      pedestrianOnly: invite.pedestrianOnly,
      devices: [deviceFromInvite(invite)],
    });
  }

  /**
   * What a later invite of this group would change of the user's access:
   * the user number, the secret, the pedestrian-only flag. Empty when the
   * invite only repeats them (it may still add a barrier).
   */
  accessChangesFrom(invite: Invite): AccessChange[] {
    const changes: AccessChange[] = [];
    if (invite.userNo !== this.userNo) changes.push('userNo');
    if (!sameBytes(invite.secret, this.secret)) changes.push('secret');
    if (invite.pedestrianOnly !== this.pedestrianOnly) changes.push('pedestrianOnly');
    return changes;
  }

  /**
   * Takes a later invite of the same group: the user's number, secret and
   * pedestrian flag always follow it; an unknown barrier is appended; a known
   * one only gets a name when it has none. Says whether it changed the
   * user's access (number, secret, flag; or a name), only added a barrier, or changed nothing.
   */
  applyInvite(invite: Invite): 'newDevice' | 'changed' | 'unchanged' {
    const existing = this.devices.get(invite.uid);
    const changed =
      this.userNo !== invite.userNo ||
      !sameBytes(this.secret, invite.secret) ||
      this.pedestrianOnly !== invite.pedestrianOnly ||
      (existing !== undefined && existing.name === '' && invite.deviceName !== '');
    this.userNo = invite.userNo;
    this.secret = invite.secret;
    this.pedestrianOnly = invite.pedestrianOnly;
    if (existing === undefined) this.devices.set(invite.uid, deviceFromInvite(invite));
    else if (existing.name === '') existing.name = invite.deviceName;
    // A changed access matters more to the user than a barrier added with it.
    return changed ? 'changed' : existing === undefined ? 'newDevice' : 'unchanged';
  }

  /**
   * Takes what a barrier announces on this group's topic. Returns whether
   * anything changed. Never removes a device nor changes its class.
   */
  applyAnnouncement(a: GroupAnnouncement): boolean {
    let changed = false;
    if (a.groupName !== this.groupName) {
      this.groupName = a.groupName;
      changed = true;
    }
    // A topic without a uid names no barrier; only the group name is taken.
    if (a.uid === '') return changed;
    const device = this.devices.get(a.uid);
    if (device === undefined) {
      this.devices.set(
        a.uid,
        new Device({
          uid: a.uid,
          name: a.name !== '' ? a.name : announcedDefaultName(a.uid),
          prefix: a.prefix !== '' ? a.prefix : DEFAULT_DEVICE_PREFIX,
          model: a.model,
          deviceClass: DeviceClass.gate,
          lat: a.lat,
          lon: a.lon,
        }),
      );
      return true;
    }
    if (a.name !== '' && a.name !== device.name) {
      device.name = a.name;
      changed = true;
    }
    if (a.model !== '' && a.model !== device.model) {
      device.model = a.model;
      changed = true;
    }
    if (a.prefix !== '' && a.prefix !== device.prefix) {
      device.prefix = a.prefix;
      changed = true;
    }
    if (a.lat === device.lat && a.lon === device.lon) return changed;
    device.lat = a.lat;
    device.lon = a.lon;
    return true;
  }
}

function deviceFromInvite(invite: Invite): Device {
  return new Device({
    uid: invite.uid,
    name: invite.deviceName,
    prefix: DEFAULT_DEVICE_PREFIX,
    model: '',
    deviceClass: invite.deviceClass,
  });
}

/**
 * "Cihaz " and the uid from its ninth character on. A uid of 8 characters or
 * fewer (no conforming barrier has one) would leave nothing after the eighth,
 * so it takes its last four characters instead.
 */
function announcedDefaultName(uid: string): string {
  return uid.length > 8 ? `Cihaz ${uid.slice(8)}` : defaultDeviceName(uid);
}

function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new FormatError(`${what} must be an object`);
  return value;
}

function requireString(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a string`);
  return v;
}

/** A string, or undefined when the key is absent or null. */
function optionalString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FormatError(`"${key}" must be a string`);
  return v;
}

function optionalNumber(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new FormatError(`"${key}" must be a number`);
  return v;
}

function readClass(o: JsonObject): DeviceClass {
  if (!Object.prototype.hasOwnProperty.call(o, 'class')) return DeviceClass.gate;
  const v = o.class;
  if (v === null) return DeviceClass.fromCode(undefined);
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new FormatError('"class" must be an integer');
  return DeviceClass.fromCode(v);
}
