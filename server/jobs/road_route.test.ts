/*
 * Checks the road route's arithmetic directly, and the route, map style and trade catalogue
 * through a running server. The HTTP tests get their server from `start`, which leaves it in the
 * shared `app` for the hook after the test to close. Jobs are made and offers accepted through the
 * `/dev` paths, so those tests start the server with `dev: true`. Expected values come partly from
 * the same helpers the endpoint uses, such as `routeBetween`, and partly from independent sums
 * such as a point-in-polygon test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { haversineKm } from '../../lib/geo.ts';
import { encodePolyline6, plausiblePath, routeBetween } from './road_route.ts';
import { call, dev, northOf, readyWorker, testServer, type Point } from '../testing/server.ts';

const BASE: Point = { lat: 21.028511, lng: 105.804817 };
let app: FastifyInstance | undefined;
// Resetting `app` matters because the first test starts no server: a stale value would be closed a
// second time after a test like it.
afterEach(async () => {
  await app?.close();
  app = undefined;
});
/**
 * Holds one server at a time: a second call within a test would replace `app`, and the first
 * server would then miss its close.
 */
const start = (options: Parameters<typeof testServer>[0] = {}): FastifyInstance =>
  (app = testServer(options).app);

describe('route', () => {
  it('runs from the worker to the door along streets, a little longer than the crow flies, at town speed', () => {
    const from = northOf(BASE, 3);
    const to = { lat: BASE.lat, lng: BASE.lng + 0.02 };
    const r = routeBetween(from, to, 'motorbike');
    // With the start 3 km north and the door about 2.1 km east, the path is half the northing, the
    // whole easting, then the other half: about 5.1 km against 3.7 km straight.
    const path = plausiblePath(from, to);
    expect(r.shape).toBe(encodePolyline6(path));
    expect(path.length).toBeGreaterThanOrEqual(3);
    // Within a metre counts as the same place.
    const near = (p: Point | undefined, q: Point) => p !== undefined && haversineKm(p, q) < 0.001;
    expect([near(path[0], from), near(path.at(-1), to)]).toEqual([true, true]);
    const straight = haversineKm(from, to);
    expect(r.distanceKm).toBeGreaterThan(straight);
    // Two legs at right angles are at most √2, about 1.41, times the straight line, so 1.5 leaves
    // room for rounding.
    expect(r.distanceKm).toBeLessThan(straight * 1.5);
    // A precision of -2 allows a difference under 50 seconds. That covers the distance being
    // rounded to 0.1 km while the duration uses the unrounded one: 0.05 km at 25 km/h is about 7
    // seconds.
    expect(r.durationSec).toBeCloseTo((r.distanceKm / 25) * 3600, -2);
    expect(routeBetween(from, to, 'truck').durationSec).toBeGreaterThan(r.durationSec);
  });

  it('is for the chosen worker only, "from" absent until the worker has a position', async () => {
    const srv = start({ dev: true });
    const a = await readyWorker(srv, '0940000001', northOf(BASE, 2));
    const b = await readyWorker(srv, '0940000002', northOf(BASE, 3));
    const { jobId } = (await dev(srv, '/dev/jobs', { ...BASE, description: 'Sửa điện', tradeId: 1 })) as {
      jobId: string;
    };
    const route = (token: string) => call(srv, 'GET', `/api/v1/jobs/${jobId}/route`, undefined, { token });
    // Contacting the customer is not enough to see the route; the 403 below holds until the
    // customer accepts this worker's price.
    await call(srv, 'POST', `/api/v1/jobs/${jobId}/contact`, {}, { token: a.token });
    expect((await route(a.token)).statusCode).toBe(403);
    await call(
      srv,
      'POST',
      `/api/v1/jobs/${jobId}/price`,
      { priceVnd: 150_000, scheduledAt: null },
      { token: a.token },
    );
    await dev(srv, `/dev/jobs/${jobId}/accept`, { phone: '0940000001' });

    // Worker b is ready and nearby but was not the one accepted, so the role check refuses even
    // though the job now has a route.
    expect((await route(b.token)).statusCode).toBe(403);
    const r = (await route(a.token)).json();
    expect(r).toMatchObject({
      from: northOf(BASE, 2),
      vehicle: 'motorbike',
      route: { distanceKm: expect.any(Number) },
    });
    // To the exact door, not the rounded place other workers see.
    expect(r.route.shape).toBe(routeBetween(northOf(BASE, 2), BASE, 'motorbike').shape);

    // Clears the position of all workers directly in the database. The exact match below then
    // shows that `from` and `route` are both left out, while the vehicle, which depends on the
    // trade alone, stays.
    srv.mivana.db.prepare('UPDATE worker_profiles SET lat = NULL, lng = NULL').run();
    expect((await route(a.token)).json()).toEqual({ vehicle: 'motorbike' });
  });
});

describe('map style', () => {
  it('is public MapLibre style JSON that needs no network: inline land over a water background', async () => {
    const srv = start();
    const res = await call(srv, 'GET', '/api/v1/map/style');
    expect(res.statusCode).toBe(200);
    // Searches the raw body, so a web address, a `mapbox:` reference or a tile template such as
    // `{z}` is caught wherever it sits in the style.
    expect(res.body).not.toMatch(/https?:|mapbox:|\{z\}/);
    const style = res.json();
    expect(style).toMatchObject({ version: 8 });
    expect(style).not.toHaveProperty('glyphs');
    expect(style).not.toHaveProperty('sprite');
    expect(style.layers.map((l: { type: string }) => l.type)).toEqual(['background', 'fill']);
    // Follows the source name given by the fill layer, so the data checked is what that layer
    // draws.
    const land = style.sources[style.layers[1].source];
    expect(land.type).toBe('geojson');

    // Hanoi and Ho Chi Minh City are on land; the middle of the gulf of Tonkin and the South China Sea are not.
    const polygons: number[][][][] = land.data.features.flatMap(
      (f: { geometry: { type: string; coordinates: unknown } }) =>
        f.geometry.type === 'Polygon' ? [f.geometry.coordinates] : f.geometry.coordinates,
    );
    // Even-odd rule: counts the ring's edges that cross a ray going east from the point, and an
    // odd count means inside. For a square from 0 to 2 and the point (1, 1), only the edge at x =
    // 2 lies to the east, so `hit` flips once and ends true.
    const inside = (ring: number[][], [x, y]: [number, number]): boolean => {
      let hit = false;
      // `j` trails `i` by one and starts at the last point, so the closing edge is covered too.
      for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
        const [xi, yi] = ring[i] as [number, number];
        const [xj, yj] = ring[j] as [number, number];
        // The first half is true only when the edge's ends lie on different sides of the point's
        // latitude. Level edges, and the zero-length one made by a ring's repeated point, stop
        // there, before the division by `yj - yi`.
        if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
      }
      return hit;
    };
    // A point in a hole of one polygon can still be on land through another, such as an island in
    // a lake, hence the holes are tested per polygon.
    const onLand = (p: [number, number]) =>
      polygons.some(([outer, ...holes]) => inside(outer!, p) && !holes.some((h) => inside(h, p)));
    // Points are longitude first, as in GeoJSON.
    expect([
      onLand([105.8048, 21.0285]),
      onLand([106.7009, 10.7769]),
      onLand([107.5, 20.0]),
      onLand([112.0, 12.0]),
    ]).toEqual([true, true, false, false]);
  });

  it('has a dark variant with darker water and land and the same layers; an unknown theme is refused', async () => {
    const srv = start();
    const light = (await call(srv, 'GET', '/api/v1/map/style')).json();
    const dark = (await call(srv, 'GET', '/api/v1/map/style?theme=dark')).json();
    // Weighted brightness from 0 to 255. The light water `#aad3df` is 170, 211, 223 and gives
    // about 203; the dark `#1b2a33` is 27, 42, 51 and gives about 39, under a third of it.
    const luma = (hex: string) => {
      const n = parseInt(hex.slice(1), 16);
      return 0.2126 * (n >> 16) + 0.7152 * ((n >> 8) & 255) + 0.0722 * (n & 255);
    };
    // Takes one colour per layer, whichever paint property it has, so the list keeps the order of
    // the layers.
    const colours = (s: { layers: { paint: Record<string, string> }[] }) =>
      s.layers.map((l) => l.paint['background-color'] ?? l.paint['fill-color'] ?? '#000000');
    // Equal ids in equal order are what let the loop below pair dark and light colours by index.
    expect(dark.layers.map((l: { id: string }) => l.id)).toEqual(
      light.layers.map((l: { id: string }) => l.id),
    );
    for (const [i, c] of colours(dark).entries()) expect(luma(c)).toBeLessThan(luma(colours(light)[i]!) / 3);
    expect((await call(srv, 'GET', '/api/v1/map/style?theme=blue')).statusCode).toBe(400);
  });
});

describe('trade catalog', () => {
  it('lists every trade with a numeric "id" that a job\'s "tradeId" quotes, and covers the nine groups', async () => {
    const srv = start({ dev: true });
    const trades = (await call(srv, 'GET', '/api/v1/trades')).json() as Record<string, unknown>[];
    const groups = new Set(trades.map((t) => t.groupName));
    expect(groups.size).toBe(9);
    for (const t of trades) {
      expect(t).toMatchObject({
        id: expect.any(Number),
        name: expect.any(String),
        emoji: expect.any(String),
      });
      // The order counts for the first three documents; a trade may ask for more after them.
      expect((t.requirements as { kind: string }[]).slice(0, 3).map((r) => r.kind)).toEqual([
        'cccd_front',
        'cccd_back',
        'portrait',
      ]);
    }
    const w = await readyWorker(srv, '0940000009', BASE);
    const { jobId } = (await dev(srv, '/dev/jobs', { ...BASE, description: 'Sơn tường', tradeId: 1 })) as {
      jobId: string;
    };
    const job = (await call(srv, 'GET', `/api/v1/jobs/${jobId}`, undefined, { token: w.token })).json();
    // The job quotes `tradeId` as a string while the catalogue's `id` is a number, so a bare `===`
    // would match nothing. The job's description names other work, so this name can come only from
    // the id.
    expect(trades.find((t) => String(t.id) === job.tradeId)?.name).toBe('Sửa điện');
  });

  it('names each document without a qualifier of how needed it is: the app adds the one its tier gives', async () => {
    const srv = start({ dev: true });
    const trades = (await call(srv, 'GET', '/api/v1/trades')).json() as {
      requirements: { label: string }[];
    }[];
    const labels = trades.flatMap((t) => t.requirements.map((r) => r.label));
    // Keeps the offending labels instead of a yes or no, so a failure prints them. The pattern
    // needs the opening bracket, so the same words elsewhere in a label pass.
    expect(labels.filter((l) => /\((nếu có|nên có|bắt buộc|không bắt buộc|tùy chọn)/i.test(l))).toEqual([]);
  });
});
