import { createRequire } from 'node:module';
import type { FastifyPluginAsync } from 'fastify';
import type { Static } from 'typebox';
import { ROUTES } from '../../contract/routes.ts';
import type { MapStyle } from '../../contract/site.ts';
import { serve } from '../http/contract.ts';
import { feature } from 'topojson-client';
import type { Feature, FeatureCollection, MultiPolygon, Polygon, Position } from 'geojson';

/** West, south, east, north: Vietnam and its neighbours, all the app ever shows. */
export const MAP_BOUNDS = [96, 4, 122, 26] as const;

type Ring = Position[];

/** Sutherland–Hodgman against one box edge; `inside` and `cut` describe the edge. */
function clipEdge(
  ring: Ring,
  inside: (p: Position) => boolean,
  cut: (a: Position, b: Position) => Position,
): Ring {
  const out: Ring = [];
  for (let i = 0; i < ring.length; i++) {
    const a = ring[i]!;
    const b = ring[(i + 1) % ring.length]!;
    const ina = inside(a);
    const inb = inside(b);
    if (ina) out.push(a);
    if (ina !== inb) out.push(cut(a, b));
  }
  return out;
}

/** Clips a ring to the box; the box is convex, so the result is one ring (possibly with edges along the box). */
export function clipRing(ring: Ring, [w, s, e, n]: readonly [number, number, number, number]): Ring | null {
  const atX =
    (x: number) =>
    (a: Position, b: Position): Position => [x, a[1]! + ((b[1]! - a[1]!) * (x - a[0]!)) / (b[0]! - a[0]!)];
  const atY =
    (y: number) =>
    (a: Position, b: Position): Position => [a[0]! + ((b[0]! - a[0]!) * (y - a[1]!)) / (b[1]! - a[1]!), y];
  // GeoJSON rings repeat their first point at the end; the clipper works on open rings.
  let r = ring.slice(0, -1);
  r = clipEdge(r, (p) => p[0]! >= w, atX(w));
  r = clipEdge(r, (p) => p[0]! <= e, atX(e));
  r = clipEdge(r, (p) => p[1]! >= s, atY(s));
  r = clipEdge(r, (p) => p[1]! <= n, atY(n));
  if (r.length < 3) return null;
  // Five decimals are about a metre: plenty for a land outline, and a third of the bytes.
  const rounded = r.map((p) => [Math.round(p[0]! * 1e5) / 1e5, Math.round(p[1]! * 1e5) / 1e5]);
  return [...rounded, rounded[0]!];
}

function clipPolygons(polys: Position[][][]): Position[][][] {
  const out: Position[][][] = [];
  for (const poly of polys) {
    const [outer, ...holes] = poly;
    const o = outer ? clipRing(outer, MAP_BOUNDS) : null;
    if (!o) continue;
    out.push([o, ...holes.map((h) => clipRing(h, MAP_BOUNDS)).filter((h): h is Ring => h !== null)]);
  }
  return out;
}

/** The land of the shipped Natural Earth outline (1:50m), cut to the region. */
export function landGeoJson(): FeatureCollection<MultiPolygon> {
  const require = createRequire(import.meta.url);
  const topo = require('world-atlas/land-50m.json') as Parameters<typeof feature>[0];
  const land = topo.objects['land'];
  if (!land) throw new Error('world-atlas: no land object');
  const fc = feature(topo, land) as
    FeatureCollection<Polygon | MultiPolygon> | Feature<Polygon | MultiPolygon>;
  const features = fc.type === 'FeatureCollection' ? fc.features : [fc];
  const polys = features.flatMap((f) =>
    f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates,
  );
  return {
    type: 'FeatureCollection',
    features: [
      {
        type: 'Feature',
        properties: { kind: 'land' },
        geometry: { type: 'MultiPolygon', coordinates: clipPolygons(polys) },
      },
    ],
  };
}

/**
 * A MapLibre style that draws without the network: water as the background and the land inline. No tiles,
 * glyphs or sprites; the app adds its own circles, lines and registered images on top.
 */
const COLOURS = {
  light: { water: '#aad3df', land: '#f2efe9' },
  // Dim enough not to glare in a dark room, with the land still apart from the water.
  dark: { water: '#1b2a33', land: '#2e3133' },
} as const;

export type MapTheme = keyof typeof COLOURS;

export function mapStyle(theme: MapTheme = 'light'): Record<string, unknown> {
  const colours = COLOURS[theme];
  return {
    version: 8,
    name: theme === 'dark' ? 'Mivana tối (ngoại tuyến)' : 'Mivana (ngoại tuyến)',
    center: [105.85, 21.03],
    zoom: 5,
    sources: { land: { type: 'geojson', data: landGeoJson() } },
    layers: [
      { id: 'water', type: 'background', paint: { 'background-color': colours.water } },
      {
        id: 'land',
        type: 'fill',
        source: 'land',
        paint: { 'fill-color': colours.land, 'fill-antialias': true },
      },
    ],
  };
}

export function mapStyleRoutes(): FastifyPluginAsync {
  const cached = new Map<MapTheme, string>();
  return async (app) => {
    serve(app, ROUTES.mapStyle, async (request, reply) => {
      const theme = request.query.theme ?? 'light';
      let text = cached.get(theme);
      if (text === undefined) {
        text = JSON.stringify(mapStyle(theme));
        cached.set(theme, text);
      }
      // The text is made once; a string goes out as it is, past the serialiser.
      const body = text as unknown as Static<typeof MapStyle>;
      return reply
        .type('application/json; charset=utf-8')
        .header('cache-control', 'public, max-age=86400')
        .header('access-control-allow-origin', '*')
        .send(body);
    });
  };
}
