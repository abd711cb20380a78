/**
 * A tiny anti-aliased rasteriser. Shapes are signed distance functions
 * (negative inside, in pixels); a pixel's coverage is its centre's distance
 * mapped onto one pixel of soft edge, blended source-over into straight RGBA.
 */

export type Distance = (x: number, y: number) => number;

export interface Shape {
  readonly distance: Distance;
  /** Bounding box in pixels: left, top, right, bottom. */
  readonly box: readonly [number, number, number, number];
}

/** A 0xAARRGGBB colour as its alpha share (0..1) and red, green, blue bytes. */
function channels(color: number): [number, number, number, number] {
  return [((color >>> 24) & 0xff) / 255, (color >>> 16) & 0xff, (color >>> 8) & 0xff, color & 0xff];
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
    const x0 = Math.max(0, Math.floor(l) - 1);
    const y0 = Math.max(0, Math.floor(t) - 1);
    const x1 = Math.min(this.width, Math.ceil(r) + 1);
    const y1 = Math.min(this.height, Math.ceil(b) + 1);
    const [alpha, cr, cg, cb] = channels(color);
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const coverage = Math.min(1, Math.max(0, 0.5 - shape.distance(x + 0.5, y + 0.5)));
        if (coverage > 0) this._blend(x, y, cr, cg, cb, alpha * coverage);
      }
    }
  }

  /**
   * Paints axis-aligned rectangles with exact area coverage, summed and
   * clamped, then blended once: text is many small squares, and overlaps
   * must not darken a translucent colour.
   */
  fillRects(rects: readonly (readonly [number, number, number, number])[], color: number): void {
    if (rects.length === 0) return;
    const x0 = Math.max(0, Math.floor(Math.min(...rects.map((r) => r[0]))));
    const y0 = Math.max(0, Math.floor(Math.min(...rects.map((r) => r[1]))));
    const x1 = Math.min(this.width, Math.ceil(Math.max(...rects.map((r) => r[0] + r[2]))));
    const y1 = Math.min(this.height, Math.ceil(Math.max(...rects.map((r) => r[1] + r[3]))));
    const bw = x1 - x0;
    if (bw <= 0 || y1 <= y0) return;
    const coverage = new Float32Array(bw * (y1 - y0));
    for (const [x, y, w, h] of rects) {
      const left = Math.max(x0, Math.floor(x));
      const right = Math.min(x1, Math.ceil(x + w));
      const top = Math.max(y0, Math.floor(y));
      const bottom = Math.min(y1, Math.ceil(y + h));
      for (let py = top; py < bottom; py++) {
        const oy = Math.min(py + 1, y + h) - Math.max(py, y);
        for (let px = left; px < right; px++) {
          const ox = Math.min(px + 1, x + w) - Math.max(px, x);
          coverage[(py - y0) * bw + (px - x0)] += ox * oy;
        }
      }
    }
    const [alpha, cr, cg, cb] = channels(color);
    for (let py = y0; py < y1; py++) {
      for (let px = x0; px < x1; px++) {
        const c = coverage[(py - y0) * bw + (px - x0)];
        if (c > 0) this._blend(px, py, cr, cg, cb, alpha * Math.min(1, c));
      }
    }
  }

  private _blend(x: number, y: number, r: number, g: number, b: number, a: number): void {
    const i = (y * this.width + x) * 4;
    const px = this.rgba;
    const da = px[i + 3] / 255;
    if (da === 0) {
      px[i] = r;
      px[i + 1] = g;
      px[i + 2] = b;
      px[i + 3] = (a * 255 + 0.5) | 0;
      return;
    }
    const keep = da * (1 - a);
    const oa = a + keep;
    px[i] = ((r * a + px[i] * keep) / oa + 0.5) | 0;
    px[i + 1] = ((g * a + px[i + 1] * keep) / oa + 0.5) | 0;
    px[i + 2] = ((b * a + px[i + 2] * keep) / oa + 0.5) | 0;
    px[i + 3] = (oa * 255 + 0.5) | 0;
  }
}

export function roundRect(x: number, y: number, w: number, h: number, radius: number): Shape {
  const r = Math.max(0, Math.min(radius, w / 2, h / 2));
  const cx = x + w / 2;
  const cy = y + h / 2;
  const hx = w / 2 - r;
  const hy = h / 2 - r;
  return {
    distance: (px, py) => {
      const qx = Math.abs(px - cx) - hx;
      const qy = Math.abs(py - cy) - hy;
      return Math.hypot(Math.max(qx, 0), Math.max(qy, 0)) + Math.min(Math.max(qx, qy), 0) - r;
    },
    box: [x, y, x + w, y + h],
  };
}

export function disc(cx: number, cy: number, radius: number): Shape {
  return {
    distance: (px, py) => Math.hypot(px - cx, py - cy) - radius,
    box: [cx - radius, cy - radius, cx + radius, cy + radius],
  };
}

/** A filled polygon (even-odd rule). */
export function polygon(points: readonly (readonly [number, number])[]): Shape {
  const xs = points.map((p) => p[0]);
  const ys = points.map((p) => p[1]);
  return {
    distance: (px, py) => {
      let nearest = Infinity;
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        const ex = xj - xi;
        const ey = yj - yi;
        const t = Math.max(0, Math.min(1, ((px - xi) * ex + (py - yi) * ey) / (ex * ex + ey * ey || 1)));
        nearest = Math.min(nearest, Math.hypot(px - xi - t * ex, py - yi - t * ey));
        if (yi > py !== yj > py && px < (ex * (py - yi)) / ey + xi) inside = !inside;
      }
      return inside ? -nearest : nearest;
    },
    box: [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)],
  };
}

/** The part of `outer` not in `inner`: outlines, rings and cut-outs. */
export function minus(outer: Shape, inner: Shape): Shape {
  return { distance: (px, py) => Math.max(outer.distance(px, py), -inner.distance(px, py)), box: outer.box };
}

export function union(...shapes: Shape[]): Shape {
  return {
    distance: (px, py) => {
      let d = Infinity;
      for (const s of shapes) d = Math.min(d, s.distance(px, py));
      return d;
    },
    box: [
      Math.min(...shapes.map((s) => s.box[0])),
      Math.min(...shapes.map((s) => s.box[1])),
      Math.max(...shapes.map((s) => s.box[2])),
      Math.max(...shapes.map((s) => s.box[3])),
    ],
  };
}

/** A straight stroke of width `w` between two points, with round ends. */
export function line(x0: number, y0: number, x1: number, y1: number, w: number): Shape {
  const ex = x1 - x0;
  const ey = y1 - y0;
  const r = w / 2;
  return {
    distance: (px, py) => {
      const t = Math.max(0, Math.min(1, ((px - x0) * ex + (py - y0) * ey) / (ex * ex + ey * ey || 1)));
      return Math.hypot(px - x0 - t * ex, py - y0 - t * ey) - r;
    },
    box: [Math.min(x0, x1) - r, Math.min(y0, y1) - r, Math.max(x0, x1) + r, Math.max(y0, y1) + r],
  };
}

/** 0xAARRGGBB with its alpha replaced by `alpha` (0–255). */
export function withAlpha(color: number, alpha: number): number {
  return ((alpha & 0xff) << 24) | (color & 0xffffff);
}
