/*
 * Exercises the job routes from first contact to review, with workers acting over HTTP with their
 * own token and the customer played through the /dev routes. A test starts its own server with a
 * clock it can move, creates workers near one fixed place, and brings a job to the state it needs,
 * either by real moves or by writing the state into the database. The helpers read the shared
 * "app" and "clock", so testServer must run before any of them. Socket clients are used where the
 * pushed events matter, and they are closed after the test together with the server.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { JOB_STATES } from '../../contract/jobs.ts';
import type { JobState } from './job_repository.ts';
import {
  call,
  dev,
  listenOn,
  northOf,
  readyWorker,
  testServer,
  type Point,
  type TestClock,
} from '../testing/server.ts';
import { connectWorker } from '../testing/socket_client.ts';

/**
 * The pin of the jobs posted below; workers are placed relative to it. Its six decimals let a test
 * tell the exact place from the rounded one.
 */
const BASE: Point = { lat: 21.028511, lng: 105.804817 };
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/**
 * Reassigned at the start of a test and read by the helpers at the moment they are called, so a
 * helper used before testServer would reach the previous, already closed server.
 */
let app: FastifyInstance;
let clock: TestClock;
/**
 * Undo steps a test registers as it goes. splice(0) empties the list while handing it over, so a
 * client closed after one test is not closed again after the next.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await app.close();
});

/**
 * Two padded digits keep the length constant: 7 ends in "07", 12 in "12". Different indexes give
 * different accounts; an index of 100 or more would make the number too long.
 */
const phone = (i: number): string => `09200000${String(i).padStart(2, '0')}`;
interface W {
  token: string;
  id: string;
  phone: string;
}
/**
 * Leaving out "at" gives the default place near the pin, while an explicit null is passed on as it
 * is. The phone is kept because the customer's accept route names the worker by phone, not by id.
 */
const worker = async (i: number, at: Point | null = northOf(BASE, 1)): Promise<W> => ({
  ...(await readyWorker(app, phone(i), at)),
  phone: phone(i),
});
/**
 * Hands back the raw response, so a caller can check a refusal's status as well as the body;
 * "path" may go below the job, as in "<id>/reviews".
 */
const get = (w: W, path: string) => call(app, 'GET', `/api/v1/jobs/${path}`, undefined, { token: w.token });
/**
 * The key is left out of the options entirely when not given, so ordinary actions are sent without
 * one and only the retry test supplies it.
 */
const act = (w: W, jobId: string, action: string, body: unknown = {}, key?: string) =>
  call(app, 'POST', `/api/v1/jobs/${jobId}/${action}`, body, { token: w.token, ...(key ? { key } : {}) });
/**
 * Posting runs the dispatch at once, so workers who should hold a request from the start must be
 * ready before this call.
 */
const postJob = async (): Promise<string> =>
  (await dev(app, '/dev/jobs', { ...BASE, description: 'Sửa ổ cắm', tradeId: 1, addressLine: '5 Kim Mã' }))
    .jobId as string;
/**
 * Goes round the state rules and changes the one column: the chosen worker, price and offers from
 * earlier steps stay, and no action route runs. That is what lets one chosen job be tried in every
 * state.
 */
const setState = (jobId: string, state: JobState): void => {
  app.mivana.db.prepare('UPDATE jobs SET state = ? WHERE id = ?').run(state, jobId);
};

/** A job that `a` contacted, quoted ("Làm ngay" unless `at` is given) and the customer accepted. */
async function chosenJob(a: W, at: string | null = null): Promise<string> {
  // The order matters: the contact opens the negotiation, the quote needs that negotiation, and
  // the accept needs a quote. A null "at" ends in "agreed", a time in "scheduled".
  const jobId = await postJob();
  // Checked here so that a broken set-up fails at its own step and not as a puzzling mismatch
  // later in the test.
  expect((await act(a, jobId, 'contact')).statusCode).toBe(200);
  expect((await act(a, jobId, 'price', { priceVnd: 300_000, scheduledAt: at })).statusCode).toBe(200);
  await dev(app, `/dev/jobs/${jobId}/accept`, { phone: a.phone });
  return jobId;
}

/**
 * Taken from the contract, so a state added there is run through the loops below without touching
 * them.
 */
const STATES: readonly JobState[] = JOB_STATES;

describe('state machine', () => {
  // The chosen worker's moves: in which states each action goes through; in every other state, 409.
  const chosenMoves: [action: string, body: unknown, allowed: JobState[]][] = [
    ['depart', {}, ['agreed', 'scheduled']],
    ['arrive', {}, ['en_route']],
    ['finish', {}, ['working']],
    ['received', {}, ['finished']],
    ['cancel', { reason: 'Khách đổi ý' }, ['scheduled', 'agreed', 'en_route', 'working']],
  ];
  // What the job record should list for the worker already chosen. The Record type makes the
  // compiler ask for an entry per state, and the order inside a list counts because toEqual
  // compares arrays in order. "negotiating" is empty here although a worker still quoting does get
  // a next state.
  const chosenNext: Record<JobState, JobState[]> = {
    searching: [],
    negotiating: [],
    scheduled: ['en_route', 'cancelled'],
    agreed: ['en_route', 'cancelled'],
    en_route: ['working', 'cancelled'],
    working: ['finished', 'cancelled'],
    finished: ['closed'],
    awaiting_admin: [],
    closed: [],
    cancelled: [],
  };

  it('let the chosen worker move the job only where the state allows, and say so in "nextStates"', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const jobId = await chosenJob(a);
    for (const state of STATES) {
      setState(jobId, state);
      // The state sits on both sides so that a failure shows which one broke.
      expect([state, (await get(a, jobId)).json().nextStates]).toEqual([state, chosenNext[state]]);
      for (const [action, body, allowed] of chosenMoves) {
        // Set again before each action because a successful one moves the job. From "agreed",
        // "depart" gives 200 and leaves it "en_route"; without the reset "arrive" would then
        // succeed where 409 is wanted.
        setState(jobId, state);
        const res = await act(a, jobId, action, body);
        const want = allowed.includes(state) ? 200 : 409;
        expect(`${state} ${action} ${res.statusCode}`).toBe(`${state} ${action} ${want}`);
        if (want === 409)
          expect(res.json()).toMatchObject({ code: 'STATE', message: expect.stringMatching(/không thể/) });
      }
    }
  });

  it("refuse the chosen worker's moves to a worker who only saw the request, and let the offerer quote", async () => {
    ({ app, clock } = testServer({ dev: true }));
    // Both are ready before the job is posted, so both hold a request for it and either could take
    // it.
    const [a, b] = [await worker(1), await worker(2)];
    const jobId = await postJob();
    // Before anyone makes contact, the one move open to an offered worker is the contact itself,
    // which leads to "negotiating".
    expect((await get(b, jobId)).json()).toMatchObject({ state: 'searching', nextStates: ['negotiating'] });
    await act(a, jobId, 'contact');
    expect((await get(a, jobId)).json()).toMatchObject({
      state: 'negotiating',
      nextStates: ['negotiating'],
      offers: [{ workerId: a.id, status: 'contacted' }],
    });
    // b lost the request: it may still read the job, but not act on it.
    expect((await get(b, jobId)).json()).toMatchObject({ nextStates: [], offers: [] });
    // 403 and not 404: b was offered this job, so its existence is no secret, unlike for a worker
    // it was never offered to.
    expect((await act(b, jobId, 'price', { priceVnd: 1, scheduledAt: null })).statusCode).toBe(403);
    await dev(app, `/dev/jobs/${jobId}/accept`, { phone: a.phone }).catch((e: Error) =>
      expect(e.message).toMatch(/409/),
    );
    // Makes a the chosen worker, so the refusals below are about who is asking and not about a job
    // nobody holds.
    await act(a, jobId, 'price', { priceVnd: 200_000, scheduledAt: null });
    await dev(app, `/dev/jobs/${jobId}/accept`, { phone: a.phone });
    // The bodies are well formed, so none should stop at validation. The job stays "agreed"
    // throughout, where "finish" would be a 409 even for a; a 403 therefore shows that the caller
    // is checked before the state.
    const moves: [string, unknown][] = [
      ['depart', {}],
      ['arrive', {}],
      ['finish', {}],
      ['received', {}],
      ['release', {}],
      ['review', { stars: 5, comment: '' }],
      ['fix-location', { answer: 'skip' }],
      ['cancel', { reason: 'Bận' }],
    ];
    for (const [action, body] of moves)
      expect([action, (await act(b, jobId, action, body)).statusCode]).toEqual([action, 403]);
  });

  it('take the customer to "agreed" for a quote to start now and to "scheduled" for an appointment', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const [a, b] = [await worker(1), await worker(2, northOf(BASE, 2))];
    const now = await chosenJob(a);
    // Three hours ahead clears the 60-minute minimum for appointments comfortably.
    const later = new Date(clock.t + 3 * HOUR).toISOString();
    const booked = await chosenJob(b, later);
    expect((await get(a, now)).json()).toMatchObject({
      state: 'agreed',
      agreedPriceVnd: 300_000,
      workerId: a.id,
    });
    // For a quote to start now the field is absent, not null, so a client has to test for its
    // presence.
    expect((await get(a, now)).json()).not.toHaveProperty('scheduledAt');
    expect((await get(b, booked)).json()).toMatchObject({ state: 'scheduled', scheduledAt: later });
  });
});

describe('validation', () => {
  // "in N" stands for N minutes after the test clock, which does not exist yet when this table is
  // built; other texts are sent as they are. The rows sit on the edges: 59 minutes fails and 61
  // passes, and " a " is three characters long but one once trimmed. A missing scheduledAt is
  // refused while an explicit null is a quote to start now.
  const cases: [action: string, body: unknown, status: number][] = [
    ['price', { priceVnd: 250_000, scheduledAt: null }, 200],
    ['price', { priceVnd: 0, scheduledAt: null }, 200],
    ['price', { priceVnd: -1, scheduledAt: null }, 400],
    ['price', { priceVnd: 1.5, scheduledAt: null }, 400],
    ['price', { priceVnd: '250000', scheduledAt: null }, 400],
    ['price', { priceVnd: 250_000 }, 400],
    ['price', { priceVnd: 250_000, scheduledAt: 'ngày mai' }, 400],
    ['price', { priceVnd: 250_000, scheduledAt: 'in 59' }, 400],
    ['price', { priceVnd: 250_000, scheduledAt: 'in 61' }, 200],
    ['cancel', { reason: 'a' }, 400],
    ['cancel', { reason: ' a ' }, 400],
    ['cancel', {}, 400],
    ['cancel', { reason: 'ab' }, 200],
  ];

  it('check quotes and withdrawals: an integer price of 0 or more, an appointment 60 minutes ahead, a reason of 2 letters', async () => {
    ({ app, clock } = testServer({ dev: true }));
    // One server serves all the rows, so the row's index gives each worker a phone of their own.
    for (const [i, [action, body, status]] of cases.entries()) {
      // A fresh worker each time: one in a negotiation is offered no other job.
      const a = await worker(i);
      const jobId = await postJob();
      await act(a, jobId, 'contact');
      const b = body as Record<string, unknown>;
      // "in 61" matches with "61" captured and becomes the clock plus 61 × 60,000 ms as an ISO
      // time. "ngày mai" does not match, so "sent" is the body unchanged.
      const at = typeof b['scheduledAt'] === 'string' ? /^in (\d+)$/.exec(b['scheduledAt']) : null;
      const sent = at ? { ...b, scheduledAt: new Date(clock.t + Number(at[1]) * MINUTE).toISOString() } : b;
      const res = await act(a, jobId, action, sent);
      expect([action, JSON.stringify(body), res.statusCode]).toEqual([action, JSON.stringify(body), status]);
      if (status === 400) expect(res.json().code).toBe('VALIDATION');
    }
  });

  it('check reviews: 1 to 5 whole stars, a comment text that may be empty, once', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const jobId = await chosenJob(a);
    // Jumps straight to the state in which a review is accepted; the worker stays the chosen one
    // from chosenJob.
    setState(jobId, 'closed');
    for (const body of [
      { stars: 0, comment: '' },
      { stars: 6, comment: '' },
      { stars: 2.5, comment: '' },
      { stars: 5 },
    ])
      expect([body, (await act(a, jobId, 'review', body)).statusCode]).toEqual([body, 400]);
    // Succeeds after four refused bodies, so a refused review does not use up the single one
    // allowed. An empty comment passes, while leaving the field out, as in the last body above,
    // does not.
    expect((await act(a, jobId, 'review', { stars: 5, comment: '' })).statusCode).toBe(200);
    expect((await act(a, jobId, 'review', { stars: 4, comment: 'Lần nữa' })).statusCode).toBe(409);
    // The second attempt has not overwritten the first. toEqual also proves there is no "other"
    // entry while the customer has written nothing.
    expect((await get(a, `${jobId}/reviews`)).json()).toEqual({
      mine: { stars: 5, comment: '' },
      otherSubmitted: false,
    });
  });
});

describe('the job record and access', () => {
  it('shows the approximate place until the worker is chosen, then the exact place, the address and the customer', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const { jobId } = (await dev(app, '/dev/jobs', {
      ...BASE,
      description: 'Sửa ổ cắm',
      tradeId: 1,
      addressLine: '5 Kim Mã',
      customerName: 'Chị Lan',
    })) as { jobId: string };
    const before = (await get(a, jobId)).json();
    // The pin rounded to two decimals: 21.028511 becomes 21.03 and 105.804817 becomes 105.8. The
    // address is left out at this stage, whereas the customer's name is present as null.
    expect(before.location).toEqual({ lat: 21.03, lng: 105.8 });
    expect(before).not.toHaveProperty('addressLine');
    expect(before.customerName).toBeNull();
    expect(before).toMatchObject({
      id: jobId,
      tradeId: '1',
      expiresAt: new Date(clock.t + 60_000).toISOString(),
    });
    await act(a, jobId, 'contact');
    await act(a, jobId, 'price', { priceVnd: 300_000, scheduledAt: null });
    // Quoting a price is not enough to see the customer or the address; the customer's accept is
    // what opens them.
    expect((await get(a, jobId)).json()).toMatchObject({ customerName: null });
    expect((await get(a, jobId)).json()).not.toHaveProperty('addressLine');
    await dev(app, `/dev/jobs/${jobId}/accept`, { phone: a.phone });
    expect((await get(a, jobId)).json()).toMatchObject({
      location: BASE,
      addressLine: '5 Kim Mã',
      customerName: 'Chị Lan',
    });
  });

  it('keeps the door from the chosen worker once the job is closed or cancelled, and the rest of the record', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const approx = { lat: 21.03, lng: 105.8 };
    // Each "end" starts from "working". For "closed" the comma expression waits for "finish"
    // before sending "received", which is valid only from "finished".
    const ends: [state: JobState, end: (a: W, jobId: string) => Promise<unknown>][] = [
      ['finished', (a, id) => act(a, id, 'finish')],
      ['closed', async (a, id) => (await act(a, id, 'finish'), act(a, id, 'received'))],
      ['cancelled', (a, id) => act(a, id, 'cancel', { reason: 'Khách hẹn lại' })],
    ];
    for (const [i, [state, end]] of ends.entries()) {
      // A new worker per ending, because a closed job still occupies its worker until the review
      // or a release.
      const a = await worker(i + 1);
      const jobId = await chosenJob(a);
      await act(a, jobId, 'depart');
      await act(a, jobId, 'arrive');
      await end(a, jobId);
      const job = (await get(a, jobId)).json();
      const route = await get(a, `${jobId}/route`);
      expect(job).toMatchObject({ state, workerId: a.id, agreedPriceVnd: 300_000, tradeId: '1' });
      // A finished job is not over yet: the exact place, the address and the route all remain
      // available until it closes.
      if (state === 'finished') {
        expect(job).toMatchObject({ location: BASE, addressLine: '5 Kim Mã' });
        expect(route.statusCode).toBe(200);
        continue;
      }
      expect(job.location).toEqual(approx);
      expect(job).not.toHaveProperty('addressLine');
      expect([route.statusCode, route.json().message]).toEqual([
        409,
        'Việc đã kết thúc nên không còn đường đi.',
      ]);
      const home = (await call(app, 'GET', '/api/v1/jobs/active', undefined, { token: a.token })).json();
      // The closed job waits on the home for the worker's review of the customer.
      if (state === 'closed')
        expect(home.current).toEqual(expect.objectContaining({ id: jobId, location: approx }));
      // "current" may be null, so an empty object takes its place for the property check.
      expect(home.current ?? {}).not.toHaveProperty('addressLine');
    }
  });

  it('hides a job, its route, reviews and chat from a worker it was never offered to', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const jobId = await chosenJob(a);
    // At 40 km, far beyond the 10 km radius of DEFAULT_DISPATCH, so the dispatch makes this worker
    // no offer.
    const stranger = await worker(2, northOf(BASE, 40));
    // The made-up id at the end must get the same answer as the real job, so a stranger cannot
    // learn from the reply whether a job exists. The requests start together and are awaited
    // below.
    const tries = [
      get(stranger, jobId),
      get(stranger, `${jobId}/route`),
      get(stranger, `${jobId}/reviews`),
      get(stranger, `${jobId}/messages`),
      act(stranger, jobId, 'messages', { body: 'Chào', clientId: 'x1' }),
      act(stranger, jobId, 'depart'),
      get(stranger, 'no-such-job'),
    ];
    for (const res of await Promise.all(tries))
      expect([res.statusCode, res.json().code]).toEqual([404, 'NOT_FOUND']);
  });
});

describe('events', () => {
  it('reach the worker as "job:state" with a growing "eventId", "job:offer" for quotes', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const url = await listenOn(app);
    const a = await worker(1);
    // Connected before the job is posted, otherwise "job:new" would be missed and the list below
    // would start one event late.
    const client = await connectWorker(url, a.token);
    cleanups.push(client.close);
    const jobId = await chosenJob(a);
    for (const action of ['depart', 'arrive', 'finish', 'received']) await act(a, jobId, action);
    // Names paired with the state they carry; "job:new" and "job:offer" have none, hence
    // undefined. The whole list is compared, so an extra or repeated event fails too.
    const want = [
      ['job:new', undefined],
      ['job:state', 'negotiating'],
      ['job:offer', undefined],
      ['job:state', 'agreed'],
      ['job:state', 'en_route'],
      ['job:state', 'working'],
      ['job:state', 'finished'],
      ['job:state', 'closed'],
    ];
    // Events travel on the socket separately from the HTTP answers, so the check is repeated until
    // they have arrived.
    await vi.waitFor(() => expect(client.events.map((e) => [e.name, e.data.state])).toEqual(want));
    const ids = client.events.map((e) => e.data.eventId as number);
    // The numeric comparator is needed because the default sort compares as text and would put 10
    // before 9. Sorting accepts equal neighbours, so the Set below rules out duplicates.
    expect(ids).toEqual([...ids].sort((x, y) => x - y));
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("move the chosen worker's marker while the job is under way, and only then", async () => {
    ({ app, clock } = testServer({ dev: true }));
    const url = await listenOn(app);
    const a = await worker(1);
    const client = await connectWorker(url, a.token);
    cleanups.push(client.close);
    const report = (p: Point) => call(app, 'POST', '/api/v1/workers/me/location', p, { token: a.token });
    // A function, not a value, so each call looks at the events received up to then.
    const moves = () => client.events.filter((e) => e.name === 'job:worker_location').map((e) => e.data);
    const jobId = await chosenJob(a);
    await act(a, jobId, 'depart');
    await report(northOf(BASE, 0.5));
    await vi.waitFor(() => expect(moves()).toMatchObject([{ jobId, ...northOf(BASE, 0.5) }]));
    for (const action of ['arrive', 'finish']) await act(a, jobId, action);
    await report(BASE);
    // An event that must not come cannot be waited for, so a late one gets 100 ms of real time to
    // show up; the test clock plays no part here.
    await new Promise((r) => setTimeout(r, 100));
    expect(moves()).toHaveLength(1);
  });

  it('a retried action whose stored answer was lost in a crash answers again without applying twice', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const jobId = await chosenJob(a);
    const key = '8f1d2f5e-4a57-4d3b-9c1a-0e2b7f6c1d11';
    expect((await act(a, jobId, 'depart', {}, key)).json()).toEqual({ ok: true });
    // Taken after the first "depart", so any event the retry sent would raise it.
    const seq = app.mivana.hub.currentSeq();
    // What the idempotency layer keeps does not survive a crash mid-answer.
    app.mivana.db.prepare('DELETE FROM idempotency').run();
    // The answer cannot come from the table just emptied. The job is already "en_route", where a
    // fresh "depart" is refused, yet the same key gets its first answer again.
    const again = await act(a, jobId, 'depart', {}, key);
    expect([again.statusCode, again.json()]).toEqual([200, { ok: true }]);
    expect(app.mivana.hub.currentSeq()).toBe(seq);
    // A key belongs to the action it was first used for; reusing it for another one is refused and
    // not answered with the old result.
    const other = await act(a, jobId, 'arrive', {}, key);
    expect([other.statusCode, other.json().code]).toEqual([422, 'IDEMPOTENCY_MISMATCH']);
    // Without the key the same request is an ordinary second departure, which the state does not
    // allow.
    expect((await act(a, jobId, 'depart')).statusCode).toBe(409);
  });
});

describe('withdrawing and closing', () => {
  it('a withdrawal sends the job back to the search, reaching a new worker, and frees the worker', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const jobId = await postJob();
    await act(a, jobId, 'contact');
    // Withdrawing during the negotiation reopens the job, whereas a cancel by the chosen worker
    // ends it as "cancelled".
    expect((await act(a, jobId, 'cancel', { reason: 'Không đủ đồ nghề' })).statusCode).toBe(200);
    expect((await get(a, jobId)).json()).toMatchObject({
      state: 'searching',
      offers: [{ status: 'withdrawn' }],
    });
    // The job is searching again, but takeContact refuses a contacted offer that has an outcome,
    // so a worker who withdrew cannot come back to it.
    expect((await act(a, jobId, 'contact')).statusCode).toBe(409);
    // Created after the withdrawal, so the request reaches this worker by coming within reach and
    // not through the original posting.
    const late = await worker(2);
    const active = (await call(app, 'GET', '/api/v1/jobs/active', undefined, { token: late.token })).json();
    expect(active.requests.map((r: { id: string }) => r.id)).toEqual([jobId]);
  });

  it('keeps the worker out of new requests after closing until reviewed or skipped at "reviewSkipAt"', async () => {
    ({ app, clock } = testServer({ dev: true, reviewSkipMs: 10 * MINUTE }));
    const a = await worker(1);
    const jobId = await chosenJob(a);
    for (const action of ['depart', 'arrive', 'finish']) await act(a, jobId, action);
    // The customer's payment closes a finished job, the counterpart of the worker's "received".
    await dev(app, `/dev/jobs/${jobId}/pay`, {});
    const closed = (await get(a, jobId)).json();
    expect(closed).toMatchObject({
      state: 'closed',
      reviewSkipAt: new Date(clock.t + 10 * MINUTE).toISOString(),
    });
    expect(closed).not.toHaveProperty('workerReleasedAt');
    // The comma expression posts another job first and only then reads the home, so the empty
    // "requests" shows that a was passed over, not that there was nothing to offer.
    expect(
      (await postJob(),
      (await call(app, 'GET', '/api/v1/jobs/active', undefined, { token: a.token })).json()),
    ).toMatchObject({ current: { id: jobId, state: 'closed' }, requests: [] });
    expect((await act(a, jobId, 'release')).json().code).toBe('TOO_EARLY');
    // Exactly the waiting time and no more: the release is allowed from the moment "reviewSkipAt"
    // is reached.
    clock.advance(10 * MINUTE);
    expect((await act(a, jobId, 'release')).statusCode).toBe(200);
    expect((await get(a, jobId)).json().workerReleasedAt).toBe(new Date(clock.t).toISOString());
    expect((await act(a, jobId, 'release')).statusCode).toBe(409);
    expect(
      (await call(app, 'GET', '/api/v1/jobs/active', undefined, { token: a.token })).json().current,
    ).toBeNull();
    // The last position is now ten minutes old and DEFAULT_DISPATCH counts one for two minutes, so
    // without a new report a would not be a candidate for the next job.
    await call(app, 'POST', '/api/v1/workers/me/location', northOf(BASE, 1), { token: a.token });
    expect((await dev(app, '/dev/jobs', { ...BASE, description: 'Việc mới' })).offeredTo).toEqual([a.id]);
  });
});

describe('reviews', () => {
  it("hide the customer's review until the worker has reviewed, or until the reveal time has passed", async () => {
    ({ app, clock } = testServer({ dev: true, reviewRevealMs: HOUR }));
    const url = await listenOn(app);
    const [a, b] = [await worker(1), await worker(2, northOf(BASE, 2))];
    const client = await connectWorker(url, a.token);
    cleanups.push(client.close);
    const [first, second] = [await chosenJob(a), await chosenJob(b)];
    for (const jobId of [first, second]) {
      // Skips the trip and the work, as "pay" needs no more than a finished job.
      setState(jobId, 'finished');
      await dev(app, `/dev/jobs/${jobId}/pay`, {});
      await dev(app, `/dev/jobs/${jobId}/review`, { stars: 4, comment: 'Thợ đến đúng giờ' });
    }
    // The worker learns that a review exists but gets none of its text; toEqual would fail on an
    // "other" entry.
    expect((await get(a, `${first}/reviews`)).json()).toEqual({ otherSubmitted: true });
    await act(a, first, 'review', { stars: 5, comment: 'Khách dễ thương' });
    // With both reviews in, each is shown and the flag drops back to false: it means "written but
    // still hidden", not "written".
    expect((await get(a, `${first}/reviews`)).json()).toEqual({
      mine: { stars: 5, comment: 'Khách dễ thương' },
      other: { stars: 4, comment: 'Thợ đến đúng giờ' },
      otherSubmitted: false,
    });
    await vi.waitFor(() => expect(client.events.some((e) => e.name === 'job:reviews_published')).toBe(true));

    // The clock has stood still since the jobs closed, so this is one millisecond short of the
    // reveal. The next step lands exactly on the hour, which already counts, and b sees the review
    // without having written one.
    clock.advance(HOUR - 1);
    expect((await get(b, `${second}/reviews`)).json()).toEqual({ otherSubmitted: true });
    clock.advance(1);
    expect((await get(b, `${second}/reviews`)).json()).toEqual({
      other: { stars: 4, comment: 'Thợ đến đúng giờ' },
      otherSubmitted: false,
    });
  });
});

describe('the customer side', () => {
  it('pays only a finished job and cancels any job not yet finished', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const jobId = await chosenJob(a);
    const payable: JobState[] = ['finished'];
    const cancellable: JobState[] = [
      'searching',
      'negotiating',
      'scheduled',
      'agreed',
      'en_route',
      'working',
    ];
    for (const state of STATES) {
      for (const [action, body, allowed] of [
        ['pay', {}, payable],
        ['cancel', { reason: 'Khách đổi ý' }, cancellable],
      ] as const) {
        // Reset per action, since paying a finished job closes it and the cancel must be tried
        // from "finished" too.
        setState(jobId, state);
        const res = await call(app, 'POST', `/dev/jobs/${jobId}/${action}`, body);
        expect(`${state} ${action} ${res.statusCode}`).toBe(
          `${state} ${action} ${allowed.includes(state) ? 200 : 409}`,
        );
      }
    }
    // setState leaves the reason column alone, so the text from an earlier accepted cancel is
    // still there. The state is whatever the last pass left, so this line depends on the order of
    // JOB_STATES.
    expect((await get(a, jobId)).json()).toMatchObject({ state: 'cancelled', cancelReason: 'Khách đổi ý' });
  });

  it('shows a cancel reason, like the address, only to the chosen worker (and the customer)', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const [a, b] = [await worker(1), await worker(2)];
    // The text itself contains the address, which shows why a reason has to be guarded like one.
    const reason = 'Nhà khách ở 5 Kim Mã khóa cửa';
    // b lost the job to a, who then cancels it.
    const lost = await chosenJob(a);
    await act(a, lost, 'cancel', { reason });
    expect((await get(a, lost)).json()).toMatchObject({ state: 'cancelled', cancelReason: reason });
    const seenByB = (await get(b, lost)).json();
    expect(seenByB.state).toBe('cancelled');
    expect(seenByB).not.toHaveProperty('cancelReason');
    expect(seenByB).not.toHaveProperty('addressLine');

    // Cancelled by the customer before anyone was chosen: only the customer reads why.
    const open = await postJob();
    // b is in the negotiation here but was never chosen, and that alone does not open the reason.
    await act(b, open, 'contact');
    await call(app, 'POST', `/dev/jobs/${open}/cancel`, { reason });
    expect((await get(b, open)).json()).not.toHaveProperty('cancelReason');
    expect((await dev(app, `/dev/jobs/${open}`)).cancelReason).toBe(reason);
  });

  it('asks the worker to confirm the door: "skip" keeps the pin, "here" moves it to the worker', async () => {
    ({ app, clock } = testServer({ dev: true }));
    // About 50 metres from the pin, so a pin moved to the worker can be told from one left where
    // it was.
    const at = northOf(BASE, 0.05);
    const a = await worker(1, at);
    const jobId = await chosenJob(a);
    // Refused because nobody has asked yet; an answer needs an open question.
    expect((await act(a, jobId, 'fix-location', { answer: 'here' })).statusCode).toBe(409);
    await dev(app, `/dev/jobs/${jobId}/ask-fix`, {});
    expect((await get(a, jobId)).json().askFixLocation).toBe(true);
    // An invalid answer leaves the question open, as the "skip" right after it still goes through.
    expect((await act(a, jobId, 'fix-location', { answer: 'maybe' })).statusCode).toBe(400);
    expect((await act(a, jobId, 'fix-location', { answer: 'skip' })).statusCode).toBe(200);
    expect((await get(a, jobId)).json()).not.toHaveProperty('askFixLocation');
    expect((await get(a, jobId)).json().location).toEqual(BASE);

    // The "skip" used up the first question, so it has to be raised again before "here" can be
    // answered.
    await dev(app, `/dev/jobs/${jobId}/ask-fix`, {});
    expect((await act(a, jobId, 'fix-location', { answer: 'here' })).statusCode).toBe(200);
    expect((await get(a, jobId)).json().location).toEqual(at);
  });

  it('an arrival far from the pin asks the worker about the door by itself', async () => {
    ({ app, clock } = testServer({ dev: true }));
    // Half a kilometre out, and no new position is reported before the arrival. The arrival itself
    // still succeeds; the question is raised alongside it.
    const a = await worker(1, northOf(BASE, 0.5));
    const jobId = await chosenJob(a);
    await act(a, jobId, 'depart');
    await act(a, jobId, 'arrive');
    expect((await get(a, jobId)).json()).toMatchObject({ state: 'working', askFixLocation: true });
  });
});

describe('appointments', () => {
  it('leave the worker free for another job, but going to one while that job runs is refused', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const a = await worker(1);
    const booked = await chosenJob(a, new Date(clock.t + 2 * HOUR).toISOString());
    const now = await chosenJob(a);
    expect((await get(a, now)).json().state).toBe('agreed');
    // "scheduled" does allow a departure, so the refusal comes from the other running job and has
    // its own code, BUSY, instead of STATE.
    const res = await act(a, booked, 'depart');
    expect([res.statusCode, res.json().code]).toEqual([409, 'BUSY']);
    await act(a, now, 'cancel', { reason: 'Hỏng xe' });
    // The same request passes once the running job is cancelled, so the refused attempt did the
    // appointment no harm.
    expect((await act(a, booked, 'depart')).statusCode).toBe(200);
  });
});
