/*
 * Drives a `JobMapState` over fake maps, geolocation, timers and server answers, and checks what
 * lands on the map and in the recorded callbacks. `build` wires the state to the fakes; `setup`
 * also gives it a job, opens the map and lets pending answers land, so a test starts from a
 * settled screen. Polling happens only when a test fires the intervals, and late answers are held
 * back by a gate or an unresolved promise. Much of the state's work runs without its caller
 * awaiting it, so a test that fires a timer or changes the job calls `settle` before it looks at
 * an answer's effect.
 */
import { describe, expect, test } from 'vitest';
import type { Json } from '../../lib/json.ts';
import type { MapContainer, MapPoint, MapRegion } from '../platform/map.ts';
import { GeoError, type GeoPermission } from '../platform/ports.ts';
import { FakeGeolocation } from '../testing/fake_geo.ts';
import { FakeMaps, type CameraMove, type FakeMapView } from '../testing/fake_map.ts';
import { encodePolyline6 } from '../testing/polyline.ts';
import { FAR, PIN, TRADES, WIDE_ROUTE, routeReply } from '../testing/job_map_fixtures.ts';
import { ApiError } from './api.ts';
import {
  jobLocation,
  CUSTOMER_PIN,
  FIT_PADDING,
  JobMapState,
  MSG_NO_PERMISSION,
  MSG_NO_POSITION,
  OWN_EVERY_MS,
  ROUTE_EVERY_MS,
  ROUTE_LINE,
  WORKER_FALLBACK,
  type MapTimers,
} from './job_map_state.ts';

const STYLE_URL = 'http://server.test/api/v1/map/style';
/**
 * Makes the error only when it is needed; the same refusal serves for the trade catalog and for
 * the route request.
 */
const refused = () => new ApiError(503, 'DOWN', 'Máy chủ bận.');

/** Intervals that run only when the test says that their period has passed. */
class Intervals implements MapTimers {
  /**
   * Handles count up and are not reused, so clearing an old one twice cannot take down a newer
   * interval.
   */
  private _next = 1;
  private readonly _live = new Map<number, { fn: () => void; ms: number }>();

  setInterval(fn: () => void, ms: number): unknown {
    const id = this._next++;
    this._live.set(id, { fn, ms });
    return id;
  }

  /**
   * The port types handles as `unknown`. Anything but a number is ignored, and an id already
   * removed does nothing.
   */
  clearInterval(handle: unknown): void {
    if (typeof handle === 'number') this._live.delete(handle);
  }

  /** Runs every interval of period `ms` once. */
  fire(ms: number): void {
    // Goes over a copy because a callback may set or clear intervals. Iterating the live map would
    // also run an interval of the same period added during this pass. What the callbacks start is
    // not awaited here.
    for (const t of [...this._live.values()]) if (t.ms === ms) t.fn();
  }

  /**
   * Lets a test prove that a timer was cleared or not doubled, which the number of requests alone
   * would not show.
   */
  count(ms: number): number {
    return [...this._live.values()].filter((t) => t.ms === ms).length;
  }
}

/** Lets every answer already on its way land. */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * The promise executor runs at once, so `open` is assigned before it is returned. Opening before
 * anyone waits is fine too: a later await on `shut` passes straight through.
 */
const gate = () => {
  let open!: () => void;
  const shut = new Promise<void>((r) => (open = r));
  return { shut, open };
};

/**
 * Answers are given as functions, so each request can get a different one, or one that fails or
 * never comes.
 */
interface Setup {
  job?: Json;
  trades?: () => Promise<Json[]>;
  route?: () => Promise<Json>;
  geo?: FakeGeolocation;
  maps?: FakeMaps;
}

/**
 * Has no size. The test that depends on the view's padding passes a container with its own width
 * and height.
 */
const CONTAINER = {} as MapContainer;

/** The state over fakes, not started yet. */
function build({
  trades = async () => TRADES,
  route = async () => routeReply(),
  geo = new FakeGeolocation(),
  maps = new FakeMaps(),
}: Setup = {}) {
  const timers = new Intervals();
  const notices: string[] = [];
  const texts: (string | null)[] = [];
  const locating: boolean[] = [];
  // `marker` keeps the pixel ratio of each image made, so `[3]` proves both the ratio and that
  // just one was made.
  const calls = { route: 0, trades: 0, marker: [] as number[] };
  const state = new JobMapState({
    maps,
    styleUrl: STYLE_URL,
    geo,
    // Counts before asking for the answer, so a request that fails or never ends is still counted.
    loadRoute: () => {
      calls.route += 1;
      return route();
    },
    loadTrades: () => {
      calls.trades += 1;
      return trades();
    },
    markerPng: async (_trade, ratio) => {
      calls.marker.push(ratio);
      return new Uint8Array([137, 80, 78, 71]);
    },
    pixelRatio: () => 3,
    notice: (t) => notices.push(t),
    // The route tests depend on this id: a job whose `workerId` is 'w2' belongs to someone else
    // and must show no route.
    myId: () => 'w1',
    onRouteText: (t) => texts.push(t),
    onLocating: (l) => locating.push(l),
    timers,
  });
  return { state, maps, timers, notices, texts, locating, calls, geo };
}

/** The state of a screen showing `job`, with its map open. */
async function setup(options: Setup = {}) {
  const built = build(options);
  // The test's fields are spread last, so passing `location: undefined` or `tradeId: undefined`
  // takes a default away.
  const job0: Json = { id: 'j1', state: 'negotiating', tradeId: 't1', location: PIN, ...options.job };
  built.state.setJob(job0);
  // The job is set first because the map opens on its place; the other order would leave no place
  // to open on.
  await built.state.start(CONTAINER);
  await settle();
  const view: FakeMapView = built.maps.last;
  return { ...built, view, job0 };
}

/**
 * Edges count as inside, which matters because a fitted box has its points on the border. A region
 * crossing the 180° meridian is not handled.
 */
function holds(region: MapRegion, ...points: MapPoint[]): boolean {
  return points.every(
    (p) =>
      p.lat >= region.sw.lat && p.lat <= region.ne.lat && p.lng >= region.sw.lng && p.lng <= region.ne.lng,
  );
}

/**
 * Undefined while the camera has not moved. The opening position is in the view's `options` and
 * not in `moves`.
 */
const lastMove = (view: FakeMapView): CameraMove | undefined => view.moves.at(-1);

// A record the server cannot send today (its jobs always have a place), read without a crash: no point.
test.each([
  [{ location: null }, null],
  [{ location: { lat: 10.8, lng: 106.7 } }, { lat: 10.8, lng: 106.7 }],
  [{}, null],
])('jobLocation(%j) is %j', (job, point) => {
  // An absent place and a null one give the same result, so a caller has one case to handle.
  expect(jobLocation(job)).toEqual(point);
});

describe('JobMapState map and markers', () => {
  test('opens on the job place at zoom 14.5 with the red pin there; without a place, on the world', async () => {
    const { view } = await setup();
    expect(view.options).toEqual({ styleUrl: STYLE_URL, center: PIN, zoom: 14.5 });
    expect(view.marks.get('kv-customer')).toEqual({ kind: 'circle', at: PIN, style: CUSTOMER_PIN });

    const nowhere = await setup({ job: { location: undefined } });
    expect([nowhere.view.options.center, nowhere.view.options.zoom]).toEqual([{ lat: 0, lng: 0 }, 1]);
    expect(nowhere.view.marks.has('kv-customer')).toBe(false);
  });

  test('the pin moves to the exact door once the record gives it; the camera stays', async () => {
    // An agreed job of this worker also asks for a route. This answer holds no line, so a camera
    // move could not come from drawing one, and the empty `moves` below speaks for the pin alone.
    const { state, view, job0 } = await setup({ route: async () => ({ vehicle: 'auto' }) });
    const door = { lat: 10.7781, lng: 106.7023 };
    state.setJob({ ...job0, state: 'agreed', workerId: 'w1', location: door, addressLine: '12 Lê Lợi' });
    expect(view.at('kv-customer')).toEqual(door);
    // A record without a place keeps the pin where it was.
    state.setJob({ ...job0, location: undefined });
    await settle();
    expect([view.at('kv-customer'), view.moves]).toEqual([door, []]);
  });

  test.each([
    { name: 'the trade image', job: {}, trades: async () => TRADES, image: 'trade-t1', catalog: 1 },
    { name: 'the image of a numbered trade', job: { tradeId: '7' }, image: 'trade-7', catalog: 1 },
    { name: 'the blue circle without a trade', job: { tradeId: undefined }, catalog: 0 },
    {
      name: 'the blue circle when the catalog fails',
      job: {},
      // A function, so the rejection arises only when the catalog is asked for. A promise rejected
      // while the table is built could be reported as unhandled.
      trades: () => Promise.reject(refused()),
      catalog: 1,
    },
    { name: 'the blue circle for a trade not in the catalog', job: { tradeId: 't9' }, catalog: 1 },
  ] as { name: string; job: Json; trades?: () => Promise<Json[]>; image?: string; catalog: number }[])(
    'the worker marker is $name',
    async ({ job, trades, image, catalog }) => {
      const { state, view, calls } = await setup({ job, trades });
      await state.moveWorker({ lat: 10.78, lng: 106.705 });
      const at = { lat: 10.78, lng: 106.705 };
      expect(view.marks.get('kv-worker')).toEqual(
        image ? { kind: 'symbol', at, image } : { kind: 'circle', at, style: WORKER_FALLBACK },
      );
      // Without a trade there is nothing to look up, so the catalog is not requested at all; a
      // failed lookup still counts as one.
      expect(calls.trades).toBe(catalog);
      if (image) expect([view.images.get(image)?.ratio, calls.marker]).toEqual([3, [3]]);
    },
  );

  test('positions that arrive while the image is made give one marker at the newest; the camera widens to it', async () => {
    const wait = gate();
    const { state, view, calls } = await setup({
      trades: async () => {
        await wait.shut;
        return TRADES;
      },
    });
    // The first position starts the catalog request and waits at the gate while two more arrive.
    // Only this call is awaited, yet the marker must stand at the last position: the place is read
    // after the image is ready, not when the call began.
    const first = state.moveWorker({ lat: 10.778, lng: 106.701 });
    void state.moveWorker({ lat: 10.779, lng: 106.702 });
    void state.moveWorker(FAR);
    wait.open();
    await first;
    expect([view.marks.get('kv-worker'), calls.trades]).toEqual([
      { kind: 'symbol', at: FAR, image: 'trade-t1' },
      1,
    ]);
    // Three positions came in but the camera moved once, straight to a view that holds the newest.
    expect([holds(view.region, PIN, FAR), view.moves.length]).toEqual([true, 1]);

    // Within the view already: the marker moves, the camera stays.
    await state.moveWorker({ lat: 10.8, lng: 106.73 });
    expect(view.moves).toHaveLength(1);
    expect(view.marks.get('kv-worker')).toEqual({
      kind: 'symbol',
      at: { lat: 10.8, lng: 106.73 },
      image: 'trade-t1',
    });
  });

  test('a marker inside the view but in its padding widens the camera; one clear of the edges does not', async () => {
    const built = build();
    built.state.setJob({ id: 'j1', state: 'negotiating', location: PIN });
    // Padding is measured against the container, so this test needs real dimensions; the low
    // height makes the bottom edge matter.
    await built.state.start({ clientWidth: 412, clientHeight: 200 } as MapContainer);
    await settle();
    const view: FakeMapView = built.maps.last;
    const { sw, ne } = view.region;
    const middle = { lat: (sw.lat + ne.lat) / 2, lng: (sw.lng + ne.lng) / 2 };
    await built.state.moveWorker({ lat: middle.lat, lng: (middle.lng + PIN.lng) / 2 });
    expect(view.moves).toHaveLength(0);
    // 5 % above the bottom edge: where the label under the marker would be cut.
    const low = { lat: sw.lat + (ne.lat - sw.lat) * 0.05, lng: PIN.lng };
    await built.state.moveWorker(low);
    // The marker lies due south of the pin on the same longitude, so the fitted box has height but
    // no width.
    expect(view.moves).toEqual([{ bounds: { sw: low, ne: PIN }, padding: FIT_PADDING }]);
  });

  test('positions known before the map opened place the marker once it has', async () => {
    const maps = new FakeMaps();
    const release = maps.hold();
    const { state } = build({ maps });
    state.setJob({ id: 'j1', state: 'working', location: PIN });
    const started = state.start(CONTAINER);
    // Completes although the map is still held. The position must be remembered, since no later
    // one arrives to place the marker.
    await state.moveWorker(FAR);
    release();
    await started;
    await settle();
    expect(maps.last.at('kv-worker')).toEqual(FAR);
  });
});

describe('JobMapState route', () => {
  test.each([
    { state: 'agreed', workerId: 'w1', shown: true },
    { state: 'en_route', workerId: 'w1', shown: true },
    { state: 'en_route', workerId: 'w2', shown: false },
    { state: 'scheduled', workerId: 'w1', shown: false },
    { state: 'working', workerId: 'w1', shown: false },
  ])('$state for $workerId: route shown $shown', async ({ state, workerId, shown }) => {
    // A route needs both conditions: the state is `agreed` or `en_route`, and the job's worker is
    // the signed-in one.
    const { view, calls, texts, timers } = await setup({ job: { state, workerId } });
    if (shown) {
      expect(view.marks.get('kv-route')).toEqual({
        kind: 'line',
        points: expect.any(Array),
        style: ROUTE_LINE,
      });
      expect([calls.route, timers.count(ROUTE_EVERY_MS), texts.at(-1)]).toEqual([
        1,
        1,
        'Đường ô tô: 3,2 km, khoảng 12 phút.',
      ]);
    } else {
      // Firing the period proves that no polling was left running. The text callback is still told
      // once, with null.
      timers.fire(ROUTE_EVERY_MS);
      expect([calls.route, timers.count(ROUTE_EVERY_MS), view.marks.has('kv-route'), texts]).toEqual([
        0,
        0,
        false,
        [null],
      ]);
    }
  });

  test('turning agreed fetches at once and then every period; turning working removes the line and stops polling', async () => {
    const { state, view, calls, texts, timers, job0 } = await setup({
      job: { state: 'scheduled', workerId: 'w1' },
    });
    state.setJob({ ...job0, state: 'agreed', workerId: 'w1' });
    await settle();
    expect([calls.route, view.marks.has('kv-route')]).toEqual([1, true]);
    timers.fire(ROUTE_EVERY_MS);
    timers.fire(ROUTE_EVERY_MS);
    // One request on turning agreed plus one for each firing makes three. The second firing does
    // not wait for the first one's answer.
    expect(calls.route).toBe(3);

    // A new record in the same state keeps the one timer.
    state.setJob({ ...job0, state: 'en_route', workerId: 'w1' });
    // From `agreed` to `en_route` the job is still travelling, so there is neither an extra
    // request nor a second timer.
    expect([calls.route, timers.count(ROUTE_EVERY_MS)]).toEqual([3, 1]);

    state.setJob({ ...job0, state: 'working', workerId: 'w1' });
    expect([view.marks.has('kv-route'), texts.at(-1), timers.count(ROUTE_EVERY_MS)]).toEqual([
      false,
      null,
      0,
    ]);
  });

  test('an answer that arrives after the job stopped travelling draws nothing', async () => {
    // Filled in when the route is requested, so calling it also depends on the `en_route` record
    // having sent a request.
    let answer!: (r: Json) => void;
    const { state, view, texts, job0 } = await setup({
      job: { state: 'scheduled', workerId: 'w1' },
      route: () => new Promise<Json>((r) => (answer = r)),
    });
    state.setJob({ ...job0, state: 'en_route', workerId: 'w1' });
    state.setJob({ ...job0, state: 'working', workerId: 'w1' });
    answer(routeReply());
    await settle();
    expect([view.marks.has('kv-route'), texts.at(-1)]).toEqual([false, null]);
  });

  test('the route text follows each answer; a failed request keeps the last line and text', async () => {
    // The first request never ends, which holds the state at its opening text. The route function
    // reads this variable on each call, so reassigning it changes the next answer.
    let reply: () => Promise<Json> = () => new Promise<Json>(() => {});
    const { view, texts, timers, notices } = await setup({
      job: { state: 'en_route', workerId: 'w1' },
      route: () => reply(),
    });
    expect(texts).toEqual(['Đang tìm đường đi…']);
    // The order tells the cases apart: no `from` means the worker's position is missing, and
    // `from` without a route means still searching. In the last step 3660 seconds are 61 minutes,
    // shown as 1 hour 1 minute, and a missing vehicle reads as a motorbike.
    const steps: [Json, string][] = [
      [{ vehicle: 'auto' }, 'Đang chờ vị trí của thợ để vẽ đường đi…'],
      [{ vehicle: 'auto', from: PIN }, 'Đang tìm đường đi…'],
      [routeReply(), 'Đường ô tô: 3,2 km, khoảng 12 phút.'],
      [routeReply(WIDE_ROUTE, { vehicle: 'truck' }), 'Đường xe tải: 3,2 km, khoảng 12 phút.'],
      [
        routeReply(WIDE_ROUTE.slice(1), {
          vehicle: undefined,
          route: { shape: encodePolyline6(WIDE_ROUTE.slice(1)), distanceKm: 12, durationSec: 3660 },
        }),
        'Đường xe máy: 12 km, khoảng 1 giờ 1 phút.',
      ],
    ];
    for (const [answer, expected] of steps) {
      reply = async () => answer;
      timers.fire(ROUTE_EVERY_MS);
      await settle();
      expect(texts.at(-1)).toBe(expected);
    }
    const drawn = view.marks.get('kv-route');
    // Polling failures are silent: no notice is given, and the older line stays.
    reply = () => Promise.reject(refused());
    timers.fire(ROUTE_EVERY_MS);
    timers.fire(ROUTE_EVERY_MS);
    await settle();
    expect([texts.at(-1), view.marks.get('kv-route'), notices, view.destroyed]).toEqual([
      'Đường xe máy: 12 km, khoảng 1 giờ 1 phút.',
      drawn,
      [],
      false,
    ]);
  });

  // The small route spans 0.002° each way, so the camera goes to its midpoint: (10.776 + 10.778) /
  // 2 = 10.777. The wide one's box spans 0.0131° by 0.0209° and is fitted instead.
  test.each([
    {
      name: 'a route under 0.003° centres at zoom 16',
      points: [
        [10.776, 106.7001],
        [10.778, 106.7021],
      ],
      move: { to: { lat: 10.777, lng: 106.7011 }, zoom: 16 },
    },
    {
      name: 'a wider route fits its box',
      points: WIDE_ROUTE,
      move: {
        bounds: { sw: { lat: 10.7769, lng: 106.68 }, ne: { lat: 10.79, lng: 106.7009 } },
        padding: FIT_PADDING,
      },
    },
    { name: 'a single point draws nothing and keeps the camera', points: [[10.79, 106.68]] },
  ] as { name: string; points: [number, number][]; move?: CameraMove }[])(
    '$name',
    async ({ points, move }) => {
      const { view, timers } = await setup({
        job: { state: 'agreed', workerId: 'w1' },
        route: async () => routeReply(points),
      });
      if (!move) {
        expect([view.marks.has('kv-route'), view.moves]).toEqual([false, []]);
        return;
      }
      const [only] = view.moves;
      expect(view.moves).toHaveLength(1);
      // The checks narrow the union type. A move of the wrong kind falls to the `else` branch and
      // fails there. The midpoint is computed in floating point, hence the tolerance.
      if ('zoom' in move && only && 'zoom' in only) {
        expect([only.zoom, only.to.lat, only.to.lng]).toEqual([
          16,
          expect.closeTo(move.to.lat, 9),
          expect.closeTo(move.to.lng, 9),
        ]);
      } else {
        expect(only).toEqual(move);
      }
      // Only the first route drawn moves the camera.
      timers.fire(ROUTE_EVERY_MS);
      await settle();
      expect(view.moves).toHaveLength(1);
    },
  );
});

/** A geolocation whose permission request waits for the test. */
class GatedGeo extends FakeGeolocation {
  readonly wait = gate();

  /**
   * The base class answers only after the gate opens, so a second press can arrive while the first
   * request is pending.
   */
  override async requestPermission(): Promise<GeoPermission> {
    await this.wait.shut;
    return super.requestPermission();
  }
}

describe('JobMapState own position and my-location', () => {
  test('the phone position is drawn and the first one widens the camera; without permission nothing is asked', async () => {
    const geo = new FakeGeolocation();
    geo.last = { ...FAR, heading: -1 };
    const { view, timers } = await setup({ geo });
    expect(view.at('kv-me')).toEqual(FAR);
    expect(holds(view.region, PIN, FAR)).toBe(true);
    expect(lastMove(view)).toEqual({ bounds: { sw: PIN, ne: FAR }, padding: FIT_PADDING });
    // Later positions move the dot only.
    geo.last = { lat: 10.9, lng: 106.9, heading: -1 };
    timers.fire(OWN_EVERY_MS);
    await settle();
    expect([view.at('kv-me'), view.moves.length]).toEqual([{ lat: 10.9, lng: 106.9 }, 1]);

    // Polling must not bring up a permission request by itself; that is left to the my-location
    // button.
    const silent = new FakeGeolocation();
    silent.permission = 'prompt';
    silent.last = { ...FAR, heading: -1 };
    const again = await setup({ geo: silent });
    again.timers.fire(OWN_EVERY_MS);
    await settle();
    expect([again.view.marks.has('kv-me'), silent.calls.includes('requestPermission')]).toEqual([
      false,
      false,
    ]);
  });

  test('pressing twice asks once, says so meanwhile, then centres on the phone at zoom 16', async () => {
    const geo = new GatedGeo();
    geo.permission = 'prompt';
    geo.last = { ...FAR, heading: -1 };
    const { state, view, locating } = await setup({ geo });
    const first = state.myLocation();
    void state.myLocation();
    // Checked without awaiting: the busy state is announced before the first wait, and the second
    // press adds nothing.
    expect(locating).toEqual([true]);
    geo.wait.open();
    await first;
    expect(locating).toEqual([true, false]);
    expect(geo.calls.filter((c) => c === 'requestPermission')).toHaveLength(1);
    expect(lastMove(view)).toEqual({ to: FAR, zoom: 16 });
  });

  test('my-location centres on a fresh fix, not on the position the phone last knew', async () => {
    const geo = new FakeGeolocation();
    geo.last = { lat: 10.5, lng: 106.5, heading: -1 };
    geo.fresh = { ...FAR, heading: -1 };
    const { state, view } = await setup({ geo });
    await state.myLocation();
    // The older position may already have been drawn at opening, so the last move and the dot's
    // final place are what count.
    expect([lastMove(view), view.at('kv-me')]).toEqual([{ to: FAR, zoom: 16 }, FAR]);
  });

  test.each([
    { name: 'denied forever', permission: 'denied_forever', requests: 0, notice: MSG_NO_PERMISSION },
    { name: 'refused again', permission: 'denied', grant: 'denied', requests: 1, notice: MSG_NO_PERMISSION },
    { name: 'no fix', permission: 'granted', requests: 0, notice: MSG_NO_POSITION },
    { name: 'location off', permission: 'granted', error: true, requests: 0, notice: MSG_NO_POSITION },
    {
      name: 'no fresh fix within the limit',
      permission: 'granted',
      timeout: true,
      requests: 0,
      notice: MSG_NO_POSITION,
    },
  ] as {
    name: string;
    permission: GeoPermission;
    grant?: GeoPermission;
    error?: boolean;
    timeout?: boolean;
    requests: number;
    notice: string;
  }[])(
    'my-location: $name tells so and leaves the camera',
    async ({ permission, grant, error, timeout, requests, notice }) => {
      const geo = new FakeGeolocation();
      geo.permission = permission;
      if (grant) geo.grantOnRequest = grant;
      if (error) geo.lastKnownError = new GeoError('service_off');
      if (timeout) {
        // The last known position is there, maybe hours old: a failed fresh fix must not fall back on it.
        geo.last = { lat: PIN.lat + 0.001, lng: PIN.lng, heading: -1 };
        geo.currentError = new GeoError('other', 'timeout');
      }
      const { state, view, notices, locating } = await setup({ geo });
      await state.myLocation();
      expect([notices, locating]).toEqual([[notice], [true, false]]);
      expect(geo.calls.filter((c) => c === 'requestPermission')).toHaveLength(requests);
      // Looks only at centring moves. In the timeout case the old position may still widen the
      // view to fit it, which is not the button's doing.
      expect(view.moves.filter((m) => 'zoom' in m)).toEqual([]);
    },
  );

  test('stopping takes the map down and every timer with it; a map still opening is never drawn', async () => {
    const { state, view, timers, calls } = await setup({ job: { state: 'en_route', workerId: 'w1' } });
    state.stop();
    timers.fire(ROUTE_EVERY_MS);
    // The one route request is the one made at opening; firing after the stop adds none.
    expect([view.destroyed, timers.count(ROUTE_EVERY_MS), timers.count(OWN_EVERY_MS), calls.route]).toEqual([
      true,
      0,
      0,
      1,
    ]);

    const maps = new FakeMaps();
    const release = maps.hold();
    const late = build({ maps }).state;
    const started = late.start(CONTAINER);
    // Stops while the map is still held, so `start` has to notice this once it resumes and must
    // leave no view behind.
    late.stop();
    release();
    await started;
    expect(maps.views).toEqual([]);
  });
});
