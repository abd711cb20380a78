/*
 * Checks that map label text is measured, cut and painted consistently. Text goes through
 * textOutline to path commands, Raster fills those commands, and the painted pixels are compared
 * with the bounding box opentype.js computes from the same commands. The last case runs a whole
 * label through labelBitmap and decodes the PNG to look for blended edge colours.
 */
import { PNG } from 'pngjs';
import opentype from 'opentype.js';
import { labelBitmap } from './label-bitmap';
import { fitText, textOutline, textWidth } from './label-font';
import { PinGlyph } from './map-pins';
import { Raster } from './raster';

/** The box of the painted pixels (alpha above 0) and the alphas seen. */
function inked(raster: Raster): { box: [number, number, number, number]; alphas: Set<number> } {
  const alphas = new Set<number>();
  // The box starts inside out so that the first painted pixel sets all four sides. Right and
  // bottom are exclusive (x + 1, y + 1); a raster with no paint keeps the infinities.
  let [l, t, r, b] = [Infinity, Infinity, -Infinity, -Infinity];
  for (let y = 0; y < raster.height; y++)
    for (let x = 0; x < raster.width; x++) {
      const a = raster.rgba[(y * raster.width + x) * 4 + 3];
      if (a === 0) continue;
      alphas.add(a);
      [l, t, r, b] = [Math.min(l, x), Math.min(t, y), Math.max(r, x + 1), Math.max(b, y + 1)];
    }
  return { box: [l, t, r, b], alphas };
}

describe('label font', () => {
  it.each([
    ['capitals with accents', 'ĞÜŞİÖÇ', 24],
    ['a name with descenders', 'Bahçe Yaya Kapısı', 18],
    ['a small summary', 'Açık · 12 sn', 10],
  ])('%s: anti-aliased coverage inside the outlines’ own extents', (_case, text, size) => {
    // The 4 pixel margins keep glyphs off the raster's edge: at size 24 the baseline is at 28 in a
    // raster 56 high.
    const commands = textOutline(text, 4, size + 4, size, 'bold');
    const raster = new Raster(Math.ceil(textWidth(text, size, 'bold')) + 8, 2 * size + 8);
    raster.fillPath(commands, 0xffffffff);
    const outline = new opentype.Path();
    outline.extend(commands as opentype.PathCommand[]);
    const bounds = outline.getBoundingBox();
    const { box, alphas } = inked(raster);
    // Painted exactly where the glyphs are: within a pixel of their outline's box.
    expect(box[0]).toBeGreaterThanOrEqual(Math.floor(bounds.x1));
    expect(box[1]).toBeGreaterThanOrEqual(Math.floor(bounds.y1));
    expect(box[2]).toBeLessThanOrEqual(Math.ceil(bounds.x2));
    expect(box[3]).toBeLessThanOrEqual(Math.ceil(bounds.y2));
    // The four checks above also pass for a blank raster, whose box is still infinite; these two
    // then see an infinite difference and fail.
    expect(bounds.x2 - bounds.x1 - (box[2] - box[0])).toBeLessThan(2);
    expect(bounds.y2 - bounds.y1 - (box[3] - box[1])).toBeLessThan(2);
    // Solid inside, and soft edges: many values between none and full.
    expect(alphas.has(255)).toBe(true);
    expect([...alphas].filter((a) => a > 0 && a < 255).length).toBeGreaterThan(30);
  });

  it('leaves the counter of an "O" empty (non-zero winding of its two contours)', () => {
    const size = 40;
    const raster = new Raster(50, 50);
    raster.fillPath(textOutline('O', 5, 42, size), 0xffffffff);
    const { box } = inked(raster);
    const [cx, cy] = [Math.round((box[0] + box[2]) / 2), Math.round((box[1] + box[3]) / 2)];
    // The alpha at the middle must be 0, while one column inside the left edge lies in the stroke
    // and must be opaque.
    expect(raster.rgba[(cy * 50 + cx) * 4 + 3]).toBe(0);
    expect(raster.rgba[(cy * 50 + box[0] + 1) * 4 + 3]).toBe(255);
  });

  it('a fitted text is as wide as it is drawn, and letters the font lacks take the width of "?"', () => {
    const fitted = fitText('漢字'.repeat(50), 12, 150, 'bold');
    expect(fitted.endsWith('…')).toBe(true);
    expect(textWidth('漢', 12)).toBe(textWidth('?', 12));
    expect(textWidth(fitted, 12, 'bold')).toBeLessThanOrEqual(150);
  });

  it('draws a marker label at the device’s pixel ratio with smooth text', async () => {
    const label = {
      name: 'Otopark Giriş',
      summary: 'Kapalı',
      colorArgb: 0xff4caf50,
      glyph: PinGlyph.lock,
      dimmed: false,
    };
    const sizes = [];
    for (const k of [1, 3]) {
      const image = await labelBitmap(label, k);
      const png = PNG.sync.read(Buffer.from(image.pngBase64, 'base64'));
      // The name's band of the bubble: white text blended over the bubble's fill, many grey steps.
      const greys = new Set<number>();
      // The rows scale with k: 5 to 16 at ratio 1, 15 to 50 at ratio 3. Reading the red byte is
      // enough, as white and the fill differ in red.
      for (let y = Math.round(5 * k); y < Math.round(17 * k); y++)
        for (let x = 0; x < png.width; x++) greys.add(png.data[(y * png.width + x) * 4]);
      expect(greys.size).toBeGreaterThan(12);
      sizes.push(image.width);
    }
    // Precision 0 accepts a ratio less than 0.5 away from 3, because picture widths are whole
    // pixels.
    expect(sizes[1] / sizes[0]).toBeCloseTo(3, 0);
  });
});
