// Stand-in for react-native-maps under jest, where the map SDK cannot load: the same
// components and camera calls, drawn as plain views so tests can read markers and moves.
import React, { forwardRef, useEffect, useImperativeHandle, useRef } from 'react';
import type { ReactNode } from 'react';
import { View } from 'react-native';

export type CameraCall = { kind: 'animateCamera' | 'fitToCoordinates'; args: unknown[] };
export const cameraCalls: CameraCall[] = [];
export const PROVIDER_GOOGLE = 'google';

interface MapProps {
  children?: ReactNode;
  onMapReady?: () => void;
  initialCamera?: unknown;
}

const MapView = forwardRef<unknown, MapProps>(function MapView({ children, onMapReady }, ref) {
  useImperativeHandle(ref, () => ({
    animateCamera: (...args: unknown[]) => cameraCalls.push({ kind: 'animateCamera', args }),
    fitToCoordinates: (...args: unknown[]) => cameraCalls.push({ kind: 'fitToCoordinates', args }),
  }));
  // Like the SDK's map: ready once, whatever callback a later render passes.
  const ready = useRef(onMapReady);
  ready.current = onMapReady;
  useEffect(() => ready.current?.(), []);
  return <View testID="map-view">{children}</View>;
});

export function Marker({ identifier, image }: { identifier: string; image: { uri: string } }) {
  return <View testID={`marker-${identifier}`} accessibilityHint={image.uri.slice(0, 30)} />;
}

export default MapView;
