// Made-up fleets for the benchmarks: memberships of numbered barriers and
// their live status payloads.
import { Device, DeviceClass, Membership } from '../src/core/model/membership';
import type { BarrierConfig } from '../tools/sim/barrier';

/** The uid of barrier `index`: 12 upper-case hex digits. */
export function fleetUid(index: number): string {
  return `BE${index.toString(16).toUpperCase().padStart(10, '0')}`;
}

/** `groups` memberships of `perGroup` barriers each, with names, models and places. */
export function fleet(groups: number, perGroup: number): Membership[] {
  const list: Membership[] = [];
  for (let g = 0; g < groups; g++) {
    const devices: Device[] = [];
    for (let d = 0; d < perGroup; d++) {
      const index = g * perGroup + d;
      devices.push(
        new Device({
          uid: fleetUid(index),
          // Every tenth name repeats another's, so uid chips have work to do.
          name: index % 10 === 0 ? 'Ana Kapı' : `Kapı ${index}`,
          model: 'gk2400r',
          deviceClass: index % 7 === 0 ? DeviceClass.relayLatch : DeviceClass.gate,
          lat: 41 + index / 10_000,
          lon: 29 + index / 10_000,
        }),
      );
    }
    const secret = new Uint8Array(16).map((_, i) => (g * 31 + i * 7) & 0xff);
    list.push(new Membership({ groupId: `grup-${g}`, groupName: `Site ${g}`, userNo: g + 1, secret, devices }));
  }
  return list;
}

/** Live status JSON as a barrier publishes it, varied by `step`. */
export function statusPayload(step: number, timeSeconds: number): string {
  const state = [1, 2, 3, 4][step % 4]!;
  return JSON.stringify({
    t: timeSeconds,
    u: 1,
    d: state,
    p: (step * 10) % 101,
    m: 0,
    a: step % 13 === 0 ? 2 : 0,
    y: 0,
    ka: 1,
    k: 20,
    os: 20,
    gs: 5,
  });
}

/** The secret of load-run group `g` (16 bytes, hex). */
export function loadGroupSecretHex(g: number): string {
  return Array.from({ length: 16 }, (_, i) => ((g * 37 + i * 11 + 5) & 0xff).toString(16).padStart(2, '0')).join('');
}

/** Barriers of the fleet load run: barrier `i` belongs to group `i % groups`, whose user 1 every phone of it holds. */
export function loadBarrierConfigs(
  count: number,
  groups: number,
  from = 0,
  to = count,
  retainStatus = true,
): BarrierConfig[] {
  const list: BarrierConfig[] = [];
  for (let i = from; i < to; i++) {
    const g = i % groups;
    list.push({
      uid: fleetUid(i),
      name: `Kapı ${i}`,
      groups: [{ id: `yuk-${g}`, name: `Yük ${g}` }],
      users: [{ no: 1, secret: loadGroupSecretHex(g) }],
      retainStatus,
    });
  }
  return list;
}
