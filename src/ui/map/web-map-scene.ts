import type { LatLng } from './map-geometry';
import type { PlacedBubble, Rect } from './label-layout';
import { placeBubbles, unionOf } from './label-layout';
import type { WebCamera } from './web-projection';
import { MIN_ZOOM, project, unproject } from './web-projection';

/** The pin under a bubble: a disc of radius 21 whose tail tip is the barrier's spot (the label picture's geometry). */
export const PIN_RADIUS_PX = 21;
export const PIN_HEIGHT_PX = Math.ceil(2.7 * PIN_RADIUS_PX);
/** Space between a bubble and its pin. */
export const BUBBLE_GAP_PX = 3;
const EDGE_PX = 8;
const ZOOM_STEP = 0.25;
const MAX_FIT_STEPS = 80;

export interface ScenePin {
  readonly id: string;
  readonly position: LatLng;
  readonly bubbleWidth: number;
  readonly bubbleHeight: number;
}

export interface Scene {
  /** Each pin's tip in view pixels. */
  readonly points: ReadonlyMap<string, { x: number; y: number }>;
  readonly bubbles: readonly PlacedBubble[];
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

/** Pins and their bubbles as a view of `width` × `height` shows them under `camera`. */
export function sceneAt(pins: readonly ScenePin[], camera: WebCamera, width: number, height: number): Scene {
  const points = new Map(pins.map((p) => [p.id, project(p.position, camera, width, height)]));
  const bubbles = placeBubbles(
    pins.map((p) => {
      const at = points.get(p.id)!;
      return {
        id: p.id,
        anchorX: at.x,
        anchorY: at.y - PIN_HEIGHT_PX - BUBBLE_GAP_PX,
        width: p.bubbleWidth,
        height: p.bubbleHeight,
      };
    }),
    Math.max(1, width - 2 * EDGE_PX),
  );
  return { points, bubbles };
}

/** Everything a scene draws: its bubbles and its pins. */
export function sceneBox(scene: Scene): Rect | undefined {
  const pins = [...scene.points.values()].map((p) => ({
    left: p.x - PIN_RADIUS_PX,
    top: p.y - PIN_HEIGHT_PX,
    right: p.x + PIN_RADIUS_PX,
    bottom: p.y,
  }));
  const bubbles = scene.bubbles.map((b) => ({
    left: b.left,
    top: b.top,
    right: b.left + b.width,
    bottom: b.top + b.height,
  }));
  return unionOf([...pins, ...bubbles]);
}

/**
 * The camera that shows every pin with its bubble inside the view less the
 * insets (the page's buttons and strip): from `start` (the pins' bounds),
 * it centres what is drawn and zooms out step by step until it fits.
 */
export function fitScene(
  pins: readonly ScenePin[],
  width: number,
  height: number,
  insets: Insets,
  start: WebCamera,
): WebCamera {
  const room = { left: insets.left, top: insets.top, right: width - insets.right, bottom: height - insets.bottom };
  let camera = start;
  for (let step = 0; step < MAX_FIT_STEPS; step++) {
    const box = sceneBox(sceneAt(pins, camera, width, height));
    if (!box) return camera;
    // Centre the drawing in the room: move the camera by the offset of the two centres.
    const dx = (box.left + box.right) / 2 - (room.left + room.right) / 2;
    const dy = (box.top + box.bottom) / 2 - (room.top + room.bottom) / 2;
    camera = { center: unproject(width / 2 + dx, height / 2 + dy, camera, width, height), zoom: camera.zoom };
    const fits = box.right - box.left <= room.right - room.left && box.bottom - box.top <= room.bottom - room.top;
    if (fits && Math.abs(dx) < 0.5 && Math.abs(dy) < 0.5) return camera;
    if (!fits) {
      if (camera.zoom <= MIN_ZOOM) return camera;
      camera = { center: camera.center, zoom: Math.max(MIN_ZOOM, camera.zoom - ZOOM_STEP) };
    }
  }
  return camera;
}
