/*
 * Drives a test server over HTTP, and over a socket for positions, to check the worker's record,
 * readiness report, availability switch and location reports. Each test builds its own server and
 * signs in with the same phone number, assigning the shared `app` and `clock` that the helpers and
 * the teardown use. States that would take many requests to reach are set up through the dev
 * routes or by direct SQL. Tests that depend on time advance the test clock instead of waiting.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  call,
  dev,
  listenOn,
  readyWorker,
  signIn,
  testServer,
  workerIdOf,
  type TestClock,
} from '../testing/server.ts';
import { connectWorker } from '../testing/socket_client.ts';
import { pngBytes, upload } from '../testing/uploads.ts';

const PHONE = '0912345678';
const HERE = { lat: 21.0285, lng: 105.8542 };
let app: FastifyInstance;
let clock: TestClock;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a client opened by one test is not closed
  // again after the next. Clients close before the server they are connected to.
  for (const c of cleanups.splice(0)) c();
  await app.close();
});

/**
 * These helpers read `app` when they are called, so they reach whichever server the current test
 * has assigned.
 */
const get = (url: string, token: string) => call(app, 'GET', url, undefined, { token });
const post = (url: string, body: unknown, token: string) => call(app, 'POST', url, body, { token });
/**
 * Writes straight to the server's database, past the rules of the routes, for states such as a
 * trade whose agreement is no longer signed.
 */
const sql = (text: string, ...args: unknown[]): void => {
  app.mivana.db.prepare(text).run(...args);
};

describe('GET /workers/me', () => {
  it('answers the keys the home reads, trades included once registered', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const fresh = (await get('/api/v1/workers/me', token)).json();
    // toMatchObject ignores keys not listed here, but an array must match in length, so `trades:
    // []` does prove that there are none.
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
    // Without a token the request is refused as not signed in.
    expect((await call(app, 'GET', '/api/v1/workers/me')).statusCode).toBe(401);
  });
});

describe('readiness', () => {
  // What is compared for each item that did not pass. The lists are matched in order, so the order
  // in which readiness adds its items is part of the test.
  type Failing = [key: string, blocking: boolean, action: string | undefined];
  const cases: {
    name: string;
    arrange: (token: string) => Promise<void>;
    ready: boolean;
    failing: Failing[];
  }[] = [
    {
      name: 'a new worker',
      // Signing in is the whole arrangement. The name passes because the account already has one;
      // 'sign' passes because no trade means no unsigned trade; 'location' is absent because the
      // worker is not available.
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
        // The setup leaves everything but availability in place, so moving only the status back
        // isolates the effect of waiting. It touches every profile row, but only this worker's
        // report is read.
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
      // The setup does not turn availability on, so the switch is the one thing left, and after
      // approval it does offer its button.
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
        // A position 119 seconds old still counts, while the next case fails at 121 seconds:
        // together they bracket the freshness limit.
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
        // Two seconds more than the case above. Nothing else lapses in that time, so the stale
        // position is the only failure.
        clock.advance(121_000);
      },
      ready: false,
      failing: [['location', true, 'location']],
    },
    {
      name: 'one trade signed, another not: advisory only',
      arrange: async (token) => {
        await dev(app, '/dev/workers/setup', { phone: PHONE });
        // A second setup adds trade 2 beside the first one. With its signature removed, one trade
        // is signed and one is not, so the 'sign' item fails without blocking and the worker stays
        // ready.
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
    // Runs after sign-in, since the dev setup looks the worker up by phone and the requests need
    // the token.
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
    // An item without an action loses the key in JSON and reads back as undefined, which is what
    // the 'online' rows before approval expect.
    expect(report.items.filter((i) => !i.ok).map((i): Failing => [i.key, i.blocking, i.action])).toEqual(
      failing,
    );
    // Checks the passed items too: their detail may be empty but must still be text.
    for (const i of report.items) expect([typeof i.title, typeof i.detail]).toEqual(['string', 'string']);
  });

  it('lists the trades as a passed note, and only asks for a position while available', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const w = await readyWorker(app, PHONE, HERE);
    await dev(app, '/dev/workers/setup', { phone: PHONE, tradeId: 2 });
    const items = (await get('/api/v1/workers/me/readiness', w.token)).json().items as { key: string }[];
    // toEqual also proves that there is no action. The names follow the stored order, main trade
    // first.
    expect(items.find((i) => i.key === 'trades')).toEqual({
      key: 'trades',
      ok: true,
      blocking: false,
      title: 'Nghề: Sửa điện, Sửa nước',
      detail: '',
    });
    // Turning availability off removes the position item altogether; it does not merely make it
    // pass.
    await post('/api/v1/workers/me/availability', { available: false }, w.token);
    const off = (await get('/api/v1/workers/me/readiness', w.token)).json().items as { key: string }[];
    expect(off.map((i) => i.key)).not.toContain('location');
  });
});

describe('readiness of trades held by their own documents', () => {
  const MOVING = 10; // needs a driving licence at once
  const PLUMBING = 2; // needs nothing of its own
  // The full text for the moving trade with no licence handed in: trade name, what is lacking,
  // closing full stop. Identity documents are left out of this item, so they never appear here.
  const LICENCE = 'Chuyển nhà, chở đồ: còn thiếu Giấy phép lái xe hạng C.';
  const cases: {
    name: string;
    approval: 'submitted' | 'approved';
    signed: number[];
    /**
     * Registered but without an agreement. Such a trade does not soften the item: moving without a
     * licence blocks when plumbing is unsigned, but is only a note when plumbing is signed.
     */
    unsigned?: number[];
    /**
     * Set when the licence is uploaded but not yet judged; left out when there is none.
     */
    licence?: 'pending';
    item: { blocking: boolean; detail: string; action: string } | null;
  }[] = [
    {
      name: 'waiting for approval, another trade needs nothing more: a note',
      approval: 'submitted',
      signed: [MOVING, PLUMBING],
      item: { blocking: false, detail: LICENCE, action: 'docs' },
    },
    {
      name: 'approved, another trade needs nothing more: a note',
      approval: 'approved',
      signed: [MOVING, PLUMBING],
      item: { blocking: false, detail: LICENCE, action: 'docs' },
    },
    {
      name: 'waiting for approval, the only trade lacks it',
      approval: 'submitted',
      signed: [MOVING],
      item: { blocking: true, detail: LICENCE, action: 'docs' },
    },
    {
      name: 'approved, the only trade lacks it',
      approval: 'approved',
      signed: [MOVING],
      item: { blocking: true, detail: LICENCE, action: 'docs' },
    },
    {
      name: 'approved, the other trade still unsigned',
      approval: 'approved',
      signed: [MOVING],
      unsigned: [PLUMBING],
      item: { blocking: true, detail: LICENCE, action: 'docs' },
    },
    {
      name: 'approved, the licence handed in and waiting for the staff',
      approval: 'approved',
      signed: [MOVING],
      licence: 'pending',
      item: {
        blocking: true,
        detail: 'Chuyển nhà, chở đồ: Giấy phép lái xe hạng C đang chờ duyệt.',
        action: 'wait_admin',
      },
    },
  ];

  it.each(cases)('$name', async ({ approval, signed, unsigned = [], licence, item }) => {
    ({ app, clock } = testServer({ dev: true }));
    const { token } = await signIn(app, PHONE);
    const id = await workerIdOf(app, token);
    // Signed trades come first, so the main trade sent below is the first signed one.
    const trades = [...signed, ...unsigned];
    // Going through the route creates the trade rows, all unsigned, that the SQL further down
    // updates.
    await call(
      app,
      'PUT',
      '/api/v1/workers/me/trades',
      { tradeIds: trades, primaryId: trades[0] },
      { token },
    );
    // The three identity documents are handed in for every case, so what differs between cases is
    // only the trade's own licence.
    const kinds = ['cccd_front', 'cccd_back', 'portrait', ...(licence ? ['bang_lai_xe'] : [])];
    for (const kind of kinds)
      await upload(app, '/api/v1/workers/me/documents', token, { kind }, [
        { name: 'doc.png', type: 'image/png', data: pngBytes(40, 30) },
      ]);
    // Only the identity kinds are approved. An uploaded licence keeps waiting, and that makes the
    // last case answer 'wait_admin': the worker has nothing left to upload.
    sql(
      "UPDATE worker_documents SET review = 'approved' WHERE kind IN ('cccd_front', 'cccd_back', 'portrait')",
    );
    // Signs just the listed trades; the others stay as the route inserted them.
    for (const t of signed) sql('UPDATE worker_trades SET agreement_signed = 1 WHERE trade_id = ?', t);
    // The UPDATE below needs a row to act on; an existing one is left untouched.
    sql('INSERT OR IGNORE INTO worker_profiles (account_id) VALUES (?)', id);
    sql('UPDATE worker_profiles SET approval_status = ? WHERE account_id = ?', approval, id);

    const items = (await get('/api/v1/workers/me/readiness', token)).json().items as { key: string }[];
    const found = items.find((i) => i.key === 'trade_docs');
    // find() gives undefined when the item is absent, so it is turned into the null a case would
    // use for "no such item". The title and key are the same for all cases and are added here.
    expect(found ?? null).toEqual(
      item && { key: 'trade_docs', ok: false, title: 'Giấy tờ theo nghề', ...item },
    );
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
    // Works while the profile is still a draft, since the approval check applies only to turning
    // on.
    expect((await post('/api/v1/workers/me/availability', { available: false }, token)).json()).toEqual({
      ok: true,
      isAvailable: false,
    });
    // The text 'true' is refused instead of being taken for a boolean.
    expect((await post('/api/v1/workers/me/availability', { available: 'true' }, token)).statusCode).toBe(
      400,
    );

    await dev(app, '/dev/workers/approve', { phone: PHONE });
    expect((await post('/api/v1/workers/me/availability', { available: true }, token)).json()).toEqual({
      ok: true,
      isAvailable: true,
    });
    // Reads the flag back through the record, because the answer above only repeats what was sent.
    expect((await get('/api/v1/workers/me', token)).json().isAvailable).toBe(true);
  });
});

describe('location reports', () => {
  // Reads the columns directly, since the worker's record does not carry the position. Undefined
  // means that the worker has no profile row yet.
  const stored = () =>
    app.mivana.db
      .prepare(
        `SELECT lat, lng, heading, position_at FROM worker_profiles
         WHERE account_id = (SELECT id FROM accounts WHERE phone = ?)`,
      )
      .get(PHONE) as { lat: number; lng: number; heading: number | null; position_at: number } | undefined;

  // One fault each: latitude above 90, longitude below -180, a number sent as text, and a missing
  // longitude. All must give the same status and code.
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
    // The payload holds no time, so the stored one comes from the server's clock.
    expect(stored()).toEqual({ lat: 21.03, lng: 105.85, heading: 270, position_at: clock.t });

    // Moves the clock so that the second stored time differs from the first; otherwise a report
    // that failed to update it would go unnoticed. The expected null also shows that the earlier
    // heading of 270 is cleared.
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
    // The second payload has valid numbers but not under `point`, the shape the socket expects.
    // The last two have a valid point and a bad heading: the whole report is refused, not stored
    // without its heading.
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
    // No profile row and a row without a position time both count as nothing stored.
    expect(stored()?.position_at ?? null).toBeNull();
  });
});
