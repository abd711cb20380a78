/*
 * Draws the map page in the browser as stacked layers: base map, connecting lines, pins and name
 * bubbles. Label texts are measured first, because the bubble sizes feed both the fitted camera
 * and the scene that places bubbles on screen. The camera is React state, set by the first layout,
 * the re-centre button and the gesture listeners on the surface element. Each render turns camera,
 * size and pins into a new scene. No scene exists until the first layout event has reported a
 * size.
 */
import React, { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { BaseMap } from '../map/base-map.web';
import { FOCUS_ZOOM, initialTarget, recenterMove } from '../map/map-geometry';
import type { PinLabel } from '../map/map-pins';
import { pinLabel } from '../map/map-pins';
import type { Insets, ScenePin } from '../map/web-map-scene';
import { fitScene, PIN_HEIGHT_PX, PIN_RADIUS_PX, sceneAt } from '../map/web-map-scene';
import type { WebCamera } from '../map/web-projection';
import { cameraFor, panBy, zoomAt } from '../map/web-projection';
import { AppTheme } from '../theme/app-theme';
import type { MapPageComponent, MapPageProps } from './map-page-common';
import { MapFrame, mapPageStyles, useMapModel } from './map-page-common';

const { palette } = AppTheme.dark;
/**
 * Used for measuring on the canvas and for the rendered text alike. If the two differed, the
 * bubbles would no longer fit their words.
 */
const LABEL_FONT = 'Roboto, "Helvetica Neue", Arial, "Liberation Sans", "DejaVu Sans", sans-serif';
/**
 * Size and weight go into the measurement, `line` into the bubble's height, and all three into the
 * styles at the end.
 */
const NAME_STYLE = { size: 12, weight: '600', line: 15 } as const;
const SUMMARY_STYLE = { size: 10, weight: '400', line: 13 } as const;
/**
 * Caps each line of text; a longer one is cut to a single line when rendered.
 */
const LABEL_MAX_TEXT_PX = 150;
const BUBBLE_PAD_X = 9;
const BUBBLE_PAD_Y = 5;
const BUBBLE_BORDER = 1.4;
/** The round buttons at the top, the strip at the foot: keep labels clear of them. */
const FIT_INSETS: Insets = { top: 60, right: 8, bottom: 16, left: 8 };
/**
 * Added to the bottom inset only while the missing strip shows: 16 + 56 = 72.
 */
const STRIP_ROOM_PX = 56;
/**
 * Compared with the length of the whole path, so 4 px out and 4 px back make 8 and count as a
 * drag.
 */
const TAP_SLOP_PX = 6;
/**
 * A wheel delta of 300 px changes the zoom by one.
 */
const WHEEL_STEPS_PER_PX = 1 / 300;

/**
 * Turns a packed ARGB number into a CSS colour; a given alpha replaces the packed one. For example
 * 0xff2a2a3e with 245 / 255 gives rgba(42, 42, 62, 0.961).
 */
const css = (argb: number, alpha?: number) => {
  const a = alpha ?? ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a.toFixed(3)})`;
};

/**
 * Undefined before the first measurement, then one canvas context reused for all later ones. It is
 * null where there is no document.
 */
let measureContext: CanvasRenderingContext2D | null | undefined;
function textWidth(text: string, style: { size: number; weight: string }): number {
  measureContext ??= typeof document === 'undefined' ? null : document.createElement('canvas').getContext('2d');
  // Without a canvas the width is estimated from the character count: "Arka" at size 12 gives 4 ×
  // 12 × 0.6 = 28.8.
  if (!measureContext) return text.length * style.size * 0.6;
  measureContext.font = `${style.weight} ${style.size}px ${LABEL_FONT}`;
  return measureContext.measureText(text).width;
}

/** The bubble's size for a label: its wider line (at most 150) with padding and border. */
function bubbleSize(label: PinLabel): { width: number; height: number } {
  const name = Math.min(LABEL_MAX_TEXT_PX, textWidth(label.name, NAME_STYLE));
  const summary = label.summary === '' ? 0 : Math.min(LABEL_MAX_TEXT_PX, textWidth(label.summary, SUMMARY_STYLE));
  // The extra 2 is the summary's top margin in the styles; the two must change together.
  const lines = NAME_STYLE.line + (label.summary === '' ? 0 : SUMMARY_STYLE.line + 2);
  return {
    width: Math.ceil(Math.max(name, summary) + 2 * BUBBLE_PAD_X + 2 * BUBBLE_BORDER),
    height: Math.ceil(lines + 2 * BUBBLE_PAD_Y + 2 * BUBBLE_BORDER),
  };
}

/** Pan with a finger or the mouse, zoom with two fingers or the wheel; a tap on a pin goes to it. */
function useGestures(
  element: React.RefObject<HTMLDivElement | null>,
  size: { width: number; height: number } | undefined,
  setCamera: (change: (camera: WebCamera) => WebCamera) => void,
  onPinTap: (id: string) => void,
) {
  // The listeners below are attached once and would otherwise keep the size and callbacks of the
  // render that attached them. Reading through this ref gives them the latest ones.
  const latest = useRef({ size, setCamera, onPinTap });
  latest.current = { size, setCamera, onPinTap };
  useEffect(() => {
    const el = element.current;
    if (!el) return;
    // Last position of each pressed pointer, by its id. A mouse that merely hovers has no entry,
    // so its moves are ignored.
    const pointers = new Map<number, { x: number; y: number }>();
    let travelled = 0;
    const local = (e: PointerEvent | WheelEvent) => {
      // Pointer events carry window coordinates, while the camera functions get positions relative
      // to the map's corner. The rectangle is read anew because the element may have moved.
      const r = el.getBoundingClientRect();
      return { x: e.clientX - r.left, y: e.clientY - r.top };
    };
    const down = (e: PointerEvent) => {
      pointers.set(e.pointerId, local(e));
      // Only the first finger resets the path; a second one joining must not turn a drag back into
      // a still press.
      if (pointers.size === 1) travelled = 0;
      el.setPointerCapture(e.pointerId);
    };
    const move = (e: PointerEvent) => {
      const before = pointers.get(e.pointerId);
      const s = latest.current.size;
      if (!before || !s) return;
      const now = local(e);
      const others = [...pointers.entries()].filter(([id]) => id !== e.pointerId).map(([, p]) => p);
      // Stored before the camera changes, so the next move is measured from here and each step is
      // applied once.
      pointers.set(e.pointerId, now);
      travelled += Math.hypot(now.x - before.x, now.y - before.y);
      if (others.length === 0) {
        // Passes a change and not a finished camera: several moves can arrive before a redraw, and
        // each must build on the one before.
        latest.current.setCamera((c) => panBy(c, now.x - before.x, now.y - before.y));
      } else {
        // Two fingers: zoom by the change of their distance about the moving finger's partner.
        const other = others[0];
        const was = Math.hypot(before.x - other.x, before.y - other.y);
        const is = Math.hypot(now.x - other.x, now.y - other.y);
        // A distance of zero would make the ratio or its logarithm infinite. Going from 100 to 200
        // px gives log2(2) = 1 zoom step in, from 100 to 50 px one step out.
        if (was > 0 && is > 0) {
          const mid = { x: (now.x + other.x) / 2, y: (now.y + other.y) / 2 };
          latest.current.setCamera((c) => zoomAt(c, Math.log2(is / was), mid.x, mid.y, s.width, s.height));
        }
      }
    };
    const up = (e: PointerEvent) => {
      const wasOnly = pointers.size === 1;
      pointers.delete(e.pointerId);
      if (!wasOnly || travelled > TAP_SLOP_PX) return;
      const pin = (e.target as HTMLElement | null)?.closest?.('[data-pin]');
      const id = pin?.getAttribute('data-pin');
      if (id) latest.current.onPinTap(id);
    };
    const wheel = (e: WheelEvent) => {
      const s = latest.current.size;
      if (!s) return;
      // Keeps the page from scrolling or zooming along with the map.
      e.preventDefault();
      const at = local(e);
      // Scrolling up has a negative delta, so the minus sign makes it zoom in: -60 gives +0.2,
      // about the cursor's position.
      latest.current.setCamera((c) => zoomAt(c, -e.deltaY * WHEEL_STEPS_PER_PX, at.x, at.y, s.width, s.height));
    };
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    // A cancelled pointer must leave the map too, or it would remain as a ghost finger and turn
    // the next drag into a pinch.
    el.addEventListener('pointercancel', up);
    // With a passive listener the browser would ignore preventDefault.
    el.addEventListener('wheel', wheel, { passive: false });
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', up);
      el.removeEventListener('wheel', wheel);
    };
  }, [element]);
}

/**
 * The browser preview's map: Natural Earth's land and water under the pins,
 * which pan and zoom; name bubbles that would cover each other stand side by
 * side, each with a line to its pin.
 */
export const MapPage = (({ controller, uid }: MapPageProps) => {
  const model = useMapModel({ controller, uid });
  const { pins, missing } = model.collected;
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  // Undefined until a fit succeeds; the first layout sets it if there is a move to make.
  const [camera, setCameraState] = useState<WebCamera | undefined>(undefined);
  const surface = useRef<HTMLDivElement>(null);
  const target = initialTarget(pins, uid);

  const labels = new Map(pins.map((p) => [p.uid, pinLabel(p, controller, uid)]));
  // `labels` is a new Map at each render and would defeat the memo. A string compares by value, so
  // texts are measured again only when one of them changes.
  const labelKey = [...labels.values()].map((l) => `${l.name}|${l.summary}`).join('\n');
  const sizes = useMemo(
    () => new Map([...labels].map(([id, label]) => [id, bubbleSize(label)])),
    // Sizes follow the texts only.
    [labelKey],
  );
  const scenePins: ScenePin[] = pins.map((p) => ({
    id: p.uid,
    position: p.position,
    bubbleWidth: sizes.get(p.uid)?.width ?? 0,
    bubbleHeight: sizes.get(p.uid)?.height ?? 0,
  }));
  const insets = { ...FIT_INSETS, bottom: FIT_INSETS.bottom + (missing.length > 0 ? STRIP_ROOM_PX : 0) };

  const fitted = (width: number, height: number): WebCamera | undefined => {
    // Uses the same move as the phone page, so both variants choose alike between one point and a
    // set of pins.
    const move = recenterMove(pins, uid);
    if (!move) return undefined;
    const start = cameraFor(move, width, height);
    // One pin at zoom 17 stays where the phone puts it; a set is fitted with its labels.
    return move.kind === 'point' ? start : fitScene(scenePins, width, height, insets, start);
  };

  const recenter = () => {
    // Without a size there is nothing to fit into, so the button does nothing yet.
    if (size) setCameraState(fitted(size.width, size.height));
  };

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Read before setSize, from this render's state. Only the first layout centres the map; a
    // later resize keeps the camera the user has chosen.
    const first = size === undefined;
    setSize({ width, height });
    // The map "exists" once it has a size: centre as the phone's map does when ready.
    if (first) setCameraState(fitted(width, height));
  };

  // While the camera is undefined it stays so, and the change is never called with a missing
  // camera.
  const setCamera = useCallback((change: (c: WebCamera) => WebCamera) => setCameraState((c) => c && change(c)), []);
  const goTo = useCallback(
    (id: string) => {
      const pin = pins.find((p) => p.uid === id);
      // Moves in to at least zoom 17 but never out: from 15 it goes to 17, from 19 it stays at 19.
      if (pin) setCameraState((c) => ({ center: pin.position, zoom: Math.max(c?.zoom ?? 0, FOCUS_ZOOM) }));
    },
    [pins],
  );
  useGestures(surface, size, setCamera, goTo);

  // If the first layout found no pins, the camera is still undefined when one appears later; the
  // map then starts from the target at zoom 17.
  const shown = camera ?? (target ? { center: target, zoom: FOCUS_ZOOM } : undefined);
  const scene = size && shown ? sceneAt(scenePins, shown, size.width, size.height) : undefined;
  // The order of the layers is the drawing order, so bubbles cover pins and pins cover lines. The
  // svg spans the whole map and lets pointer events through, or it would catch them ahead of the
  // base map.
  return (
    <MapFrame controller={controller} uid={uid} model={model} onRecenter={recenter} onLayout={onLayout}>
      {target ? (
        <View style={[mapPageStyles.fill, styles.canvas]} testID="map-canvas">
          <div ref={surface} style={{ position: 'absolute', inset: 0, touchAction: 'none', cursor: 'grab' }}>
            {size && shown ? <BaseMap camera={shown} width={size.width} height={size.height} /> : null}
            {scene && size ? (
              <svg
                width={size.width}
                height={size.height}
                style={{ position: 'absolute', left: 0, top: 0, pointerEvents: 'none' }}
                aria-hidden
              >
                {scene.bubbles
                  .filter((b) => b.moved)
                  .map((b) => {
                    // The line runs from the middle of the bubble's foot to the top of the pin's
                    // disc. Only a bubble that was moved from its usual place needs one.
                    const at = scene.points.get(b.id)!;
                    return (
                      <line
                        key={b.id}
                        x1={b.left + b.width / 2}
                        y1={b.top + b.height}
                        x2={at.x}
                        y2={at.y - PIN_HEIGHT_PX}
                        stroke={css(labels.get(b.id)!.colorArgb, 0.8)}
                        strokeWidth={1.4}
                      />
                    );
                  })}
              </svg>
            ) : null}
            {scene
              ? pins.map((p) => {
                  // The scene and the labels come from the same `pins` of this render, so the
                  // lookups by uid find their entries.
                  const at = scene.points.get(p.uid)!;
                  return <Pin key={p.uid} id={p.uid} label={labels.get(p.uid)!} x={at.x} y={at.y} />;
                })
              : null}
            {scene
              ? scene.bubbles.map((b) => (
                  <Bubble key={b.id} id={b.id} label={labels.get(b.id)!} left={b.left} top={b.top} width={b.width} />
                ))
              : null}
          </div>
          <Text style={styles.attribution} accessibilityElementsHidden>
            Natural Earth
          </Text>
        </View>
      ) : undefined}
    </MapFrame>
  );
}) satisfies MapPageComponent;

/** The disc with the state glyph, its tail's tip on the barrier's spot. */
function Pin({ id, label, x, y }: { id: string; label: PinLabel; x: number; y: number }) {
  // The box is centred on x and its foot lies at y. The tail is a triangle made of borders on an
  // empty box: it starts at 1.72 g, behind the disc's lower edge, and its height of PIN_HEIGHT_PX
  // - 1.72 g brings the tip exactly to the foot.
  const g = PIN_RADIUS_PX;
  // Dimming lowers the opacity and keeps the hue, so a dimmed pin is still recognisable by its
  // colour: 120 / 255 is about 0.47.
  const fill = css(label.colorArgb, label.dimmed ? 120 / 255 : 1);
  return (
    <div
      data-pin={id}
      style={{
        position: 'absolute',
        left: x - g,
        top: y - PIN_HEIGHT_PX,
        width: 2 * g,
        height: PIN_HEIGHT_PX,
        cursor: 'pointer',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: g - 0.62 * g,
          top: 1.72 * g,
          width: 0,
          height: 0,
          borderLeft: `${0.62 * g}px solid transparent`,
          borderRight: `${0.62 * g}px solid transparent`,
          borderTop: `${PIN_HEIGHT_PX - 1.72 * g}px solid ${fill}`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: 0,
          top: 0,
          width: 2 * g,
          height: 2 * g,
          borderRadius: g,
          background: fill,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            width: 1.16 * g,
            height: 1.16 * g,
            borderRadius: 0.58 * g,
            background: `rgba(255, 255, 255, ${label.dimmed ? 0.59 : 1})`,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
          }}
        >
          <MaterialIcons
            name={label.glyph.name}
            size={Math.round(0.86 * g)}
            color={css(label.colorArgb, label.dimmed ? 150 / 255 : 1)}
          />
        </div>
      </div>
    </div>
  );
}

/** The name and state of a pin, in the page's own (anti-aliased) font. */
function Bubble({
  id,
  label,
  left,
  top,
  width,
}: {
  id: string;
  label: PinLabel;
  left: number;
  top: number;
  /**
   * Includes padding and border, as bubbleSize counts them. No height is passed; it results from
   * the styles, which therefore have to add up to the same sum.
   */
  width: number;
}) {
  const dim = label.dimmed;
  return (
    <View
      testID={`marker-${id}`}
      accessible
      accessibilityRole="image"
      accessibilityLabel={label.summary === '' ? label.name : `${label.name}, ${label.summary}`}
      style={[
        styles.bubble,
        {
          left,
          top,
          width,
          backgroundColor: css(0xff2a2a3e, (dim ? 170 : 245) / 255),
          borderColor: css(label.colorArgb, (dim ? 90 : 200) / 255),
        },
      ]}
    >
      <Text numberOfLines={1} style={[styles.name, { color: css(0xffffffff, dim ? 110 / 255 : 1) }]}>
        {label.name}
      </Text>
      {label.summary !== '' ? (
        <Text numberOfLines={1} style={[styles.summary, { color: css(label.colorArgb, dim ? 110 / 255 : 1) }]}>
          {label.summary}
        </Text>
      ) : null}
    </View>
  );
}

/**
 * Padding, border, line heights and the summary's margin repeat what bubbleSize adds up. A change
 * here alone would make the scene place bubbles by a wrong size.
 */
const styles = StyleSheet.create({
  canvas: { backgroundColor: palette.slate, overflow: 'hidden' },
  bubble: {
    position: 'absolute',
    borderWidth: BUBBLE_BORDER,
    borderRadius: 7,
    paddingHorizontal: BUBBLE_PAD_X,
    paddingVertical: BUBBLE_PAD_Y,
    alignItems: 'center',
  },
  name: {
    fontFamily: LABEL_FONT,
    fontSize: NAME_STYLE.size,
    fontWeight: NAME_STYLE.weight,
    lineHeight: NAME_STYLE.line,
    maxWidth: LABEL_MAX_TEXT_PX,
  },
  summary: {
    fontFamily: LABEL_FONT,
    fontSize: SUMMARY_STYLE.size,
    fontWeight: SUMMARY_STYLE.weight,
    lineHeight: SUMMARY_STYLE.line,
    marginTop: 2,
    maxWidth: LABEL_MAX_TEXT_PX,
  },
  attribution: { position: 'absolute', right: 8, bottom: 4, fontSize: 10, color: palette.white },
});
