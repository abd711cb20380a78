/*
 * Draws the pins with react-native-maps and moves its camera. The shared model supplies pins and
 * finished marker pictures, and MapFrame supplies the buttons around the map. One recenter
 * function serves both the map's ready event and the re-centre button, so opening the page and
 * pressing the button lead to the same view.
 */
import React, { useCallback, useRef } from 'react';
import MapView, { Marker, PROVIDER_GOOGLE } from 'react-native-maps';
import { FOCUS_ZOOM, initialTarget, recenterMove } from '../map/map-geometry';
import type { MapPageComponent, MapPageProps } from './map-page-common';
import { MapFrame, mapPageStyles, useMapModel } from './map-page-common';

/** The barriers on Google Maps, each marker a drawn label picture. */
export const MapPage = (({ controller, uid }: MapPageProps) => {
  const model = useMapModel({ controller, uid });
  // Null until the MapView mounts, and also while the empty state stands in its place.
  const map = useRef<MapView | null>(null);
  const { pins } = model.collected;

  const recenter = useCallback(() => {
    const view = map.current;
    const move = recenterMove(model.collected.pins, uid);
    // No view or no move to make means there is nothing to do.
    if (!view || !move) return;
    // A point gets an exact centre and zoom; otherwise the map works out the zoom that fits two
    // opposite corners of the bounds.
    if (move.kind === 'point') {
      view.animateCamera({ center: move.target, zoom: move.zoom, heading: 0, pitch: 0 });
    } else {
      const m = move.marginPx;
      view.fitToCoordinates([move.bounds.southWest, move.bounds.northEast], {
        edgePadding: { top: m, right: m, bottom: m, left: m },
        animated: true,
      });
    }
  }, [model.collected.pins, uid]);

  // Decides between map and empty state. It only seeds the initial camera, which the map reads at
  // mounting; recenter sets the real view once the map is ready.
  const target = initialTarget(pins, uid);
  return (
    <MapFrame controller={controller} uid={uid} model={model} onRecenter={recenter}>
      {target ? (
        <MapView
          ref={map}
          style={mapPageStyles.fill}
          provider={PROVIDER_GOOGLE}
          initialCamera={{ center: target, zoom: FOCUS_ZOOM, heading: 0, pitch: 0 }}
          mapType="standard"
          scrollEnabled
          zoomEnabled
          rotateEnabled={false}
          pitchEnabled={false}
          showsCompass={false}
          toolbarEnabled={false}
          zoomControlEnabled={false}
          showsUserLocation
          showsMyLocationButton={false}
          showsBuildings
          showsIndoors={false}
          showsTraffic={false}
          onMapReady={recenter}
        >
          {model.markers.map((m) => (
            <Marker
              key={m.id}
              identifier={m.id}
              coordinate={m.position}
              image={{ uri: `data:image/png;base64,${m.image.pngBase64}`, scale: m.image.pixelRatio }}
              anchor={{ x: 0.5, y: 1 }}
              opacity={1}
              rotation={0}
              draggable={false}
              flat={false}
              zIndex={0}
              tracksViewChanges={false}
            />
          ))}
        </MapView>
      ) : undefined}
    </MapFrame>
  );
}) satisfies MapPageComponent;
