/*
 * Mounts JobMapBox with a real MapLibre map in a browser page, while a FakeServer answers for
 * style, trades and route and a fake geolocation stands in for the phone. `setup` renders `Host`,
 * waits until the map and its customer layer exist, and returns handles to both. A test then
 * changes the job or the worker position through `ctl`, which `Host` fills with its state setters.
 * Results are read back from the map's layers and sources, from drawn pixels, from the
 * accessibility tree and from the count of route requests. Map work is asynchronous, so the tests
 * poll for a layer or call `settle` before judging the camera or the colours.
 */
import { useEffect, useState } from 'react';
import { describe, expect, test } from 'vitest';
import type { GeoJSONSource } from 'maplibre-gl';
import type { Json } from '../../../../lib/json.ts';
import type { LatLng } from '../../../core/route.ts';
import type { GeoPermission } from '../../../platform/ports.ts';
import { MapLibreMaps } from '../../../platform/map_libre.ts';
import { viewOn, type MapLibreView } from '../../../platform/map_libre_view.ts';
import { FakeServer, type Reply } from '../../../testing/fakes.ts';
import { FakeGeolocation } from '../../../testing/fake_geo.ts';
import { axButtons, axTree } from '../../../testing/ax_tree.ts';
import { FAR, PIN, TRADES, WIDE_ROUTE, routeReply } from '../../../testing/job_map_fixtures.ts';
import { renderPage, testApp } from '../../../testing/render.tsx';
import { answerOf } from '../../../testing/contract_fixtures.ts';
import { JobMapBox } from './job_map.tsx';

/**
 * RGB forms of the two fills in STYLE, for comparing with drawn pixels: #AADDFF is 170, 221, 255
 * and #88CC88 is 136, 204, 136. A change to either paint must be made here too.
 */
const BACKGROUND = [170, 221, 255];
const LAND = [136, 204, 136];
/**
 * Route polling period handed to the component. It is short so that several periods fit in a test;
 * the sleeps below are multiples of it, so they scale along.
 */
const EVERY_MS = 80;
// The server numbers its trades; a job names its trade by that number as text.
const CATALOG = answerOf(
  'GET',
  '/trades',
  TRADES.filter((t) => typeof t['id'] === 'number'),
);
const TRADE_ID = '7';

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

interface Control {
  /**
   * Both setters are no-ops until `Host` has mounted and its effect has replaced them.
   */
  setJob: (job: Json) => void;
  setWorker: (p: LatLng | null) => void;
  /**
   * The values given to `onRouteText`, oldest first; null means there is no route text to show.
   */
  texts: (string | null)[];
}

/**
 * Plays the screen around the map box: it owns the job and worker state, so a test can hand the
 * mounted component new props without rendering again from outside.
 */
function Host({ ctl, job0 }: { ctl: Control; job0: Json }) {
  const [job, setJob] = useState(job0);
  const [worker, setWorker] = useState<LatLng | null>(null);
  const [text, setText] = useState<string | null>(null);
  useEffect(() => {
    // Writes into the caller's object instead of returning a new one, so the `ctl` a test already
    // holds starts to work.
    Object.assign(ctl, { setJob, setWorker });
  }, [ctl]);
  return (
    <>
      <JobMapBox
        jobId="j1"
        job={job}
        workerPosition={worker}
        routeEveryMs={EVERY_MS}
        onRouteText={(t) => {
          // The state below keeps just the latest text; the list also keeps the earlier ones, so a
          // test can check what the last report was.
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

/**
 * Builds the app, mounts the box and resolves once the customer pin's layer is on the map. Each
 * option replaces one default: a plain reply is served for every request, while a function is
 * passed on as the handler and can answer differently or late.
 */
async function setup({
  style = STYLE,
  job = {},
  trades = { json: CATALOG },
  route = { json: routeReply() },
  geo,
}: Setup = {}) {
  const server = new FakeServer()
    .on('GET', '/api/v1/map/style', { json: style })
    .on('GET', '/api/v1/trades', typeof trades === 'function' ? trades : () => trades)
    .on('GET', '/api/v1/jobs/j1/route', typeof route === 'function' ? route : () => route);
  const fakeGeo = geo ?? new FakeGeolocation();
  // The map adapter fetches through the fake server as well, which is why the style request can be
  // counted.
  const app = testApp(server, { geo: fakeGeo, maps: new MapLibreMaps(server.fetch) });
  const { session } = app;
  session.token = 'tok';
  // The signed-in worker. Route tests give the job `workerId: 'w1'`, which makes it this worker's
  // own job; the default job has no `workerId`.
  session.me = { id: 'w1' };
  const ctl: Control = { setJob: () => {}, setWorker: () => {}, texts: [] };
  // `job` is spread last, so a test overrides single fields and keeps the rest, such as the
  // location at PIN.
  const job0 = { id: 'j1', state: 'negotiating', tradeId: TRADE_ID, location: PIN, ...job };
  const r = await renderPage(<Host ctl={ctl} job0={job0} />, app);
  const box = [...document.querySelectorAll('.kv-jobmap-view')].at(-1) ?? null;
  // The view appears some time after the first render, so it is polled for; the cast on the next
  // line relies on this wait having succeeded.
  await expect.poll(() => viewOn(box)).toBeDefined();
  const view = viewOn(box) as MapLibreView;
  await view.ready;
  // A ready map does not yet mean the pin has been added, and tests read its paint straight away.
  await expect.poll(() => view.map.getLayer('kv-customer')).toBeDefined();
  const routeCalls = () => server.callsTo('GET', '/api/v1/jobs/j1/route').length;
  return { ...r, view, map: view.map, ctl, session, geo: fakeGeo, routeCalls, box, job0 };
}

const CIRCLE_PAINT = ['circle-radius', 'circle-color', 'circle-stroke-width', 'circle-stroke-color'] as const;

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Waits for the camera to come to rest and the map to draw everything it has. */
async function settle(view: MapLibreView): Promise<void> {
  // Camera first, drawing second: an idle event awaited during a move would say less about which
  // step was slow.
  await expect.poll(() => view.map.isMoving(), { timeout: 3000 }).toBe(false);
  await new Promise((r) => {
    // Listening starts before the repaint is requested. The repaint is needed because a map
    // already at rest would not emit `idle` again, and the promise would never resolve.
    view.map.once('idle', r);
    view.map.triggerRepaint();
  });
}

/** The colour drawn at a map coordinate, offset by `dx` logical pixels; read while the frame is fresh. */
function colourAt(view: MapLibreView, at: LatLng, dx = 0): Promise<number[]> {
  const map = view.map;
  return new Promise((resolve) => {
    // The pixels are copied inside the render event, because a WebGL canvas may lose its drawing
    // buffer once the frame has been presented.
    map.once('render', () => {
      const canvas = map.getCanvas();
      const ctx = new OffscreenCanvas(canvas.width, canvas.height).getContext('2d');
      if (!ctx) throw new Error('no 2d context');
      ctx.drawImage(canvas, 0, 0);
      const p = map.project([at.lng, at.lat]);
      // `project` gives CSS pixels while the canvas is measured in device pixels. A canvas 800
      // wide shown at 400 gives k = 2, so an offset of 60 is read 120 device pixels away.
      const k = canvas.width / canvas.clientWidth;
      const d = ctx.getImageData(Math.round((p.x + dx) * k), Math.round(p.y * k), 1, 1).data;
      resolve([d[0] ?? 0, d[1] ?? 0, d[2] ?? 0]);
    });
    map.triggerRepaint();
  });
}

/**
 * Compares channel by channel, allowing for small rendering differences: 211 against 217 passes at
 * the default tolerance of 6, 210 does not.
 */
function near(actual: number[], expected: number[], tolerance = 6): boolean {
  return actual.every((v, i) => Math.abs(v - (expected[i] ?? 0)) <= tolerance);
}

/**
 * Coordinates come back in GeoJSON order, longitude first. A missing source or another geometry
 * gives an empty list, so the comparison fails with a readable difference instead of throwing.
 */
async function pointOf(view: MapLibreView, id: string): Promise<number[]> {
  const data = await view.map.getSource<GeoJSONSource>(id)?.getData();
  return data?.type === 'Feature' && data.geometry.type === 'Point' ? data.geometry.coordinates : [];
}

function contains(view: MapLibreView, ...points: LatLng[]): boolean {
  const b = view.map.getBounds();
  return points.every((p) => b.contains([p.lng, p.lat]));
}

describe('JobMapBox on MapLibre', () => {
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
    // The pin reaches 11 px from its centre (radius 9 plus stroke 2), so 60 px to either side is
    // clear of it: background to the east, land to the west.
    expect(near(await colourAt(view, PIN, 60), BACKGROUND)).toBe(true);
    expect(near(await colourAt(view, PIN, -60), LAND)).toBe(true);

    const box = screen.getByTestId('job-map').element();
    expect([getComputedStyle(box).height, getComputedStyle(box).borderRadius]).toEqual(['200px', '12px']);
    await expect.element(screen.getByRole('button', { name: 'Về vị trí của tôi' })).toBeVisible();
  });

  test("every control of the map has a Vietnamese name in Chromium's accessibility tree", async () => {
    // An attribution on the source is what brings the second button, the one that shows or hides
    // the map's credits.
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

  test.each([
    { name: 'the trade image', trades: { json: CATALOG }, image: `trade-${TRADE_ID}` },
    {
      name: 'the blue circle when the catalog fails',
      trades: { status: 500, json: { code: 'SERVER_ERROR', message: 'Máy chủ đang bận.' } },
    },
  ])('the worker marker is $name', async ({ trades, image }) => {
    const { view, map, ctl } = await setup({ trades });
    ctl.setWorker({ lat: 10.78, lng: 106.705 });
    await expect.poll(() => map.getLayer('kv-worker')).toBeDefined();
    const layer = map.getLayer('kv-worker');
    // The failing-catalog case has no `image`, which selects the circle branch.
    if (image) {
      expect([layer?.type, map.getLayoutProperty('kv-worker', 'icon-image')]).toEqual(['symbol', image]);
      // A layer can name an image the map does not hold, so its registration is checked
      // separately.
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
  });

  test('a notice of the map reaches the shell', async () => {
    const geo = new FakeGeolocation();
    geo.permission = 'denied_forever';
    const { map, screen } = await setup({ geo });
    await screen.getByRole('button', { name: 'Về vị trí của tôi' }).click();
    await expect
      .element(screen.getByTestId('toast'))
      .toHaveTextContent('Chưa cho phép vị trí. Bật quyền vị trí cho app trong Cài đặt.');
    // The zoom is still the starting one, so the refused request did not move the camera to the
    // phone.
    expect(map.getZoom()).toBe(14.5);
  });
});

describe('JobMapBox route on MapLibre', () => {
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
    // Three calls are the immediate one and at least two from the timer.
    await expect.poll(() => routeCalls()).toBeGreaterThanOrEqual(3);

    // A new record in the same state keeps the one timer.
    ctl.setJob({ ...job0, state: 'en_route', workerId: 'w1' });
    const before = routeCalls();
    await sleep(EVERY_MS * 2.5);
    // One timer: two or three polls and perhaps one due as the record came; a second timer would make five.
    expect(routeCalls() - before).toBeLessThanOrEqual(4);

    ctl.setJob({ ...job0, state: 'working', workerId: 'w1' });
    await expect.poll(() => map.getLayer('kv-route')).toBeUndefined();
    expect(ctl.texts.at(-1)).toBeNull();
    // Counted only after the line has gone; four further periods, 320 ms, must then add no
    // request.
    const stopped = routeCalls();
    await sleep(EVERY_MS * 4);
    expect(routeCalls()).toBe(stopped);
  });

  test('the first route fits the camera to its box', async () => {
    const { view, map } = await setup({ job: { state: 'agreed', workerId: 'w1' } });
    await expect.poll(() => map.getLayer('kv-route')).toBeDefined();
    await settle(view);
    // WIDE_ROUTE holds latitude-first pairs, turned into points here before `contains` swaps them
    // for MapLibre.
    expect(contains(view, ...WIDE_ROUTE.map(([lat, lng]) => ({ lat, lng })))).toBe(true);
    expect(map.getZoom()).toBeLessThan(16);
  });
});

/** A geolocation whose permission request waits for the test. */
class GatedGeo extends FakeGeolocation {
  private _open: (() => void) | null = null;
  private _gate: Promise<void> | null = null;

  /**
   * Call before the button is pressed: without a gate, `requestPermission` awaits null and goes
   * straight on. The promise executor runs at once, so `open` works as soon as this returns.
   */
  gate(): void {
    this._gate = new Promise((r) => (this._open = r));
  }

  open(): void {
    this._open?.();
  }

  override async requestPermission(): Promise<GeoPermission> {
    // Requests share one gate, so a second one would also be let through by `open` and show up in
    // the call count.
    await this._gate;
    return super.requestPermission();
  }
}

describe('JobMapBox my-location on MapLibre', () => {
  test('pressing twice asks once, shows the ring meanwhile, then centres on the phone at zoom 16', async () => {
    const geo = new GatedGeo();
    geo.permission = 'prompt';
    geo.last = { ...FAR, heading: -1 };
    geo.gate();
    const { view, map, screen } = await setup({ geo });
    const button = screen.getByRole('button', { name: 'Về vị trí của tôi' });
    await button.click();
    // Pressed again while the first request is still held at the gate, which is the moment a
    // duplicate could start.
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

  test('unmounting removes the map and stops the route polling', async () => {
    const { view, box, screen, routeCalls } = await setup({ job: { state: 'en_route', workerId: 'w1' } });
    await expect.poll(() => routeCalls()).toBeGreaterThanOrEqual(1);
    screen.unmount();
    const after = routeCalls();
    await sleep(EVERY_MS * 4);
    // `box` was taken before unmounting, so the detached element can still be searched for a
    // leftover canvas.
    expect([routeCalls(), view.destroyed, box?.querySelector('canvas') ?? null]).toEqual([after, true, null]);
  });
});
