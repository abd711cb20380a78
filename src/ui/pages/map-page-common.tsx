/*
 * Holds the state and the chrome that the map page's platform variants share, while each variant
 * draws its own map. useMapModel reads pins and missing barriers from the controller at each
 * render and has a MarkerBuilder make the label pictures asynchronously. A finished build bumps a
 * counter, and the render that follows copies the builder's markers into the model. The variant
 * hands that model to MapFrame with its map element, or with undefined when it has nowhere to
 * point the camera, and MapFrame lays the buttons and the missing strip on top.
 */
import React, { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import type { LayoutChangeEvent } from 'react-native';
import { PixelRatio, Pressable, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { GateController } from '../../core/controller/gate-controller';
import type { Device } from '../../core/model/membership';
import { labelBitmap } from '../map/label-bitmap';
import type { Collected } from '../map/map-pins';
import { collectPins, emptyStateText, missingStripText, pinLabel, reportsLocation } from '../map/map-pins';
import type { MapMarker } from '../map/marker-builder';
import { MarkerBuilder } from '../map/marker-builder';
import { useShell } from '../shell/shell-context';
import { AppTheme } from '../theme/app-theme';
import { useChanges } from '../hooks/use-controller';

const { colors, palette } = AppTheme.dark;

/** Inputs of the map page on every platform. */
export interface MapPageProps {
  controller: GateController;
  /** The barrier in focus; none for all barriers. */
  uid?: string;
}

/**
 * The variants are checked against this type with `satisfies`, so a change to the shared props
 * shows up in each of them.
 */
export type MapPageComponent = (props: MapPageProps) => ReactElement;

export interface MapModel {
  readonly collected: Collected;
  /**
   * Can lag behind `collected`: the pictures are built asynchronously, so a new pin may have no
   * marker for a few renders.
   */
  readonly markers: readonly MapMarker[];
}

/**
 * The page's state over the controller: pins and missing barriers read
 * afresh at every redraw (the page redraws on every change), and the marker
 * set, rebuilt at opening and at every change where labels changed.
 */
export function useMapModel({ controller, uid }: MapPageProps): MapModel {
  // Needed besides the redraw that buildMarkers asks for: hiding a barrier without a location
  // changes no marker, yet the missing list must shrink.
  useChanges(controller);
  // The initialiser function keeps one builder for the life of the page, so its markers survive
  // redraws.
  const [builder] = useState(() => new MarkerBuilder());
  const collected = collectPins(controller);
  const open = useRef(true);
  // Keeps the opening build to one per mount, even when the effect below runs again.
  const requested = useRef(false);
  // Only the setter matters. The builder's marker map changes in place, which React cannot notice
  // by itself.
  const [, setVersion] = useState(0);

  const buildMarkers = useCallback(async () => {
    // Collects the pins again because the controller's listener calls this outside a render, when
    // the pins of the last render may be old.
    const redraw = await builder.build(collectPins(controller).pins, {
      pixelRatio: PixelRatio.get(),
      label: (pin) => pinLabel(pin, controller, uid),
      draw: labelBitmap,
      // A function and not a value, since the page can close while the build is still waiting for
      // a picture.
      stillOpen: () => open.current,
    });
    if (redraw && open.current) setVersion((v) => v + 1);
  }, [builder, controller, uid]);

  useLayoutEffect(() => {
    // The cleanup sets this to false, so a rerun of the effect must set it back or every later
    // build would count as closed.
    open.current = true;
    // With no pins the flag stays false and nothing is built; the listener takes over once a
    // change brings a pin.
    if (!requested.current && collectPins(controller).pins.length > 0) {
      requested.current = true;
      void buildMarkers();
    }
    const onChange = () => {
      if (open.current) void buildMarkers();
    };
    controller.addListener(onChange);
    return () => {
      open.current = false;
      controller.removeListener(onChange);
    };
  }, [controller, buildMarkers]);

  return { collected, markers: [...builder.markers.values()] };
}

/** What the page shows with no pin at all. */
function EmptyState({ controller, uid, missing }: MapPageProps & { missing: readonly Device[] }) {
  const text = emptyStateText(uid, reportsLocation(controller, uid, missing));
  return (
    <View style={styles.empty}>
      <MaterialIcons name={text.glyph} size={72} color={palette.white24} />
      <Text style={styles.emptyTitle}>{text.title}</Text>
      <Text style={styles.emptyText}>{text.explanation}</Text>
    </View>
  );
}

/**
 * Takes one line and cuts a long text at its end. With Otopark as the one missing barrier it reads
 * "Otopark — konumu girilmemiş".
 */
function MissingStrip({ missing, firstName }: { missing: readonly Device[]; firstName: string }) {
  return (
    <View style={styles.strip}>
      <MaterialIcons name="location-off" size={18} color={palette.white54} />
      <Text style={styles.stripText} numberOfLines={1} ellipsizeMode="tail">
        {missingStripText(missing.length, firstName)}
      </Text>
    </View>
  );
}

function RoundButton({
  icon,
  label,
  onTap,
  side,
}: {
  icon: React.ComponentProps<typeof MaterialIcons>['name'];
  /**
   * The button shows an icon alone, so this is the name that screen readers announce.
   */
  label: string;
  onTap: () => void;
  side: 'left' | 'right';
}) {
  return (
    <Pressable
      onPress={onTap}
      accessibilityRole="button"
      accessibilityLabel={label}
      style={[styles.round, side === 'left' ? { left: 8 } : { right: 8 }]}
    >
      <MaterialIcons name={icon} size={22} color={palette.white} />
    </Pressable>
  );
}

/** The chrome every variant draws over its map: close, re-centre and the missing strip. */
function MapChrome({
  controller,
  model,
  onClose,
  onRecenter,
}: {
  controller: GateController;
  model: MapModel;
  onClose: () => void;
  onRecenter: () => void;
}) {
  // Without pins only the close button remains, because EmptyState then explains the missing
  // locations. The length check also guards the read of `missing[0]`.
  const { pins, missing } = model.collected;
  return (
    <>
      <RoundButton icon="close" label="Kapat" onTap={onClose} side="left" />
      {pins.length > 0 && <RoundButton icon="my-location" label="Ortala" onTap={onRecenter} side="right" />}
      {pins.length > 0 && missing.length > 0 && (
        <MissingStrip missing={missing} firstName={controller.displayName(missing[0])} />
      )}
    </>
  );
}

/**
 * The page around either variant's map: the map, or the empty state when
 * there is no pin to show (`children` undefined), with the chrome over it.
 */
export function MapFrame({
  controller,
  uid,
  model,
  onRecenter,
  onLayout,
  children,
}: MapPageProps & {
  model: MapModel;
  onRecenter: () => void;
  /**
   * Reports the size of the body inside the safe area, which is the area a map with the `fill`
   * style covers.
   */
  onLayout?: (e: LayoutChangeEvent) => void;
  children: ReactElement | undefined;
}) {
  const shell = useShell();
  // The chrome comes after the map in the same view, so it is drawn over it.
  return (
    <SafeAreaView style={mapPageStyles.page}>
      <View style={styles.body} onLayout={onLayout}>
        {children ?? <EmptyState controller={controller} uid={uid} missing={model.collected.missing} />}
        <MapChrome controller={controller} model={model} onClose={shell.pop} onRecenter={onRecenter} />
      </View>
    </SafeAreaView>
  );
}

export const mapPageStyles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.page },
  fill: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 },
});

const styles = StyleSheet.create({
  body: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  emptyTitle: { marginTop: 16, fontSize: 17, fontWeight: '700', color: palette.white70, textAlign: 'center' },
  emptyText: { marginTop: 8, fontSize: 13, lineHeight: 20, color: palette.white38, textAlign: 'center' },
  strip: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  stripText: { flex: 1, marginLeft: 8, color: palette.white70, fontSize: 13 },
  round: {
    position: 'absolute',
    top: 8,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
    elevation: 3,
  },
});
