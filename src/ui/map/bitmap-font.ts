/**
 * A small 5×7 bitmap font (ASCII, Turkish letters, a few signs) for drawing
 * marker labels without a text engine. Each glyph sits in a cell of 11 rows:
 * 2 for accents over capitals, 7 from cap height to the baseline, 2 of
 * descender. One font unit is a 1/11 of the font size.
 */

export const FONT_ROWS = 11;
/** Row of the cap line inside the cell. */
const CAP_ROW = 2;
const GLYPH_COLUMNS = 5;
/** Advance of a glyph in font units: 5 columns and 1 of spacing. */
const ADVANCE_UNITS = 6;

// Rows top to bottom from the cap line; 9 rows means the glyph has a descender.
const BASE: Record<string, string> = {
  ' ': '',
  '!': '..#../..#../..#../..#../..#../...../..#..',
  '"': '.#.#./.#.#./.#.#.',
  '#': '.#.#./.#.#./#####/.#.#./#####/.#.#./.#.#.',
  $: '..#../.####/#.#../.###./..#.#/####./..#..',
  '%': '##.../##..#/...#./..#../.#.../#..##/...##',
  '&': '.##../#..#./#.#../.#.../#.#.#/#..#./.##.#',
  "'": '..#../..#../.#...',
  '(': '...#./..#../.#.../.#.../.#.../..#../...#.',
  ')': '.#.../..#../...#./...#./...#./..#../.#...',
  '*': '...../..#../#.#.#/.###./#.#.#/..#..',
  '+': '...../..#../..#../#####/..#../..#..',
  ',': '...../...../...../...../...../.##../..#../.#...',
  '-': '...../...../...../#####',
  '.': '...../...../...../...../...../.##../.##..',
  '/': '...../....#/...#./..#../.#.../#....',
  '0': '.###./#...#/#..##/#.#.#/##..#/#...#/.###.',
  '1': '..#../.##../..#../..#../..#../..#../.###.',
  '2': '.###./#...#/....#/...#./..#../.#.../#####',
  '3': '#####/...#./..#../...#./....#/#...#/.###.',
  '4': '...#./..##./.#.#./#..#./#####/...#./...#.',
  '5': '#####/#..../####./....#/....#/#...#/.###.',
  '6': '..##./.#.../#..../####./#...#/#...#/.###.',
  '7': '#####/....#/...#./..#../.#.../.#.../.#...',
  '8': '.###./#...#/#...#/.###./#...#/#...#/.###.',
  '9': '.###./#...#/#...#/.####/....#/...#./.##..',
  ':': '...../.##../.##../...../.##../.##..',
  ';': '...../.##../.##../...../.##../..#../.#...',
  '<': '...#./..#../.#.../#..../.#.../..#../...#.',
  '=': '...../...../#####/...../#####',
  '>': '.#.../..#../...#./....#/...#./..#../.#...',
  '?': '.###./#...#/....#/...#./..#../...../..#..',
  '@': '.###./#...#/....#/.##.#/#.#.#/#.#.#/.###.',
  A: '.###./#...#/#...#/#####/#...#/#...#/#...#',
  B: '####./#...#/#...#/####./#...#/#...#/####.',
  C: '.###./#...#/#..../#..../#..../#...#/.###.',
  D: '###../#..#./#...#/#...#/#...#/#..#./###..',
  E: '#####/#..../#..../####./#..../#..../#####',
  F: '#####/#..../#..../####./#..../#..../#....',
  G: '.###./#...#/#..../#.###/#...#/#...#/.####',
  H: '#...#/#...#/#...#/#####/#...#/#...#/#...#',
  I: '.###./..#../..#../..#../..#../..#../.###.',
  J: '..###/...#./...#./...#./...#./#..#./.##..',
  K: '#...#/#..#./#.#../##.../#.#../#..#./#...#',
  L: '#..../#..../#..../#..../#..../#..../#####',
  M: '#...#/##.##/#.#.#/#.#.#/#...#/#...#/#...#',
  N: '#...#/#...#/##..#/#.#.#/#..##/#...#/#...#',
  O: '.###./#...#/#...#/#...#/#...#/#...#/.###.',
  P: '####./#...#/#...#/####./#..../#..../#....',
  Q: '.###./#...#/#...#/#...#/#.#.#/#..#./.##.#',
  R: '####./#...#/#...#/####./#.#../#..#./#...#',
  S: '.####/#..../#..../.###./....#/....#/####.',
  T: '#####/..#../..#../..#../..#../..#../..#..',
  U: '#...#/#...#/#...#/#...#/#...#/#...#/.###.',
  V: '#...#/#...#/#...#/#...#/#...#/.#.#./..#..',
  W: '#...#/#...#/#...#/#.#.#/#.#.#/#.#.#/.#.#.',
  X: '#...#/#...#/.#.#./..#../.#.#./#...#/#...#',
  Y: '#...#/#...#/.#.#./..#../..#../..#../..#..',
  Z: '#####/....#/...#./..#../.#.../#..../#####',
  '[': '.###./.#.../.#.../.#.../.#.../.#.../.###.',
  '\\': '...../#..../.#.../..#../...#./....#',
  ']': '.###./...#./...#./...#./...#./...#./.###.',
  '^': '..#../.#.#./#...#',
  _: '...../...../...../...../...../...../#####',
  '`': '.#.../..#../...#.',
  a: '...../...../.###./....#/.####/#...#/.####',
  b: '#..../#..../#.##./##..#/#...#/#...#/####.',
  c: '...../...../.###./#..../#..../#...#/.###.',
  d: '....#/....#/.##.#/#..##/#...#/#...#/.####',
  e: '...../...../.###./#...#/#####/#..../.###.',
  f: '..##./.#..#/.#.../###../.#.../.#.../.#...',
  g: '...../...../.####/#...#/#...#/.####/....#/....#/.###.',
  h: '#..../#..../#.##./##..#/#...#/#...#/#...#',
  i: '..#../...../.##../..#../..#../..#../.###.',
  j: '...#./...../..##./...#./...#./...#./...#./#..#./.##..',
  k: '#..../#..../#..#./#.#../##.../#.#../#..#.',
  l: '.##../..#../..#../..#../..#../..#../.###.',
  m: '...../...../##.#./#.#.#/#.#.#/#...#/#...#',
  n: '...../...../#.##./##..#/#...#/#...#/#...#',
  o: '...../...../.###./#...#/#...#/#...#/.###.',
  p: '...../...../####./#...#/#...#/####./#..../#..../#....',
  q: '...../...../.##.#/#..##/#...#/.####/....#/....#/....#',
  r: '...../...../#.##./##..#/#..../#..../#....',
  s: '...../...../.###./#..../.###./....#/####.',
  t: '.#.../.#.../###../.#.../.#.../.#..#/..##.',
  u: '...../...../#...#/#...#/#...#/#..##/.##.#',
  v: '...../...../#...#/#...#/#...#/.#.#./..#..',
  w: '...../...../#...#/#...#/#.#.#/#.#.#/.#.#.',
  x: '...../...../#...#/.#.#./..#../.#.#./#...#',
  y: '...../...../#...#/#...#/#...#/.####/....#/....#/.###.',
  z: '...../...../#####/...#./..#../.#.../#####',
  '{': '...#./..#../..#../.#.../..#../..#../...#.',
  '|': '..#../..#../..#../..#../..#../..#../..#..',
  '}': '.#.../..#../..#../...#./..#../..#../.#...',
  '~': '...../...../.#.../#.#.#/...#.',
  ı: '...../...../.##../..#../..#../..#../.###.',
  '…': '...../...../...../...../...../...../#.#.#',
  '—': '...../...../...../#####',
  '–': '...../...../...../#####',
  '·': '...../...../...../..#..',
  '°': '.##../#..#./.##..',
};

/** Accent rows drawn above a base glyph: over capitals in the cell's top rows, over small letters in their ascender rows. */
const MARKS: Record<string, { base: string; above?: string; cedilla?: boolean }> = {
  Ç: { base: 'C', cedilla: true },
  ç: { base: 'c', cedilla: true },
  Ş: { base: 'S', cedilla: true },
  ş: { base: 's', cedilla: true },
  Ğ: { base: 'G', above: '#...#/.###.' },
  ğ: { base: 'g', above: '#...#/.###.' },
  Ö: { base: 'O', above: '...../.#.#.' },
  ö: { base: 'o', above: '.#.#./.....' },
  Ü: { base: 'U', above: '...../.#.#.' },
  ü: { base: 'u', above: '.#.#./.....' },
  İ: { base: 'I', above: '...../..#..' },
  Â: { base: 'A', above: '..#../.#.#.' },
  â: { base: 'a', above: '..#../.#.#.' },
  Î: { base: 'I', above: '..#../.#.#.' },
  î: { base: 'ı', above: '..#../.#.#.' },
  Û: { base: 'U', above: '..#../.#.#.' },
  û: { base: 'u', above: '..#../.#.#.' },
};

const CEDILLA = '..#../.#...';

/** A glyph as the cell's lit squares, in font units from the cell's top left. */
export interface Glyph {
  readonly cells: readonly (readonly [number, number])[];
  readonly advance: number;
}

function cellsOf(rows: string, topRow: number): [number, number][] {
  if (rows === '') return [];
  const out: [number, number][] = [];
  rows.split('/').forEach((row, r) => {
    for (let c = 0; c < GLYPH_COLUMNS; c++) if (row[c] === '#') out.push([c, topRow + r]);
  });
  return out;
}

function buildGlyph(ch: string): Glyph | undefined {
  const base = BASE[ch];
  if (base !== undefined) return { cells: cellsOf(base, CAP_ROW), advance: ADVANCE_UNITS };
  const mark = MARKS[ch];
  if (!mark) return undefined;
  const cells = cellsOf(BASE[mark.base], CAP_ROW);
  const isCapital = mark.base === mark.base.toUpperCase() && mark.base !== 'ı';
  if (mark.above) cells.push(...cellsOf(mark.above, isCapital ? 0 : CAP_ROW));
  if (mark.cedilla) cells.push(...cellsOf(CEDILLA, CAP_ROW + 7));
  // A small dotless base keeps its x-height; drop the dot of "i" where it is replaced.
  return { cells, advance: ADVANCE_UNITS };
}

const cache = new Map<string, Glyph>();
const FALLBACK = '?';

/** The glyph of one character; unknown characters draw as "?". */
export function glyphOf(ch: string): Glyph {
  let glyph = cache.get(ch);
  if (!glyph) {
    glyph = buildGlyph(ch) ?? buildGlyph(FALLBACK)!;
    cache.set(ch, glyph);
  }
  return glyph;
}

/** Width of `text` at `fontSize` (any unit): advances less the last glyph's spacing. */
export function textWidth(text: string, fontSize: number): number {
  const chars = [...text];
  if (chars.length === 0) return 0;
  const units = chars.reduce((sum, ch) => sum + glyphOf(ch).advance, 0) - 1;
  return (units * fontSize) / FONT_ROWS;
}

const ELLIPSIS = '…';

/**
 * `text` cut with "…" so that it fits in `maxWidth` at `fontSize`. One pass
 * over the characters, stopping at the first that no longer fits: the work
 * is bounded by what fits, however long the text (a name can come from the
 * broker).
 */
export function fitText(text: string, fontSize: number, maxWidth: number): string {
  const maxUnits = (maxWidth * FONT_ROWS) / fontSize;
  const ellipsisUnits = glyphOf(ELLIPSIS).advance;
  // Units of the kept prefix, including the spacing after its last glyph.
  let units = 0;
  // The longest prefix that still fits with the ellipsis after it.
  let cut = 0;
  let index = 0;
  for (const ch of text) {
    const next = units + glyphOf(ch).advance;
    if (units + ellipsisUnits - 1 <= maxUnits) cut = index;
    if (next - 1 > maxUnits) return text.slice(0, cut).trimEnd() + ELLIPSIS;
    units = next;
    index += ch.length;
  }
  return text;
}
