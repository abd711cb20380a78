/*
 * Turns the controller's memberships into map pins and derives what each pin shows. collectPins
 * splits the shown barriers into located pins and a missing list, and pinLabel then gathers a
 * pin's name, summary, colour, glyph and dimming into one label. labelKey flattens that label into
 * a string, which MarkerBuilder compares to decide whether a marker must be drawn again. The
 * missing list also feeds reportsLocation. The functions keep no state between calls, so a changed
 * status shows up only when pins are collected and labelled afresh.
 */
import type { Device, Membership } from '../../core/model/membership';
import type { GateStatus } from '../../core/protocol/gate-status';
import { DeviceState } from '../../core/protocol/gate-status';
import type { LatLng } from './map-geometry';
import { toLatLng } from './map-geometry';

/** What the map reads from the controller. */
export interface MapSource {
  readonly memberships: readonly Membership[];
  isHidden(uid: string): boolean;
  statusFor(uid: string): GateStatus | undefined;
  displayName(device: Device): string;
  /**
   * Only an exact true counts in reportsLocation; undefined is treated like false there.
   */
  deviceReportsLocation(uid: string): boolean | undefined;
}

/** One barrier with a location. */
export interface MapPin {
  readonly uid: string;
  readonly device: Device;
  readonly position: LatLng;
  /**
   * Undefined is a normal case: the pin then gets the no-status colour, the help glyph and an
   * empty summary.
   */
  readonly status: GateStatus | undefined;
}

export interface Collected {
  readonly pins: readonly MapPin[];
  /** Shown barriers without a location. */
  readonly missing: readonly Device[];
}

/** Hidden barriers are left out entirely; the others are pinned or listed as missing. */
export function collectPins(source: MapSource): Collected {
  const pins: MapPin[] = [];
  const missing: Device[] = [];
  for (const membership of source.memberships) {
    for (const device of membership.devices.values()) {
      if (source.isHidden(device.uid)) continue;
      // Compared with undefined rather than tested for truthiness, because 0 is a valid latitude
      // or longitude. One absent coordinate is enough to list the device as missing.
      if (device.lat === undefined || device.lon === undefined) {
        missing.push(device);
        continue;
      }
      pins.push({
        uid: device.uid,
        device,
        position: toLatLng(device.lat, device.lon),
        status: source.statusFor(device.uid),
      });
    }
  }
  return { pins, missing };
}

/**
 * The one translucent pin colour: alpha 0x8a is 138 of 255, so white at about 54 %.
 */
const PIN_NO_STATUS_ARGB = 0x8affffff;
const PIN_RED_ARGB = 0xffef5350;
const PIN_GREEN_ARGB = 0xff4caf50;
const PIN_ORANGE_ARGB = 0xffffb74d;

/** The pin's state colour as 0xAARRGGBB. */
export function pinColor(status: GateStatus | undefined): number {
  if (!status) return PIN_NO_STATUS_ARGB;
  // Must come before the state checks, so that an open barrier in alarm turns red instead of
  // green.
  if (status.alert.isAlarm) return PIN_RED_ARGB;
  const state = status.state;
  if (state === DeviceState.open || state === DeviceState.engaged) return PIN_GREEN_ARGB;
  // Closed and released fall through to red below; any other state, such as opening, stopped or
  // unknown, is orange.
  if (state !== DeviceState.closed && state !== DeviceState.released) return PIN_ORANGE_ARGB;
  return PIN_RED_ARGB;
}

/** The glyphs a pin can carry; code points are those of the Material icon font. */
export const PinGlyph = {
  helpOutline: { name: 'help-outline', codePoint: 0xe8fd },
  warning: { name: 'warning', codePoint: 0xe002 },
  questionMark: { name: 'question-mark', codePoint: 0xeb8b },
  lock: { name: 'lock', codePoint: 0xe897 },
  arrowUp: { name: 'arrow-upward', codePoint: 0xe5d8 },
  lockOpen: { name: 'lock-open', codePoint: 0xe898 },
  arrowDown: { name: 'arrow-downward', codePoint: 0xe5db },
  pause: { name: 'pause', codePoint: 0xe034 },
  walk: { name: 'directions-walk', codePoint: 0xe536 },
  toggleOff: { name: 'toggle-off', codePoint: 0xe9f5 },
  toggleOn: { name: 'toggle-on', codePoint: 0xe9f6 },
} as const;

export type PinGlyphKind = (typeof PinGlyph)[keyof typeof PinGlyph];

/**
 * The compiler does not check this map for completeness: a DeviceState without an entry gets the
 * question mark in pinGlyph.
 */
const STATE_GLYPHS = new Map<DeviceState, PinGlyphKind>([
  [DeviceState.unknown, PinGlyph.questionMark],
  [DeviceState.closed, PinGlyph.lock],
  [DeviceState.opening, PinGlyph.arrowUp],
  [DeviceState.open, PinGlyph.lockOpen],
  [DeviceState.closing, PinGlyph.arrowDown],
  [DeviceState.stopped, PinGlyph.pause],
  [DeviceState.pedestrian, PinGlyph.walk],
  [DeviceState.released, PinGlyph.toggleOff],
  [DeviceState.engaged, PinGlyph.toggleOn],
]);

export function pinGlyph(status: GateStatus | undefined): PinGlyphKind {
  if (!status) return PinGlyph.helpOutline;
  // Tests the alert code, while pinColor tests isAlarm. An open barrier with a non-zero code and
  // isAlarm false therefore shows a warning glyph on green.
  if (status.alert.code !== 0) return PinGlyph.warning;
  return STATE_GLYPHS.get(status.state) ?? PinGlyph.questionMark;
}

/** Everything a marker's picture is drawn from. */
export interface PinLabel {
  readonly name: string;
  readonly summary: string;
  readonly colorArgb: number;
  readonly glyph: PinGlyphKind;
  readonly dimmed: boolean;
}

/**
 * Without a focused barrier nothing is dimmed; with focus on "a", pin "b" is dimmed and "a" is
 * not.
 */
export function pinLabel(pin: MapPin, source: Pick<MapSource, 'displayName'>, focusUid: string | undefined): PinLabel {
  return {
    name: source.displayName(pin.device),
    summary: pin.status?.summary ?? '',
    colorArgb: pinColor(pin.status),
    glyph: pinGlyph(pin.status),
    dimmed: focusUid !== undefined && pin.uid !== focusUid,
  };
}

/** Two labels with the same key draw the same picture. */
export function labelKey(label: PinLabel): string {
  // A new label field that alters the picture must be added here, or MarkerBuilder keeps the old
  // image. The unsigned shift gives a colour one spelling: -11751600 and 0xff4caf50 both become
  // 4283215696.
  return `${label.name}|${label.summary}|${label.colorArgb >>> 0}|${label.glyph.codePoint}|${label.dimmed}`;
}

/** Whether the page's empty state speaks of a stored but undownloaded location. */
export function reportsLocation(source: MapSource, focusUid: string | undefined, missing: readonly Device[]): boolean {
  // With a focused barrier only its own report decides, and the missing list is ignored.
  if (focusUid !== undefined) return source.deviceReportsLocation(focusUid) === true;
  // One reporting barrier is enough; an empty list gives false.
  return missing.some((d) => source.deviceReportsLocation(d.uid) === true);
}

export interface EmptyStateText {
  readonly glyph: 'cloud-off' | 'location-off';
  readonly title: string;
  readonly explanation: string;
}

const UNDOWNLOADED =
  "Bariyerde konum kayıtlı ama koordinat yalnız internet üzerinden geliyor. Ayarlar'dan internet bağlantısını açıp haritayı tekrar açın.";
const NOT_ENTERED =
  'Konum bilgisi bariyerin kendi kaydında tutulur ve teknisyeniniz tarafından girilir. Girildiğinde burada görünecek.';

/**
 * The located flag picks the glyph and explanation, while focusUid only switches the title between
 * one barrier and several.
 */
export function emptyStateText(focusUid: string | undefined, located: boolean): EmptyStateText {
  const one = focusUid !== undefined;
  if (located) {
    return {
      glyph: 'cloud-off',
      title: one ? 'Konum bilgisi indirilmedi' : 'Konum bilgileri indirilmedi',
      explanation: UNDOWNLOADED,
    };
  }
  return {
    glyph: 'location-off',
    title: one ? 'Bu bariyerin konumu girilmemiş' : 'Hiçbir bariyerin konumu girilmemiş',
    explanation: NOT_ENTERED,
  };
}

/**
 * The name is used only for a count of 1. A count of 3 gives "3 bariyerin konumu girilmemiş", as a
 * Turkish noun stays singular after a numeral.
 */
export function missingStripText(missingCount: number, firstName: string): string {
  return missingCount === 1 ? `${firstName} — konumu girilmemiş` : `${missingCount} bariyerin konumu girilmemiş`;
}
