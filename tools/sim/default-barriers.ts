// The barriers `npm run sim` runs when no config is given: two groups, a gate,
// an open-only gate with a pedestrian opening, a latching and a pulse relay.
import type { BarrierConfig } from './barrier';

const SITE = { id: 'site-a', name: 'Site A' };
const OFFICE = { id: 'ofis-b', name: 'Ofis B' };

/** The default barriers' ids, for what names one of them (the preview, the browser walk). */
export const DEFAULT_UIDS = {
  gate: '0A1B2C3D4E01',
  pedestrianGate: '0A1B2C3D4E02',
  latchRelay: '0A1B2C3D4E03',
  pulseRelay: '0A1B2C3D4E04',
} as const;

export const DEFAULT_BARRIERS: readonly BarrierConfig[] = [
  {
    uid: DEFAULT_UIDS.gate,
    name: 'Otopark Giriş',
    groups: [SITE],
    deviceClass: 'gate',
    location: { lat: 41.0123456, lon: 29.0123456 },
    autoCloseSec: 20,
    passCloseSec: 5,
  },
  {
    uid: DEFAULT_UIDS.pedestrianGate,
    name: 'Yaya Kapısı',
    groups: [SITE],
    deviceClass: 'gate',
    pedestrian: true,
    openOnly: true,
    location: { lat: 41.0125012, lon: 29.0120567 },
    autoCloseSec: 15,
    passCloseSec: 3,
  },
  {
    uid: DEFAULT_UIDS.latchRelay,
    name: 'Bahçe Rölesi',
    groups: [OFFICE],
    deviceClass: 'relayLatch',
    location: { lat: 40.9876543, lon: 29.0456789 },
  },
  {
    // No stored location and a clock set only from a phone: it takes "KO" and "SA".
    uid: DEFAULT_UIDS.pulseRelay,
    name: 'Garaj Rölesi',
    groups: [OFFICE],
    deviceClass: 'relayPulse',
    clock: { source: 'client' },
  },
];
