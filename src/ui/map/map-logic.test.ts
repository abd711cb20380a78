/*
 * Covers the map's logic from membership records to finished marker pictures. A Source stands in
 * for the app's state and feeds collectPins and pinLabel; their results go to a MarkerBuilder
 * whose draw function is a stub, so redraws can be counted and held back. The pure rules for
 * coordinates, camera, colours and texts are checked by tables. The picture cases use the real
 * drawing and encoding, and readPng decodes the bytes with Node's zlib, independently of the
 * encoder.
 */
import { crc32, inflateSync } from 'zlib';
import { Device, Membership } from '../../core/model/membership';
import { AlertSeverity, DeviceState, GateAlert, GateStatus } from '../../core/protocol/gate-status';
import { textWidth } from './label-font';
import { LABEL_MAX_TEXT_WIDTH, labelBitmap, labelGeometry, labelLines } from './label-bitmap';
import { boundsOf, normaliseLatitude, normaliseLongitude, recenterMove } from './map-geometry';
import type { MapSource, PinLabel } from './map-pins';
import {
  collectPins,
  emptyStateText,
  missingStripText,
  pinColor,
  PinGlyph,
  pinGlyph,
  pinLabel,
  reportsLocation,
} from './map-pins';
import type { BuildContext, LabelImage } from './marker-builder';
import { MarkerBuilder } from './marker-builder';
import { encodePng } from './png-encoder';

/**
 * Leaving out lat and lon gives a barrier without a position, which collectPins reports as
 * missing.
 */
function device(uid: string, name: string, lat?: number, lon?: number): Device {
  return new Device({ uid, name, lat, lon });
}

function membership(groupId: string, devices: Device[]): Membership {
  return new Membership({ groupId, userNo: 1, secret: new Uint8Array(16), devices });
}

/** A source over real records; hidden set and statuses as a test sets them. */
class Source implements MapSource {
  /**
   * Entries must be upper case, because isHidden upper-cases the uid before looking it up; the
   * constants A, B and C are.
   */
  hidden = new Set<string>();
  statuses = new Map<string, GateStatus>();
  located = new Set<string>();
  constructor(readonly memberships: Membership[]) {}
  isHidden(uid: string) {
    return this.hidden.has(uid.toUpperCase());
  }
  statusFor(uid: string) {
    return this.statuses.get(uid);
  }
  displayName(d: Device) {
    return d.name;
  }
  deviceReportsLocation(uid: string) {
    // A barrier that has not reported gives undefined, not false, so callers see "not known" and
    // "yes" but no explicit "no".
    return this.located.has(uid) ? true : undefined;
  }
}

const A = 'AAAAAAAAAAAA';
const B = 'BBBBBBBBBBBB';
const C = 'CCCCCCCCCCCC';
/**
 * The second argument is the raw alert code handed to GateAlert; left out, it is 0.
 */
const status = (state: DeviceState, alert = 0) => new GateStatus({ state, alert: new GateAlert(alert) });

/** Reads an RGBA PNG with Node's zlib, checking every chunk's CRC; rows come back unfiltered. */
function readPng(bytes: Uint8Array): { width: number; height: number; rows: Uint8Array[] } {
  const png = Buffer.from(bytes);
  // The fixed eight-byte signature that opens every PNG; the first chunk follows at offset 8.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const idat: Buffer[] = [];
  // A chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence the step of 12 +
  // length. The CRC covers type and data but not the length.
  for (let at = 8; at < png.length;) {
    const length = png.readUInt32BE(at);
    const typeAndData = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typeAndData));
    // The data of all IDAT chunks forms one zlib stream, so the pieces are collected here and
    // inflated together after the loop.
    if (typeAndData.toString('latin1', 0, 4) === 'IDAT') idat.push(typeAndData.subarray(4));
    at += 12 + length;
  }
  // IHDR comes first, so its data begins at 16, after the signature and the chunk's length and
  // type: width, then height, then bit depth at 24 and colour type at 25.
  const [width, height] = [png.readUInt32BE(16), png.readUInt32BE(20)];
  // Bit depth 8 with colour type 6 means four bytes per pixel, RGBA, which the stride below relies
  // on.
  expect([png[24], png[25]]).toEqual([8, 6]);
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  // Each row has one filter byte in front of its pixels: a 64×40 picture inflates to (256 + 1) ·
  // 40 = 10 280 bytes.
  expect(raw.length).toBe((stride + 1) * height);
  const rows: Uint8Array[] = [];
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    expect([0, 2]).toContain(filter); // none or "Up"
    const row = new Uint8Array(stride);
    for (let x = 0; x < stride; x++) {
      // "Up" stores the difference from the row above, so rows must be restored from top to
      // bottom; above the first row counts as zero. The mask wraps the sum to a byte: a stored 250
      // over a 10 gives 4.
      const above = filter === 2 && y > 0 ? rows[y - 1][x] : 0;
      row[x] = (raw[y * (stride + 1) + 1 + x] + above) & 0xff;
    }
    rows.push(row);
  }
  return { width, height, rows };
}

describe('positions', () => {
  it.each([
    [190, -170],
    [-190, 170],
    [180, -180],
    [-180, -180],
    [540, -180],
    [12.5, 12.5],
  ])('longitude %p is placed at %p', (lon, expected) => {
    // Whole turns go through a remainder: 190 becomes (190 + 180) mod 360 − 180 = −170. 180 lands
    // on −180 because the upper end of the range is exclusive. Compared with a tolerance, as the
    // arithmetic is in floating point.
    expect(normaliseLongitude(lon)).toBeCloseTo(expected, 9);
  });

  it.each([
    [95, 90],
    [-95, -90],
    [41.2, 41.2],
  ])('latitude %p is placed at %p', (lat, expected) => {
    // Latitude is clamped, not wrapped: 95 becomes 90 and not 85.
    expect(normaliseLatitude(lat)).toBe(expected);
  });

  it('bounds span the smallest and largest of each axis', () => {
    // The expected corners match no single input: the south edge comes from the second position
    // and the west edge from the third, so each axis has to be searched on its own.
    expect(
      boundsOf([
        { latitude: 41, longitude: 29 },
        { latitude: 40, longitude: 30 },
        { latitude: 42, longitude: 28.5 },
      ]),
    ).toEqual({ southWest: { latitude: 40, longitude: 28.5 }, northEast: { latitude: 42, longitude: 30 } });
  });
});

describe('collect', () => {
  it('pins located barriers, lists the others as missing and leaves hidden ones out of both', () => {
    // A lies out of range on both axes, so the pin expected at 90, −170 also shows that
    // collectPins normalises positions. C has no position, so being hidden is what keeps it off
    // the missing list.
    const src = new Source([
      membership('g1', [device(A, 'Ön', 95, 190), device(B, 'Arka')]),
      membership('g2', [device(C, 'Gizli')]),
    ]);
    src.hidden.add(C);
    src.statuses.set(A, status(DeviceState.open));
    const { pins, missing } = collectPins(src);
    expect(pins.map((p) => [p.uid, p.position.latitude, p.position.longitude, p.status?.state])).toEqual([
      [A, 90, -170, DeviceState.open],
    ]);
    expect(missing.map((d) => d.uid)).toEqual([B]);
  });

  it('a hidden located barrier is not pinned', () => {
    // Both barriers have positions, so the hidden flag alone decides which is pinned.
    const src = new Source([membership('g', [device(A, 'x', 41, 29), device(B, 'y', 41.1, 29.1)])]);
    src.hidden.add(B);
    expect(collectPins(src).pins.map((p) => p.uid)).toEqual([A]);
  });
});

describe('colour and glyph', () => {
  it.each([
    ['no status', undefined, 0x8affffff, PinGlyph.helpOutline],
    ['alarm over an open state', status(DeviceState.open, 1), 0xffef5350, PinGlyph.warning],
    ['open', status(DeviceState.open), 0xff4caf50, PinGlyph.lockOpen],
    ['engaged', status(DeviceState.engaged), 0xff4caf50, PinGlyph.toggleOn],
    ['opening', status(DeviceState.opening), 0xffffb74d, PinGlyph.arrowUp],
    ['pedestrian', status(DeviceState.pedestrian), 0xffffb74d, PinGlyph.walk],
    ['unknown', status(DeviceState.unknown), 0xffffb74d, PinGlyph.questionMark],
    ['closed', status(DeviceState.closed), 0xffef5350, PinGlyph.lock],
    ['released', status(DeviceState.released), 0xffef5350, PinGlyph.toggleOff],
  ])('%s', (_name, s, color, glyph) => {
    // Colour and glyph are chosen separately from the same status: open and engaged share a colour
    // but not a glyph, and an alarm overrides both.
    expect(pinColor(s)).toBe(color);
    expect(pinGlyph(s)).toBe(glyph);
  });

  it('a warning keeps the state colour but shows the warning glyph', () => {
    // Takes the lowest code below 300 that GateAlert rates as a warning, so no particular code is
    // fixed here. The case depends on one existing: with none, find gives undefined and status
    // falls back to alert 0.
    const warningCode = [...Array(300).keys()].find((c) => new GateAlert(c).severity === AlertSeverity.warning);
    const s = status(DeviceState.closing, warningCode);
    // The colour is the one the table above gives for opening, so the warning has replaced the
    // glyph alone.
    expect([pinColor(s), pinGlyph(s)]).toEqual([0xffffb74d, PinGlyph.warning]);
  });
});

describe('camera', () => {
  const at = (uid: string, latitude: number, longitude: number) => ({ uid, position: { latitude, longitude } });
  // The two pins lie on opposite corners, so the bounds expected below run from 40, 29 to 41, 30.
  const pins = [at(A, 41, 29), at(B, 40, 30)];

  it.each([
    ['focus pin at zoom 17', pins, B, { kind: 'point', target: { latitude: 40, longitude: 30 }, zoom: 17 }],
    [
      'the only pin at zoom 17',
      [pins[0]],
      undefined,
      { kind: 'point', target: { latitude: 41, longitude: 29 }, zoom: 17 },
    ],
    [
      'several pins by their bounds',
      pins,
      undefined,
      {
        kind: 'bounds',
        bounds: { southWest: { latitude: 40, longitude: 29 }, northEast: { latitude: 41, longitude: 30 } },
        marginPx: 64,
      },
    ],
    [
      'bounds when the focus barrier has no pin',
      pins,
      C,
      {
        kind: 'bounds',
        bounds: { southWest: { latitude: 40, longitude: 29 }, northEast: { latitude: 41, longitude: 30 } },
        marginPx: 64,
      },
    ],
    ['nothing without pins', [], A, undefined],
  ])('%s', (_name, list, focus, expected) => {
    // A focus uid that matches no pin falls through to the bounds, as with C. The empty list is
    // tested before the focus, so asking for A there still gives undefined.
    expect(recenterMove(list, focus)).toEqual(expected);
  });
});

describe('empty state and strip', () => {
  it.each([
    [undefined, true, 'cloud-off', 'Konum bilgileri indirilmedi'],
    [A, true, 'cloud-off', 'Konum bilgisi indirilmedi'],
    [undefined, false, 'location-off', 'Hiçbir bariyerin konumu girilmemiş'],
    [A, false, 'location-off', 'Bu bariyerin konumu girilmemiş'],
  ])('page %p, location reported %p', (uid, located, glyph, title) => {
    // A partial match: glyph and title are compared, and further fields of the result are left
    // unchecked.
    expect(emptyStateText(uid, located)).toMatchObject({ glyph, title });
  });

  it('reports a location for the all-barriers page when any missing barrier says so', () => {
    const missing = [device(A, 'a'), device(B, 'b')];
    const src = new Source([membership('g', missing)]);
    // The same source is asked before and after B reports, so the change in the answer comes from
    // B. On the page of A, the report of B does not count.
    expect(reportsLocation(src, undefined, missing)).toBe(false);
    src.located.add(B);
    expect(reportsLocation(src, undefined, missing)).toBe(true);
    expect(reportsLocation(src, A, missing)).toBe(false);
  });

  it.each([
    [1, 'Kapı — konumu girilmemiş'],
    [3, '3 bariyerin konumu girilmemiş'],
  ])('%p missing', (n, text) => {
    // The name passed in appears for a single barrier; for three, the text carries the count
    // instead.
    expect(missingStripText(n, 'Kapı')).toBe(text);
  });
});

describe('marker builder', () => {
  function setup() {
    const src = new Source([membership('g', [device(A, 'Ön', 41, 29), device(B, 'Arka', 41.1, 29.1)])]);
    const drawn: PinLabel[] = [];
    // The label function in the context reads this variable at each call, so setFocus takes effect
    // on the next build without a new context.
    let focus: string | undefined;
    const ctx: BuildContext = {
      pixelRatio: 2,
      label: (pin) => pinLabel(pin, src, focus),
      draw: async (label, k): Promise<LabelImage> => {
        // Each drawn label is recorded, which makes the number and order of redraws visible. The
        // label's name stands in for the picture data.
        drawn.push(label);
        return { pngBase64: label.name, width: 1, height: 1, pixelRatio: k };
      },
      stillOpen: () => true,
    };
    const builder = new MarkerBuilder();
    // Pins are collected anew on each call, so a change to the hidden set or the statuses reaches
    // the builder.
    const build = () => builder.build(collectPins(src).pins, ctx);
    return { src, drawn, builder, build, setFocus: (uid: string | undefined) => (focus = uid) };
  }

  it('a status change that leaves the label key alone redraws no marker', async () => {
    const { src, drawn, builder, build } = setup();
    src.statuses.set(A, new GateStatus({ state: DeviceState.closed, position: 0 }));
    expect(await build()).toBe(true);
    const first = builder.markers.get(A);
    // Emptied in place: the stub draw pushes into this very array, so assigning a new one would
    // lose later entries.
    drawn.length = 0;
    // Same state word, colour and glyph; only the position differs.
    src.statuses.set(A, new GateStatus({ state: DeviceState.closed, position: 3 }));
    expect(await build()).toBe(false);
    expect(drawn).toEqual([]);
    // Compares identity, not content: the marker object itself has to be kept.
    expect(builder.markers.get(A)).toBe(first);
  });

  it('a changed state or focus redraws only the markers it touches', async () => {
    const { src, drawn, builder, build, setFocus } = setup();
    await build();
    const keptB = builder.markers.get(B);
    drawn.length = 0;
    // A status for A must leave B's label, and therefore its marker object, as they were.
    src.statuses.set(A, status(DeviceState.open));
    expect(await build()).toBe(true);
    expect(drawn.map((l) => l.name)).toEqual(['Ön']);
    expect(builder.markers.get(B)).toBe(keptB);

    drawn.length = 0;
    // Focusing A dims the other pin. A's own label stays the same, so B is the sole redraw.
    setFocus(A);
    await build();
    expect(drawn.map((l) => [l.name, l.dimmed])).toEqual([['Arka', true]]);
  });

  it('a pin that goes away shrinks the set without drawing', async () => {
    const { src, drawn, builder, build } = setup();
    await build();
    drawn.length = 0;
    src.hidden.add(B);
    // True reports a changed marker set, even when nothing was drawn for it.
    expect(await build()).toBe(true);
    expect([...builder.markers.keys()]).toEqual([A]);
    expect(drawn).toEqual([]);
  });

  function gatedBuild(src: Source) {
    let release: () => void = () => undefined;
    // A promise runs its executor at once, so release already holds the real resolver when it is
    // returned below, not the placeholder.
    const gate = new Promise<void>((resolve) => (release = resolve));
    // Kept in an object so that a test can flip it later and stillOpen sees the new value.
    const state = { open: true };
    const ctx: BuildContext = {
      pixelRatio: 1,
      label: (pin) => pinLabel(pin, src, undefined),
      draw: async (label, k) => {
        // All draws wait on one gate. Once released it stays open, so a follow-up build passes
        // straight through.
        await gate;
        return { pngBase64: label.name, width: 1, height: 1, pixelRatio: k };
      },
      stillOpen: () => state.open,
    };
    return { builder: new MarkerBuilder(), ctx, release, state };
  }

  it('builds again after a running build for a change that came meanwhile', async () => {
    const src = new Source([membership('g', [device(A, 'Ön', 41, 29), device(B, 'Arka', 41.1, 29.1)])]);
    const { builder, ctx, release } = gatedBuild(src);
    // Not awaited: this build has to be stuck at the gate while the next lines change the pins.
    const running = builder.build(collectPins(src).pins, ctx);
    src.hidden.add(B);
    // The second call must return false while the first is still held; if it waited for the
    // running build, this await would never finish, as release comes afterwards.
    expect(await builder.build(collectPins(src).pins, ctx)).toBe(false);
    release();
    // The running call answers for the follow-up too: when it resolves, the pin set passed
    // meanwhile has been applied and B is gone.
    expect(await running).toBe(true);
    expect([...builder.markers.keys()]).toEqual([A]);
    expect(builder.building).toBe(false);
  });

  it('drops a result that arrives after closing, and the change that came meanwhile', async () => {
    const src = new Source([membership('g', [device(A, 'Ön', 41, 29)])]);
    const { builder, ctx, release, state } = gatedBuild(src);
    const running = builder.build(collectPins(src).pins, ctx);
    // Leaves a waiting change behind, so the case covers both the held result and the queued one.
    expect(await builder.build(collectPins(src).pins, ctx)).toBe(false);
    // Has to come before release, so that the draw finishes when the map already counts as closed.
    state.open = false;
    release();
    expect(await running).toBe(false);
    expect(builder.markers.size).toBe(0);
    // The builder must also leave its building state when a result is dropped, or later calls
    // would be taken for changes during a running build.
    expect(builder.building).toBe(false);
  });
});

describe('label picture', () => {
  const long = 'Çok uzun bir bariyer adı, Atatürk Bulvarı giriş kapısı yanı';

  it('texts wider than 150 logical pixels end in "…" and fit; short ones stay whole', () => {
    const lines = labelLines(long, 'Açılıyor · Kilitli · Engel algılandı · Fotosel arızası');
    expect(lines.name.endsWith('…')).toBe(true);
    expect(lines.summary.endsWith('…')).toBe(true);
    // Measured at 12 bold for the name and 10 regular for the summary; another size or weight
    // would give other widths.
    expect(textWidth(lines.name, 12, 'bold')).toBeLessThanOrEqual(LABEL_MAX_TEXT_WIDTH);
    expect(textWidth(lines.summary, 10)).toBeLessThanOrEqual(LABEL_MAX_TEXT_WIDTH);
    expect(labelLines('Ön Kapı', 'Açık')).toEqual({ name: 'Ön Kapı', summary: 'Açık' });
  });

  it.each([
    ['a name of 16 000 characters', 'Kapı '.repeat(3_200)],
    ['a name just past the width', 'ABCDEFGHIJKLMNOPQRSTUVWXYZABCD'],
    ['a name of letters outside the font', '漢字'.repeat(100)],
  ])('%s is cut to the longest start that fits with "…"', (_case, name) => {
    const cut = labelLines(name, '').name;
    expect(cut.endsWith('…')).toBe(true);
    expect(textWidth(cut, 12, 'bold')).toBeLessThanOrEqual(LABEL_MAX_TEXT_WIDTH);
    // Dropping the last unit removes the "…". Spreading into characters instead of UTF-16 units
    // keeps the count right for letters stored as two units, and the next line takes one character
    // more of the original name.
    const kept = [...cut.slice(0, -1)];
    const longer = [...name].slice(0, kept.length + 1).join('');
    // One more character would not fit (spaces before the cut are dropped).
    if (longer.trimEnd().length === longer.length)
      expect(textWidth(longer + '…', 12, 'bold')).toBeGreaterThan(LABEL_MAX_TEXT_WIDTH);
  });

  it('scales with the pixel ratio and keeps the pin geometry', () => {
    // The name's width stays below that of the disc, so 42 and 126 show the disc scaled by 1 and
    // 3.
    const one = labelGeometry({ name: 'Ön', summary: '' }, 1);
    const three = labelGeometry({ name: 'Ön', summary: '' }, 3);
    // Short texts: the pin's disc (2·21) sets the width.
    expect([one.width, three.width]).toEqual([42, 126]);
    // The sum is 25 + 56.7 = 81.7, rounded up to 82 whole pixels.
    expect(one.height).toBe(Math.ceil(12 + 10 + 3 + 2.7 * 21));
    // At ratio 2 the widest picture is 2 · 168 = 336, with one pixel allowed for rounding up.
    expect(labelGeometry({ name: long, summary: '' }, 2).width).toBeLessThanOrEqual(2 * (150 + 18) + 1);
  });

  it('encodes a PNG of the drawn size whose pin tip is at the bottom centre', async () => {
    const label: PinLabel = {
      name: 'Ön Kapı',
      summary: 'Açık',
      colorArgb: 0xff4caf50,
      glyph: PinGlyph.lockOpen,
      dimmed: false,
    };
    const image = await labelBitmap(label, 2);
    // The header's size must match what labelBitmap reports.
    const { width, height, rows } = readPng(Buffer.from(image.pngBase64, 'base64'));
    expect([width, height]).toEqual([image.width, image.height]);
    // The last rows: only the tip is painted, in the centre.
    const painted = (y: number) =>
      [...Array(image.width).keys()].filter((x) => rows[y][x * 4 + 3] > 0).map((x) => x - image.width / 2);
    // The offsets are relative to the centre column, so on the third row from the bottom no
    // painted pixel may be more than 3 away from it. The length check comes first, since an empty
    // row would pass the maximum.
    const nearTip = painted(image.height - 3);
    expect(nearTip.length).toBeGreaterThan(0);
    expect(Math.max(...nearTip.map(Math.abs))).toBeLessThanOrEqual(3);
    const middle = Math.floor(image.width / 2);
    // The label's colour is ordered alpha, red, green, blue, while the PNG stores red, green,
    // blue, alpha: 0xff4caf50 is read back as 4c, af, 50, 255.
    expect(rows[image.height - 40].subarray(middle * 4, middle * 4 + 4)).toEqual(Uint8Array.of(0x4c, 0xaf, 0x50, 255));
  });

  it.each([
    [1, 1],
    [64, 40],
    [300, 3],
  ])('a noisy %p×%p picture comes back byte for byte', (w, h) => {
    // Mixes long runs of 7 with scattered bytes, the top 8 bits of a 32-bit product, so repetitive
    // and hard-to-compress data both occur. The pattern depends on the index alone and is the same
    // in each run; the 1×1 picture is four sevens.
    const rgba = Uint8Array.from({ length: w * h * 4 }, (_, i) => (i % 997 < 500 ? 7 : (i * 2_654_435_761) >>> 24));
    const { width, height, rows } = readPng(encodePng(w, h, rgba));
    expect([width, height]).toEqual([w, h]);
    // The rows are already unfiltered, so joined together they must equal the input exactly, alpha
    // included.
    expect(Buffer.concat(rows)).toEqual(Buffer.from(rgba));
  });
});
