/*
 * Holds three things to each other: the routes a server really registers, the contract's route
 * table, and the OpenAPI document generated from the schemas. The document is compared with the
 * committed copy and with what a dev server answers. The route checks start servers of their own
 * through a helper that records routes as they are added, so a route cannot be served without
 * being written down, or the reverse.
 */
import { readFileSync } from 'node:fs';
import type { RouteOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { contractChecker } from '../../contract/check.ts';
import { fullPath, ROUTES, type RouteContract } from '../../contract/routes.ts';
import { buildServer } from '../app.ts';
import { call, testServer } from '../testing/server.ts';
import { openApiText } from './api_docs_text.ts';

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Every route the server serves to the app: under the API root, and the legal texts. */
async function appFacingRoutes(): Promise<RouteOptions[]> {
  // onRoute fires only for routes added after the hook, so it has to be in place before ready()
  // loads the queued plugins.
  const app = buildServer({ dev: true, staticDir: '/nonexistent-dist' });
  const routes: RouteOptions[] = [];
  app.addHook('onRoute', (r) => {
    // Fastify by default gives a GET route a HEAD twin, which would turn up as an extra beside the
    // contract's own entries.
    if (r.method !== 'HEAD' && /^\/(api\/v1|dieu-le)\//.test(r.url ?? '')) routes.push(r);
  });
  await app.ready();
  await app.close();
  return routes;
}

describe('the OpenAPI document', () => {
  it('is committed as the schemas make it now (run "npm run contract" after changing them)', async () => {
    const committed: unknown = JSON.parse(
      readFileSync(new URL('../../contract/openapi.json', import.meta.url), 'utf8'),
    );
    // Both sides are parsed first, so indentation and key order cannot fail the test, only
    // content.
    expect(committed).toEqual(JSON.parse(await openApiText()));
  });

  it('is served at /dev/api by a dev server only', async () => {
    const dev = testServer({ dev: true }).app;
    const plain = testServer().app;
    try {
      expect((await call(dev, 'GET', '/dev/api')).json()).toEqual(JSON.parse(await openApiText()));
      expect((await call(plain, 'GET', '/dev/api')).statusCode).toBe(404);
    } finally {
      await dev.close();
      await plain.close();
    }
  });

  it('holds the realtime events and requests, and no dev route', async () => {
    const doc = JSON.parse(await openApiText()) as { paths: Record<string, unknown>; 'x-realtime': never };
    // Comparing the stray paths with an empty list makes a failure name them.
    expect(Object.keys(doc.paths).filter((p) => !/^\/(api\/v1|dieu-le)\//.test(p))).toEqual([]);
    // A partial match: further events and requests may be added without touching this test.
    expect(doc['x-realtime']).toMatchObject({
      events: { session: expect.any(Object), 'job:new': expect.any(Object), 'call:end': expect.any(Object) },
      requests: { 'worker:location': { request: expect.any(Object), ack: expect.any(Object) } },
    });
  });
});

describe('every route the app calls', () => {
  it('is in the contract, and everything in the contract is served', async () => {
    // Registration order and the table's order have no need to agree, so both lists are sorted.
    const served = (await appFacingRoutes()).map((r) => `${String(r.method)} ${r.url}`).sort();
    const written = (Object.values(ROUTES) as RouteContract[])
      .map((r) => `${r.method} ${fullPath(r)}`)
      .sort();
    expect(served).toEqual(written);
  });

  it('has schemas for its answers and for whatever it takes in', async () => {
    const checker = contractChecker();
    const gaps: string[] = [];
    for (const r of await appFacingRoutes()) {
      const method = String(r.method);
      const url = r.url ?? '';
      const contract = checker.routeOf(method, url);
      const schema = r.schema ?? {};
      // Gaps are gathered rather than asserted one by one, so a single run names every route that
      // lacks something.
      const lacks = (what: string) => gaps.push(`${method} ${url}: no ${what}`);
      const response = (schema.response ?? {}) as Record<string, unknown>;
      if (!response['200'] || !response['4xx'] || !response['5xx']) lacks('answer schema');
      if (url.includes(':') && !schema.params) lacks('params schema');
      // A multipart route is let off because its form is described in the contract's own multipart
      // entry, and a DELETE may come without a body.
      if (WRITES.has(method) && !schema.body && !contract?.multipart && method !== 'DELETE')
        lacks('body schema');
      if (WRITES.has(method) && url.startsWith('/api/v1/') && !schema.headers)
        lacks('idempotency-key header');
    }
    expect(gaps).toEqual([]);
  });
});
