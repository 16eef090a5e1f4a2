/** A point on the map, in degrees. */
export interface MapPoint {
  lat: number;
  lng: number;
}

/** The part of the map on screen, by its south-west and north-east corners. */
export interface MapRegion {
  sw: MapPoint;
  ne: MapPoint;
}

/** Room kept clear at each side of the map, in CSS pixels. */
export interface MapPadding {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface CircleStyle {
  radius: number;
  color: string;
  strokeWidth: number;
  strokeColor: string;
  opacity?: number;
}

export interface LineStyle {
  color: string;
  width: number;
  opacity: number;
  join: 'round' | 'bevel' | 'miter';
}

/**
 * One drawn map with the few annotations a screen puts on it, each under an id of its own: setting an id
 * again moves it, keeping its look (a marker may change from circle to symbol). The job map's ids stack
 * bottom to top as "kv-route", "kv-me-halo", "kv-me", "kv-customer", "kv-worker", whatever order they come in.
 */
export interface MapView {
  readonly destroyed: boolean;
  setCircle(id: string, at: MapPoint, style: CircleStyle): void;
  /** A marker drawn from the image registered under `image`, anchored at its top. */
  setSymbol(id: string, at: MapPoint, image: string): void;
  setLine(id: string, points: readonly MapPoint[], style: LineStyle): void;
  remove(id: string): void;
  /** Registers a PNG drawn at `pixelRatio` physical pixels per logical pixel under `name`. */
  addPng(name: string, png: Uint8Array, pixelRatio: number): Promise<void>;
  visibleRegion(): MapRegion;
  animateTo(at: MapPoint, zoom: number): void;
  animateToBounds(region: MapRegion, padding: MapPadding): void;
  destroy(): void;
}

/** Where a map is drawn: a page element. */
export type MapContainer = HTMLElement;

export interface MapOptions {
  /** The served style; a plain background stands in when it cannot be had. */
  styleUrl: string;
  center: MapPoint;
  zoom: number;
}

/** The vector map. Its code is large: it is fetched with the first map, or earlier through `warm`. */
export interface MapPort {
  /** Starts fetching the map's code and its worker, so that the first map opens sooner. */
  warm(): void;
  /**
   * A map drawn into `container`, once its style has loaded. Null when `signal` aborted first; whatever was
   * made is then taken down.
   */
  open(container: MapContainer, options: MapOptions, signal: AbortSignal): Promise<MapView | null>;
}
