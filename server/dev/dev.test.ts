/*
 * Drives the dev endpoints over HTTP against servers built by testServer, with dev mode off for
 * the refusals and on for the rest. The first group covers access, sessions and devices; the
 * second covers what seeding leaves behind, the console page and the checks on a posted job. Tests
 * share the variable app: each one assigns its server there, and the hook after each test closes
 * whichever server was assigned last.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { DEMO_WORKER } from './demo_worker.ts';
import { call, DEVICE, dev, signIn, testServer } from '../testing/server.ts';

const PHONE = '0912345678';
let app: FastifyInstance;
// Closes just the server that app holds at the end, so a test that starts a second one has to
// close the first itself.
afterEach(() => app.close());

describe('dev endpoints', () => {
  // Each row becomes its own test, with method and path filling the two placeholders of the title
  // and the body passed along unseen.
  it.each([
    ['GET', '/dev/health', undefined],
    ['POST', '/dev/auth/expire-sessions', { phone: PHONE }],
    ['POST', '/dev/auth/revoke-devices', { phone: PHONE }],
    ['GET', '/dev/console', undefined],
    ['GET', '/dev/console/console.js', undefined],
    ['GET', '/dev/console/devices.js', undefined],
    ['GET', '/dev/workers', undefined],
    ['GET', '/dev/trades', undefined],
    ['POST', '/dev/jobs', { lat: 10.7, lng: 106.7, description: 'Sửa ổ cắm' }],
    ['POST', '/dev/jobs/x/contact-as', { phone: PHONE }],
    ['GET', '/dev/jobs/x', undefined],
    ['POST', '/dev/jobs/x/accept', { phone: PHONE }],
    ['POST', '/dev/jobs/x/pay', {}],
    ['POST', '/dev/jobs/x/message', { body: 'Chào' }],
    ['POST', '/dev/jobs/x/review', { stars: 5, comment: '' }],
    ['POST', '/dev/jobs/x/ask-fix', {}],
    ['POST', '/dev/jobs/x/cancel', { reason: 'Đổi ý' }],
    ['POST', '/dev/workers/approve', { phone: PHONE }],
    ['POST', '/dev/workers/plan', { phone: PHONE, days: 30 }],
    ['POST', '/dev/workers/setup', { phone: PHONE }],
  ] as const)('%s %s is refused outside dev mode', async (method, url, body) => {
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
    // Sign-in yields two credentials: the session token, sent with ordinary calls, and the device
    // token, which can be traded for a new session. The test takes them away one at a time to show
    // that they are independent.
    const { token, deviceToken } = await signIn(app, PHONE);
    // A function rather than a stored result, because the same login has to succeed after the
    // sessions expire and fail after the device is revoked.
    const login = () =>
      call(app, 'POST', '/api/v1/auth/device-login', {
        phone: PHONE,
        role: 'worker',
        deviceId: DEVICE,
        deviceToken,
      });

    // The count is 1 because the sign-in above opened the one session this phone has on the new
    // server.
    expect((await call(app, 'POST', '/dev/auth/expire-sessions', { phone: PHONE })).json()).toEqual({
      ok: true,
      expired: 1,
    });
    expect((await call(app, 'GET', '/api/v1/auth/me', undefined, { token })).statusCode).toBe(401);
    // The old token has just been refused, so this session can come from nothing but the device
    // token.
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
    // Nobody has signed in with this number on the new server, so the lookup by phone finds no
    // worker account.
    const res = await call(app, 'POST', '/dev/auth/expire-sessions', { phone: '0987654321' });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toBe('Không có tài khoản thợ với số điện thoại này.');
  });
});

describe('dev seed and console', () => {
  it('the demo worker only has to go available, and stays so across restarts on the same data', async () => {
    ({ app } = testServer({ dev: true }));
    const { token } = await signIn(app, DEMO_WORKER.phone);
    const get = async (url: string) => (await call(app, 'GET', url, undefined, { token })).json();
    expect(await get('/api/v1/workers/me')).toMatchObject({
      approvalStatus: 'approved',
      isAvailable: false,
      trades: [{ name: 'Sửa điện', agreementSigned: true }],
    });
    const readiness = await get('/api/v1/workers/me/readiness');
    // Keeps the keys of the unmet items, so the comparison fails both when the seed leaves another
    // step open and when the worker already counts as online.
    expect(readiness.items.filter((i: { ok: boolean }) => !i.ok).map((i: { key: string }) => i.key)).toEqual([
      'online',
    ]);
    // Seeding sets the plan's end 30 days after the server's start, and hardly any clock time has
    // passed since.
    expect(await get('/api/v1/subscription')).toMatchObject({ active: true, daysLeft: 30 });
    // Takes the first worker listed; its position is null because seeding writes none and the test
    // sends none.
    const [demo] = (await dev(app, '/dev/workers')) as unknown as { phone: string; position: unknown }[];
    expect(demo).toMatchObject({ phone: DEMO_WORKER.phone, position: null });
  });

  it('the demo worker’s documents are real ones, approved and stored, so its profile asks for nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'mivana-demo-'));
    // Reads app when it is called, not when it is defined, so the second call examines the
    // restarted server.
    const check = async () => {
      const { token } = await signIn(app, DEMO_WORKER.phone);
      const me = (await call(app, 'GET', '/api/v1/workers/me', undefined, { token })).json();
      const docs = me.documents as { id: number; kind: string; review: string }[];
      // Compares the whole list, so a fourth document from a repeated seeding would fail here, as
      // would a changed order.
      expect(docs.map((d) => [d.kind, d.review])).toEqual([
        ['cccd_front', 'approved'],
        ['cccd_back', 'approved'],
        ['portrait', 'approved'],
      ]);
      expect(me.trades[0]).toMatchObject({ status: 'approved', blocking: [], missing: [] });
      // Fetching each image shows that the stored file is there as well as its row; after the
      // restart this also covers files kept in the data folder.
      for (const d of docs) {
        const image = await call(app, 'GET', `/dev/documents/${d.id}/image`);
        expect([image.statusCode, image.headers['content-type']]).toEqual([200, 'image/png']);
      }
      // Not taken as a whole by a flag: the rows themselves say so.
      expect(app.mivana.db.prepare('SELECT docs_ok FROM worker_profiles').all()).toEqual([{ docs_ok: 0 }]);
    };
    try {
      ({ app } = testServer({ dev: true, dataDir: dir }));
      await check();
      // The first server is closed before its successor opens the same folder; the hook would not
      // reach it once app is reassigned.
      await app.close();
      // Started again on the same data: the same three, not three more.
      ({ app } = testServer({ dev: true, dataDir: dir, otpMinIntervalMs: 0 }));
      await check();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('serves the console page with a script-only-from-self policy, and every script it loads', async () => {
    ({ app } = testServer({ dev: true }));
    const page = await call(app, 'GET', '/dev/console');
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toContain('text/html');
    expect(page.headers['content-security-policy']).toContain("script-src 'self'");
    expect(page.body).toContain('Đăng việc');
    expect(page.body).toContain('Lệnh từ xa tới máy của thợ');
    // Collects the script addresses from the page itself, so a script added to the page but not
    // served fails the loop below.
    const scripts = [...page.body.matchAll(/<script type="module" src="([^"]+)"/g)].map((m) => m[1]!);
    // Also guards the loop: if the pattern stopped matching, the list would be empty and the loop
    // would pass without checking anything.
    expect(scripts).toContain('/dev/console/devices.js');
    for (const src of scripts) {
      const script = await call(app, 'GET', src);
      expect([src, script.statusCode, script.headers['content-type']]).toEqual([
        src,
        200,
        'text/javascript; charset=utf-8',
      ]);
      // A plain text search, so even a comment in a console script that mentions this property
      // fails the test.
      expect(script.body).not.toContain('innerHTML');
    }
  });

  // Both bodies satisfy the route's schema and are refused by the handler: 999 is an integer but
  // no known trade, and three spaces meet the minimum length of 1 but are empty once trimmed.
  it.each([
    [{ lat: 10.7, lng: 106.7, description: 'Sửa', tradeId: 999 }, 'Nghề không có trong danh mục.'],
    [{ lat: 10.7, lng: 106.7, description: '   ' }, 'Vui lòng nhập mô tả công việc.'],
  ])('POST /dev/jobs refuses %j', async (body, message) => {
    ({ app } = testServer({ dev: true }));
    const res = await call(app, 'POST', '/dev/jobs', body);
    expect([res.statusCode, res.json().message]).toEqual([400, message]);
  });
});
