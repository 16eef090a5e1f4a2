import type {
  CircleStyle,
  LineStyle,
  MapContainer,
  MapOptions,
  MapPadding,
  MapPoint,
  MapPort,
  MapRegion,
  MapView,
} from '../platform/map.ts';

export type FakeMark =
  | { kind: 'circle'; at: MapPoint; style: CircleStyle }
  | { kind: 'symbol'; at: MapPoint; image: string }
  | { kind: 'line'; points: readonly MapPoint[]; style: LineStyle };

export type CameraMove = { to: MapPoint; zoom: number } | { bounds: MapRegion; padding: MapPadding };

/** A rough screenful around `at`: half a degree of longitude at zoom 7, halving with each zoom step. */
function around(at: MapPoint, zoom: number): MapRegion {
  const half = 64 / 2 ** zoom;
  return {
    sw: { lat: at.lat - half / 2, lng: at.lng - half },
    ne: { lat: at.lat + half / 2, lng: at.lng + half },
  };
}

/** A map that draws nothing and keeps what it was told; it refuses any use once destroyed, as a real one fails. */
export class FakeMapView implements MapView {
  destroyed = false;
  readonly marks = new Map<string, FakeMark>();
  readonly images = new Map<string, { png: Uint8Array; ratio: number }>();
  readonly moves: CameraMove[] = [];
  /** What `visibleRegion` answers; camera moves change it. */
  region: MapRegion;

  constructor(
    readonly container: MapContainer,
    readonly options: MapOptions,
  ) {
    this.region = around(options.center, options.zoom);
  }

  setCircle(id: string, at: MapPoint, style: CircleStyle): void {
    this._usable();
    this.marks.set(id, { kind: 'circle', at, style });
  }

  setSymbol(id: string, at: MapPoint, image: string): void {
    this._usable();
    if (!this.images.has(image)) throw new Error(`no image "${image}" on the map`);
    this.marks.set(id, { kind: 'symbol', at, image });
  }

  setLine(id: string, points: readonly MapPoint[], style: LineStyle): void {
    this._usable();
    this.marks.set(id, { kind: 'line', points, style });
  }

  remove(id: string): void {
    this._usable();
    this.marks.delete(id);
  }

  async addPng(name: string, png: Uint8Array, ratio: number): Promise<void> {
    this._usable();
    this.images.set(name, { png, ratio });
  }

  visibleRegion(): MapRegion {
    this._usable();
    return this.region;
  }

  animateTo(at: MapPoint, zoom: number): void {
    this._usable();
    this.moves.push({ to: at, zoom });
    this.region = around(at, zoom);
  }

  animateToBounds(bounds: MapRegion, padding: MapPadding): void {
    this._usable();
    this.moves.push({ bounds, padding });
    this.region = bounds;
  }

  destroy(): void {
    this.destroyed = true;
  }

  /** Where the mark `id` stands, or null. */
  at(id: string): MapPoint | null {
    const m = this.marks.get(id);
    return m && m.kind !== 'line' ? m.at : null;
  }

  private _usable(): void {
    if (this.destroyed) throw new Error('map used after it was destroyed');
  }
}

/** The map port: each open gives a fake map at once, or once `hold` is let go. */
export class FakeMaps implements MapPort {
  readonly views: FakeMapView[] = [];
  warmed = 0;
  private _held: Promise<void> | null = null;

  warm(): void {
    this.warmed += 1;
  }

  /** Maps opened from now on wait for their style until the returned function is called. */
  hold(): () => void {
    let release!: () => void;
    this._held = new Promise((r) => (release = r));
    return () => {
      this._held = null;
      release();
    };
  }

  async open(container: MapContainer, options: MapOptions, signal: AbortSignal): Promise<MapView | null> {
    await this._held;
    if (signal.aborted) return null;
    const view = new FakeMapView(container, options);
    this.views.push(view);
    return view;
  }

  /** The newest map. */
  get last(): FakeMapView {
    const view = this.views.at(-1);
    if (!view) throw new Error('no map was opened');
    return view;
  }
}
