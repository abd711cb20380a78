/** A map coordinate in degrees. */
export interface LatLng {
  readonly latitude: number;
  readonly longitude: number;
}

export interface LatLngBounds {
  readonly southWest: LatLng;
  readonly northEast: LatLng;
}

export const FOCUS_ZOOM = 17;
const BOUNDS_MARGIN_PX = 64;
const FULL_TURN_DEG = 360;

/** Latitude limited to −90…90. */
export function normaliseLatitude(lat: number): number {
  return Math.min(90, Math.max(-90, lat));
}

/** Longitude brought into −180 (inclusive) up to 180 (exclusive) by whole turns. */
export function normaliseLongitude(lon: number): number {
  // In range already: untouched, so no rounding creeps into ordinary coordinates.
  if (lon >= -180 && lon < 180) return lon;
  const shifted = (((lon + 180) % FULL_TURN_DEG) + FULL_TURN_DEG) % FULL_TURN_DEG;
  return shifted - 180;
}

export function toLatLng(lat: number, lon: number): LatLng {
  return { latitude: normaliseLatitude(lat), longitude: normaliseLongitude(lon) };
}

/** Smallest box holding every position; undefined for none. */
export function boundsOf(positions: readonly LatLng[]): LatLngBounds | undefined {
  if (positions.length === 0) return undefined;
  let south = Infinity;
  let west = Infinity;
  let north = -Infinity;
  let east = -Infinity;
  for (const p of positions) {
    south = Math.min(south, p.latitude);
    north = Math.max(north, p.latitude);
    west = Math.min(west, p.longitude);
    east = Math.max(east, p.longitude);
  }
  return { southWest: { latitude: south, longitude: west }, northEast: { latitude: north, longitude: east } };
}

/** Where the camera goes: a point at a zoom, or a box with a margin. */
export type CameraMove =
  | { readonly kind: 'point'; readonly target: LatLng; readonly zoom: number }
  | { readonly kind: 'bounds'; readonly bounds: LatLngBounds; readonly marginPx: number };

interface Located {
  readonly uid: string;
  readonly position: LatLng;
}

/**
 * The re-centre rule: the focus pin at zoom 17; else the only pin at zoom 17;
 * else the bounds of all pins. Undefined while there is no pin.
 */
export function recenterMove(pins: readonly Located[], focusUid: string | undefined): CameraMove | undefined {
  if (pins.length === 0) return undefined;
  const focus = focusUid === undefined ? undefined : pins.find((p) => p.uid === focusUid);
  if (focus) return { kind: 'point', target: focus.position, zoom: FOCUS_ZOOM };
  if (pins.length === 1) return { kind: 'point', target: pins[0].position, zoom: FOCUS_ZOOM };
  const bounds = boundsOf(pins.map((p) => p.position));
  return bounds && { kind: 'bounds', bounds, marginPx: BOUNDS_MARGIN_PX };
}

/** The map's first camera target: the focus pin, else the first pin. */
export function initialTarget(pins: readonly Located[], focusUid: string | undefined): LatLng | undefined {
  const focus = focusUid === undefined ? undefined : pins.find((p) => p.uid === focusUid);
  return (focus ?? pins[0])?.position;
}
