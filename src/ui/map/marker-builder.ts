import type { LatLng } from './map-geometry';
import type { MapPin, PinLabel } from './map-pins';
import { labelKey } from './map-pins';

/** A marker's picture: PNG bytes drawn for a device pixel ratio. */
export interface LabelImage {
  readonly pngBase64: string;
  /** Size in device pixels. */
  readonly width: number;
  readonly height: number;
  readonly pixelRatio: number;
}

export interface MapMarker {
  readonly id: string;
  readonly position: LatLng;
  readonly image: LabelImage;
}

export interface BuildContext {
  readonly pixelRatio: number;
  label(pin: MapPin): PinLabel;
  draw(label: PinLabel, pixelRatio: number): Promise<LabelImage>;
  /** False once the page has closed; the build then drops its result. */
  stillOpen(): boolean;
}

/**
 * Keeps the map's marker set and redraws only what changed: a marker whose
 * label key is unchanged is carried over as it is (position included), so a
 * status change that alters no word, colour or glyph redraws nothing.
 */
export class MarkerBuilder {
  private _markers: ReadonlyMap<string, MapMarker> = new Map();
  private readonly _labelKeys = new Map<string, string>();
  private _building = false;
  private _queued: { pins: readonly MapPin[]; ctx: BuildContext } | undefined;

  get markers(): ReadonlyMap<string, MapMarker> {
    return this._markers;
  }

  get building(): boolean {
    return this._building;
  }

  /**
   * Builds the set for `pins`. Resolves true when the page should redraw with
   * the new set. A call made while a build runs resolves false at once; the
   * running build then builds again for the latest such call, so no change
   * is lost.
   */
  async build(pins: readonly MapPin[], ctx: BuildContext): Promise<boolean> {
    if (this._building) {
      this._queued = { pins, ctx };
      return false;
    }
    this._building = true;
    try {
      let redraw = await this._rebuild(pins, ctx);
      for (let next = this._queued; next && next.ctx.stillOpen(); next = this._queued) {
        this._queued = undefined;
        redraw = (await this._rebuild(next.pins, next.ctx)) || redraw;
      }
      return redraw;
    } finally {
      this._queued = undefined;
      this._building = false;
    }
  }

  private async _rebuild(pins: readonly MapPin[], ctx: BuildContext): Promise<boolean> {
    const k = ctx.pixelRatio;
    const old = this._markers;
    const next = new Map<string, MapMarker>();
    let drewNew = false;
    for (const pin of pins) {
      const label = ctx.label(pin);
      const key = labelKey(label);
      const kept = old.get(pin.uid);
      if (kept && this._labelKeys.get(pin.uid) === key) {
        next.set(pin.uid, kept);
        continue;
      }
      this._labelKeys.set(pin.uid, key);
      const image = await ctx.draw(label, k);
      next.set(pin.uid, { id: pin.uid, position: pin.position, image });
      drewNew = true;
    }
    if (!ctx.stillOpen() || (!drewNew && next.size === old.size)) return false;
    this._markers = next;
    return true;
  }
}
