/*
 * Paints the land and water under the web preview's pins onto a canvas. The atlas is unpacked once
 * into separate polygons with bounds, and this list is kept for the life of the module. On each
 * change of camera, size or pixel ratio an effect repaints the whole canvas: it sets up a
 * projection that matches the camera, skips polygons outside the view and draws the rest as one
 * path.
 */
import React, { useEffect, useMemo, useRef } from 'react';
import { geoBounds, geoMercator, geoPath } from 'd3-geo';
import type { GeoPermissibleObjects } from 'd3-geo';
import type { Feature, MultiPolygon, Polygon } from 'geojson';
import { feature } from 'topojson-client';
import type { GeometryCollection, Topology } from 'topojson-specification';
import landTopology from 'world-atlas/land-10m.json';
import type { WebCamera } from './web-projection';
import { TILE_PX, unproject, worldX, worldY } from './web-projection';

const WATER = '#15233a';
const LAND = '#2a3341';
const COAST = '#3f4d63';

interface LandPart {
  readonly shape: GeoPermissibleObjects;
  /** West, south, east, north in degrees; west > east for a part across 180°. */
  readonly bounds: readonly [number, number, number, number];
}

let parts: LandPart[] | undefined;

/** Natural Earth's land (1:10 million), split into its polygons with their bounds, once. */
function landParts(): LandPart[] {
  if (parts) return parts;
  const topology = landTopology as unknown as Topology<{ land: GeometryCollection }>;
  const land = feature(topology, topology.objects.land);
  const polygons: Polygon[] = [];
  // Multipolygons are taken apart so that each piece gets its own bounds; bounds around scattered
  // land together would hardly ever let a piece be skipped.
  for (const f of land.features as Feature<Polygon | MultiPolygon>[]) {
    if (f.geometry.type === 'Polygon') polygons.push(f.geometry);
    else for (const coordinates of f.geometry.coordinates) polygons.push({ type: 'Polygon', coordinates });
  }
  parts = polygons.map((shape) => {
    const [[w, s], [e, n]] = geoBounds(shape);
    return { shape, bounds: [w, s, e, n] as const };
  });
  return parts;
}

function visible(part: LandPart, west: number, south: number, east: number, north: number): boolean {
  const [w, s, e, n] = part.bounds;
  // Latitude does not wrap, so this plain interval test can rule out even a part that crosses
  // 180°.
  if (s > north || n < south) return false;
  // Parts across the antimeridian, and views wider than the world, are always drawn.
  if (w > e || east - west >= 360) return true;
  return w <= east && e >= west;
}

/**
 * The preview's base map: land, water and coastline from Natural Earth,
 * drawn on a canvas in the same Web Mercator as the pins.
 */
export function BaseMap({ camera, width, height }: { camera: WebCamera; width: number; height: number }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1;
  const land = useMemo(landParts, []);

  useEffect(() => {
    const ctx = canvas.current?.getContext('2d');
    if (!ctx) return;
    // Sets the transform outright instead of multiplying it, so repeated paints do not add up.
    // Everything below is in logical pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    ctx.fillStyle = WATER;
    ctx.fillRect(0, 0, width, height);
    const scale = TILE_PX * 2 ** camera.zoom;
    // d3's Mercator world is 2π times its scale wide, hence the division. The translation places
    // longitude 0, latitude 0: with the camera's centre at worldX 0.75 it lies a quarter of the
    // world left of the middle. Precision 0 turns off adaptive resampling, and the 4-pixel margin
    // keeps the coastline stroke along clipped edges out of sight.
    const projection = geoMercator()
      .scale(scale / (2 * Math.PI))
      .translate([
        width / 2 + scale * (0.5 - worldX(camera.center.longitude)),
        height / 2 + scale * (0.5 - worldY(camera.center.latitude)),
      ])
      .precision(0)
      .clipExtent([
        [-4, -4],
        [width + 4, height + 4],
      ]);
    const nw = unproject(0, 0, camera, width, height);
    const se = unproject(width, height, camera, width, height);
    const west = nw.longitude;
    const east = se.longitude + (se.longitude < west ? 360 : 0);
    const path = geoPath(projection, ctx);
    ctx.beginPath();
    for (const part of land) {
      if (visible(part, west, se.latitude, east, nw.latitude)) path(part.shape);
    }
    ctx.fillStyle = LAND;
    ctx.fill();
    ctx.strokeStyle = COAST;
    ctx.lineWidth = 1;
    ctx.stroke();
  }, [camera, width, height, ratio, land]);

  // The backing store is in device pixels and the style in logical ones: 400 wide at ratio 1.5
  // gives 600 pixels shown across 400.
  return (
    <canvas
      ref={canvas}
      data-testid="base-map"
      width={Math.round(width * ratio)}
      height={Math.round(height * ratio)}
      style={{ position: 'absolute', left: 0, top: 0, width, height }}
    />
  );
}
