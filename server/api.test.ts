/*
 * Calls each route of the contract twice, without a token and with a customer's session, and
 * compares the status codes with the audience the route declares. The cases share one dev server
 * and one customer token, taken from a job made in the setup.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fullPath, ROUTES, type RouteContract } from '../contract/routes.ts';
import { call, dev, testServer } from './testing/server.ts';

let app: FastifyInstance;
let customer: string;

beforeAll(async () => {
  app = testServer({ dev: true }).app;
  const { jobId } = (await dev(app, '/dev/jobs', { lat: 21.03, lng: 105.85, description: 'Sửa điện' })) as {
    jobId: string;
  };
  customer = ((await dev(app, `/dev/jobs/${jobId}/customer-session`, {})) as { token: string }).token;
});
afterAll(() => app.close());

const routes = Object.entries(ROUTES) as [string, RouteContract][];
/**
 * The two named parameters are filled before the catch-all, which would otherwise turn them into
 * "x" as well.
 */
const urlOf = (r: RouteContract): string =>
  fullPath(r)
    .replace(':tradeId', '1')
    .replace(':slug', 'tho')
    .replace(/:[a-z]+/gi, 'x');
const statusOf = async (r: RouteContract, token?: string): Promise<number> =>
  (await call(app, r.method, urlOf(r), r.method === 'GET' ? undefined : {}, token ? { token } : {}))
    .statusCode;

describe('each audience of the API behind its one check', () => {
  it.each(routes)('%s: as the contract says who may call it', async (_name, r) => {
    const anonymous = await statusOf(r);
    const asCustomer = await statusOf(r, customer);
    // Empty bodies and made-up ids may still fail in other ways, so these checks look at 401 and
    // 403 alone.
    if (r.audience === 'open') expect([anonymous, asCustomer]).not.toContain(401);
    else expect(anonymous).toBe(401);
    if (r.audience === 'worker') expect(asCustomer).toBe(403);
    if (r.audience === 'signedIn') expect([401, 403]).not.toContain(asCustomer);
  });
});
