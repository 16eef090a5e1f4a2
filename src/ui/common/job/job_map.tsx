import { useServices } from '../../../resources/services.ts';
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '../ionic/base.ts';
import { locateOutline } from 'ionicons/icons';
import { ApiError } from '../../../core/api.ts';
import { asJson, jsonList, num, obj, str, type Json } from '../../../../lib/json.ts';
import { decodePolyline6, fmtDuration, latLng, type LatLng } from '../../../core/route.ts';
import type { Session } from '../../../core/session.ts';
import { tradeMarkerPng } from './trade_marker.ts';
import type { Geolocation } from '../../../platform/ports.ts';
import {
  toast,
  useMounted,
  useNotices,
  usePort,
  useShellEnv,
  type Notices,
  type ShellEnv,
} from '../shell.tsx';
import { blankStyle, JobMapView, styleFrom, type CircleStyle, type LineStyle } from './map_view.ts';
import './job_map.css';

const ROUTE_EVERY_MS = 20_000;
/** How often the phone's own dot follows the position the platform last had. */
const OWN_EVERY_MS = 4_000;
const START_ZOOM = 14.5;
const STYLE_TIMEOUT_MS = 15_000;
const TINY_SPAN_DEG = 0.003;

const CUSTOMER_PIN: CircleStyle = { radius: 9, color: '#D93025', strokeWidth: 2, strokeColor: '#FFFFFF' };
const WORKER_FALLBACK: CircleStyle = { radius: 9, color: '#1A73E8', strokeWidth: 2, strokeColor: '#FFFFFF' };
const OWN_HALO: CircleStyle = {
  radius: 14,
  color: '#1A73E8',
  strokeWidth: 0,
  strokeColor: '#FFFFFF',
  opacity: 0.18,
};
const OWN_DOT: CircleStyle = { radius: 6, color: '#1A73E8', strokeWidth: 2, strokeColor: '#FFFFFF' };
const ROUTE_LINE: LineStyle = { join: 'round', opacity: 0.85, color: '#1A73E8', width: 5 };

const MSG_NO_PERMISSION = 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.';
const MSG_NO_POSITION = 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.';
const MY_LOCATION = 'Về vị trí của tôi';

export interface JobMapBoxProps {
  job: Json;
  workerPosition: { lat: number; lng: number } | null;
  onRouteText: (text: string | null) => void;
  /** The route refresh period; tests shorten it. */
  routeEveryMs?: number;
}

interface Deps {
  session: Session;
  geo: Geolocation;
  notices: Notices;
  env: ShellEnv;
  mounted: { readonly current: boolean };
  routeEveryMs: number;
  routeText: (text: string | null) => void;
  locatingChanged: (locating: boolean) => void;
}

function jobLocation(job: Json): LatLng | null {
  const loc = obj(job, 'location');
  const lat = num(loc, 'lat');
  const lng = num(loc, 'lng');
  return lat === undefined || lng === undefined ? null : latLng(lat, lng);
}

function idText(v: unknown): string | undefined {
  if (typeof v === 'string' && v !== '') return v;
  return typeof v === 'number' && Number.isFinite(v) ? String(v) : undefined;
}

function inside(p: LatLng, sw: LatLng, ne: LatLng): boolean {
  return p.lat >= sw.lat && p.lat <= ne.lat && p.lng >= sw.lng && p.lng <= ne.lng;
}

/** The route line of the job screen for what the server last said about the route. */
function routeLineText(info: Json | null): string {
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
  return `Đường ${vehicle}: ${km} km, khoảng ${fmtDuration(Math.trunc(sec))}.`;
}

/** The map state of one job screen: markers, route and camera, fed by the screen's props. */
class JobMapState {
  job: Json = {};
  map: JobMapView | null = null;
  worker: LatLng | null = null;
  route: Json | null = null;
  locating = false;

  private _pending: JobMapView | null = null;
  /** The worker marker once made: the name of its image, or null for the fallback circle. */
  private _marker: { image: string | null } | null = null;
  private _iconBusy = false;
  private _routeLine = false;
  private _routeTimer: ReturnType<typeof setInterval> | null = null;
  /** Bumped whenever polling stops, so an answer to a request from before is dropped. */
  private _routeRun = 0;
  private _firstFit = false;
  private _routeFit = false;
  private _ownTimer: ReturnType<typeof setInterval> | null = null;
  private _ownBusy = false;
  private _running = false;
  /** Bumped by every start, so a start that a stop overtook builds nothing. */
  private _starts = 0;
  private _lastText: string | null | undefined = undefined;

  constructor(private readonly _d: Deps) {}

  private get _alive(): boolean {
    return this._running && this._d.mounted.current;
  }

  private _me(): string | undefined {
    return str(this._d.session.me, 'id');
  }

  async start(container: HTMLElement): Promise<void> {
    this._running = true;
    const run = ++this._starts;
    const styleUrl = `${this._d.env.baseUrl}/api/v1/map/style`;
    let style = null;
    try {
      const res = await this._d.env.fetch(styleUrl, {
        method: 'GET',
        signal: AbortSignal.timeout(STYLE_TIMEOUT_MS),
      });
      if (res.ok) style = styleFrom(await res.json(), styleUrl);
    } catch {
      // No style: the blank one below still shows the pins and the route.
    }
    if (!this._alive || run !== this._starts) return;
    const at = jobLocation(this.job);
    const view = new JobMapView(container, style ?? blankStyle(), at ?? latLng(0, 0), at ? START_ZOOM : 1);
    this._pending = view;
    await view.ready;
    if (!this._alive || run !== this._starts || view.destroyed) return;
    this.map = view;
    this._styleLoaded();
  }

  stop(): void {
    this._running = false;
    this._stopRoute();
    if (this._ownTimer) clearInterval(this._ownTimer);
    this._ownTimer = null;
    this._pending?.destroy();
    this._pending = null;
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
    if (this.worker) void this._moveWorker(this.worker);
    this._routeLine = false;
    this._drawRoute();
    void this._ownTick();
    this._ownTimer = setInterval(() => void this._ownTick(), OWN_EVERY_MS);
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
      if (p && this._alive) this._ownPosition(latLng(p.lat, p.lng));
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

  _fit(point: LatLng): void {
    const loc = jobLocation(this.job);
    const map = this.map;
    if (!loc || !map) return;
    const { sw, ne } = map.visibleRegion();
    if (inside(point, sw, ne) && inside(loc, sw, ne)) return;
    map.animateToBounds(
      {
        sw: latLng(Math.min(point.lat, loc.lat), Math.min(point.lng, loc.lng)),
        ne: latLng(Math.max(point.lat, loc.lat), Math.max(point.lng, loc.lng)),
      },
      48,
    );
  }

  async _workerIcon(map: JobMapView): Promise<string | null> {
    const tradeId = idText(this.job['tradeId']);
    if (!tradeId) return null;
    try {
      // Compared as text: the catalog may number its ids while the job record quotes them.
      const trade = jsonList(await this._d.session.api.get('/trades')).find(
        (t) => idText(t['id']) === tradeId,
      );
      if (!trade) return null;
      const ratio = this._alive ? window.devicePixelRatio || 1 : 2.5;
      const png = await tradeMarkerPng(trade, ratio);
      if (map.destroyed) return null;
      const name = `trade-${tradeId}`;
      await map.addPng(name, png, ratio);
      return name;
    } catch {
      return null;
    }
  }

  async _moveWorker(position: { lat: number; lng: number }): Promise<void> {
    this.worker = latLng(position.lat, position.lng);
    const map = this.map;
    if (!map) return;
    let used = this.worker;
    if (!this._marker) {
      if (this._iconBusy) return;
      this._iconBusy = true;
      const name = await this._workerIcon(map);
      if (!this._alive || this.map !== map) return;
      used = this.worker;
      this._marker = { image: name };
      this._iconBusy = false;
    }
    const image = this._marker.image;
    if (image) map.setSymbol('kv-worker', used, image);
    else map.setCircle('kv-worker', used, WORKER_FALLBACK);
    this._fit(used);
  }

  _routeVisible(job: Json): boolean {
    const state = str(job, 'state');
    const me = this._me();
    return (state === 'agreed' || state === 'en_route') && me !== undefined && str(job, 'workerId') === me;
  }

  _syncRoute(job: Json): void {
    if (!this._routeVisible(job)) {
      this._stopRoute();
      this.route = null;
      if (this._routeLine && this.map) this.map.remove('kv-route');
      this._routeLine = false;
      this._emitText();
      return;
    }
    this._emitText();
    if (this._routeTimer || !this._running) return;
    void this._loadRoute();
    this._routeTimer = setInterval(() => void this._loadRoute(), this._d.routeEveryMs);
  }

  private _stopRoute(): void {
    if (this._routeTimer) clearInterval(this._routeTimer);
    this._routeTimer = null;
    this._routeRun += 1;
  }

  async _loadRoute(): Promise<void> {
    const run = this._routeRun;
    let info: unknown;
    try {
      info = await this._d.session.api.get(`/jobs/${str(this.job, 'id') ?? ''}/route`);
    } catch (e) {
      // The next tick retries; the last route stays on the map.
      if (e instanceof ApiError) return;
      throw e;
    }
    // A job that stopped travelling while this was under way must not get its line back.
    if (!this._alive || run !== this._routeRun) return;
    this.route = asJson(info);
    this._emitText();
    this._drawRoute();
  }

  _drawRoute(): void {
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
    else map.animateToBounds({ sw: latLng(s, w), ne: latLng(n, e) }, 40);
  }

  async _myLocation(): Promise<void> {
    if (this.locating) return;
    this._setLocating(true);
    try {
      const geo = this._d.geo;
      let permission = await geo.checkPermission();
      if (permission === 'denied' || permission === 'prompt') permission = await geo.requestPermission();
      if (!this._alive) return;
      if (permission !== 'granted') {
        toast(this._d.notices, MSG_NO_PERMISSION);
        return;
      }
      // A fresh fix: the last known one may be from wherever the phone was hours ago.
      const p = await geo.current();
      if (!this._alive) return;
      const at = latLng(p.lat, p.lng);
      // The dot first: a first fix widens the camera, and the press then has the last word.
      this._ownPosition(at);
      this.map?.animateTo(at, 16);
    } catch {
      if (this._alive) toast(this._d.notices, MSG_NO_POSITION);
    } finally {
      if (this._alive) this._setLocating(false);
    }
  }

  private _setLocating(locating: boolean): void {
    this.locating = locating;
    this._d.locatingChanged(locating);
  }

  private _emitText(): void {
    const text = this._routeVisible(this.job) ? routeLineText(this.route) : null;
    if (text === this._lastText) return;
    this._lastText = text;
    this._d.routeText(text);
  }
}

/** The job's map: the customer's pin, the worker's marker, the route while travelling, and my-location. */
export default function JobMapBox(props: JobMapBoxProps) {
  const { session } = useServices();
  const { job, workerPosition, onRouteText, routeEveryMs = ROUTE_EVERY_MS } = props;
  const env = useShellEnv();
  const geo = usePort('geo');
  const notices = useNotices();
  const mounted = useMounted();
  const box = useRef<HTMLDivElement>(null);
  const textOut = useRef(onRouteText);
  const [locating, setLocating] = useState(false);
  const [state] = useState(
    () =>
      new JobMapState({
        session,
        geo,
        notices,
        env,
        mounted,
        routeEveryMs,
        routeText: (t) => textOut.current(t),
        locatingChanged: setLocating,
      }),
  );

  useEffect(() => {
    textOut.current = onRouteText;
  }, [onRouteText]);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    void state.start(container);
    return () => state.stop();
  }, [state]);

  useEffect(() => {
    state.setJob(job);
  }, [state, job]);

  useEffect(() => {
    if (workerPosition) void state._moveWorker(workerPosition);
  }, [state, workerPosition]);

  return (
    <div className="kv-jobmap" data-testid="job-map">
      <div ref={box} className="kv-jobmap-view" />
      <button
        type="button"
        className="kv-jobmap-me"
        title={MY_LOCATION}
        aria-label={MY_LOCATION}
        data-testid="job-my-location"
        onClick={() => void state._myLocation()}
      >
        {locating ? (
          <svg className="kv-jobmap-ring" width="18" height="18" viewBox="0 0 18 18" role="progressbar">
            <circle cx="9" cy="9" r="8" fill="none" strokeWidth="2" />
          </svg>
        ) : (
          <IonIcon icon={locateOutline} aria-hidden="true" />
        )}
      </button>
    </div>
  );
}
