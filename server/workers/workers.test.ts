import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { call, dev, listenOn, readyWorker, signIn, testServer, type TestClock } from '../testing/server.ts';
import { connectWorker } from '../testing/socket_client.ts';

const PHONE = '0912345678';
const HERE = { lat: 21.0285, lng: 105.8542 };
let app: FastifyInstance;
let clock: TestClock;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await app.close();
});

const get = (url: string, token: string) => call(app, 'GET', url, undefined, { token });
const post = (url: string, body: unknown, token: string) => call(app, 'POST', url, body, { token });
const sql = (text: string, ...args: unknown[]): void => {
  app.mivana.db.prepare(text).run(...args);
};

describe('GET /workers/me', () => {
  it('answers the keys the home reads, trades included once registered', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const fresh = (await get('/api/v1/workers/me', token)).json();
    expect(fresh).toMatchObject({
      name: 'Lê Thị Bình',
      phone: PHONE,
      cityId: 1,
      approvalStatus: 'draft',
      isAvailable: false,
      trades: [],
    });

    await dev(app, '/dev/workers/setup', { phone: PHONE });
    expect((await get('/api/v1/workers/me', token)).json()).toMatchObject({
      approvalStatus: 'approved',
      trades: [
        { id: 1, name: 'Sửa điện', shortName: 'Điện', emoji: '⚡', agreementSigned: true, isPrimary: true },
      ],
    });
    expect((await call(app, 'GET', '/api/v1/workers/me')).statusCode).toBe(401);
  });
});

describe('readiness', () => {
  type Failing = [key: string, blocking: boolean, action: string | undefined];
  const cases: {
    name: string;
    arrange: (token: string) => Promise<void>;
    ready: boolean;
    failing: Failing[];
  }[] = [
    {
      name: 'a new worker',
      arrange: async () => {},
      ready: false,
      failing: [
        ['trades', true, 'trades'],
        ['docs', true, 'docs'],
        ['approval', true, 'submit'],
        ['plan', true, 'buy_plan'],
        // No "Bật Sẵn sàng" button before approval: the server would refuse it.
        ['online', true, undefined],
      ],
    },
    {
      name: 'a submitted profile waits for the staff',
      arrange: async () => {
        await dev(app, '/dev/workers/setup', { phone: PHONE });
        sql("UPDATE worker_profiles SET approval_status = 'submitted'");
      },
      ready: false,
      failing: [
        ['approval', true, 'wait_admin'],
        ['online', true, undefined],
      ],
    },
    {
      name: 'approved and ready but not available',
      arrange: async () => {
        await dev(app, '/dev/workers/setup', { phone: PHONE });
      },
      ready: false,
      failing: [['online', true, 'go_online']],
    },
    {
      name: 'available with a fresh position',
      arrange: async (token) => {
        await dev(app, '/dev/workers/setup', { phone: PHONE });
        await post('/api/v1/workers/me/availability', { available: true }, token);
        await post('/api/v1/workers/me/location', HERE, token);
        clock.advance(119_000);
      },
      ready: true,
      failing: [],
    },
    {
      name: 'available with a stale position',
      arrange: async (token) => {
        await dev(app, '/dev/workers/setup', { phone: PHONE });
        await post('/api/v1/workers/me/availability', { available: true }, token);
        await post('/api/v1/workers/me/location', HERE, token);
        clock.advance(121_000);
      },
      ready: false,
      failing: [['location', true, 'location']],
    },
    {
      name: 'one trade signed, another not: advisory only',
      arrange: async (token) => {
        await dev(app, '/dev/workers/setup', { phone: PHONE });
        await dev(app, '/dev/workers/setup', { phone: PHONE, tradeId: 2 });
        sql('UPDATE worker_trades SET agreement_signed = 0 WHERE trade_id = 2');
        await post('/api/v1/workers/me/availability', { available: true }, token);
        await post('/api/v1/workers/me/location', HERE, token);
      },
      ready: true,
      failing: [['sign', false, 'sign']],
    },
  ];

  it.each(cases)('$name', async ({ arrange, ready, failing }) => {
    ({ app, clock } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    await arrange(token);
    const report = (await get('/api/v1/workers/me/readiness', token)).json() as {
      ready: boolean;
      items: {
        key: string;
        ok: boolean;
        blocking: boolean;
        title: string;
        detail: string;
        action?: string;
      }[];
    };
    expect(report.ready).toBe(ready);
    expect(report.items.filter((i) => !i.ok).map((i): Failing => [i.key, i.blocking, i.action])).toEqual(
      failing,
    );
    for (const i of report.items) expect([typeof i.title, typeof i.detail]).toEqual(['string', 'string']);
  });

  it('lists the trades as a passed note, and only asks for a position while available', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const w = await readyWorker(app, PHONE, HERE);
    await dev(app, '/dev/workers/setup', { phone: PHONE, tradeId: 2 });
    const items = (await get('/api/v1/workers/me/readiness', w.token)).json().items as { key: string }[];
    expect(items.find((i) => i.key === 'trades')).toEqual({
      key: 'trades',
      ok: true,
      blocking: false,
      title: 'Nghề: Sửa điện, Sửa nước',
      detail: '',
    });
    await post('/api/v1/workers/me/availability', { available: false }, w.token);
    const off = (await get('/api/v1/workers/me/readiness', w.token)).json().items as { key: string }[];
    expect(off.map((i) => i.key)).not.toContain('location');
  });
});

describe('POST /workers/me/availability', () => {
  it('refuses going available until approved; going unavailable always works', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const refused = await post('/api/v1/workers/me/availability', { available: true }, token);
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({
      code: 'NOT_APPROVED',
      message: 'Hồ sơ của bạn chưa được duyệt nên chưa thể bật "Sẵn sàng nhận việc".',
    });
    expect((await post('/api/v1/workers/me/availability', { available: false }, token)).json()).toEqual({
      ok: true,
      isAvailable: false,
    });
    expect((await post('/api/v1/workers/me/availability', { available: 'true' }, token)).statusCode).toBe(
      400,
    );

    await dev(app, '/dev/workers/approve', { phone: PHONE });
    expect((await post('/api/v1/workers/me/availability', { available: true }, token)).json()).toEqual({
      ok: true,
      isAvailable: true,
    });
    expect((await get('/api/v1/workers/me', token)).json().isAvailable).toBe(true);
  });
});

describe('location reports', () => {
  const stored = () =>
    app.mivana.db
      .prepare(
        `SELECT lat, lng, heading, position_at FROM worker_profiles
         WHERE account_id = (SELECT id FROM accounts WHERE phone = ?)`,
      )
      .get(PHONE) as { lat: number; lng: number; heading: number | null; position_at: number } | undefined;

  it.each([[{ lat: 91, lng: 0 }], [{ lat: 0, lng: -180.5 }], [{ lat: '21', lng: 105 }], [{ lat: 21 }]])(
    'HTTP refuses %j',
    async (body) => {
      ({ app, clock } = testServer({ dev: true }));
      const { token } = await signIn(app, PHONE);
      const res = await post('/api/v1/workers/me/location', body, token);
      expect([res.statusCode, res.json().code]).toEqual([400, 'VALIDATION']);
    },
  );

  it('HTTP and socket both store the position and its time; only the socket carries a heading', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const url = await listenOn(app);
    const { token } = await signIn(app, PHONE);
    const client = await connectWorker(url, token);
    cleanups.push(client.close);

    expect(
      await client.request('worker:location', { point: { lat: 21.03, lng: 105.85 }, heading: 270 }),
    ).toEqual({
      ok: true,
      code: 'OK',
      message: '',
    });
    expect(stored()).toEqual({ lat: 21.03, lng: 105.85, heading: 270, position_at: clock.t });

    clock.advance(30_000);
    expect((await post('/api/v1/workers/me/location', HERE, token)).json()).toEqual({ ok: true });
    expect(stored()).toEqual({ ...HERE, heading: null, position_at: clock.t });
  });

  it('the socket request answers VALIDATION in Vietnamese for a bad payload and stores nothing', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const url = await listenOn(app);
    const { token } = await signIn(app, PHONE);
    const client = await connectWorker(url, token);
    cleanups.push(client.close);
    for (const bad of [
      {},
      { lat: 21, lng: 105 },
      { point: { lat: 21 } },
      { point: { lat: -91, lng: 105 } },
      { point: { lat: 21, lng: 105 }, heading: -1 },
      { point: { lat: 21, lng: 105 }, heading: 'north' },
    ]) {
      expect(await client.request('worker:location', bad)).toEqual({
        ok: false,
        code: 'VALIDATION',
        message: 'Vị trí gửi lên không hợp lệ.',
      });
    }
    expect(stored()?.position_at ?? null).toBeNull();
  });
});
