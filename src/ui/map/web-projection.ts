import type { CameraMove, LatLng } from './map-geometry';

/** World size in logical pixels at zoom 0 (Web Mercator tiles are 256 wide). */
const TILE_PX = 256;
const MAX_ZOOM = 21;

export interface WebCamera {
  readonly center: LatLng;
  readonly zoom: number;
}

function worldX(lon: number): number {
  return (lon + 180) / 360;
}

function worldY(lat: number): number {
  const s = Math.sin((Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180);
  return 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
}

/** Where `p` lands in a view of `width` × `height` logical pixels under `camera`. */
export function project(p: LatLng, camera: WebCamera, width: number, height: number): { x: number; y: number } {
  const scale = TILE_PX * 2 ** camera.zoom;
  return {
    x: width / 2 + (worldX(p.longitude) - worldX(camera.center.longitude)) * scale,
    y: height / 2 + (worldY(p.latitude) - worldY(camera.center.latitude)) * scale,
  };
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
