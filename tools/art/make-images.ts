// Draws the app's own simple artwork and writes it to assets/images.
// Run: npx tsx tools/art/make-images.ts
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { encodePng } from '../../src/ui/map/png-encoder';

type Shape = (x: number, y: number) => boolean;
type Rgba = readonly [number, number, number, number];

const SUBSAMPLES = 4;

/** Share of pixel (px, py) inside the shape, from a SUBSAMPLES × SUBSAMPLES grid. */
function coverage(shape: Shape, px: number, py: number): number {
  let hits = 0;
  for (let sy = 0; sy < SUBSAMPLES; sy++)
    for (let sx = 0; sx < SUBSAMPLES; sx++)
      if (shape(px + (sx + 0.5) / SUBSAMPLES, py + (sy + 0.5) / SUBSAMPLES)) hits++;
  return hits / (SUBSAMPLES * SUBSAMPLES);
}

/** A tiny painter: shapes are point tests, anti-aliased by supersampling, composited source-over. */
class Canvas {
  readonly pixels: Float64Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Float64Array(width * height * 4);
  }

  fill(shape: Shape, [r, g, b, a]: Rgba): void {
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++) {
        const covered = coverage(shape, px, py);
        if (covered === 0) continue;
        const srcA = (a / 255) * covered;
        const i = (py * this.width + px) * 4;
        const dstA = this.pixels[i + 3];
        const outA = srcA + dstA * (1 - srcA);
        const mix = (src: number, dst: number) => (src * srcA + dst * dstA * (1 - srcA)) / outA;
        this.pixels[i] = mix(r, this.pixels[i]);
        this.pixels[i + 1] = mix(g, this.pixels[i + 1]);
        this.pixels[i + 2] = mix(b, this.pixels[i + 2]);
        this.pixels[i + 3] = outA;
      }
    }
  }

  /** Clears the shape back to transparent (cut-outs). */
  erase(shape: Shape): void {
    for (let py = 0; py < this.height; py++) {
      for (let px = 0; px < this.width; px++)
        this.pixels[(py * this.width + px) * 4 + 3] *= 1 - coverage(shape, px, py);
    }
  }

  png(): Buffer {
    const out = new Uint8Array(this.pixels.length);
    for (let i = 0; i < this.pixels.length; i += 4) {
      out[i] = Math.round(this.pixels[i]);
      out[i + 1] = Math.round(this.pixels[i + 1]);
      out[i + 2] = Math.round(this.pixels[i + 2]);
      out[i + 3] = Math.round(this.pixels[i + 3] * 255);
    }
    return Buffer.from(encodePng(this.width, this.height, out));
  }
}

const roundRect =
  (x0: number, y0: number, x1: number, y1: number, radius: number): Shape =>
  (x, y) => {
    if (x < x0 || x > x1 || y < y0 || y > y1) return false;
    const cx = Math.min(Math.max(x, x0 + radius), x1 - radius);
    const cy = Math.min(Math.max(y, y0 + radius), y1 - radius);
    return (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;
  };

const circle =
  (cx: number, cy: number, radius: number): Shape =>
  (x, y) =>
    (x - cx) ** 2 + (y - cy) ** 2 <= radius ** 2;

const ring =
  (cx: number, cy: number, inner: number, outer: number, fromRad: number, toRad: number): Shape =>
  (x, y) => {
    const d2 = (x - cx) ** 2 + (y - cy) ** 2;
    if (d2 < inner ** 2 || d2 > outer ** 2) return false;
    const angle = Math.atan2(y - cy, x - cx);
    return angle >= fromRad && angle <= toRad;
  };

/** A rounded bar from (x0, y0) to (x1, y1), `half` thick on each side. */
const bar =
  (x0: number, y0: number, x1: number, y1: number, half: number): Shape =>
  (x, y) => {
    const dx = x1 - x0;
    const dy = y1 - y0;
    const t = Math.min(1, Math.max(0, ((x - x0) * dx + (y - y0) * dy) / (dx * dx + dy * dy)));
    return (x - (x0 + t * dx)) ** 2 + (y - (y0 + t * dy)) ** 2 <= half ** 2;
  };

const RED: Rgba = [0xe3, 0x06, 0x13, 0xff];
const WHITE: Rgba = [0xff, 0xff, 0xff, 0xff];
const FACE: Rgba = [0x2a, 0x2a, 0x3e, 0xff];

/** App icon: a red tile with a white barrier post and a raised arm. */
function appIcon(): Canvas {
  const c = new Canvas(192, 192);
  c.fill(roundRect(0, 0, 192, 192, 40), RED);
  c.fill(roundRect(40, 92, 62, 156, 6), WHITE);
  c.fill(bar(51, 100, 150, 48, 9), WHITE);
  c.fill(circle(51, 100, 16), WHITE);
  c.fill(circle(51, 100, 7), RED);
  c.fill(roundRect(30, 152, 162, 162, 5), WHITE);
  return c;
}

/** Maker's mark for the footer: a face-coloured plate with a red chevron and a white bar. */
function makerLogo(): Canvas {
  const c = new Canvas(192, 108);
  c.fill(roundRect(0, 0, 192, 108, 22), FACE);
  c.fill(bar(40, 34, 70, 58, 9), RED);
  c.fill(bar(70, 58, 100, 34, 9), RED);
  c.fill(bar(70, 58, 70, 80, 9), RED);
  c.fill(roundRect(116, 30, 128, 80, 6), WHITE);
  c.fill(roundRect(138, 30, 150, 80, 6), WHITE);
  c.fill(roundRect(116, 49, 150, 61, 6), WHITE);
  return c;
}

/** Remote control glyph, white only so the card can tint it: body with three button holes and two waves. */
function remoteIcon(): Canvas {
  const c = new Canvas(128, 128);
  c.fill(roundRect(40, 40, 88, 124, 14), WHITE);
  c.erase(circle(64, 66, 9));
  c.erase(circle(64, 92, 6));
  c.erase(roundRect(56, 106, 72, 112, 3));
  c.fill(ring(64, 34, 10, 17, -2.4, -0.74), WHITE);
  c.fill(ring(64, 34, 24, 31, -2.4, -0.74), WHITE);
  return c;
}

const outDir = join(__dirname, '..', '..', 'assets', 'images');
const images: Record<string, Canvas> = {
  'portavio_icon.png': appIcon(),
  'logo48x27.png': makerLogo(),
  'remote_icon.png': remoteIcon(),
};
for (const [name, canvas] of Object.entries(images)) {
  writeFileSync(join(outDir, name), canvas.png());
  console.log(`wrote assets/images/${name} (${canvas.width}×${canvas.height})`);
}
