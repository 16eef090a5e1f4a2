/*
 * Exercises the development-only HTTP endpoints: a health probe, expiring the sessions of a
 * phone's account and revoking its devices. Each test builds a server with testServer, dev mode on
 * or off, keeps it in the shared app variable and sends requests through call; afterEach then
 * closes that server. The effect of an endpoint is checked from outside, by trying the session
 * token or the device login afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, DEVICE, signIn, testServer } from './testing.ts';

const PHONE = '0912345678';
let app: FastifyInstance;
afterEach(() => app.close());

describe('dev endpoints', () => {
  it.each([
    ['GET', '/dev/health', undefined],
    ['POST', '/dev/auth/expire-sessions', { phone: PHONE }],
    ['POST', '/dev/auth/revoke-devices', { phone: PHONE }],
  ] as const)('%s %s is refused outside dev mode', async (method, url, body) => {
    // The parentheses make this a destructuring assignment to the shared app; a bare opening brace
    // would be read as a block.
    ({ app } = testServer({ dev: false }));
    const res = await call(app, method, url, body);
    expect(res.statusCode).toBe(404);
    expect(res.json().code).toBe('NOT_FOUND');
  });

  it('report health in dev mode', async () => {
    ({ app } = testServer({ dev: true }));
    expect((await call(app, 'GET', '/dev/health')).json()).toMatchObject({ ok: true });
  });

  it('expire sessions (device login still works) and revoke devices (it no longer does)', async () => {
    ({ app } = testServer({ dev: true }));
    const { token, deviceToken } = await signIn(app, PHONE);
    // Sends the same deviceToken from the first sign-in each time, so its outcome shows whether
    // the device is still accepted.
    const login = () =>
      call(app, 'POST', '/api/v1/auth/device-login', {
        phone: PHONE,
        role: 'worker',
        deviceId: DEVICE,
        deviceToken,
      });

    expect((await call(app, 'POST', '/dev/auth/expire-sessions', { phone: PHONE })).json()).toEqual({
      ok: true,
      expired: 1,
    });
    // The token from signIn is refused now, while the device login below still hands out a working
    // one.
    expect((await call(app, 'GET', '/api/v1/auth/me', undefined, { token })).statusCode).toBe(401);
    const fresh = (await login()).json().token;
    expect((await call(app, 'GET', '/api/v1/auth/me', undefined, { token: fresh })).statusCode).toBe(200);

    expect((await call(app, 'POST', '/dev/auth/revoke-devices', { phone: PHONE })).json()).toEqual({
      ok: true,
      revoked: 1,
    });
    expect((await login()).statusCode).toBe(401);
    // The session already handed out is not touched by revoking the device.
    expect((await call(app, 'GET', '/api/v1/auth/me', undefined, { token: fresh })).statusCode).toBe(200);
  });

  it('answer 404 in Vietnamese for a phone without an account', async () => {
    ({ app } = testServer({ dev: true }));
    const res = await call(app, 'POST', '/dev/auth/expire-sessions', { phone: '0987654321' });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('Không có tài khoản thợ với số điện thoại này.');
  });
});
