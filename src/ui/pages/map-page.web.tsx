import React, { useCallback, useState } from 'react';
import { Image, StyleSheet, View } from 'react-native';
import type { LayoutChangeEvent } from 'react-native';
import { FOCUS_ZOOM, initialTarget, recenterMove } from '../map/map-geometry';
import type { WebCamera } from '../map/web-projection';
import { cameraFor, project } from '../map/web-projection';
import { AppTheme } from '../theme/app-theme';
import type { MapPageComponent, MapPageProps } from './map-page-common';
import { MapFrame, mapPageStyles, useMapModel } from './map-page-common';

/**
 * The browser preview's map: no tiles, only the same label pictures placed
 * where a Web Mercator camera projects the barriers.
 */
export const MapPage = (({ controller, uid }: MapPageProps) => {
  const model = useMapModel({ controller, uid });
  const { pins } = model.collected;
  const [size, setSize] = useState<{ width: number; height: number } | undefined>(undefined);
  const target = initialTarget(pins, uid);
  const [camera, setCamera] = useState<WebCamera | undefined>(undefined);

  const recenter = useCallback(() => {
    const move = recenterMove(model.collected.pins, uid);
    if (!size || !move) return;
    setCamera(cameraFor(move, size.width, size.height));
  }, [model.collected.pins, uid, size]);

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    const first = size === undefined;
    setSize({ width, height });
    if (first) {
      // The map "exists" once it has a size: centre as the phone's map does when ready.
      const move = recenterMove(model.collected.pins, uid);
      if (move) setCamera(cameraFor(move, width, height));
    }
  };

  const shownCamera = camera ?? (target ? { center: target, zoom: FOCUS_ZOOM } : undefined);
  return (
    <MapFrame controller={controller} uid={uid} model={model} onRecenter={recenter} onLayout={onLayout}>
      {target ? (
        <View style={[mapPageStyles.fill, styles.canvas]} testID="map-canvas">
          {size &&
            shownCamera &&
            model.markers.map((m) => {
              const at = project(m.position, shownCamera, size.width, size.height);
              const w = m.image.width / m.image.pixelRatio;
              const h = m.image.height / m.image.pixelRatio;
              return (
                <Image
                  key={m.id}
                  testID={`marker-${m.id}`}
                  source={{ uri: `data:image/png;base64,${m.image.pngBase64}` }}
                  style={{ position: 'absolute', left: at.x - w / 2, top: at.y - h, width: w, height: h }}
                />
              );
            })}
        </View>
      ) : undefined}
    </MapFrame>
  );
}) satisfies MapPageComponent;

const styles = StyleSheet.create({
  canvas: { backgroundColor: AppTheme.dark.palette.slate, overflow: 'hidden' },
});
