/*
 * Turns a pin's name, summary, colour and glyph into a PNG without any view or canvas. The text is
 * first cut to fit, then measured to size the picture, and then shapes and text outlines are
 * filled into a raster from back to front. Measuring and drawing share the same proportions, so a
 * size changed in one has to change in the other. The result is encoded as base64 together with
 * its size in device pixels and the ratio used.
 */
import { base64 } from '@scure/base';
import { fitText, textOutline, textWidth } from './label-font';
import type { PinGlyphKind, PinLabel } from './map-pins';
import { PinGlyph } from './map-pins';
import type { LabelImage } from './marker-builder';
import { encodePng } from './png-encoder';
import type { Shape } from './raster';
import { disc, line, minus, polygon, Raster, roundRect, union, withAlpha } from './raster';

/**
 * Limits the text alone. With 9 of padding on each side the bubble reaches at most about 168
 * logical pixels.
 */
export const LABEL_MAX_TEXT_WIDTH = 150;
const NAME_FONT = 12;
const SUMMARY_FONT = 10;
const BUBBLE_PAD_X = 9;
const BUBBLE_FILL_ARGB = 0xff2a2a3e;
const WHITE_ARGB = 0xffffffff;
/** Where the baseline sits in a line as tall as the font size: room above for accented capitals. */
const BASELINE_SHARE = 0.8;

/** Alpha pairs: normal pin, dimmed pin. */
const ALPHA = {
  name: [255, 110],
  summary: [255, 110],
  bubble: [245, 170],
  outline: [200, 90],
  disc: [255, 120],
  inner: [255, 150],
  glyph: [255, 150],
} as const;

/** The two text lines as they will be drawn, cut to at most 150 logical pixels. */
export function labelLines(name: string, summary: string): { name: string; summary: string } {
  // Cut at logical size, before the pixel ratio comes in, so the wording does not depend on the
  // screen's density. The name is fitted in bold because it is measured and drawn in bold; an
  // empty summary stays empty and later drops its whole line.
  return {
    name: fitText(name, NAME_FONT, LABEL_MAX_TEXT_WIDTH, 'bold'),
    summary: summary === '' ? '' : fitText(summary, SUMMARY_FONT, LABEL_MAX_TEXT_WIDTH),
  };
}

/**
 * All sizes are in device pixels. Width and height are rounded up to whole pixels for the raster,
 * while the bubble's width and the text's height stay fractional and leave out rounding; the
 * text's height also excludes the padding.
 */
export interface LabelGeometry {
  readonly width: number;
  readonly height: number;
  readonly name: string;
  readonly summary: string;
  readonly bubbleWidth: number;
  readonly textHeight: number;
}

/** Sizes of the picture at `k` device pixels per logical pixel. */
export function labelGeometry(label: Pick<PinLabel, 'name' | 'summary'>, k: number): LabelGeometry {
  const lines = labelLines(label.name, label.summary);
  const g = 21 * k;
  const h = 5 * k;
  const nameHeight = NAME_FONT * k;
  const summaryHeight = SUMMARY_FONT * k;
  const widest = Math.max(
    textWidth(lines.name, NAME_FONT * k, 'bold'),
    lines.summary === '' ? 0 : textWidth(lines.summary, SUMMARY_FONT * k),
  );
  const bubbleWidth = widest + 2 * BUBBLE_PAD_X * k;
  const textHeight = nameHeight + (lines.summary === '' ? 0 : summaryHeight + 2 * k);
  // At least as wide as the disc, 2g, for a short name. The height adds up what is drawn: text,
  // padding, a gap of 3k, then 2.7g from the disc's top to the tail's tip. At k = 1 with a summary
  // that is 24 + 10 + 3 + 56.7 = 93.7, so 94 rows.
  return {
    width: Math.ceil(Math.max(bubbleWidth, 2 * g)),
    height: Math.ceil(textHeight + 2 * h + 3 * k + 2.7 * g),
    name: lines.name,
    summary: lines.summary,
    bubbleWidth,
    textHeight,
  };
}

/** The state glyph, drawn in a box of side `s` centred on (cx, cy), on the 24-unit grid of the icon font. */
function glyphShape(glyph: PinGlyphKind, cx: number, cy: number, s: number): Shape {
  // Grid point 12 is the centre: with s = 48 a unit is 2 pixels, and X(6) lies 12 pixels left of
  // cx.
  const u = s / 24;
  const X = (v: number) => cx + (v - 12) * u;
  const Y = (v: number) => cy + (v - 12) * u;
  const box = (x: number, y: number, w: number, h: number, r = 0) => roundRect(X(x), Y(y), w * u, h * u, r * u);
  // The width is taken inwards from the radius: radius 10 and width 2 cover distances 8 to 10.
  const ring = (x: number, y: number, r: number, w: number) =>
    minus(disc(X(x), Y(y), r * u), disc(X(x), Y(y), (r - w) * u));
  const stroke = (x0: number, y0: number, x1: number, y1: number, w: number) => line(X(x0), Y(y0), X(x1), Y(y1), w * u);
  // The box removes the ring's lower left quarter, leaving the hook; the stroke and the small box
  // lead it down to the dot.
  const questionMark = () =>
    union(
      minus(ring(12, 9, 4.5, 2), box(7, 9, 5, 6)),
      stroke(14.8, 12.4, 12, 14.5, 2),
      box(11, 14, 2, 2.5),
      disc(X(12), Y(19), 1.3 * u),
    );
  const lockBody = box(6, 10, 12, 10, 1.5);
  switch (glyph) {
    case PinGlyph.helpOutline:
      return union(ring(12, 12, 10, 2), questionMark());
    case PinGlyph.questionMark:
      return questionMark();
    case PinGlyph.warning:
      return minus(
        polygon([
          [X(12), Y(2)],
          [X(23), Y(21)],
          [X(1), Y(21)],
        ]),
        union(box(11, 9, 2, 6), box(11, 16.5, 2, 2)),
      );
    case PinGlyph.lock:
      // The shackle is the ring's upper half. Two short legs carry it from y 8 down to the body,
      // which begins at y 10.
      return union(lockBody, minus(ring(12, 8, 4.5, 2), box(6, 8, 12, 10)), box(7.5, 8, 2, 2), box(14.5, 8, 2, 2));
    case PinGlyph.lockOpen:
      // Only the right leg is drawn, so the shackle's left end stops at y 6, clear of the body.
      return union(lockBody, minus(ring(15, 6, 4.5, 2), box(9, 6, 12, 4)), box(17.5, 6, 2, 4));
    case PinGlyph.arrowUp:
      return union(
        box(11, 8, 2, 12),
        polygon([
          [X(12), Y(3)],
          [X(19), Y(10)],
          [X(5), Y(10)],
        ]),
      );
    case PinGlyph.arrowDown:
      return union(
        box(11, 4, 2, 12),
        polygon([
          [X(12), Y(21)],
          [X(19), Y(14)],
          [X(5), Y(14)],
        ]),
      );
    case PinGlyph.pause:
      return union(box(6, 5, 4, 14), box(14, 5, 4, 14));
    case PinGlyph.walk:
      return union(
        disc(X(13.5), Y(4), 2 * u),
        stroke(13, 7.5, 11, 14, 2.6),
        stroke(11, 14, 14, 17, 2),
        stroke(14, 17, 14, 22, 2),
        stroke(11, 14, 9, 22, 2),
        stroke(12.5, 9, 8, 11, 1.6),
        stroke(12.5, 9, 16, 12, 1.6),
      );
    case PinGlyph.toggleOff:
      return union(minus(box(2, 6, 20, 12, 6), box(4, 8, 16, 8, 4)), disc(X(8), Y(12), 4 * u));
    case PinGlyph.toggleOn:
      // The hole has radius 4 and the knob radius 3, which leaves a gap of one unit that separates
      // the knob from the filled track.
      return union(minus(box(2, 6, 20, 12, 6), disc(X(16), Y(12), 4 * u)), disc(X(16), Y(12), 3 * u));
    default:
      // A kind without a case of its own still gets a visible glyph.
      return questionMark();
  }
}

/** Draws the marker picture: the bubble with name and summary, and the pin under it. */
function drawLabel(label: PinLabel, k: number): { width: number; height: number; rgba: Uint8Array } {
  const geo = labelGeometry(label, k);
  const pick = (pair: readonly [number, number]) => (label.dimmed ? pair[1] : pair[0]);
  const color = label.colorArgb;
  // The same g and h as in `labelGeometry`; if they differed, the pin would no longer fit the
  // height reserved there.
  const g = 21 * k;
  const h = 5 * k;
  const raster = new Raster(geo.width, geo.height);
  const mid = geo.width / 2;
  const bubbleHeight = geo.textHeight + 2 * h;
  const bubbleLeft = mid - geo.bubbleWidth / 2;
  const bubble = roundRect(bubbleLeft, 0, geo.bubbleWidth, bubbleHeight, 7 * k);
  raster.fill(bubble, withAlpha(BUBBLE_FILL_ARGB, pick(ALPHA.bubble)));
  const sw = 1.4 * k;
  // The outline is the difference of two rectangles set half its width inside and outside the
  // bubble's edge. Their radii change by the same half, so the line keeps its thickness round the
  // corners.
  const inner = roundRect(bubbleLeft + sw / 2, sw / 2, geo.bubbleWidth - sw, bubbleHeight - sw, 7 * k - sw / 2);
  const outer = roundRect(bubbleLeft - sw / 2, -sw / 2, geo.bubbleWidth + sw, bubbleHeight + sw, 7 * k + sw / 2);
  raster.fill(minus(outer, inner), withAlpha(color, pick(ALPHA.outline)));

  // Outlines at the device's pixels: the text is as smooth as the phone's own.
  const nameSize = NAME_FONT * k;
  // Measured with the size and weight it is drawn in; otherwise the line would sit off centre.
  const nameLeft = mid - textWidth(geo.name, nameSize, 'bold') / 2;
  raster.fillPath(
    textOutline(geo.name, nameLeft, h + BASELINE_SHARE * nameSize, nameSize, 'bold'),
    withAlpha(WHITE_ARGB, pick(ALPHA.name)),
  );
  if (geo.summary !== '') {
    const summarySize = SUMMARY_FONT * k;
    // Follows the name line and the gap of 2k counted in `textHeight`: at k = 1 the summary starts
    // at 5 + 12 + 2 = 19 and its baseline is at 27, inside a bubble 34 high.
    const summaryTop = h + nameSize + 2 * k;
    raster.fillPath(
      textOutline(
        geo.summary,
        mid - textWidth(geo.summary, summarySize) / 2,
        summaryTop + BASELINE_SHARE * summarySize,
        summarySize,
      ),
      withAlpha(color, pick(ALPHA.summary)),
    );
  }

  // The disc's top lies 3k below the bubble. At k = 1 with a summary the centre is at 34 + 3 + 21
  // = 58 and the tail ends at 93.7, within the 94 rows.
  const discY = bubbleHeight + 3 * k + g;
  const pinPaint = withAlpha(color, pick(ALPHA.disc));
  // One fill for disc and tail, so a dimmed pin shows no darker seam where they overlap.
  const tail = polygon([
    [mid - 0.62 * g, discY + 0.72 * g],
    [mid + 0.62 * g, discY + 0.72 * g],
    [mid, discY + 1.7 * g],
  ]);
  raster.fill(union(disc(mid, discY, g), tail), pinPaint);
  // Painted over the disc and under the glyph, which has the pin's own colour and would not stand
  // out without this white ground.
  raster.fill(disc(mid, discY, 0.58 * g), withAlpha(WHITE_ARGB, pick(ALPHA.inner)));
  raster.fill(glyphShape(label.glyph, mid, discY, 0.86 * g), withAlpha(color, pick(ALPHA.glyph)));
  return { width: geo.width, height: geo.height, rgba: raster.rgba };
}

/** The marker picture as PNG, for a map view that takes images by data URI. */
export async function labelBitmap(label: PinLabel, k: number): Promise<LabelImage> {
  const { width, height, rgba } = drawLabel(label, k);
  // The size is in device pixels, so the ratio goes with it: a width of 126 at k = 3 stands for 42
  // logical pixels.
  return { pngBase64: base64.encode(encodePng(width, height, rgba)), width, height, pixelRatio: k };
}
