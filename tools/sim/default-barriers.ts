// The barriers `npm run sim` runs when no config is given: two groups, a gate,
// an open-only gate with a pedestrian opening, a latching and a pulse relay.
import type { BarrierConfig } from './barrier';

const SITE = { id: 'site-a', name: 'Site A' };
const OFFICE = { id: 'ofis-b', name: 'Ofis B' };

export const DEFAULT_BARRIERS: readonly BarrierConfig[] = [
  {
    uid: '0A1B2C3D4E01',
    name: 'Otopark Giriş',
    groups: [SITE],
    deviceClass: 'gate',
    location: { lat: 41.0123456, lon: 29.0123456 },
    autoCloseSec: 20,
    passCloseSec: 5,
  },
  {
    uid: '0A1B2C3D4E02',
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
    uid: '0A1B2C3D4E03',
    name: 'Bahçe Rölesi',
    groups: [OFFICE],
    deviceClass: 'relayLatch',
    location: { lat: 40.9876543, lon: 29.0456789 },
  },
  {
    // No stored location and a clock set only from a phone: it takes "KO" and "SA".
    uid: '0A1B2C3D4E04',
    name: 'Garaj Rölesi',
    groups: [OFFICE],
    deviceClass: 'relayPulse',
    clock: { source: 'client' },
  },
];
