/*
 * Runs job dispatch end to end against a test server: workers are made ready through helpers, jobs
 * are posted through dev routes, and results are read from HTTP answers, the active list and
 * socket events. Each test builds its own server and a clock it moves by hand, both kept in shared
 * variables, so expiry and freshness are checked to the millisecond without waiting. Workers who
 * should get a job at posting time must be ready before it is posted, and sockets must be open
 * before the action whose events they check. After each test the registered socket closers run
 * first, then the server is closed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import {
  call,
  dev,
  northOf,
  readyWorker,
  signIn,
  testServer,
  workerIdOf,
  listenOn,
  type Point,
  type TestClock,
} from '../testing/server.ts';
import { connectWorker } from '../testing/socket_client.ts';
import { contractChecker } from '../../contract/check.ts';

const BASE: Point = { lat: 10.7769, lng: 106.7009 };
const MINUTE = 60_000;

/**
 * Reassigned at the start of each test, so the helpers below always talk to the current server.
 * They must not be called before testServer has run.
 */
let app: FastifyInstance;
let clock: TestClock;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing back its content, so a closer from one test is not
  // run again after the next.
  for (const c of cleanups.splice(0)) c();
  await app.close();
});

/**
 * Two padded digits keep the numbers equally long and distinct for indexes 0 to 99: 7 gives
 * 0910000007.
 */
const phone = (i: number): string => `09100000${String(i).padStart(2, '0')}`;
const active = (token: string) => call(app, 'GET', '/api/v1/jobs/active', undefined, { token });
const requestIds = async (token: string): Promise<unknown[]> =>
  ((await active(token)).json().requests as { id: unknown }[]).map((r) => r.id);
/**
 * The body is spread last, so a test can override any default. An explicit null tradeId survives
 * and posts a job without a trade.
 */
const postJob = (body: Record<string, unknown> = {}) =>
  dev(app, '/dev/jobs', { ...BASE, description: 'Sửa ổ cắm', tradeId: 1, ...body });

describe('dispatch rules', () => {
  interface Row {
    name: string;
    /**
     * Null leaves the worker without a reported position.
     */
    at: Point | null;
    offered: boolean;
    /** Offered a job without a trade (any signed trade will do); defaults to `offered`. */
    offeredAnyTrade?: boolean;
    /**
     * The trade the worker is registered for; when absent, readyWorker's own default applies.
     */
    tradeId?: number;
    /** Reports its position before the clock moves past freshness. */
    stale?: boolean;
    /**
     * Runs once the worker is fully ready, so the row breaks one rule and its exclusion can be
     * traced to that rule.
     */
    tweak?: (id: string, token: string) => Promise<void> | void;
  }
  const sql = (text: string, ...args: unknown[]): void => {
    app.mivana.db.prepare(text).run(...args);
  };
  // The distances 9.5 and 10.5 km bracket the 10 km radius closely, so a wrong radius or unit
  // shows up in one of the two rows.
  const rows: Row[] = [
    { name: 'ready, 1 km away', at: northOf(BASE, 1), offered: true },
    { name: 'ready, 9.5 km away', at: northOf(BASE, 9.5), offered: true },
    { name: 'ready, 10.5 km away', at: northOf(BASE, 10.5), offered: false },
    { name: 'no position yet', at: null, offered: false },
    { name: 'position older than 2 minutes', at: northOf(BASE, 1), stale: true, offered: false },
    {
      name: 'switched availability off',
      at: northOf(BASE, 1),
      offered: false,
      tweak: async (_id, token) => {
        await call(app, 'POST', '/api/v1/workers/me/availability', { available: false }, { token });
      },
    },
    {
      name: 'not approved (even with the flag left on)',
      at: northOf(BASE, 1),
      offered: false,
      // Only the approval changes and is_available is left alone, so the approval condition has to
      // exclude this worker by itself.
      tweak: (id) => sql("UPDATE worker_profiles SET approval_status = 'submitted' WHERE account_id = ?", id),
    },
    {
      name: 'plan ended',
      at: northOf(BASE, 1),
      offered: false,
      // The dev route finds the worker by phone, hence the lookup from the id.
      tweak: async (id) => {
        const p = app.mivana.db.prepare('SELECT phone FROM accounts WHERE id = ?').get(id) as {
          phone: string;
        };
        await dev(app, '/dev/workers/plan', { phone: p.phone, days: 0 });
      },
    },
    {
      name: 'registered for another trade',
      at: northOf(BASE, 1),
      tradeId: 2,
      offered: false,
      offeredAnyTrade: true,
    },
    {
      name: 'trade registered but agreement unsigned',
      at: northOf(BASE, 1),
      offered: false,
      // Clears every trade of the worker, so the job without a trade is refused too and
      // offeredAnyTrade is not needed.
      tweak: (id) => sql('UPDATE worker_trades SET agreement_signed = 0 WHERE worker_id = ?', id),
    },
    {
      name: 'approved, but its documents needed at once not approved',
      at: northOf(BASE, 1),
      offered: false,
      // The offer query does not read docs_ok. This row passes the SQL and has to be dropped
      // afterwards by the openTradeIds check.
      tweak: (id) => sql('UPDATE worker_profiles SET docs_ok = 0 WHERE account_id = ?', id),
    },
    {
      name: 'busy with a job in progress',
      at: northOf(BASE, 1),
      offered: false,
      // The busy condition looks at worker_id and state, so the zero times and coordinates do not
      // matter. The id is fixed, so only one row can use this insert.
      tweak: (id) =>
        sql(
          `INSERT INTO jobs (id, customer_id, description, lat, lng, state, worker_id, created_at, expires_at)
           VALUES ('busy-job', ?, 'Việc cũ', 0, 0, 'working', ?, 0, 0)`,
          id,
          id,
        ),
    },
  ];

  it('offer a job only to workers who pass every rule, the trade rule relaxed for a job without trade', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const ids = new Map<Row, string>();
    // Stale rows come first because one clock serves all workers: those registered before the jump
    // age, those after it stay fresh.
    const ordered = [...rows.filter((r) => r.stale), ...rows.filter((r) => !r.stale)];
    for (const [i, row] of ordered.entries()) {
      // Fires once, at the change from stale to fresh rows. The jump is 121,000 ms against a limit
      // of 120,000 ms, so the earlier position falls just outside the window.
      if (i > 0 && ordered[i - 1]?.stale && !row.stale) clock.advance(2 * MINUTE + 1000);
      const w = await readyWorker(app, phone(i), row.at, row.tradeId ? { tradeId: row.tradeId } : {});
      await row.tweak?.(w.id, w.token);
      ids.set(row, w.id);
    }
    // Ids are sorted on both sides, so the comparison does not depend on the order of offers.
    const expected = (pick: (r: Row) => boolean) =>
      rows
        .filter(pick)
        .map((r) => ids.get(r))
        .sort();

    const withTrade = await postJob({ tradeId: 1 });
    expect([...(withTrade.offeredTo as string[])].sort()).toEqual(expected((r) => r.offered));
    // The same workers can be offered this second job, because an open request does not make a
    // worker busy and the repeat check is per job.
    const anyTrade = await postJob({ tradeId: null });
    expect([...(anyTrade.offeredTo as string[])].sort()).toEqual(
      expected((r) => r.offeredAnyTrade ?? r.offered),
    );
  });

  it('use the radius setting given to the server', async () => {
    // Both workers would be within 10 km, so leaving out the one at 3.5 km proves the setting is
    // used.
    ({ app, clock } = testServer({ dev: true, dispatchRadiusKm: 3 }));
    const near = await readyWorker(app, phone(1), northOf(BASE, 2.5));
    await readyWorker(app, phone(2), northOf(BASE, 3.5));
    expect((await postJob()).offeredTo).toEqual([near.id]);
  });
});

describe('requests', () => {
  it.each([
    ['of a trade', 1, { tradeId: '1' }],
    ['of no trade', null, {}],
  ])(
    '"job:new" for a job %s reaches the worker with a one-decimal distance and the request as the home lists it',
    async (_, tradeId, tradeKey) => {
      ({ app, clock } = testServer({ dev: true }));
      const url = await listenOn(app);
      // 1.2345 km is stored as round(12.345) / 10 = 1.2.
      const w = await readyWorker(app, phone(1), northOf(BASE, 1.2345));
      const client = await connectWorker(url, w.token);
      cleanups.push(client.close);

      const { jobId } = await postJob({ description: 'Thay bóng đèn', addressLine: '5 Lê Lợi', tradeId });
      // The event travels separately from the HTTP answer, so it may arrive after postJob
      // resolves.
      await vi.waitFor(() => expect(client.events.map((e) => e.name)).toEqual(['job:new']));
      const data = client.events[0]!.data;
      expect(data).toMatchObject({ jobId, distanceKm: 1.2 });
      expect(data.seq).toEqual(expect.any(Number));
      // Held to the contract with no key it does not name.
      expect(contractChecker({ strict: true }).event('job:new', data)).toEqual([]);

      const listed = (await active(w.token)).json();
      expect(listed).toEqual({
        current: null,
        scheduled: [],
        offers: [],
        requests: [
          {
            id: jobId,
            expiresAt: new Date(clock.t + 60_000).toISOString(),
            description: 'Thay bóng đèn',
            distanceKm: 1.2,
            ...tradeKey,
          },
        ],
      });
      // The pushed request and the listed one must stay identical, key for key.
      expect(data.request).toEqual(listed.requests[0]);
    },
  );

  it('a worker who comes within reach after the job was posted gets it on its position report by socket', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const url = await listenOn(app);
    const { jobId, offeredTo } = await postJob();
    expect(offeredTo).toEqual([]);

    // Without a position the worker is skipped at first; the location report below is what
    // triggers the offer.
    const late = await readyWorker(app, phone(1), null);
    const client = await connectWorker(url, late.token);
    cleanups.push(client.close);
    const answer = await client.request('worker:location', { point: northOf(BASE, 0.5), heading: 90 });
    expect(answer).toEqual({ ok: true, code: 'OK', message: '' });
    await vi.waitFor(() => expect(client.events.map((e) => [e.name, e.jobId])).toEqual([['job:new', jobId]]));

    // The next report offers nothing again.
    await client.request('worker:location', { point: northOf(BASE, 0.4) });
    expect(await requestIds(late.token)).toEqual([jobId]);
  });

  it('leave the list when their time is up, are not offered again, and can no longer be contacted', async () => {
    ({ app, clock } = testServer({ dev: true, requestTtlMs: 5000 }));
    const w = await readyWorker(app, phone(1), northOf(BASE, 1));
    const { jobId } = await postJob();
    const [request] = (await active(w.token)).json().requests as { expiresAt: string }[];
    expect(request?.expiresAt).toBe(new Date(clock.t + 5000).toISOString());

    // The list requires expires_at to be later than now: at 4999 ms the request still shows, at
    // exactly 5000 ms it is gone.
    clock.advance(4999);
    expect(await requestIds(w.token)).toEqual([jobId]);
    clock.advance(1);
    expect(await requestIds(w.token)).toEqual([]);
    // The list already hid the request by time alone; the sweep then marks that one stored offer
    // as expired.
    expect(app.mivana.dispatcher.sweep()).toBe(1);

    // The expired offer row stays stored, and any existing row for this job and worker blocks a
    // new offer.
    await call(app, 'POST', '/api/v1/workers/me/location', northOf(BASE, 1), { token: w.token });
    expect(await requestIds(w.token)).toEqual([]);
    const late = await call(app, 'POST', `/api/v1/jobs/${jobId}/contact`, {}, { token: w.token });
    expect(late.statusCode).toBe(409);
    expect(late.json()).toEqual({ code: 'EXPIRED', message: 'Yêu cầu này đã hết hạn.' });
  });

  it('stop reaching newcomers once the job search has ended', async () => {
    ({ app, clock } = testServer({ dev: true, jobSearchMs: 10 * MINUTE }));
    await postJob();
    // The search end is exclusive as well, so a job exactly ten minutes old is offered to nobody,
    // even at zero distance.
    clock.advance(10 * MINUTE);
    const w = await readyWorker(app, phone(1), BASE);
    expect(await requestIds(w.token)).toEqual([]);
  });
});

describe('contact', () => {
  it('the first contact takes the job; the others get "job:taken" and lose the request', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const url = await listenOn(app);
    const [a, b, c] = [
      await readyWorker(app, phone(1), northOf(BASE, 1)),
      await readyWorker(app, phone(2), northOf(BASE, 2)),
      await readyWorker(app, phone(3), northOf(BASE, 3)),
    ];
    // At 50 km this worker gets no offer, which is why the contact further down answers 404 rather
    // than 409.
    const outsider = await readyWorker(app, phone(4), northOf(BASE, 50));
    const clients = [await connectWorker(url, b!.token), await connectWorker(url, c!.token)];
    cleanups.push(...clients.map((x) => x.close));
    const { jobId } = await postJob({ description: 'Sửa cầu dao' });
    // Posted before the contact, since a negotiating worker gets no new offers. It shows that a
    // contact removes only the requests of its own job.
    const other = await postJob({ description: 'Việc khác gần đó' });

    const contact = (token: string) => call(app, 'POST', `/api/v1/jobs/${jobId}/contact`, {}, { token });
    expect((await contact(a!.token)).json()).toEqual({ ok: true });

    for (const client of clients) {
      await vi.waitFor(() => expect(client.events.some((e) => e.name === 'job:taken')).toBe(true));
      expect(client.events.filter((e) => e.name === 'job:taken').map((e) => e.data.jobId)).toEqual([jobId]);
    }
    expect(await requestIds(b!.token)).toEqual([other.jobId]);
    const mine = (await active(a!.token)).json();
    expect(mine.offers).toEqual([
      expect.objectContaining({ id: jobId, state: 'negotiating', description: 'Sửa cầu dao' }),
    ]);
    // The address stays with the customer until a worker is chosen.
    expect(mine.offers[0]).not.toHaveProperty('addressLine');
    expect(mine.requests.map((r: { id: string }) => r.id)).toEqual([other.jobId]);

    // Repeating a contact succeeds without changing anything, so a client may safely retry.
    expect((await contact(a!.token)).json()).toEqual({ ok: true });
    const late = await contact(b!.token);
    expect([late.statusCode, late.json().code]).toEqual([409, 'TAKEN']);
    const stranger = await contact(outsider.token);
    expect([stranger.statusCode, stranger.json().code]).toEqual([404, 'NOT_FOUND']);
  });

  it('"contact-as" (dev) lets another worker take the job, telling the first one by socket', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const url = await listenOn(app);
    const first = await readyWorker(app, phone(1), northOf(BASE, 1));
    await readyWorker(app, phone(2), northOf(BASE, 1));
    const client = await connectWorker(url, first.token);
    cleanups.push(client.close);
    const { jobId } = await postJob();
    await dev(app, `/dev/jobs/${jobId}/contact-as`, { phone: phone(2) });
    await vi.waitFor(() => expect(client.events.map((e) => e.name)).toEqual(['job:new', 'job:taken']));
    expect(await requestIds(first.token)).toEqual([]);
  });
});

describe('GET /jobs/active', () => {
  it('is only for approved workers', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const { token } = await signIn(app, phone(1));
    await workerIdOf(app, token);
    const res = await active(token);
    expect(res.statusCode).toBe(403);
    expect(res.json()).toEqual({
      code: 'NOT_APPROVED',
      message: 'Hồ sơ của bạn chưa được duyệt nên chưa nhận được việc.',
    });
    // Without a token the requireWorker hook answers before the approval check is reached.
    expect((await call(app, 'GET', '/api/v1/jobs/active')).statusCode).toBe(401);
  });
});
