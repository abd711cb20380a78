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
   * Paints a filled outline (a glyph's contours: moves, lines, quadratic and
   * cubic curves, non-zero winding) with exact area coverage: each edge adds
   * its signed area to a buffer whose running sum along a row is the cover.
   */
  fillPath(commands: readonly PathCommand[], color: number): void {
    const edges = flatten(commands);
    if (edges.length === 0) return;
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (let i = 0; i < edges.length; i += 2) {
      minX = Math.min(minX, edges[i]);
      maxX = Math.max(maxX, edges[i]);
      minY = Math.min(minY, edges[i + 1]);
      maxY = Math.max(maxY, edges[i + 1]);
    }
    const ox = Math.floor(minX) - 1;
    const oy = Math.floor(minY);
    const w = Math.ceil(maxX) - ox + 3;
    const h = Math.ceil(maxY) - oy;
    if (w <= 0 || h <= 0) return;
    const area = new Float32Array(w * h + 1);
    for (let i = 0; i + 3 < edges.length; i += 4)
      accumulateEdge(area, w, h, edges[i] - ox, edges[i + 1] - oy, edges[i + 2] - ox, edges[i + 3] - oy);
    const [alpha, cr, cg, cb] = channels(color);
    for (let y = 0; y < h; y++) {
      const py = oy + y;
      let cover = 0;
      for (let x = 0; x < w; x++) {
        cover += area[y * w + x];
        const px = ox + x;
        const c = Math.min(1, Math.abs(cover));
        if (c > 1 / 512 && px >= 0 && px < this.width && py >= 0 && py < this.height)
          this._blend(px, py, cr, cg, cb, alpha * c);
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

/** One step of an outline, as font libraries give them (opentype.js's path commands). */
export type PathCommand =
  | { type: 'M' | 'L'; x: number; y: number }
  | { type: 'Q'; x1: number; y1: number; x: number; y: number }
  | { type: 'C'; x1: number; y1: number; x2: number; y2: number; x: number; y: number }
  | { type: 'Z' };

/** Pieces a curve is cut into: fine enough that a glyph at map label sizes shows no corners. */
const CURVE_STEPS = 8;

/** The outline as straight edges, four numbers (x0, y0, x1, y1) each; every contour closed. */
function flatten(commands: readonly PathCommand[]): number[] {
  const edges: number[] = [];
  let x = 0;
  let y = 0;
  let startX = 0;
  let startY = 0;
  const to = (nx: number, ny: number) => {
    edges.push(x, y, nx, ny);
    x = nx;
    y = ny;
  };
  for (const c of commands) {
    switch (c.type) {
      case 'M':
        if (x !== startX || y !== startY) to(startX, startY);
        x = startX = c.x;
        y = startY = c.y;
        break;
      case 'L':
        to(c.x, c.y);
        break;
      case 'Q': {
        const [x0, y0] = [x, y];
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          to(u * u * x0 + 2 * u * t * c.x1 + t * t * c.x, u * u * y0 + 2 * u * t * c.y1 + t * t * c.y);
        }
        break;
      }
      case 'C': {
        const [x0, y0] = [x, y];
        for (let i = 1; i <= CURVE_STEPS; i++) {
          const t = i / CURVE_STEPS;
          const u = 1 - t;
          to(
            u * u * u * x0 + 3 * u * u * t * c.x1 + 3 * u * t * t * c.x2 + t * t * t * c.x,
            u * u * u * y0 + 3 * u * u * t * c.y1 + 3 * u * t * t * c.y2 + t * t * t * c.y,
          );
        }
        break;
      }
      case 'Z':
        to(startX, startY);
        break;
    }
  }
  if (x !== startX || y !== startY) to(startX, startY);
  return edges;
}

/**
 * Adds the signed area one edge covers to each cell of its rows, and the
 * rest of its height to the next cell, so that a running sum along a row
 * yields the winding cover (the accumulation scheme of font-rs).
 */
function accumulateEdge(area: Float32Array, w: number, h: number, x0: number, y0: number, x1: number, y1: number) {
  if (y0 === y1) return;
  const dir = y0 < y1 ? 1 : -1;
  const [ax, ay, bx, by] = y0 < y1 ? [x0, y0, x1, y1] : [x1, y1, x0, y0];
  const dxdy = (bx - ax) / (by - ay);
  // The buffer starts above and left of the outline: no coordinate is negative.
  let x = ax;
  for (let row = Math.floor(ay); row < Math.min(h, Math.ceil(by)); row++) {
    const dy = Math.min(row + 1, by) - Math.max(row, ay);
    const xNext = x + dxdy * dy;
    const d = dy * dir;
    const [left, right] = x < xNext ? [x, xNext] : [xNext, x];
    const leftFloor = Math.floor(left);
    const rightCeil = Math.ceil(right);
    const line = row * w;
    if (rightCeil <= leftFloor + 1) {
      const mid = 0.5 * (x + xNext) - leftFloor;
      area[line + leftFloor] += d - d * mid;
      area[line + leftFloor + 1] += d * mid;
    } else {
      const s = 1 / (right - left);
      const leftFrac = left - leftFloor;
      const a0 = 0.5 * s * (1 - leftFrac) * (1 - leftFrac);
      const rightFrac = right - rightCeil + 1;
      const am = 0.5 * s * rightFrac * rightFrac;
      area[line + leftFloor] += d * a0;
      if (rightCeil === leftFloor + 2) {
        area[line + leftFloor + 1] += d * (1 - a0 - am);
      } else {
        const a1 = s * (1.5 - leftFrac);
        area[line + leftFloor + 1] += d * (a1 - a0);
        for (let xi = leftFloor + 2; xi < rightCeil - 1; xi++) area[line + xi] += d * s;
        const a2 = a1 + (rightCeil - leftFloor - 3) * s;
        area[line + rightCeil - 1] += d * (1 - a2 - am);
      }
      area[line + rightCeil] += d * am;
    }
    x = xNext;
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
