import { ApiError } from './api.ts';
import { decodePolyline6, fmtDuration, latLng, type LatLng } from './route.ts';
import { num, obj, str, type Json } from '../../lib/json.ts';
import type {
  CircleStyle,
  LineStyle,
  MapContainer,
  MapPadding,
  MapPort,
  MapRegion,
  MapView,
} from '../platform/map.ts';
import type { Geolocation } from '../platform/ports.ts';

export const ROUTE_EVERY_MS = 20_000;
/** How often the phone's own dot follows the position the platform last had. */
export const OWN_EVERY_MS = 4_000;
export const START_ZOOM = 14.5;
const TINY_SPAN_DEG = 0.003;

export const CUSTOMER_PIN: CircleStyle = {
  radius: 9,
  color: '#D93025',
  strokeWidth: 2,
  strokeColor: '#FFFFFF',
};
export const WORKER_FALLBACK: CircleStyle = {
  radius: 9,
  color: '#1A73E8',
  strokeWidth: 2,
  strokeColor: '#FFFFFF',
};
const OWN_HALO: CircleStyle = {
  radius: 14,
  color: '#1A73E8',
  strokeWidth: 0,
  strokeColor: '#FFFFFF',
  opacity: 0.18,
};
const OWN_DOT: CircleStyle = { radius: 6, color: '#1A73E8', strokeWidth: 2, strokeColor: '#FFFFFF' };
export const ROUTE_LINE: LineStyle = { join: 'round', opacity: 0.85, color: '#1A73E8', width: 5 };

export const MSG_NO_PERMISSION = 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.';
export const MSG_NO_POSITION = 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.';

export interface MapTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

// Looked up at each call, so fake timers installed after construction still apply.
const globalTimers: MapTimers = {
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (handle) => clearInterval(handle as ReturnType<typeof setInterval>),
};

export interface JobMapDeps {
  maps: MapPort;
  styleUrl: string;
  geo: Geolocation;
  /** The job's road route; fails with ApiError while the server cannot say. */
  loadRoute: () => Promise<Json>;
  /** The trade catalog. */
  loadTrades: () => Promise<Json[]>;
  /** The trade's marker image as PNG bytes at `pixelRatio`. */
  markerPng: (trade: Json, pixelRatio: number) => Promise<Uint8Array>;
  /** The screen's device pixel ratio. */
  pixelRatio: () => number;
  notice: (text: string) => void;
  /** The signed-in worker's id. */
  myId: () => string | null;
  /** The route line, and the vehicle the server routes for once it has said; null while not travelling. */
  onRouteText: (text: string | null, vehicle: string | null) => void;
  onLocating: (locating: boolean) => void;
  routeEveryMs?: number;
  timers?: MapTimers;
}

export function jobLocation(job: Json): LatLng | null {
  const loc = obj(job, 'location');
  const lat = num(loc, 'lat');
  const lng = num(loc, 'lng');
  return lat === undefined || lng === undefined ? null : latLng(lat, lng);
}

function idText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

/**
 * Room the camera keeps around both pins. The worker's marker hangs below its point with the trade's
 * label under it, so the bottom and the sides need the most.
 */
export const FIT_PADDING: MapPadding = { top: 40, right: 72, bottom: 80, left: 72 };

/** `region` less `pad` on each side, for a map of the box's size; a box of no size keeps it whole. */
function inset(
  region: MapRegion,
  pad: MapPadding,
  box: { clientWidth: number; clientHeight: number } | null,
) {
  const w = box?.clientWidth ?? 0;
  const h = box?.clientHeight ?? 0;
  const dLat = region.ne.lat - region.sw.lat;
  const dLng = region.ne.lng - region.sw.lng;
  const fy = (px: number) => (h > pad.top + pad.bottom ? (px / h) * dLat : 0);
  const fx = (px: number) => (w > pad.left + pad.right ? (px / w) * dLng : 0);
  return {
    sw: latLng(region.sw.lat + fy(pad.bottom), region.sw.lng + fx(pad.left)),
    ne: latLng(region.ne.lat - fy(pad.top), region.ne.lng - fx(pad.right)),
  };
}

function inside(p: LatLng, sw: LatLng, ne: LatLng): boolean {
  return p.lat >= sw.lat && p.lat <= ne.lat && p.lng >= sw.lng && p.lng <= ne.lng;
}

/** The route line of the job screen for what the server last said about the route. */
export function routeLineText(info: Json | null): string {
  const route = obj(info, 'route');
  const km = num(route, 'distanceKm');
  const sec = num(route, 'durationSec');
  if (!route || km === undefined || sec === undefined) {
    return info === null || obj(info, 'from')
      ? 'Đang tìm đường đi…'
      : 'Đang chờ vị trí của thợ để vẽ đường đi…';
  }
  const v = str(info, 'vehicle');
  const vehicle = v === 'auto' ? 'ô tô' : v === 'truck' ? 'xe tải' : 'xe máy';
  // The server's figure as it came, with the decimal comma a Vietnamese reader expects.
  return `Đường ${vehicle}: ${String(km).replace('.', ',')} km, khoảng ${fmtDuration(Math.trunc(sec))}.`;
}

/** The map of one job screen: markers, route and camera, fed with each job record and worker position. */
export class JobMapState {
  job: Json = {};
  map: MapView | null = null;
  worker: LatLng | null = null;
  route: Json | null = null;
  locating = false;

  private _opening: AbortController | null = null;
  /** The worker marker once made: the name of its image, or null for the fallback circle. */
  private _marker: { image: string | null } | null = null;
  private _iconBusy = false;
  private _routeLine = false;
  private _routeTimer: unknown = null;
  /** Bumped whenever polling stops, so an answer to a request from before is dropped. */
  private _routeRun = 0;
  private _firstFit = false;
  private _routeFit = false;
  private _ownTimer: unknown = null;
  private _ownBusy = false;
  private _running = false;
  /** Bumped by every start, so a start that a stop overtook builds nothing. */
  private _starts = 0;
  private _lastText: string | null | undefined = undefined;
  private _box: MapContainer | null = null;
  private readonly _timers: MapTimers;

  constructor(private readonly _d: JobMapDeps) {
    this._timers = _d.timers ?? globalTimers;
  }

  /** Opens the map centred on the job set so far, and starts following it. */
  async start(container: MapContainer): Promise<void> {
    this._running = true;
    const run = ++this._starts;
    this._syncRoute(this.job);
    const opening = new AbortController();
    this._opening = opening;
    this._box = container;
    const at = jobLocation(this.job);
    let view: MapView | null;
    try {
      view = await this._d.maps.open(
        container,
        { styleUrl: this._d.styleUrl, center: at ?? latLng(0, 0), zoom: at ? START_ZOOM : 1 },
        opening.signal,
      );
    } catch {
      // The map's code could not be had: the screen works on without its map.
      return;
    }
    if (!view) return;
    if (!this._running || run !== this._starts) {
      view.destroy();
      return;
    }
    this.map = view;
    this._styleLoaded();
  }

  stop(): void {
    this._running = false;
    this._stopRoute();
    if (this._ownTimer !== null) this._timers.clearInterval(this._ownTimer);
    this._ownTimer = null;
    this._opening?.abort();
    this._opening = null;
    this.map?.destroy();
    this.map = null;
    // A later start builds a new map: everything on the old one is gone with it.
    this._marker = null;
    this._iconBusy = false;
    this._routeLine = false;
  }

  setJob(job: Json): void {
    const before = jobLocation(this.job);
    this.job = job;
    const pin = jobLocation(job);
    // The exact door replaces the rounded spot once this worker is chosen.
    if (this.map && pin && (pin.lat !== before?.lat || pin.lng !== before.lng)) {
      this.map.setCircle('kv-customer', pin, CUSTOMER_PIN);
    }
    this._syncRoute(job);
  }

  private _styleLoaded(): void {
    const map = this.map;
    if (!map) return;
    const pin = jobLocation(this.job);
    if (pin) map.setCircle('kv-customer', pin, CUSTOMER_PIN);
    if (this.worker) void this.moveWorker(this.worker);
    this._routeLine = false;
    this._drawRoute();
    void this._ownTick();
    this._ownTimer = this._timers.setInterval(() => void this._ownTick(), OWN_EVERY_MS);
  }

  /**
   * The phone's own dot follows the platform's last position. A stream of its own is not opened:
   * on the phone the position stream is the one foreground service that location reporting runs.
   */
  private async _ownTick(): Promise<void> {
    if (this._ownBusy) return;
    this._ownBusy = true;
    try {
      // Never prompts: only the my-location button asks for permission.
      if ((await this._d.geo.checkPermission()) !== 'granted') return;
      const p = await this._d.geo.lastKnown();
      if (p && this._running) this._ownPosition(latLng(p.lat, p.lng));
    } catch {
      // No fix this time; the next tick tries again.
    } finally {
      this._ownBusy = false;
    }
  }

  private _ownPosition(p: LatLng): void {
    const map = this.map;
    if (!map) return;
    map.setCircle('kv-me-halo', p, OWN_HALO);
    map.setCircle('kv-me', p, OWN_DOT);
    if (this._firstFit) return;
    this._firstFit = true;
    this._fit(p);
  }

  private _fit(point: LatLng): void {
    const loc = jobLocation(this.job);
    const map = this.map;
    if (!loc || !map) return;
    const region = map.visibleRegion();
    // A point in the padding counts as outside: its marker and label would be cut at the edge.
    const { sw, ne } = inset(region, FIT_PADDING, this._box);
    if (inside(point, sw, ne) && inside(loc, sw, ne)) return;
    map.animateToBounds(
      {
        sw: latLng(Math.min(point.lat, loc.lat), Math.min(point.lng, loc.lng)),
        ne: latLng(Math.max(point.lat, loc.lat), Math.max(point.lng, loc.lng)),
      },
      FIT_PADDING,
    );
  }

  private async _workerIcon(map: MapView): Promise<string | null> {
    const tradeId = idText(this.job['tradeId']);
    if (!tradeId) return null;
    try {
      // Compared as text: the catalog may number its ids while the job record quotes them.
      const trade = (await this._d.loadTrades()).find((t) => idText(t['id']) === tradeId);
      if (!trade) return null;
      const ratio = this._running ? this._d.pixelRatio() || 1 : 2.5;
      const png = await this._d.markerPng(trade, ratio);
      if (map.destroyed) return null;
      const name = `trade-${tradeId}`;
      await map.addPng(name, png, ratio);
      return name;
    } catch {
      return null;
    }
  }

  /** The worker's newest position: the marker is made once, from the trade's image, then only moved. */
  async moveWorker(position: { lat: number; lng: number }): Promise<void> {
    this.worker = latLng(position.lat, position.lng);
    const map = this.map;
    if (!map) return;
    let used = this.worker;
    if (!this._marker) {
      if (this._iconBusy) return;
      this._iconBusy = true;
      const name = await this._workerIcon(map);
      if (!this._running || this.map !== map) return;
      used = this.worker;
      this._marker = { image: name };
      this._iconBusy = false;
    }
    const image = this._marker.image;
    if (image) map.setSymbol('kv-worker', used, image);
    else map.setCircle('kv-worker', used, WORKER_FALLBACK);
    this._fit(used);
  }

  private _routeVisible(job: Json): boolean {
    const state = str(job, 'state');
    const me = this._d.myId();
    return (state === 'agreed' || state === 'en_route') && me !== null && str(job, 'workerId') === me;
  }

  private _syncRoute(job: Json): void {
    if (!this._routeVisible(job)) {
      this._stopRoute();
      this.route = null;
      if (this._routeLine && this.map) this.map.remove('kv-route');
      this._routeLine = false;
      this._emitText();
      return;
    }
    this._emitText();
    if (this._routeTimer !== null || !this._running) return;
    void this._loadRoute();
    this._routeTimer = this._timers.setInterval(
      () => void this._loadRoute(),
      this._d.routeEveryMs ?? ROUTE_EVERY_MS,
    );
  }

  private _stopRoute(): void {
    if (this._routeTimer !== null) this._timers.clearInterval(this._routeTimer);
    this._routeTimer = null;
    this._routeRun += 1;
  }

  private async _loadRoute(): Promise<void> {
    const run = this._routeRun;
    let info: Json;
    try {
      info = await this._d.loadRoute();
    } catch (e) {
      // The next tick retries; the last route stays on the map.
      if (e instanceof ApiError) return;
      throw e;
    }
    // A job that stopped travelling while this was under way must not get its line back.
    if (!this._running || run !== this._routeRun) return;
    this.route = info;
    this._emitText();
    this._drawRoute();
  }

  private _drawRoute(): void {
    const map = this.map;
    const shape = str(obj(this.route, 'route'), 'shape');
    if (!map || !shape) return;
    const points = decodePolyline6(shape);
    if (points.length < 2) return;
    map.setLine('kv-route', points, ROUTE_LINE);
    this._routeLine = true;
    if (this._routeFit) return;
    this._routeFit = true;
    let s = 90;
    let w = 180;
    let n = -90;
    let e = -180;
    for (const p of points) {
      s = Math.min(s, p.lat);
      n = Math.max(n, p.lat);
      w = Math.min(w, p.lng);
      e = Math.max(e, p.lng);
    }
    if (n - s < TINY_SPAN_DEG && e - w < TINY_SPAN_DEG) map.animateTo(latLng((s + n) / 2, (w + e) / 2), 16);
    else map.animateToBounds({ sw: latLng(s, w), ne: latLng(n, e) }, FIT_PADDING);
  }

  /** Centres the map on a fresh fix of the phone, asking for the permission when it is missing. */
  async myLocation(): Promise<void> {
    if (this.locating) return;
    this._setLocating(true);
    try {
      const geo = this._d.geo;
      let permission = await geo.checkPermission();
      if (permission === 'denied' || permission === 'prompt') permission = await geo.requestPermission();
      if (!this._running) return;
      if (permission !== 'granted') {
        this._d.notice(MSG_NO_PERMISSION);
        return;
      }
      // A fresh fix: the last known one may be from wherever the phone was hours ago.
      const p = await geo.current();
      if (!this._running) return;
      const at = latLng(p.lat, p.lng);
      // The dot first: a first fix widens the camera, and the press then has the last word.
      this._ownPosition(at);
      this.map?.animateTo(at, 16);
    } catch {
      if (this._running) this._d.notice(MSG_NO_POSITION);
    } finally {
      if (this._running) this._setLocating(false);
    }
  }

  private _setLocating(locating: boolean): void {
    this.locating = locating;
    this._d.onLocating(locating);
  }

  private _emitText(): void {
    const text = this._routeVisible(this.job) ? routeLineText(this.route) : null;
    if (text === this._lastText) return;
    this._lastText = text;
    this._d.onRouteText(text, text === null ? null : (str(this.route, 'vehicle') ?? null));
  }
}
