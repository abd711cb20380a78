/**
 * A tiny anti-aliased rasteriser: shapes are inside-tests, each pixel is
 * sampled on a 4×4 grid and blended source-over into straight RGBA.
 */

const SAMPLES_PER_AXIS = 4;
const SAMPLE_COUNT = SAMPLES_PER_AXIS * SAMPLES_PER_AXIS;

export type Inside = (x: number, y: number) => boolean;

export interface Shape {
  readonly inside: Inside;
  /** Bounding box in pixels: left, top, right, bottom. */
  readonly box: readonly [number, number, number, number];
}

export class Raster {
  readonly rgba: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.rgba = new Uint8Array(width * height * 4);
  }

  /** Paints `shape` in 0xAARRGGBB `color`. */
  fill(shape: Shape, color: number): void {
    const [l, t, r, b] = shape.box;
    const x0 = Math.max(0, Math.floor(l));
    const y0 = Math.max(0, Math.floor(t));
    const x1 = Math.min(this.width, Math.ceil(r));
    const y1 = Math.min(this.height, Math.ceil(b));
    const alpha = ((color >>> 24) & 0xff) / 255;
    const cr = (color >>> 16) & 0xff;
    const cg = (color >>> 8) & 0xff;
    const cb = color & 0xff;
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        let hits = 0;
        for (let sy = 0; sy < SAMPLES_PER_AXIS; sy++) {
          const py = y + (sy + 0.5) / SAMPLES_PER_AXIS;
          for (let sx = 0; sx < SAMPLES_PER_AXIS; sx++) {
            if (shape.inside(x + (sx + 0.5) / SAMPLES_PER_AXIS, py)) hits++;
          }
        }
        if (hits > 0) this._blend(x, y, cr, cg, cb, (alpha * hits) / SAMPLE_COUNT);
      }
    }
  }

  private _blend(x: number, y: number, r: number, g: number, b: number, a: number): void {
    const i = (y * this.width + x) * 4;
    const px = this.rgba;
    const da = px[i + 3] / 255;
    const oa = a + da * (1 - a);
    if (oa <= 0) return;
    const mix = (src: number, dst: number) => Math.round((src * a + dst * da * (1 - a)) / oa);
    px[i] = mix(r, px[i]);
    px[i + 1] = mix(g, px[i + 1]);
    px[i + 2] = mix(b, px[i + 2]);
    px[i + 3] = Math.round(oa * 255);
  }
}

export function rect(x: number, y: number, w: number, h: number): Shape {
  return { inside: (px, py) => px >= x && px < x + w && py >= y && py < y + h, box: [x, y, x + w, y + h] };
}

export function roundRect(x: number, y: number, w: number, h: number, radius: number): Shape {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  return {
    inside: (px, py) => {
      if (px < x || px >= x + w || py < y || py >= y + h) return false;
      const cx = Math.min(Math.max(px, x + r), x + w - r);
      const cy = Math.min(Math.max(py, y + r), y + h - r);
      const dx = px - cx;
      const dy = py - cy;
      return dx * dx + dy * dy <= r * r;
    },
    box: [x, y, x + w, y + h],
  };
}

export function disc(cx: number, cy: number, radius: number): Shape {
  return {
    inside: (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= radius * radius,
    box: [cx - radius, cy - radius, cx + radius, cy + radius],
  };
}

/** A filled polygon (even-odd rule). */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    inside: (px, py) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/** The part of `outer` not in `inner`: outlines, rings and cut-outs. */
export function minus(outer: Shape, inner: Shape): Shape {
  return { inside: (px, py) => outer.inside(px, py) && !inner.inside(px, py), box: outer.box };
}

export function union(...shapes: Shape[]): Shape {
  return {
    inside: (px, py) => shapes.some((s) => s.inside(px, py)),
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

/** A straight stroke of width `w` between two points. */
export function line(x0: number, y0: number, x1: number, y1: number, w: number): Shape {
  const len = Math.hypot(x1 - x0, y1 - y0) || 1;
  const nx = (-(y1 - y0) / len) * (w / 2);
  const ny = ((x1 - x0) / len) * (w / 2);
  return polygon([
    [x0 + nx, y0 + ny],
    [x1 + nx, y1 + ny],
    [x1 - nx, y1 - ny],
    [x0 - nx, y0 - ny],
  ]);
}

/** 0xAARRGGBB with its alpha replaced by `alpha` (0–255). */
export function withAlpha(color: number, alpha: number): number {
  return ((alpha & 0xff) << 24) | (color & 0xffffff);
}
