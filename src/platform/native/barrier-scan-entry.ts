import { base64 } from '@scure/base';
import type { BleScanEntry } from '../../core/platform/ble-central';
import { isBarrierServiceDataUuid } from '../../core/protocol/ble-advert';

/** What the central reports for a device heard without a signal strength. */
export const NO_RSSI_DBM = -127;

/** The parts of one advert the library hands over (its `Device`), values Base64. */
export interface HeardDevice {
  id: string;
  localName: string | null;
  rssi: number | null;
  serviceData: Record<string, string> | null;
}

export function decodeBase64(value: string): Uint8Array | undefined {
  try {
    return base64.decode(value);
  } catch {
    return undefined;
  }
}

/**
 * The scan entry of one advert when it carries a barrier's service data;
 * undefined for every other device, which so never reaches the core. Only the
 * barrier's service data is decoded and kept.
 */
export function barrierScanEntry(device: HeardDevice): BleScanEntry | undefined {
  let serviceData: Map<string, Uint8Array> | undefined;
  for (const [uuid, value] of Object.entries(device.serviceData ?? {})) {
    if (!isBarrierServiceDataUuid(uuid)) continue;
    const bytes = decodeBase64(value);
    if (bytes !== undefined) (serviceData ??= new Map()).set(uuid.toLowerCase(), bytes);
  }
  if (serviceData === undefined) return undefined;
  return { device: { id: device.id }, name: device.localName ?? '', rssi: device.rssi ?? NO_RSSI_DBM, serviceData };
}
