import * as maplibregl from 'maplibre-gl';
import workerUrl from 'maplibre-gl/dist/maplibre-gl-worker.mjs?url';
import 'maplibre-gl/dist/maplibre-gl.css';
import { asJson, asList, isJson, type Json } from '../../lib/json.ts';
import type { CircleStyle, LineStyle, MapPadding, MapPoint, MapRegion, MapView } from './map.ts';

maplibregl.setWorkerUrl(workerUrl);

/** Starts the map's worker ahead of the first map; it is kept for the maps that follow. */
export function startWorker(): void {
  maplibregl.prewarm();
}

export type MapStyle = Exclude<maplibregl.MapOptions['style'], string | undefined>;

/** Bottom to top: a layer added later still goes below the ones listed after it. */
const LAYER_ORDER = ['kv-route', 'kv-me-halo', 'kv-me', 'kv-customer', 'kv-worker'];

/** The map's own texts that a screen reader speaks, in the app's language. */
const MAP_TEXTS = {
  'Map.Title': 'Bản đồ',
  'AttributionControl.ToggleAttribution': 'Hiện hoặc ẩn nguồn bản đồ',
  'AttributionControl.MapFeedback': 'Góp ý về bản đồ',
  'LogoControl.Title': 'Logo MapLibre',
};

const views = new WeakMap<Element, MapLibreView>();

/** The map view living in `container`, if any (tests read the map through it). */
export function viewOn(container: Element | null): MapLibreView | undefined {
  return container ? views.get(container) : undefined;
}

/**
 * A MapLibre map with the few annotations the job screen needs, each a GeoJSON source with one layer
 * of the same id. Annotation calls are valid once `ready` has resolved.
 */
export class MapLibreView implements MapView {
  readonly map: maplibregl.Map;
  /** Resolves when the style has loaded and the map has drawn it; never rejects. */
  readonly ready: Promise<void>;
  private _destroyed = false;

  constructor(container: HTMLElement, style: MapStyle, center: MapPoint, zoom: number) {
    this.map = new maplibregl.Map({
      container,
      style,
      center: [center.lng, center.lat],
      zoom,
      bearing: 0,
      pitch: 0,
      attributionControl: { compact: true },
      locale: MAP_TEXTS,
    });
    views.set(container, this);
    this.ready = new Promise((resolve) => this.map.once('load', () => resolve()));
    // Marks for flows and benchmarks that watch the page from outside.
    this.map.once('render', () => container.setAttribute('data-first-render', ''));
    this.map.once('load', () => container.setAttribute('data-style-loaded', ''));
  }

  get destroyed(): boolean {
    return this._destroyed;
  }

  setCircle(id: string, at: MapPoint, s: CircleStyle): void {
    this._setMarker(id, at, {
      id,
      type: 'circle',
      source: id,
      paint: {
        'circle-radius': s.radius,
        'circle-color': s.color,
        'circle-stroke-width': s.strokeWidth,
        'circle-stroke-color': s.strokeColor,
        'circle-opacity': s.opacity ?? 1,
      },
    });
  }

  setSymbol(id: string, at: MapPoint, image: string): void {
    this._setMarker(id, at, {
      id,
      type: 'symbol',
      source: id,
      layout: {
        'icon-image': image,
        'icon-size': 1,
        'icon-anchor': 'top',
        // A marker never hides behind another one.
        'icon-allow-overlap': true,
        'icon-ignore-placement': true,
      },
    });
  }

  setLine(id: string, points: readonly MapPoint[], s: LineStyle): void {
    const data = {
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'LineString' as const, coordinates: points.map((p) => [p.lng, p.lat]) },
    };
    const source = this.map.getSource<maplibregl.GeoJSONSource>(id);
    if (source) {
      source.setData(data);
      return;
    }
    this.map.addSource(id, { type: 'geojson', data });
    this._addLayer({
      id,
      type: 'line',
      source: id,
      layout: { 'line-join': s.join },
      paint: { 'line-color': s.color, 'line-width': s.width, 'line-opacity': s.opacity },
    });
  }

  remove(id: string): void {
    if (this.map.getLayer(id)) this.map.removeLayer(id);
    if (this.map.getSource(id)) this.map.removeSource(id);
    this._markLayers();
  }

  /** Registers a PNG drawn at `pixelRatio` physical pixels per logical pixel under `name`. */
  async addPng(name: string, png: Uint8Array, pixelRatio: number): Promise<void> {
    const bitmap = await createImageBitmap(new Blob([png.slice()], { type: 'image/png' }));
    if (this._destroyed) return;
    if (this.map.hasImage(name)) this.map.removeImage(name);
    this.map.addImage(name, bitmap, { pixelRatio });
  }

  visibleRegion(): MapRegion {
    const b = this.map.getBounds();
    return { sw: { lat: b.getSouth(), lng: b.getWest() }, ne: { lat: b.getNorth(), lng: b.getEast() } };
  }

  animateTo(at: MapPoint, zoom: number): void {
    this.map.easeTo({ center: [at.lng, at.lat], zoom });
  }

  animateToBounds(region: MapRegion, padding: MapPadding): void {
    this.map.fitBounds(
      [
        [region.sw.lng, region.sw.lat],
        [region.ne.lng, region.ne.lat],
      ],
      { padding },
    );
  }

  destroy(): void {
    if (this._destroyed) return;
    this._destroyed = true;
    this.map.remove();
  }

  /** Moves the point of `id`; false when it does not exist yet (its source is then added). */
  private _setPoint(id: string, at: MapPoint): boolean {
    const data = {
      type: 'Feature' as const,
      properties: {},
      geometry: { type: 'Point' as const, coordinates: [at.lng, at.lat] },
    };
    const source = this.map.getSource<maplibregl.GeoJSONSource>(id);
    if (source) {
      source.setData(data);
      return this.map.getLayer(id) !== undefined;
    }
    this.map.addSource(id, { type: 'geojson', data });
    return false;
  }

  /** Moves the marker `id` to `at`, or adds it drawn as `layer`; the same id may have held the other kind before. */
  private _setMarker(
    id: string,
    at: MapPoint,
    layer: maplibregl.CircleLayerSpecification | maplibregl.SymbolLayerSpecification,
  ): void {
    if (this._setPoint(id, at)) {
      if (this.map.getLayer(id)?.type === layer.type) return;
      this.map.removeLayer(id);
    }
    this._addLayer(layer);
  }

  private _addLayer(layer: maplibregl.AddLayerObject): void {
    const rank = LAYER_ORDER.indexOf(layer.id);
    const above = rank < 0 ? undefined : LAYER_ORDER.slice(rank + 1).find((l) => this.map.getLayer(l));
    this.map.addLayer(layer, above);
    this._markLayers();
  }

  /** The annotations on the map, for flows that watch the page from outside. */
  private _markLayers(): void {
    const on = LAYER_ORDER.filter((l) => this.map.getLayer(l) !== undefined);
    this.map.getContainer().setAttribute('data-layers', on.join(' '));
  }
}

/** A plain background, so that pins and route still show when the server's style cannot be had. */
export function blankStyle(): MapStyle {
  return {
    version: 8,
    sources: {},
    layers: [{ id: 'background', type: 'background', paint: { 'background-color': '#E8EAED' } }],
  };
}

/**
 * The served style with its relative resource addresses made absolute against `styleUrl`: a style
 * handed over as an object would otherwise resolve them against the app's own page.
 */
export function styleFrom(body: unknown, styleUrl: string): MapStyle | null {
  if (!isJson(body) || body['version'] !== 8 || !Array.isArray(body['layers'])) return null;
  const style: Json = { ...body };
  for (const key of ['sprite', 'glyphs']) {
    const v = style[key];
    if (typeof v === 'string') style[key] = absolute(v, styleUrl);
  }
  const sources: Json = {};
  for (const [name, raw] of Object.entries(asJson(style['sources']))) {
    const source: Json = { ...asJson(raw) };
    for (const key of ['url', 'data']) {
      const v = source[key];
      if (typeof v === 'string') source[key] = absolute(v, styleUrl);
    }
    if (Array.isArray(source['tiles'])) {
      source['tiles'] = asList(source['tiles']).map((t) =>
        typeof t === 'string' ? absolute(t, styleUrl) : t,
      );
    }
    sources[name] = source;
  }
  style['sources'] = sources;
  // The map validates the rest itself and reports what it cannot draw.
  return style as unknown as MapStyle;
}

/** Plain string joining, not URL parsing: templates such as "{fontstack}" must keep their braces. */
function absolute(url: string, base: string): string {
  if (/^[a-z][a-z0-9+.-]*:/i.test(url)) return url;
  const origin = /^[a-z][a-z0-9+.-]*:\/\/[^/]*/i.exec(base)?.[0] ?? '';
  if (url.startsWith('//')) return (/^[a-z][a-z0-9+.-]*:/i.exec(base)?.[0] ?? 'https:') + url;
  if (url.startsWith('/')) return origin + url;
  const path = base.slice(origin.length).split(/[?#]/)[0] ?? '';
  return origin + path.slice(0, path.lastIndexOf('/') + 1) + url;
}
