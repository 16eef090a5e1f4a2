import { randomUUID } from 'node:crypto';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import type { Json } from '../../lib/json.ts';
import { buildServer, type ServerOptions } from '../app.ts';

/** A clock the test moves by hand. */
export class TestClock {
  t = Date.UTC(2025, 0, 15, 8, 0, 0);
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/**
 * A server on a clock the test moves, holding its answers and events to the contract: closing it fails when any
 * left it.
 */
export function testServer(options: ServerOptions = {}): { app: FastifyInstance; clock: TestClock } {
  const clock = new TestClock();
  const app = buildServer({
    now: clock.now,
    staticDir: '/nonexistent-dist',
    contractCheck: true,
    ...options,
  });
  app.addHook('onClose', async () => {
    const problems = app.mivana.contractProblems?.list ?? [];
    if (problems.length > 0) throw new Error(`answers and events left the contract:\n${problems.join('\n')}`);
  });
  return { app, clock };
}

export interface CallOptions {
  token?: string;
  /** The idempotency key; a write under /api/v1 gets a fresh one unless it is given, or null for none. */
  key?: string | null;
  /** The client's address, as the server's per-address limits see it. */
  remoteAddress?: string;
}

const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

export function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
  opts: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
  const key =
    opts.key === undefined && WRITES.has(method) && url.startsWith('/api/v1/') ? randomUUID() : opts.key;
  if (key) headers['idempotency-key'] = key;
  return app.inject({
    method,
    url,
    headers,
    ...(opts.remoteAddress ? { remoteAddress: opts.remoteAddress } : {}),
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
}

export const DEVICE = 'a'.repeat(48);

/** Asks for a code on a dev server and returns it. */
export async function sendCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await call(app, 'POST', '/api/v1/auth/otp', { phone, role: 'worker' });
  const code = (res.json() as { devCode?: unknown }).devCode;
  if (res.statusCode !== 200 || typeof code !== 'string')
    throw new Error(`otp: ${res.statusCode} ${res.body}`);
  return code;
}

export function verifyBody(
  phone: string,
  code: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return { phone, role: 'worker', code, deviceId: DEVICE, acceptTerms: true, ...extra };
}

/** Signs a phone in on a dev server, signing it up with a name and city when it has no account. */
export async function signIn(
  app: FastifyInstance,
  phone: string,
  extra: Record<string, unknown> = { name: 'Lê Thị Bình', cityId: 1 },
): Promise<{ token: string; deviceToken: string }> {
  const code = await sendCode(app, phone);
  const res = await call(app, 'POST', '/api/v1/auth/verify', verifyBody(phone, code, extra));
  if (res.statusCode !== 200) throw new Error(`verify: ${res.statusCode} ${res.body}`);
  return res.json();
}

/** A dev-only call that must succeed; answers its JSON. */
export async function dev(app: FastifyInstance, path: string, body?: unknown): Promise<Json> {
  const res = await call(app, body === undefined ? 'GET' : 'POST', path, body);
  if (res.statusCode !== 200) throw new Error(`${path}: ${res.statusCode} ${res.body}`);
  return res.json();
}

export async function workerIdOf(app: FastifyInstance, token: string): Promise<string> {
  const id: unknown = (await call(app, 'GET', '/api/v1/workers/me', undefined, { token })).json().id;
  if (typeof id !== 'string') throw new Error('no worker id');
  return id;
}

export interface Point {
  lat: number;
  lng: number;
}

/** A point `km` due north of `from`. */
export const northOf = (from: Point, km: number): Point => ({ lat: from.lat + km / 111.195, lng: from.lng });

/** A signed-up worker made ready by the dev setup, gone available and (unless `at` is null) at a position. */
export async function readyWorker(
  app: FastifyInstance,
  phone: string,
  at: Point | null,
  setup: { tradeId?: number } = {},
): Promise<{ token: string; id: string }> {
  const { token } = await signIn(app, phone);
  await dev(app, '/dev/workers/setup', { phone, ...setup });
  const on = await call(app, 'POST', '/api/v1/workers/me/availability', { available: true }, { token });
  if (on.statusCode !== 200) throw new Error(`availability: ${on.statusCode} ${on.body}`);
  if (at) await call(app, 'POST', '/api/v1/workers/me/location', at, { token });
  return { token, id: await workerIdOf(app, token) };
}

/** Listens on a free port; answers the base URL. */
export async function listenOn(app: FastifyInstance): Promise<string> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}
