/*
 * Builds a server on a hand-moved clock and sends it requests in process, without a network port.
 * Signing in chains the helpers: `sendCode` obtains the code, `verifyBody` wraps it, and `signIn`
 * posts it and returns the tokens.
 */
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { buildServer, type ServerOptions } from './app.ts';

/** A clock the test moves by hand. */
export class TestClock {
  /**
   * A fixed start keeps results independent of the real time.
   */
  t = Date.UTC(2025, 0, 15, 8, 0, 0);
  /**
   * An arrow property keeps `this` bound when `clock.now` is handed over as a plain function.
   */
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

export function testServer(options: ServerOptions = {}): { app: FastifyInstance; clock: TestClock } {
  const clock = new TestClock();
  // The options are spread last, so a caller's values replace these defaults.
  const app = buildServer({ now: clock.now, staticDir: '/nonexistent-dist', ...options });
  return { app, clock };
}

export interface CallOptions {
  token?: string;
  key?: string;
}

export function call(
  app: FastifyInstance,
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  url: string,
  body?: unknown,
  opts: CallOptions = {},
): Promise<LightMyRequestResponse> {
  const headers: Record<string, string> = {};
  if (opts.token) headers['authorization'] = `Bearer ${opts.token}`;
  if (opts.key) headers['idempotency-key'] = opts.key;
  // Without a body the payload key is left out entirely.
  return app.inject({
    method,
    url,
    headers,
    ...(body === undefined ? {} : { payload: body as Record<string, unknown> }),
  });
}

export const DEVICE = 'a'.repeat(48);

/** Asks for a code on a dev server and returns it. */
export async function sendCode(app: FastifyInstance, phone: string): Promise<string> {
  const res = await call(app, 'POST', '/api/v1/auth/otp', { phone, role: 'worker' });
  const code = (res.json() as { devCode?: unknown }).devCode;
  // Throwing here shows the server's answer at the step that failed, not in a later assertion.
  if (res.statusCode !== 200 || typeof code !== 'string')
    throw new Error(`otp: ${res.statusCode} ${res.body}`);
  return code;
}

export function verifyBody(
  phone: string,
  code: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  // `extra` comes last, so it can add sign-up fields or override any of the defaults.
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
