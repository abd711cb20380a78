/**
 * The map labels' outline font (DejaVu Sans, regular and bold, cut to Latin
 * letters): widths, fitting and glyph outlines at any size, for drawing the
 * marker pictures without the platform's text engine.
 */
import { base64 } from '@scure/base';
import opentype from 'opentype.js';
import type { PathCommand } from './raster';
import { LABEL_FONT_BOLD_BASE64, LABEL_FONT_REGULAR_BASE64 } from './label-font-data';

export type LabelWeight = 'regular' | 'bold';

const parsed = new Map<LabelWeight, opentype.Font>();

function fontOf(weight: LabelWeight): opentype.Font {
  let font = parsed.get(weight);
  if (!font) {
    const bytes = base64.decode(weight === 'bold' ? LABEL_FONT_BOLD_BASE64 : LABEL_FONT_REGULAR_BASE64);
    font = opentype.parse(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength));
    parsed.set(weight, font);
  }
  return font;
}

/** Advance of one character in units of the font size; characters the font lacks take its "?". */
function advanceShare(font: opentype.Font, ch: string): number {
  const glyph = font.charToGlyph(ch);
  const shown = glyph.index === 0 ? font.charToGlyph('?') : glyph;
  return (shown.advanceWidth ?? 0) / font.unitsPerEm;
}

/** `text` with each character the font lacks replaced by "?", as it is drawn. */
function drawable(font: opentype.Font, text: string): string {
  let out = '';
  for (const ch of text) out += font.charToGlyph(ch).index === 0 ? '?' : ch;
  return out;
}

/** Width of `text` at `fontSize`: the sum of its advances, as it is drawn (no kerning). */
export function textWidth(text: string, fontSize: number, weight: LabelWeight = 'regular'): number {
  const font = fontOf(weight);
  let share = 0;
  for (const ch of text) share += advanceShare(font, ch);
  return share * fontSize;
}

const ELLIPSIS = '…';

/**
 * `text` cut with "…" so that it fits in `maxWidth` at `fontSize`. One pass
 * over the characters, stopping at the first that no longer fits: the work
 * is bounded by what fits, however long the text (a name can come from the
 * broker).
 */
export function fitText(text: string, fontSize: number, maxWidth: number, weight: LabelWeight = 'regular'): string {
  const font = fontOf(weight);
  const maxShare = maxWidth / fontSize;
  const ellipsis = advanceShare(font, ELLIPSIS);
  let width = 0;
  // The longest prefix that still fits with the ellipsis after it.
  let cut = 0;
  let index = 0;
  for (const ch of text) {
    const next = width + advanceShare(font, ch);
    if (width + ellipsis <= maxShare) cut = index;
    if (next > maxShare) return text.slice(0, cut).trimEnd() + ELLIPSIS;
    width = next;
    index += ch.length;
  }
  return text;
}

/** The outlines of `text` with its left end at `left` and its baseline at `baseline`, in pixels. */
export function textOutline(
  text: string,
  left: number,
  baseline: number,
  fontSize: number,
  weight: LabelWeight = 'regular',
): PathCommand[] {
  const font = fontOf(weight);
  // Without kerning: the drawn width is the measured one, so what was fitted fits.
  return font.getPath(drawable(font, text), left, baseline, fontSize, { kerning: false }).commands as PathCommand[];
}
