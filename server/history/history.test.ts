/*
 * Tests the job history and the takings through the HTTP API, and the query plans behind them on
 * the repository itself. Each test opens its own server into the shared `app` and `clock`, makes
 * workers ready, and then either drives jobs through the real steps or writes ended jobs straight
 * into the database. Time moves by the test clock, which decides when jobs end, which reviews are
 * shown and which month is the default.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import {
  MSG_BAD_CURSOR,
  MSG_BAD_DATE,
  MSG_BAD_GROUP,
  MSG_BAD_LIMIT,
  MSG_FROM_AFTER_TO,
  MSG_RANGE_TOO_LONG,
} from '../../contract/history.ts';
import { insertPastJob, type PastJob } from '../dev/demo_history.ts';
import type { Db } from '../http/db.ts';
import {
  call,
  dev,
  northOf,
  readyWorker,
  testServer,
  type Point,
  type TestClock,
} from '../testing/server.ts';
import { HistoryRepository } from './history_repository.ts';

/**
 * The history shows it coarsened: 10.778611, 106.703222 comes back as 10.78, 106.7.
 */
const BASE: Point = { lat: 10.778611, lng: 106.703222 };
/**
 * Of its parts only the ward and the district may appear in an item's area name; the house and
 * street must not.
 */
const ADDRESS = '27 Lê Thánh Tôn, Phường Bến Nghé, Quận 1';
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;
const at = (iso: string): number => Date.parse(iso);

/**
 * Every test must assign this before anything else, since the helpers below and the closing hook
 * use whichever server is current.
 */
let app: FastifyInstance;
let clock: TestClock;
afterEach(() => app.close());

interface W {
  token: string;
  id: string;
  phone: string;
}
/**
 * Two padded digits keep the length the same: 1 gives 0930000001.
 */
const phone = (i: number): string => `09300000${String(i).padStart(2, '0')}`;
/**
 * The phone is kept beside the token and id because the dev routes pick a worker by phone, while
 * the API goes by token.
 */
const worker = async (i: number): Promise<W> => ({
  ...(await readyWorker(app, phone(i), northOf(BASE, 1))),
  phone: phone(i),
});
const get = (w: W, path: string) =>
  call(app, 'GET', `/api/v1/workers/me/${path}`, undefined, { token: w.token });
/**
 * Checks the status before reading the body, with the body as the failure message, so a refused
 * request shows its reason. Requests meant to fail go through `get` instead.
 */
const history = async (
  w: W,
  query = '',
): Promise<{ items: Record<string, unknown>[]; next: string | null }> => {
  const res = await get(w, `jobs/history${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json();
};
const act = (w: W, jobId: string, action: string, body: unknown = {}) =>
  call(app, 'POST', `/api/v1/jobs/${jobId}/${action}`, body, { token: w.token });

/** A fresh position, so that requests reach the worker however far the clock has moved. */
const here = (w: W) => call(app, 'POST', '/api/v1/workers/me/location', northOf(BASE, 1), { token: w.token });

/** A job that `w` quoted and the customer accepted. */
async function chosenJob(w: W): Promise<string> {
  // Must come before the job is created: tests move the clock by hours between jobs, and the
  // worker's last position would have aged by as much.
  await here(w);
  const { jobId } = (await dev(app, '/dev/jobs', {
    ...BASE,
    description: 'Sửa ổ cắm',
    tradeId: 1,
    addressLine: ADDRESS,
  })) as {
    jobId: string;
  };
  // Contact, then price, then the customer's acceptance: the last step makes this worker the
  // chosen one, which is what puts the job in the history later. The price of 250,000 is the
  // agreed price the tests look for.
  await act(w, jobId, 'contact');
  await act(w, jobId, 'price', { priceVnd: 250_000, scheduledAt: null });
  await dev(app, `/dev/jobs/${jobId}/accept`, { phone: w.phone });
  return jobId;
}

/** A fixture job of the past, written the way the dev seed writes them. */
const past = (db: Db, job: Partial<PastJob> & Pick<PastJob, 'id' | 'workerId' | 'state' | 'endedAt'>): void =>
  insertPastJob(db, {
    customerId: 'khach-demo-1',
    tradeId: 2,
    description: 'Sửa vòi nước',
    ...BASE,
    addressLine: ADDRESS,
    priceVnd: 100_000,
    ...(job.state === 'closed' ? { closedAt: job.endedAt + HOUR } : {}),
    ...job,
  });

describe("a worker's job history", () => {
  it('lists what the worker finished, was paid for and had cancelled once chosen, by when it ended', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const paid = await chosenJob(a);
    await act(a, paid, 'depart');
    await act(a, paid, 'arrive');
    // Taken just before finishing, with the clock left alone in between, so it is the exact end
    // the item must report.
    const finishedAt = clock.t;
    await act(a, paid, 'finish');
    // Compared whole rather than in part, so that a field added to the item, such as the full
    // address, fails here. The job is finished but not yet paid for.
    expect((await history(a)).items).toEqual([
      {
        id: paid,
        tradeId: '1',
        trade: { name: 'Sửa điện', shortName: 'Điện', emoji: '⚡' },
        state: 'finished',
        endedAt: new Date(finishedAt).toISOString(),
        area: { lat: 10.78, lng: 106.7, name: 'Phường Bến Nghé, Quận 1' },
        agreedPriceVnd: 250_000,
        paid: false,
        review: null,
        myReview: null,
      },
    ]);
    // Puts an hour between finishing and payment, so the later check can tell the two moments
    // apart: `endedAt` must stay at the finish and not move to the closing.
    clock.advance(HOUR);
    await act(a, paid, 'received');
    // The customer's review waits for the worker's own, as on the job screen.
    await dev(app, `/dev/jobs/${paid}/review`, { stars: 4, comment: 'Đúng giờ' });
    expect((await history(a)).items[0]).toMatchObject({
      state: 'closed',
      paid: true,
      review: null,
      myReview: null,
    });
    // The worker's own review releases the customer's: the same item that showed null for both now
    // shows both.
    await act(a, paid, 'review', { stars: 5, comment: 'Khách dễ thương' });
    expect((await history(a)).items[0]).toMatchObject({
      endedAt: new Date(finishedAt).toISOString(),
      review: { stars: 4, comment: 'Đúng giờ' },
      myReview: { stars: 5, comment: 'Khách dễ thương' },
    });

    clock.advance(HOUR);
    // Both cancellations, one by the worker and one by the customer, come after the customer's
    // choice, so both jobs stay in the worker's history. The hours between them give each a
    // distinct end, and so a fixed order.
    const calledOff = await chosenJob(a);
    await act(a, calledOff, 'cancel', { reason: 'Hỏng xe' });
    clock.advance(HOUR);
    const customerCancelled = await chosenJob(a);
    await dev(app, `/dev/jobs/${customerCancelled}/cancel`, { reason: 'Khách đổi ý' });
    const cancelledAt = clock.t;
    clock.advance(HOUR);
    // Talked over, then called off before the customer chose anyone: never this worker's job.
    await here(a);
    // Contacted and priced like the others, but never accepted. Its absence from the list below
    // shows that a quote alone does not make a job the worker's.
    const talked = (await dev(app, '/dev/jobs', { ...BASE, description: 'Thay bóng đèn' })).jobId as string;
    await act(a, talked, 'contact');
    await act(a, talked, 'price', { priceVnd: 90_000, scheduledAt: null });
    await dev(app, `/dev/jobs/${talked}/cancel`, { reason: 'Khách đi vắng' });

    const items = (await history(a)).items;
    // Newest end first. The job never awarded is missing, and only the closed one counts as paid.
    expect(items.map((i) => [i['id'], i['state'], i['paid']])).toEqual([
      [customerCancelled, 'cancelled', false],
      [calledOff, 'cancelled', false],
      [paid, 'closed', true],
    ]);
    // A cancelled job keeps the price that was agreed, though it was not paid.
    expect(items[0]).toMatchObject({ endedAt: new Date(cancelledAt).toISOString(), agreedPriceVnd: 250_000 });
  });

  it('pages newest first, ties by id, with nothing twice or lost, even as new jobs end meanwhile', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    await dev(app, '/dev/workers/setup', { phone: a.phone, history: 23 });
    // The same setup again adds nothing twice.
    await dev(app, '/dev/workers/setup', { phone: a.phone, history: 23 });
    // Three jobs ending in the same millisecond can only be ordered by id. They are written as a,
    // c, b, so the expected c, b, a is neither the order of writing nor its reverse.
    const tie = clock.t - 30 * DAY;
    for (const id of ['tie-a', 'tie-c', 'tie-b'])
      past(app.mivana.db, { id, workerId: a.id, state: 'closed', endedAt: tie });

    const whole = (await history(a, '?limit=50')).items;
    // 23 from the setup, which ran twice, and the 3 tied ones. With a limit of 50 they fit on one
    // page, which serves as the reference for the paged reading.
    expect(whole).toHaveLength(26);
    const order = whole.map((i) => [i['endedAt'], i['id']] as [string, string]);
    // ISO times in UTC have a fixed width, so comparing them as text orders them by time. Both
    // comparisons are turned round for newest first, with the id deciding only between equal
    // times.
    expect(order).toEqual(
      [...order].sort(([t1, i1], [t2, i2]) => t2.localeCompare(t1) || i2.localeCompare(i1)),
    );
    expect(order.filter(([t]) => t === new Date(tie).toISOString()).map(([, id]) => id)).toEqual([
      'tie-c',
      'tie-b',
      'tie-a',
    ]);

    const paged: unknown[] = [];
    let next: string | null = null;
    let pages = 0;
    do {
      // The cursor goes into the query unescaped, which works because it is made of base64url text
      // and a dot.
      const page = await history(a, `?limit=4${next === null ? '' : `&before=${next}`}`);
      paged.push(...page.items.map((i) => i['id']));
      next = page.next;
      // A job ending between two pages belongs before the first: the pages still read on as they were.
      if (++pages === 2)
        past(app.mivana.db, { id: 'newer', workerId: a.id, state: 'closed', endedAt: clock.t });
    } while (next !== null);
    // 26 jobs by fours make six full pages and a last one of 2. The job added after the second
    // page does not count, as it is newer than the cursor already handed out.
    expect(pages).toBe(7);
    expect(paged).toEqual(whole.map((i) => i['id']));
    expect((await history(a)).items[0]?.['id']).toBe('newer');
    // 27 jobs exist by now, so 20 is the default page size at work and not the end of the list.
    expect((await history(a)).items).toHaveLength(20);
  });

  it("is the worker's own: another worker sees none of it and cannot page on with its cursor", async () => {
    ({ app, clock } = testServer({ dev: true }));
    const [a, b] = [await worker(1), await worker(2)];
    await dev(app, '/dev/workers/setup', { phone: a.phone, history: 5 });
    // Two of five jobs leave more to read, so this worker does get a cursor. Without one the last
    // check would have nothing to try.
    const { next } = await history(a, '?limit=2');
    expect(next).not.toBeNull();
    expect(await history(b)).toEqual({ items: [], next: null });
    // Without reviews the average is null and not 0, which would read as a rating.
    const earnings = (await get(b, 'earnings?from=2024-10-01&to=2025-01-31&group=month')).json();
    expect([earnings.totals, earnings.reviews]).toEqual([
      { jobs: 0, paidVnd: 0, awaitingVnd: 0 },
      { count: 0, averageStars: null },
    ]);
    // The cursor is unchanged and genuine, but its MAC covers the first worker's id. The second
    // worker gets a 400 rather than an empty page.
    const res = await get(b, `jobs/history?before=${next}`);
    expect([res.statusCode, res.json().message]).toEqual([400, MSG_BAD_CURSOR]);
  });

  it('refuses a page size outside 1 to 50 and a cursor it did not make', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    await dev(app, '/dev/workers/setup', { phone: a.phone, history: 3 });
    const { next } = await history(a, '?limit=1');
    // The two halves of a real cursor, position and MAC, taken apart so that the cases below can
    // change one and keep the other.
    const [body = '', mac = ''] = (next ?? '').split('.');
    // A well-formed position that would decode without trouble. Joined to the MAC of another
    // position, it can only be refused by the MAC check.
    const otherPosition = Buffer.from(JSON.stringify([0, 'x'])).toString('base64url');
    // Null stands for an accepted request. The sizes try both edges, 1 and 50, and their
    // neighbours 0 and 51, then a sign, a fraction, letters and a repeated parameter. The altered
    // MAC keeps its length, so it is the comparison of the bytes that refuses it and not the
    // length check; the last two cursors have no MAC at all.
    const cases: [query: string, message: string | null][] = [
      ['limit=1', null],
      ['limit=50', null],
      ['limit=0', MSG_BAD_LIMIT],
      ['limit=51', MSG_BAD_LIMIT],
      ['limit=-1', MSG_BAD_LIMIT],
      ['limit=2.5', MSG_BAD_LIMIT],
      ['limit=abc', MSG_BAD_LIMIT],
      ['limit=1&limit=2', MSG_BAD_LIMIT],
      [`before=${next}`, null],
      [`before=${otherPosition}.${mac}`, MSG_BAD_CURSOR],
      [`before=${body}.${mac.slice(0, -2)}AA`, MSG_BAD_CURSOR],
      [`before=${body}`, MSG_BAD_CURSOR],
      ['before=abc', MSG_BAD_CURSOR],
    ];
    for (const [query, message] of cases) {
      const res = await get(a, `jobs/history?${query}`);
      // The query is put into both sides of the comparison so that a failure names its case.
      if (message === null) expect(res.statusCode, query).toBe(200);
      else expect([query, res.statusCode, res.json()]).toEqual([query, 400, { code: 'VALIDATION', message }]);
    }
  });
});

describe("a worker's takings", () => {
  /**
   * Around the 4th, a Monday: ends at 23:59:59 and at 00:00 Vietnam time on either side of two midnights, one
   * of them the start of a week; one job still unpaid, one cancelled, one of another worker.
   */
  async function takings(): Promise<W> {
    ({ app, clock } = testServer({ dev: true }));
    // Set before the workers are made, so that they exist ahead of the first job, on the 3rd.
    clock.t = at('2027-01-02T00:00:00Z');
    const [a, b] = [await worker(1), await worker(2)];
    const db = app.mivana.db;
    const review = (iso: string, stars = 5) => ({ stars, comment: '', at: at(iso) });
    // 16:59:59Z is 23:59:59 in Vietnam, seven hours ahead: the last second of Sunday the 3rd, and
    // so of the week that began on 28 December.
    past(db, {
      id: 'sunday-late',
      workerId: a.id,
      state: 'closed',
      endedAt: at('2027-01-03T16:59:59Z'),
      priceVnd: 100_000,
      // Unanswered by the worker: shown a week after closing, early on the 11th.
      customerReview: review('2027-01-04T01:00:00Z', 3),
    });
    // One second later, 17:00Z is midnight and already Monday the 4th, in a new week. The
    // customer's review was written after the worker's and counts from its own time, on the 6th.
    past(db, {
      id: 'monday-early',
      workerId: a.id,
      state: 'closed',
      endedAt: at('2027-01-03T17:00:00Z'),
      priceVnd: 200_000,
      workerReview: review('2027-01-05T00:00:00Z'),
      customerReview: review('2027-01-06T00:00:00Z', 4),
    });
    past(db, {
      id: 'monday-late',
      workerId: a.id,
      state: 'closed',
      endedAt: at('2027-01-04T16:59:59Z'),
      priceVnd: 300_000,
      workerReview: review('2027-01-04T18:00:00Z'),
      // Shown as given, at 03:00 on the 5th in Vietnam.
      customerReview: review('2027-01-04T20:00:00Z', 5),
    });
    // Midnight of Tuesday the 5th. Finished but not closed, so its 400,000 must show up as awaited
    // and not as paid.
    past(db, {
      id: 'tuesday-early',
      workerId: a.id,
      state: 'finished',
      endedAt: at('2027-01-04T17:00:00Z'),
      priceVnd: 400_000,
    });
    // Inside the ranges under test, but a cancelled job must add nothing: a total too high by
    // 500,000 would point here, and one too high by 900,000 to the other worker's job below.
    past(db, {
      id: 'called-off',
      workerId: a.id,
      state: 'cancelled',
      endedAt: at('2027-01-05T03:00:00Z'),
      priceVnd: 500_000,
    });
    past(db, {
      id: 'not-mine',
      workerId: b.id,
      state: 'closed',
      endedAt: at('2027-01-04T05:00:00Z'),
      priceVnd: 900_000,
    });
    // Past all the jobs and two of the three reviews, but before the Sunday job's review is shown.
    clock.t = at('2027-01-08T00:00:00Z');
    return a;
  }

  const sums = (jobs: number, paidVnd = 0, awaitingVnd = 0) => ({ jobs, paidVnd, awaitingVnd });

  it('puts each job in the Vietnamese day, Monday week or month it ended in, within the range only', async () => {
    const a = await takings();
    // Each case gives the buckets in order, then the count and average of the reviews. On the 4th,
    // 200,000 and 300,000 make 500,000; by week, Tuesday's job joins them for 3 jobs and 400,000
    // awaited. Reviews go by the day they were shown and not by the job's end, so the range to the
    // 5th has only the 5 stars given early that day, and Monday alone has none.
    const cases: [
      query: string,
      buckets: [start: string, ReturnType<typeof sums>][],
      reviews: [number, number | null],
    ][] = [
      [
        'from=2027-01-03&to=2027-01-05&group=day',
        [
          ['2027-01-03', sums(1, 100_000)],
          ['2027-01-04', sums(2, 500_000)],
          ['2027-01-05', sums(1, 0, 400_000)],
        ],
        [1, 5],
      ],
      [
        'from=2027-01-03&to=2027-01-05&group=week',
        [
          ['2026-12-28', sums(1, 100_000)],
          ['2027-01-04', sums(3, 500_000, 400_000)],
        ],
        [1, 5],
      ],
      // The week of the 4th, but only its Monday.
      ['from=2027-01-04&to=2027-01-04&group=week', [['2027-01-04', sums(2, 500_000)]], [0, null]],
      [
        'from=2027-01-01&to=2027-02-28&group=month',
        [
          ['2027-01-01', sums(4, 600_000, 400_000)],
          ['2027-02-01', sums(0)],
        ],
        // The review shown on the 10th is not shown yet on the 8th.
        [2, 4.5],
      ],
      [
        'from=2026-12-30&to=2027-01-02&group=day',
        [
          ['2026-12-30', sums(0)],
          ['2026-12-31', sums(0)],
          ['2027-01-01', sums(0)],
          ['2027-01-02', sums(0)],
        ],
        [0, null],
      ],
    ];
    for (const [query, buckets, [count, averageStars]] of cases) {
      const res = await get(a, `earnings?${query}`);
      expect(res.statusCode, res.body).toBe(200);
      const body = res.json();
      expect(body.buckets, query).toEqual(buckets.map(([start, s]) => ({ start, ...s })));
      // The expected totals are added up from the expected buckets, so this also holds the report
      // to totals that agree with its own buckets.
      expect(body.totals, query).toEqual(
        buckets.reduce(
          (t, [, s]) => sums(t.jobs + s.jobs, t.paidVnd + s.paidVnd, t.awaitingVnd + s.awaitingVnd),
          sums(0),
        ),
      );
      expect(body.reviews, query).toEqual({ count, averageStars });
    }
    // The same data three days later: the unanswered review has become visible through the passing
    // of time alone, and 3, 4 and 5 stars average 4.
    clock.t = at('2027-01-11T00:00:00Z');
    expect((await get(a, 'earnings?from=2027-01-01&to=2027-01-31&group=month')).json().reviews).toEqual({
      count: 3,
      averageStars: 4,
    });
  });

  it('is this month by day when no range is given, and refuses a range it cannot take, each in its words', async () => {
    const a = await takings();
    const month = (await get(a, 'earnings')).json();
    // The clock stands at the 8th, yet the default range runs to the end of the month, with a
    // bucket for each of its 31 days.
    expect([month.from, month.to, month.group, month.buckets.length]).toEqual([
      '2027-01-01',
      '2027-01-31',
      'day',
      31,
    ]);
    expect(month.totals).toEqual(sums(4, 600_000, 400_000));
    // A lone `from` in February meets the default end of 31 January and so lies after it. 30
    // February has the right form but is no real day. An empty `group` counts as given, so it is
    // refused and does not fall back to days.
    const cases: [query: string, message: string | null][] = [
      // 400 days from the first to the last.
      ['from=2027-01-01&to=2028-02-05&group=week', null],
      ['from=2027-01-01&to=2028-02-06&group=week', MSG_RANGE_TOO_LONG],
      ['from=2027-01-05&to=2027-01-05', null],
      ['from=2027-01-06&to=2027-01-05', MSG_FROM_AFTER_TO],
      ['from=2027-02-01', MSG_FROM_AFTER_TO],
      ['from=2027-02-30&to=2027-03-01', MSG_BAD_DATE],
      ['from=2027-1-01', MSG_BAD_DATE],
      ['to=05/01/2027', MSG_BAD_DATE],
      ['from=2027-01-01&from=2027-01-02', MSG_BAD_DATE],
      ['group=year', MSG_BAD_GROUP],
      ['group=', MSG_BAD_GROUP],
    ];
    for (const [query, message] of cases) {
      const res = await get(a, `earnings?${query}`);
      if (message === null) expect(res.statusCode, query).toBe(200);
      else expect([query, res.statusCode, res.json()]).toEqual([query, 400, { code: 'VALIDATION', message }]);
    }
  });
});

describe('the queries behind them', () => {
  it("start from the worker's index, never a scan of the jobs or a sort", async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    await dev(app, '/dev/workers/setup', { phone: a.phone, history: 30 });
    const db = app.mivana.db;
    // One entry for each statement run, in the order of the calls, and in it one line for each
    // step of the plan.
    const plans: string[][] = [];
    // Each statement the repository runs is also explained, with the same parameters.
    const explaining = new Proxy(db, {
      get(target, key) {
        // Everything but `prepare` passes straight through to the real database.
        if (key !== 'prepare') return Reflect.get(target, key);
        return (sql: string) => {
          const statement = target.prepare(sql);
          const explain = (args: unknown[]) =>
            plans.push(
              (target.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...args) as { detail: string }[]).map(
                (r) => r.detail,
              ),
            );
          return {
            // The comma runs the explanation first and then returns the real rows, so the
            // repository works on true results.
            all: (...args: unknown[]) => (explain(args), statement.all(...args)),
            get: (...args: unknown[]) => (explain(args), statement.get(...args)),
          };
        };
      },
    });
    const repo = new HistoryRepository(explaining);
    const [first] = repo.page(a.id, null, 5);
    // Goes on from a row that was really returned, to get the second form of the page query, the
    // one with a position. The fallbacks only satisfy the types: 30 jobs were set up, so there is
    // a first row.
    repo.page(a.id, { endedAt: first?.ended_at ?? 0, id: first?.id ?? '' }, 5);
    repo.daySums(a.id, clock.t - 365 * DAY, clock.t);
    repo.reviewStats(a.id, clock.t - 365 * DAY, clock.t);
    // The page plans have no temporary tree for ORDER BY, which shows that the index itself
    // delivers the order by end and id. The daily sums do use one, for grouping by a computed day,
    // after the index has narrowed the rows to the worker and range. The texts are SQLite's own,
    // so a changed index, query or planner shows up here even when the results stay the same.
    expect(plans).toEqual([
      [
        'SEARCH j USING INDEX jobs_worker_ended (worker_id=? AND ended_at>?)',
        'SEARCH t USING INTEGER PRIMARY KEY (rowid=?) LEFT-JOIN',
      ],
      [
        'SEARCH j USING INDEX jobs_worker_ended (worker_id=? AND ended_at>? AND (ended_at,id)<(?,?))',
        'SEARCH t USING INTEGER PRIMARY KEY (rowid=?) LEFT-JOIN',
      ],
      [
        'SEARCH jobs USING INDEX jobs_worker_ended (worker_id=? AND ended_at>? AND ended_at<?)',
        'USE TEMP B-TREE FOR GROUP BY',
      ],
      [
        'SEARCH job_reviews USING COVERING INDEX job_reviews_subject (subject_id=? AND published_at>? AND published_at<?)',
      ],
    ]);
  });
});
