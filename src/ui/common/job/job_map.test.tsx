import { useEffect, useState } from 'react';
import { describe, expect, test } from 'vitest';
import type { GeoJSONSource } from 'maplibre-gl';
import type { Json } from '../../../../lib/json.ts';
import type { LatLng } from '../../../core/route.ts';
import { GeoError, type GeoPermission } from '../../../platform/ports.ts';
import { FakeServer, type Reply } from '../../../testing/fakes.ts';
import { FakeGeolocation } from '../../../testing/fake_geo.ts';
import { axButtons, axTree } from '../../../testing/ax_tree.ts';
import { renderPage, testApp } from '../../../testing/render.tsx';
import JobMapBox from './job_map.tsx';
import { viewOn, type JobMapView } from './map_view.ts';

const PIN = { lat: 10.7769, lng: 106.7009 };
const FAR = { lat: 10.83, lng: 106.76 };
const BACKGROUND = [170, 221, 255];
const LAND = [136, 204, 136];
const EVERY_MS = 80;

/** Background everywhere, land west of the pin: each half of the map has a colour of its own. */
const STYLE = {
  version: 8,
  sources: {
    land: {
      type: 'geojson',
      data: {
        type: 'Feature',
        properties: {},
        geometry: {
          type: 'Polygon',
          coordinates: [
            [
              [PIN.lng - 1, PIN.lat - 1],
              [PIN.lng, PIN.lat - 1],
              [PIN.lng, PIN.lat + 1],
              [PIN.lng - 1, PIN.lat + 1],
              [PIN.lng - 1, PIN.lat - 1],
            ],
          ],
        },
      },
    },
  },
  layers: [
    { id: 'bg', type: 'background', paint: { 'background-color': '#AADDFF' } },
    { id: 'land', type: 'fill', source: 'land', paint: { 'fill-color': '#88CC88' } },
  ],
};

const TRADES = [
  { id: 7, name: 'Sửa máy giặt', emoji: '🧺' },
  { id: 't1', name: 'Sửa điện lạnh', shortName: 'Điện lạnh', emoji: '❄️' },
];

function encode6(points: readonly (readonly [number, number])[]): string {
  let out = '';
  let plat = 0;
  let plng = 0;
  const one = (v: number) => {
    let x = v < 0 ? ~(v << 1) : v << 1;
    while (x >= 32) {
      out += String.fromCharCode((32 | (x & 31)) + 63);
      x >>= 5;
    }
    out += String.fromCharCode(x + 63);
  };
  for (const [lat, lng] of points) {
    const a = Math.round(lat * 1e6);
    const b = Math.round(lng * 1e6);
    one(a - plat);
    one(b - plng);
    plat = a;
    plng = b;
  }
  return out;
}

const WIDE_ROUTE: [number, number][] = [
  [10.79, 106.68],
  [10.785, 106.69],
  [10.7769, 106.7009],
];
const routeReply = (points: [number, number][] = WIDE_ROUTE, more: Json = {}): Json => ({
  from: { lat: points[0]?.[0], lng: points[0]?.[1] },
  vehicle: 'auto',
  route: { shape: encode6(points), distanceKm: 3.2, durationSec: 725.9 },
  ...more,
});

interface Control {
  setJob: (job: Json) => void;
  setWorker: (p: LatLng | null) => void;
  texts: (string | null)[];
}

function Host({ ctl, job0 }: { ctl: Control; job0: Json }) {
  const [job, setJob] = useState(job0);
  const [worker, setWorker] = useState<LatLng | null>(null);
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    Object.assign(ctl, { setJob, setWorker });
  }, [ctl]);
  return (
    <>
      <JobMapBox
        job={job}
        workerPosition={worker}
        routeEveryMs={EVERY_MS}
        onRouteText={(t) => {
          ctl.texts.push(t);
          setText(t);
        }}
      />
      <p data-testid="route-text">{text}</p>
    </>
  );
}

interface Setup {
  style?: Json;
  job?: Json;
  trades?: Reply | (() => Reply | Promise<Reply>);
  route?: Reply | (() => Reply | Promise<Reply>);
  geo?: FakeGeolocation;
}

async function setup({
  style = STYLE,
  job = {},
  trades = { json: TRADES },
  route = { json: routeReply() },
  geo,
}: Setup = {}) {
  const server = new FakeServer()
    .on('GET', '/api/v1/map/style', { json: style })
    .on('GET', '/api/v1/trades', typeof trades === 'function' ? trades : () => trades)
    .on('GET', '/api/v1/jobs/j1/route', typeof route === 'function' ? route : () => route);
  const fakeGeo = geo ?? new FakeGeolocation();
  const app = testApp(server, { geo: fakeGeo });
  const { session } = app;
  session.token = 'tok';
  session.me = { id: 'w1' };
  const ctl: Control = { setJob: () => {}, setWorker: () => {}, texts: [] };
  const job0 = { id: 'j1', state: 'negotiating', tradeId: 't1', location: PIN, ...job };
  const r = await renderPage(<Host ctl={ctl} job0={job0} />, app);
  const box = [...document.querySelectorAll('.kv-jobmap-view')].at(-1) ?? null;
  await expect.poll(() => viewOn(box)).toBeDefined();
  const view = viewOn(box) as JobMapView;
  await view.ready;
  await expect.poll(() => view.map.getLayer('kv-customer')).toBeDefined();
  const routeCalls = () => server.callsTo('GET', '/api/v1/jobs/j1/route').length;
  return { ...r, view, map: view.map, ctl, session, geo: fakeGeo, routeCalls, box, job0 };
}

const CIRCLE_PAINT = ['circle-radius', 'circle-color', 'circle-stroke-width', 'circle-stroke-color'] as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the camera to come to rest and the map to draw everything it has. */
async function settle(view: JobMapView): Promise<void> {
  await expect.poll(() => view.map.isMoving(), { timeout: 3000 }).toBe(false);
  await new Promise((r) => {
    view.map.once('idle', r);
    view.map.triggerRepaint();
  });
}

/** The colour drawn at a map coordinate, offset by `dx` logical pixels; read while the frame is fresh. */
function colourAt(view: JobMapView, at: LatLng, dx = 0): Promise<number[]> {
  const map = view.map;
  return new Promise((resolve) => {
    map.once('render', () => {
      const canvas = map.getCanvas();
      const ctx = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(canvas, 0, 0);
      const p = map.project([at.lng, at.lat]);
      const k = canvas.width / canvas.clientWidth;
      const d = ctx.getImageData(Math.round((p.x + dx) * k), Math.round(p.y * k), 1, 1).data;
      resolve([d[0] ?? 0, d[1] ?? 0, d[2] ?? 0]);
    });
    map.triggerRepaint();
  });
}

function near(actual: number[], expected: number[], tolerance = 6): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= tolerance);
}

async function pointOf(view: JobMapView, id: string): Promise<number[]> {
  const data = await view.map.getSource<GeoJSONSource>(id)?.getData();
  return data?.type === 'Feature' && data.geometry.type === 'Point' ? data.geometry.coordinates : [];
}

function contains(view: JobMapView, ...points: LatLng[]): boolean {
  const b = view.map.getBounds();
  return points.every((p) => b.contains([p.lng, p.lat]));
}

describe('JobMapBox map and markers', () => {
  test('draws the served style and the red customer pin at the job location, zoom 14.5, in a 200 px box', async () => {
    const { view, map, server, screen } = await setup();
    expect(server.callsTo('GET', '/api/v1/map/style')).toHaveLength(1);
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([PIN.lat, PIN.lng, 14.5]);
    expect(CIRCLE_PAINT.map((k) => map.getPaintProperty('kv-customer', k))).toEqual([
      9,
      '#D93025',
      2,
      '#FFFFFF',
    ]);

    await settle(view);
    expect(near(await colourAt(view, PIN), [217, 48, 37])).toBe(true);
    expect(near(await colourAt(view, PIN, 60), BACKGROUND)).toBe(true);
    expect(near(await colourAt(view, PIN, -60), LAND)).toBe(true);

    const box = screen.getByTestId('job-map').element();
    expect([getComputedStyle(box).height, getComputedStyle(box).borderRadius]).toEqual(['200px', '12px']);
    await expect.element(screen.getByRole('button', { name: 'Về vị trí của tôi' })).toBeVisible();
  });

  test("every control of the map has a Vietnamese name in Chromium's accessibility tree", async () => {
    const land = { ...STYLE.sources.land, attribution: '© Người góp bản đồ' };
    const { view } = await setup({ style: { ...STYLE, sources: { land } } });
    await settle(view);
    const tree = await axTree();
    expect(tree.filter((n) => n.role === 'region').map((n) => n.name)).toEqual(['Bản đồ']);
    expect((await axButtons()).map((n) => n.name).sort()).toEqual([
      'Hiện hoặc ẩn nguồn bản đồ',
      'Về vị trí của tôi',
    ]);
    expect(tree.filter((n) => n.role === 'image' && n.name === '')).toEqual([]);
  });

  test('the pin moves to the exact door once the record gives it; the camera stays', async () => {
    // No route to draw: its first fit would move the camera.
    const { view, map, ctl, job0 } = await setup({ route: { json: { vehicle: 'auto' } } });
    const door = { lat: 10.7781, lng: 106.7023 };
    ctl.setJob({ ...job0, state: 'agreed', workerId: 'w1', location: door, addressLine: '12 Lê Lợi' });
    await expect.poll(() => pointOf(view, 'kv-customer')).toEqual([door.lng, door.lat]);
    expect(map.getCenter().lat).toBeCloseTo(PIN.lat, 6);
    // A record without a place keeps the pin where it was.
    ctl.setJob({ ...job0, location: undefined });
    await sleep(50);
    expect(await pointOf(view, 'kv-customer')).toEqual([door.lng, door.lat]);
  });

  test.each([
    { name: 'the trade image', job: {}, trades: { json: TRADES }, image: 'trade-t1', catalog: 1 },
    {
      name: 'the image of a numbered trade',
      job: { tradeId: '7' },
      trades: { json: TRADES },
      image: 'trade-7',
      catalog: 1,
    },
    {
      name: 'the blue circle without a trade',
      job: { tradeId: undefined },
      trades: { json: TRADES },
      catalog: 0,
    },
    {
      name: 'the blue circle when the catalog fails',
      job: {},
      trades: { status: 500, json: {} },
      catalog: 1,
    },
    {
      name: 'the blue circle for a trade not in the catalog',
      job: { tradeId: 't9' },
      trades: { json: TRADES },
      catalog: 1,
    },
  ])('the worker marker is $name', async ({ job, trades, image, catalog }) => {
    const { view, map, ctl, server } = await setup({ job, trades });
    ctl.setWorker({ lat: 10.78, lng: 106.705 });
    await expect.poll(() => map.getLayer('kv-worker')).toBeDefined();
    const layer = map.getLayer('kv-worker');
    if (image) {
      expect([layer?.type, map.getLayoutProperty('kv-worker', 'icon-image')]).toEqual(['symbol', image]);
      expect([map.getLayoutProperty('kv-worker', 'icon-anchor'), map.hasImage(image)]).toEqual(['top', true]);
    } else {
      expect(layer?.type).toBe('circle');
      expect(CIRCLE_PAINT.map((k) => map.getPaintProperty('kv-worker', k))).toEqual([
        9,
        '#1A73E8',
        2,
        '#FFFFFF',
      ]);
    }
    expect(await pointOf(view, 'kv-worker')).toEqual([106.705, 10.78]);
    expect(server.callsTo('GET', '/api/v1/trades')).toHaveLength(catalog);
  });

  test('positions that arrive while the image is made give one marker at the newest; the camera widens to it', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const { view, map, ctl, server } = await setup({
      trades: async () => {
        await gate;
        return { json: TRADES };
      },
    });
    ctl.setWorker({ lat: 10.778, lng: 106.701 });
    await expect.poll(() => server.callsTo('GET', '/api/v1/trades').length).toBe(1);
    ctl.setWorker({ lat: 10.779, lng: 106.702 });
    await sleep(30);
    ctl.setWorker(FAR);
    await sleep(30);
    release();
    await expect.poll(() => map.getLayer('kv-worker')?.type).toBe('symbol');
    expect(await pointOf(view, 'kv-worker')).toEqual([FAR.lng, FAR.lat]);
    expect(server.callsTo('GET', '/api/v1/trades')).toHaveLength(1);
    await settle(view);
    expect(contains(view, PIN, FAR)).toBe(true);

    ctl.setWorker({ lat: 10.8, lng: 106.73 });
    await expect.poll(() => pointOf(view, 'kv-worker')).toEqual([106.73, 10.8]);
    expect(map.getLayer('kv-worker')?.type).toBe('symbol');
  });
});

describe('JobMapBox route', () => {
  test.each([
    { state: 'agreed', workerId: 'w1', shown: true },
    { state: 'en_route', workerId: 'w1', shown: true },
    { state: 'en_route', workerId: 'w2', shown: false },
    { state: 'scheduled', workerId: 'w1', shown: false },
    { state: 'working', workerId: 'w1', shown: false },
  ])('$state for $workerId: route shown $shown', async ({ state, workerId, shown }) => {
    const { map, routeCalls, ctl } = await setup({ job: { state, workerId } });
    if (shown) {
      await expect.poll(() => map.getLayer('kv-route')).toBeDefined();
      expect(ctl.texts.at(-1)).toBe('Đường ô tô: 3.2 km, khoảng 12 phút.');
    } else {
      await sleep(EVERY_MS * 3);
      expect([routeCalls(), map.getLayer('kv-route'), ctl.texts]).toEqual([0, undefined, [null]]);
    }
  });

  test('turning agreed fetches at once and then every period; turning working removes the line and stops polling', async () => {
    const { map, routeCalls, ctl, job0 } = await setup({ job: { state: 'scheduled', workerId: 'w1' } });
    ctl.setJob({ ...job0, state: 'agreed', workerId: 'w1' });
    await expect.poll(() => routeCalls()).toBe(1);
    await expect.poll(() => map.getLayer('kv-route')).toBeDefined();
    expect([
      map.getPaintProperty('kv-route', 'line-color'),
      map.getPaintProperty('kv-route', 'line-width'),
      map.getPaintProperty('kv-route', 'line-opacity'),
      map.getLayoutProperty('kv-route', 'line-join'),
    ]).toEqual(['#1A73E8', 5, 0.85, 'round']);
    // The line lies under the pin.
    const order = map.getLayersOrder();
    expect(order.indexOf('kv-route')).toBeLessThan(order.indexOf('kv-customer'));
    await expect.poll(() => routeCalls()).toBeGreaterThanOrEqual(3);

    // A new record in the same state keeps the one timer.
    ctl.setJob({ ...job0, state: 'en_route', workerId: 'w1' });
    const before = routeCalls();
    await sleep(EVERY_MS * 2.5);
    expect(routeCalls() - before).toBeLessThanOrEqual(3);

    ctl.setJob({ ...job0, state: 'working', workerId: 'w1' });
    await expect.poll(() => map.getLayer('kv-route')).toBeUndefined();
    expect(ctl.texts.at(-1)).toBeNull();
    const stopped = routeCalls();
    await sleep(EVERY_MS * 4);
    expect(routeCalls()).toBe(stopped);
  });

  test('an answer that arrives after the job stopped travelling draws nothing', async () => {
    let answer!: (r: Reply) => void;
    const { map, ctl, job0, routeCalls } = await setup({
      job: { state: 'scheduled', workerId: 'w1' },
      route: () => new Promise<Reply>((r) => (answer = r)),
    });
    ctl.setJob({ ...job0, state: 'en_route', workerId: 'w1' });
    await expect.poll(() => routeCalls()).toBe(1);
    ctl.setJob({ ...job0, state: 'working', workerId: 'w1' });
    await expect.poll(() => ctl.texts.at(-1)).toBeNull();
    answer({ json: routeReply() });
    await sleep(EVERY_MS * 2);
    expect([map.getLayer('kv-route'), ctl.texts.at(-1)]).toEqual([undefined, null]);
  });

  test('the route text follows each answer; a failed request keeps the last line and text', async () => {
    let reply: Reply | null = null;
    const { view, map, screen, routeCalls } = await setup({
      job: { state: 'en_route', workerId: 'w1' },
      route: () => reply ?? new Promise<Reply>(() => {}),
    });
    const text = screen.getByTestId('route-text');
    await expect.element(text).toHaveTextContent('Đang tìm đường đi…');
    const steps: [Reply, string][] = [
      [{ json: { vehicle: 'auto' } }, 'Đang chờ vị trí của thợ để vẽ đường đi…'],
      [{ json: { vehicle: 'auto', from: PIN } }, 'Đang tìm đường đi…'],
      [{ json: routeReply() }, 'Đường ô tô: 3.2 km, khoảng 12 phút.'],
      [{ json: routeReply(WIDE_ROUTE, { vehicle: 'truck' }) }, 'Đường xe tải: 3.2 km, khoảng 12 phút.'],
      [
        {
          json: routeReply(WIDE_ROUTE.slice(1), {
            vehicle: undefined,
            route: { shape: encode6(WIDE_ROUTE.slice(1)), distanceKm: 12, durationSec: 3660 },
          }),
        },
        'Đường xe máy: 12 km, khoảng 1 giờ 1 phút.',
      ],
    ];
    for (const [r, expected] of steps) {
      reply = r;
      await expect.element(text).toHaveTextContent(expected);
    }
    const drawn = await map.getSource<GeoJSONSource>('kv-route')?.getData();
    reply = { status: 503, json: { message: 'Máy chủ bận.' } };
    const failedFrom = routeCalls();
    await expect.poll(() => routeCalls()).toBeGreaterThanOrEqual(failedFrom + 2);
    await expect.element(text).toHaveTextContent('Đường xe máy: 12 km, khoảng 1 giờ 1 phút.');
    expect(await map.getSource<GeoJSONSource>('kv-route')?.getData()).toEqual(drawn);
    expect(screen.container.querySelector('[data-testid=toast]')).toBeNull();
    expect(view.destroyed).toBe(false);
  });

  test.each([
    {
      name: 'a route under 0.003° centres at zoom 16',
      points: [
        [10.776, 106.7001],
        [10.778, 106.7021],
      ],
      centre: [10.777, 106.7011],
    },
    { name: 'a wider route fits its box', points: WIDE_ROUTE },
    {
      name: 'a single point draws nothing and keeps the camera',
      points: [[10.79, 106.68]],
      centre: [PIN.lat, PIN.lng],
    },
  ] as { name: string; points: [number, number][]; centre?: [number, number] }[])(
    '$name',
    async ({ points, centre }) => {
      const { view, map } = await setup({
        job: { state: 'agreed', workerId: 'w1' },
        route: { json: routeReply(points) },
      });
      await sleep(EVERY_MS);
      await settle(view);
      if (points.length < 2) {
        expect([map.getLayer('kv-route'), map.getZoom()]).toEqual([undefined, 14.5]);
      } else if (centre) {
        expect(map.getZoom()).toBeCloseTo(16, 5);
      } else {
        expect(contains(view, ...points.map(([lat, lng]) => ({ lat, lng })))).toBe(true);
        expect(map.getZoom()).toBeLessThan(16);
      }
      if (centre) {
        expect(map.getCenter().lat).toBeCloseTo(centre[0], 5);
        expect(map.getCenter().lng).toBeCloseTo(centre[1], 5);
      }
    },
  );
});

/** A geolocation whose permission request waits for the test. */
class GatedGeo extends FakeGeolocation {
  private _open: (() => void) | null = null;
  private _gate: Promise<void> | null = null;

  gate(): void {
    this._gate = new Promise((r) => (this._open = r));
  }

  open(): void {
    this._open?.();
  }

  override async requestPermission(): Promise<GeoPermission> {
    await this._gate;
    return super.requestPermission();
  }
}

describe('JobMapBox own position and my-location', () => {
  test('the phone position is drawn and the first one widens the camera; without permission nothing is asked', async () => {
    const geo = new FakeGeolocation();
    geo.last = { ...FAR, heading: -1 };
    const { view } = await setup({ geo });
    await expect.poll(() => pointOf(view, 'kv-me')).toEqual([FAR.lng, FAR.lat]);
    await settle(view);
    expect(contains(view, PIN, FAR)).toBe(true);

    const silent = new FakeGeolocation();
    silent.permission = 'prompt';
    silent.last = { ...FAR, heading: -1 };
    const again = await setup({ geo: silent });
    await sleep(100);
    expect([again.map.getLayer('kv-me'), silent.calls.includes('requestPermission')]).toEqual([
      undefined,
      false,
    ]);
  });

  test('pressing twice asks once, shows the ring meanwhile, then centres on the phone at zoom 16', async () => {
    const geo = new GatedGeo();
    geo.permission = 'prompt';
    geo.last = { ...FAR, heading: -1 };
    geo.gate();
    const { view, map, screen } = await setup({ geo });
    const button = screen.getByRole('button', { name: 'Về vị trí của tôi' });
    await button.click();
    await button.click();
    await expect.element(screen.getByRole('progressbar')).toBeVisible();
    geo.open();
    await expect.element(screen.getByRole('progressbar')).not.toBeInTheDocument();
    expect(geo.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    await settle(view);
    expect(map.getCenter().lat).toBeCloseTo(FAR.lat, 6);
    expect(map.getCenter().lng).toBeCloseTo(FAR.lng, 6);
    expect(map.getZoom()).toBeCloseTo(16, 6);
  });

  test('my-location centres on a fresh fix, not on the position the phone last knew', async () => {
    const geo = new FakeGeolocation();
    geo.last = { lat: 10.5, lng: 106.5, heading: -1 };
    geo.fresh = { ...FAR, heading: -1 };
    const { view, map, screen } = await setup({ geo });
    await screen.getByRole('button', { name: 'Về vị trí của tôi' }).click();
    await expect.poll(() => geo.calls.includes('current')).toBe(true);
    await settle(view);
    expect([map.getCenter().lat, map.getCenter().lng]).toEqual([
      expect.closeTo(FAR.lat, 6),
      expect.closeTo(FAR.lng, 6),
    ]);
    expect(await pointOf(view, 'kv-me')).toEqual([FAR.lng, FAR.lat]);
  });

  test.each([
    {
      name: 'denied forever',
      permission: 'denied_forever',
      requests: 0,
      toast: 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.',
    },
    {
      name: 'refused again',
      permission: 'denied',
      grant: 'denied',
      requests: 1,
      toast: 'Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.',
    },
    {
      name: 'no fix',
      permission: 'granted',
      requests: 0,
      toast: 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.',
    },
    {
      name: 'location off',
      permission: 'granted',
      error: true,
      requests: 0,
      toast: 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.',
    },
    {
      name: 'no fresh fix within the limit',
      permission: 'granted',
      timeout: true,
      requests: 0,
      toast: 'Chưa lấy được vị trí. Kiểm tra GPS rồi thử lại.',
    },
  ] as {
    name: string;
    permission: GeoPermission;
    grant?: GeoPermission;
    error?: boolean;
    timeout?: boolean;
    requests: number;
    toast: string;
  }[])(
    'my-location: $name toasts and leaves the camera',
    async ({ permission, grant, error, timeout, requests, toast }) => {
      const geo = new FakeGeolocation();
      geo.permission = permission;
      if (grant) geo.grantOnRequest = grant;
      if (error) geo.lastKnownError = new GeoError('service_off');
      if (timeout) {
        // The last known position is there, maybe hours old: a failed fresh fix must not fall back on it.
        geo.last = { lat: PIN.lat + 0.001, lng: PIN.lng, heading: -1 };
        geo.currentError = new GeoError('other', 'timeout');
      }
      const { map, screen } = await setup({ geo });
      await screen.getByRole('button', { name: 'Về vị trí của tôi' }).click();
      await expect.element(screen.getByTestId('toast')).toHaveTextContent(toast);
      expect(geo.calls.filter((c) => c === 'requestPermission')).toHaveLength(requests);
      expect(map.getZoom()).toBe(14.5);
    },
  );

  test('unmounting removes the map and stops the route polling', async () => {
    const { view, box, screen, routeCalls } = await setup({ job: { state: 'en_route', workerId: 'w1' } });
    await expect.poll(() => routeCalls()).toBeGreaterThanOrEqual(1);
    screen.unmount();
    const after = routeCalls();
    await sleep(EVERY_MS * 4);
    expect([routeCalls(), view.destroyed, box?.querySelector('canvas') ?? null]).toEqual([after, true, null]);
  });
});
