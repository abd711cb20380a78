import type { CameraMove, LatLng } from './map-geometry';

/** World size in logical pixels at zoom 0 (Web Mercator tiles are 256 wide). */
export const TILE_PX = 256;
export const MIN_ZOOM = 2;
export const MAX_ZOOM = 21;
const MAX_LATITUDE = 85.05;

export interface WebCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

/** Web Mercator x of a longitude, 0 (180° W) to 1 (180° E). */
export function worldX(lon: number): number {
  return (lon + 180) / 360;
}

/** Web Mercator y of a latitude, 0 at the north edge to 1 at the south edge. */
export function worldY(lat: number): number {
  const s = Math.sin((Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

function fromWorld(x: number, y: number): LatLng {
  const lon = x * 360 - 180;
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * y))) * 180) / Math.PI;
  return { latitude: lat, longitude: lon };
}

const scaleOf = (zoom: number) => TILE_PX * 2 ** zoom;
const clampZoom = (zoom: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));

/** Where `p` lands in a view of `width` × `height` logical pixels under `camera`. */
export function project(p: LatLng, camera: WebCamera, width: number, height: number): { x: number; y: number } {
  const scale = scaleOf(camera.zoom);
  return {
    x: width / 2 + (worldX(p.longitude) - worldX(camera.center.longitude)) * scale,
    y: height / 2 + (worldY(p.latitude) - worldY(camera.center.latitude)) * scale,
  };
}

/** The coordinate under the view point (x, y). */
export function unproject(x: number, y: number, camera: WebCamera, width: number, height: number): LatLng {
  const scale = scaleOf(camera.zoom);
  const wx = worldX(camera.center.longitude) + (x - width / 2) / scale;
  const wy = worldY(camera.center.latitude) + (y - height / 2) / scale;
  return fromWorld(wx, Math.min(1, Math.max(0, wy)));
}

/** The camera after the content moved by (dx, dy) view pixels, as a finger drags it. */
export function panBy(camera: WebCamera, dx: number, dy: number): WebCamera {
  const scale = scaleOf(camera.zoom);
  const x = worldX(camera.center.longitude) - dx / scale;
  const y = Math.min(1, Math.max(0, worldY(camera.center.latitude) - dy / scale));
  return { center: fromWorld(((x % 1) + 1) % 1, y), zoom: camera.zoom };
}

/** The camera zoomed by `steps` (powers of two) with the view point (x, y) kept in place. */
export function zoomAt(camera: WebCamera, steps: number, x: number, y: number, width: number, height: number) {
  const zoom = clampZoom(camera.zoom + steps);
  const under = unproject(x, y, camera, width, height);
  const scale = scaleOf(zoom);
  const cx = worldX(under.longitude) - (x - width / 2) / scale;
  const cy = worldY(under.latitude) - (y - height / 2) / scale;
  return { center: fromWorld(cx, Math.min(1, Math.max(0, cy))), zoom };
}

/** The camera a move asks for, in a view of the given size; bounds are fitted inside the margin. */
export function cameraFor(move: CameraMove, width: number, height: number): WebCamera {
  if (move.kind === 'point') return { center: move.target, zoom: move.zoom };
  const { southWest: sw, northEast: ne } = move.bounds;
  const center = { latitude: (sw.latitude + ne.latitude) / 2, longitude: (sw.longitude + ne.longitude) / 2 };
  const spanX = worldX(ne.longitude) - worldX(sw.longitude);
  const spanY = worldY(sw.latitude) - worldY(ne.latitude);
  const room = (size: number) => Math.max(1, size - 2 * move.marginPx);
  const fit = (span: number, size: number) => (span > 0 ? Math.log2(room(size) / (span * TILE_PX)) : MAX_ZOOM);
  return { center, zoom: Math.min(MAX_ZOOM, fit(spanX, width), fit(spanY, height)) };
}
