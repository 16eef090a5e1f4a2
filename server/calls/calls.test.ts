/*
 * Runs the call signalling end to end: a test server listens on a port, accounts sign in, and
 * socket.io clients stand for their phones and record the call events they receive. The socket
 * tests first call `start`, which sets the `app`, `clock` and `url` that the helpers read.
 * `worker`, `job`, `customerOf` and `connect` then build the parties, and `pair` does it for the
 * usual case. Tests compare what was acknowledged to a sender with what arrived at the other
 * sockets, and after each one the sockets are disconnected before the app closes. The last group
 * covers the ICE server list and the settings read from the environment.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { io as ioClient, type Socket as ClientSocket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../lib/json.ts';
import { callSettingsFromEnv, parseIceServers, type CallSettings } from './call_settings.ts';
import { call, dev, listenOn, signIn, testServer, type TestClock } from '../testing/server.ts';

const HERE = { lat: 10.7769, lng: 106.7009 };
/**
 * Real milliseconds, because the relay rings on a real timer. A test that needs a call to stay
 * ringing has this long after the invitation for its steps; after that the relay ends the call as
 * missed and answers ENDED.
 */
const RING_MS = 400;
/**
 * Matches a single accented letter or đ, so a message passes with one such letter anywhere, and a
 * message in plain ASCII fails.
 */
const VIETNAMESE = /[àáảãạăằắẳẵặâầấẩẫậđèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵ]/i;

let app: FastifyInstance;
let clock: TestClock;
let url: string;
/**
 * Undo steps collected during a test. `splice(0)` empties the list as it hands the steps over, so
 * none runs again after the next test.
 */
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // Newest first, and before the app closes, so no client is still connected when the server shuts
  // down.
  for (const c of cleanups.splice(0).reverse()) c();
  await app.close();
});

/**
 * Overrides are spread last and win over the short test times: `start({ dropMs: 500 })` gives a
 * ring of 400 ms and a drop time of 500 ms.
 */
async function start(calls: Partial<CallSettings> = {}): Promise<void> {
  // The outer parentheses are required: a statement that begins with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ app, clock } = testServer({ dev: true, calls: { ringMs: RING_MS, dropMs: 300, ...calls } }));
  url = await listenOn(app);
}

interface Seen {
  name: string;
  data: Json;
}

/**
 * One connected phone, not one person: two peers may share an id and token, which is how a second
 * phone of the same account is set up.
 */
interface Peer {
  id: string;
  token: string;
  socket: ClientSocket;
  /** Every call event received, in order. */
  seen: Seen[];
  /**
   * Resolves with the server's acknowledgement, also when that is a refusal (`ok: false`). It
   * rejects only when no acknowledgement comes within 4 seconds or the socket goes away.
   */
  ask(name: string, data: Json): Promise<Json>;
  /** After this, everything the server sent this socket before has arrived (one connection keeps order). */
  settle(): Promise<void>;
}

/**
 * Resolves once the server has accepted the socket. `forceNew` gives each peer a connection of its
 * own, and without reconnection a closed socket stays closed until a test connects another.
 */
async function connect(id: string, token: string, auth: Json = {}): Promise<Peer> {
  const socket = ioClient(url, {
    path: '/socket.io',
    transports: ['websocket'],
    auth: { token, ...auth },
    reconnection: false,
    forceNew: true,
  });
  const seen: Seen[] = [];
  // Registered before the connection is awaited, because the relay sends a ringing invitation as
  // soon as a phone connects; a listener added after `connect` could miss it.
  socket.onAny((name: string, data: Json) => {
    if (name.startsWith('call:')) seen.push({ name, data });
  });
  // Pushed before the wait below, so a socket whose connection fails is cleaned up too.
  cleanups.push(() => socket.disconnect());
  // A refused connection rejects with its error at once instead of leaving the test to run into
  // its timeout.
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const ask = (name: string, data: Json): Promise<Json> =>
    socket.timeout(4000).emitWithAck(name, data) as Promise<Json>;
  // `settle` is for checks that something did not arrive: an absence cannot be waited for, so the
  // test waits for a later reply on the same connection and then looks at `seen`.
  return { id, token, socket, seen, ask, settle: async () => void (await ask('ping', {})) };
}

const accountId = async (token: string): Promise<string> =>
  (await call(app, 'GET', '/api/v1/auth/me', undefined, { token })).json().id as string;

/**
 * Signing in yields only a token here, so the id is fetched separately; jobs and offers refer to
 * the worker by id.
 */
async function worker(phone: string): Promise<{ id: string; token: string }> {
  const { token } = await signIn(app, phone);
  return { id: await accountId(token), token };
}

/** A job of the named customer with `workerId` chosen (or, with `negotiating`, only contacted and live). */
async function job(workerId: string | null, customerName = 'Chị Hoa', negotiating = false): Promise<string> {
  const { jobId } = (await dev(app, '/dev/jobs', { ...HERE, description: 'Sửa vòi nước', customerName })) as {
    jobId: string;
  };
  // The state is written straight into the database, skipping the steps that normally lead to it.
  // With a null worker the job stays as the dev route made it.
  const db = app.mivana.db;
  if (workerId !== null && negotiating) {
    // `worker_id` is left unset: the relay lets a negotiating worker call only while nobody is
    // chosen, the job is in this state and the worker has a live offer.
    db.prepare("UPDATE jobs SET state = 'negotiating' WHERE id = ?").run(jobId);
    db.prepare(
      `INSERT INTO job_offers (job_id, worker_id, distance_km, status, offered_at, expires_at)
       VALUES (?, ?, 1, 'contacted', ?, ?)`,
    ).run(jobId, workerId, clock.now(), clock.now() + 60_000);
  } else if (workerId !== null) {
    // For a chosen worker the relay looks at `worker_id` alone, so no offer row is needed.
    db.prepare("UPDATE jobs SET state = 'agreed', worker_id = ? WHERE id = ?").run(workerId, jobId);
  }
  return jobId;
}

async function customerOf(jobId: string): Promise<{ id: string; token: string }> {
  const s = (await dev(app, `/dev/jobs/${jobId}/customer-session`, {})) as {
    token: string;
    customerId: string;
  };
  return { id: s.customerId, token: s.token };
}

/**
 * `extra` is spread last, so it can add `workerId` or replace a field. A fresh call id is the
 * default because the relay refuses the id of a call that is still live.
 */
const invite = (from: Peer, jobId: string, callId = randomUUID(), extra: Json = {}) =>
  from.ask('call:invite', { jobId, callId, sdpOffer: `v=0 offer ${callId}`, ...extra });
/**
 * Candidate text in the app's JSON-in-text shape, different for each n so that order can be
 * checked: `ice(3)` has port 5003. The address is loopback, so it would also pass the loopback
 * filter.
 */
const ice = (n: number): string =>
  JSON.stringify({
    candidate: `candidate:${n} 1 udp 1 127.0.0.1 ${5000 + n} typ host`,
    sdpMid: '0',
    sdpMLineIndex: 0,
  });
const names = (p: Peer): string[] => p.seen.map((s) => s.name);
/**
 * Narrows a phone's events to one call, for sockets that may also have received events of another.
 */
const ofCall = (p: Peer, callId: string): Seen[] => p.seen.filter((s) => s.data.callId === callId);

/** A worker with one chosen job, its customer, and each party's socket. */
async function pair(): Promise<{ jobId: string; w: Peer; c: Peer }> {
  const wa = await worker('0911000001');
  const jobId = await job(wa.id);
  const ca = await customerOf(jobId);
  return { jobId, w: await connect(wa.id, wa.token), c: await connect(ca.id, ca.token) };
}

describe('call signalling', () => {
  // Both directions are run because the relay finds the other party by a different branch for a
  // worker than for a customer.
  it.each([
    ['worker calls the customer', 'w'],
    ['customer calls the worker', 'c'],
  ] as const)(
    '%s: everything is relayed in order to the other party only, without seq or eventId',
    async (_t, who) => {
      await start();
      const { jobId, w, c } = await pair();
      const [caller, callee] = who === 'w' ? [w, c] : [c, w];
      // Signed in and connected but with no part in the job, so an event sent too widely would
      // show up here.
      const other = await worker('0911000009');
      const bystander = await connect(other.id, other.token);
      const callId = randomUUID();

      // Awaited, so the call is stored before any candidate is sent; a candidate for an unknown
      // call would be answered ENDED.
      expect(await invite(caller, jobId, callId)).toEqual({ ok: true, code: 'OK', message: '' });
      // Candidates go out right behind the invitation, unawaited, as the app sends them.
      const sent = [1, 2, 3, 4, 5].map((n) => caller.ask('call:ice', { callId, candidate: ice(n) }));
      await Promise.all(sent);
      // One invitation plus five candidates makes six events.
      await vi.waitFor(() => expect(ofCall(callee, callId)).toHaveLength(6));
      const incoming = callee.seen[0]!.data;
      // Compares the whole object, so an extra field would fail as well. `ringUntil` is worked out
      // again from the test clock, which must not have moved since the invitation.
      expect(incoming).toEqual({
        callId,
        jobId,
        from: {
          id: caller.id,
          name: who === 'w' ? 'Lê Thị Bình' : 'Chị Hoa',
          role: who === 'w' ? 'worker' : 'customer',
        },
        sdpOffer: `v=0 offer ${callId}`,
        ringUntil: new Date(clock.now() + RING_MS).toISOString(),
      });
      expect(callee.seen.slice(1).map((s) => s.data.candidate)).toEqual([1, 2, 3, 4, 5].map(ice));

      expect((await callee.ask('call:answer', { callId, sdpAnswer: 'v=0 answer' })).ok).toBe(true);
      expect((await callee.ask('call:ice', { callId, candidate: ice(9) })).ok).toBe(true);
      // `relayed` is a field the relay does not pass on: it builds the outgoing event from the
      // call id and the reason alone, as the comparison below confirms.
      expect((await callee.ask('call:end', { callId, reason: 'completed', relayed: false })).ok).toBe(true);
      await vi.waitFor(() => expect(names(caller)).toEqual(['call:answer', 'call:ice', 'call:end']));
      expect(caller.seen.map((s) => s.data)).toEqual([
        { callId, sdpAnswer: 'v=0 answer' },
        { callId, candidate: ice(9) },
        { callId, reason: 'completed' },
      ]);
      // The callee gets no echo of its own answer, candidate or hang-up.
      expect(names(callee)).toEqual(['call:incoming', ...Array<string>(5).fill('call:ice')]);
      for (const s of [...caller.seen, ...callee.seen]) {
        expect(s.data).not.toHaveProperty('seq');
        expect(s.data).not.toHaveProperty('eventId');
      }
      await bystander.settle();
      expect(bystander.seen).toEqual([]);
    },
  );

  it('refuses anyone but the two parties, and malformed requests, each in Vietnamese, leaving the call whole', async () => {
    await start();
    const { jobId, w, c } = await pair();
    const o = await worker('0911000009');
    const stranger = await connect(o.id, o.token);
    // Makes a second, unrelated worker and customer, so the refused parties are genuine ones from
    // another job and not merely unknown accounts.
    const otherJob = await job(o.id, 'Anh Tuấn');
    const oc = await customerOf(otherJob);
    const otherCustomer = await connect(oc.id, oc.token);
    const negotiating = await job(o.id, 'Anh Tuấn', true);
    const callId = randomUUID();
    // This call rings through the whole table below, and the answer at the end must still find it
    // ringing.
    expect((await invite(w, jobId, callId)).ok).toBe(true);

    // The expected codes depend on the order of the relay's checks. An invitation is checked for
    // shape, then for the right to call on the job, then for a used call id, and only then for a
    // running call. So repeating the live id gives VALIDATION although the caller is already in a
    // call. The long offer has 20,001 characters, one over the limit.
    const cases: [what: string, from: Peer, name: string, data: Json, code: string][] = [
      [
        'another worker on the job',
        stranger,
        'call:invite',
        { jobId, callId: randomUUID(), sdpOffer: 'x' },
        'FORBIDDEN',
      ],
      [
        'another customer on the job',
        otherCustomer,
        'call:invite',
        { jobId, callId: randomUUID(), sdpOffer: 'x' },
        'FORBIDDEN',
      ],
      [
        'a customer naming a worker not in the job',
        c,
        'call:invite',
        { jobId, callId: randomUUID(), sdpOffer: 'x', workerId: o.id },
        'FORBIDDEN',
      ],
      [
        'a customer naming a worker of another customer',
        c,
        'call:invite',
        { jobId: negotiating, callId: randomUUID(), sdpOffer: 'x', workerId: o.id },
        'FORBIDDEN',
      ],
      [
        'an unknown job',
        w,
        'call:invite',
        { jobId: 'khong-co', callId: randomUUID(), sdpOffer: 'x' },
        'FORBIDDEN',
      ],
      ['the same call id again', w, 'call:invite', { jobId, callId, sdpOffer: 'x' }, 'VALIDATION'],
      ['a stranger answering', stranger, 'call:answer', { callId, sdpAnswer: 'x' }, 'FORBIDDEN'],
      ['the caller answering', w, 'call:answer', { callId, sdpAnswer: 'x' }, 'FORBIDDEN'],
      ['a stranger sending candidates', stranger, 'call:ice', { callId, candidate: ice(1) }, 'FORBIDDEN'],
      ['a stranger hanging up', otherCustomer, 'call:end', { callId, reason: 'completed' }, 'FORBIDDEN'],
      ['no call id', w, 'call:invite', { jobId, sdpOffer: 'x' }, 'VALIDATION'],
      [
        'a call id with spaces',
        w,
        'call:invite',
        { jobId, callId: 'a b c d e f g h', sdpOffer: 'x' },
        'VALIDATION',
      ],
      [
        'an offer that is not text',
        w,
        'call:invite',
        { jobId, callId: randomUUID(), sdpOffer: 5 },
        'VALIDATION',
      ],
      [
        'an offer too long',
        w,
        'call:invite',
        { jobId, callId: randomUUID(), sdpOffer: 'x'.repeat(20_001) },
        'VALIDATION',
      ],
      [
        'a worker id that is not text',
        c,
        'call:invite',
        { jobId, callId: randomUUID(), sdpOffer: 'x', workerId: 7 },
        'VALIDATION',
      ],
      ['an answer without sdp', c, 'call:answer', { callId }, 'VALIDATION'],
      [
        'a candidate that is not text',
        w,
        'call:ice',
        { callId, candidate: { candidate: 'x' } },
        'VALIDATION',
      ],
      ['a reason that is not a word', c, 'call:end', { callId, reason: 'DROP TABLE' }, 'VALIDATION'],
      ['an unknown call', c, 'call:end', { callId: randomUUID(), reason: 'completed' }, 'ENDED'],
    ];
    for (const [what, from, name, data, code] of cases) {
      const answer = await from.ask(name, data);
      // `what` is part of the compared object only so that a failure names its case.
      expect({ what, ok: answer.ok, code: answer.code }).toEqual({ what, ok: false, code });
      expect(answer.message, what).toMatch(VIETNAMESE);
    }

    // The callee can still answer, which shows that none of the refused requests ended the call or
    // took it.
    expect((await c.ask('call:answer', { callId, sdpAnswer: 'v=0 answer' })).ok).toBe(true);
    await vi.waitFor(() => expect(names(w)).toEqual(['call:answer']));
    await Promise.all([stranger.settle(), otherCustomer.settle()]);
    expect([...stranger.seen, ...otherCustomer.seen]).toEqual([]);
  });

  it('lets a worker still negotiating call the customer, and the customer call them back by id', async () => {
    await start();
    const a = await worker('0911000001');
    const b = await worker('0911000002');
    const jobId = await job(a.id, 'Chị Hoa', true);
    // A second live offer on the same job, which makes the customer's choice of worker ambiguous.
    app.mivana.db
      .prepare(
        `INSERT INTO job_offers (job_id, worker_id, distance_km, status, offered_at, expires_at)
         VALUES (?, ?, 1, 'contacted', ?, ?)`,
      )
      .run(jobId, b.id, clock.now(), clock.now() + 60_000);
    const cs = await customerOf(jobId);
    const [wa, wb, c] = [
      await connect(a.id, a.token),
      await connect(b.id, b.token),
      await connect(cs.id, cs.token),
    ];

    const first = randomUUID();
    expect((await invite(wb, jobId, first)).ok).toBe(true);
    await vi.waitFor(() => expect(names(c)).toEqual(['call:incoming']));
    // Must come before the customer's own invitations: while this call lives, the customer would
    // be refused with IN_CALL.
    await wb.ask('call:end', { callId: first, reason: 'cancelled' });
    // Two workers are talking the price over: the customer must say whom.
    expect((await invite(c, jobId)).code).toBe('NO_PEER');
    expect((await invite(c, jobId, randomUUID(), { workerId: a.id })).ok).toBe(true);
    await vi.waitFor(() => expect(names(wa)).toEqual(['call:incoming']));
    await wb.settle();
    // The caller gets neither its own invitation nor its own hang-up back.
    expect(ofCall(wb, first)).toEqual([]);
  });

  it('answers BUSY while the callee rings or talks, and IN_CALL to a caller already in a call', async () => {
    await start();
    const { jobId, w, c } = await pair();
    const b = await worker('0911000002');
    // The same customer name as in `pair`, so that both jobs belong to one customer. Otherwise the
    // customer's invitation on this job would be FORBIDDEN, since the party check comes before
    // IN_CALL.
    const jobB = await job(b.id, 'Chị Hoa');
    const wb = await connect(b.id, b.token);
    const first = randomUUID();
    expect((await invite(w, jobId, first)).ok).toBe(true);

    const busy = await invite(wb, jobB);
    expect(busy).toMatchObject({ ok: false, code: 'BUSY' });
    expect(busy.message).toMatch(VIETNAMESE);
    // Being rung counts as being in a call, although the customer has not answered yet.
    expect((await invite(c, jobB)).code).toBe('IN_CALL');

    await c.ask('call:answer', { callId: first, sdpAnswer: 'v=0' });
    expect((await invite(wb, jobB)).code).toBe('BUSY');
    await w.ask('call:end', { callId: first, reason: 'completed' });
    expect((await invite(wb, jobB)).ok).toBe(true);
  });

  it('ends a call nobody answers as "missed" on both sides after the ring time', async () => {
    await start();
    const { jobId, w, c } = await pair();
    const callId = randomUUID();
    await invite(c, jobId, callId);
    await vi.waitFor(() => expect(names(w)).toEqual(['call:incoming']));
    expect(names(c)).toEqual([]);
    // Waits for the real ring timer of 400 ms. The longer timeout leaves room for a slow machine.
    await vi.waitFor(() => expect(names(c)).toEqual(['call:end']), { timeout: 2000 });
    await vi.waitFor(() => expect(names(w)).toEqual(['call:incoming', 'call:end']));
    expect(c.seen[0]!.data).toEqual({ callId, reason: 'missed' });
    expect(w.seen[1]!.data).toEqual({ callId, reason: 'missed' });
    // A missed call is forgotten altogether, so a late answer gets ENDED and not ANSWERED.
    expect((await w.ask('call:answer', { callId, sdpAnswer: 'late' })).code).toBe('ENDED');
    // Neither party is left marked as busy by the missed call.
    expect((await invite(w, jobId)).ok).toBe(true);
  });

  it('an answer on one phone sends "call:end" to the others, which hear nothing more of the call', async () => {
    await start();
    const { jobId, w, c } = await pair();
    // The same account on a second socket.
    const phone2 = await connect(w.id, w.token);
    const callId = randomUUID();
    await invite(c, jobId, callId);
    await c.ask('call:ice', { callId, candidate: ice(1) });
    await vi.waitFor(() => expect(names(w)).toEqual(['call:incoming', 'call:ice']));
    await vi.waitFor(() => expect(names(phone2)).toEqual(['call:incoming', 'call:ice']));

    expect((await phone2.ask('call:answer', { callId, sdpAnswer: 'v=0' })).ok).toBe(true);
    await vi.waitFor(() => expect(names(w)).toEqual(['call:incoming', 'call:ice', 'call:end']));
    expect(w.seen[2]!.data).toEqual({ callId, reason: 'answered_elsewhere' });
    // This phone belongs to the callee, so it passes the party check and is refused only because
    // the call is already active.
    expect((await w.ask('call:answer', { callId, sdpAnswer: 'v=0' })).code).toBe('ANSWERED');
    // The phone that lost the call cannot end it for the one that took it.
    expect((await w.ask('call:end', { callId, reason: 'completed' })).ok).toBe(true);
    // Acknowledged as ok but dropped, because the relay remembers this socket as dismissed.
    expect((await w.ask('call:ice', { callId, candidate: ice(8) })).ok).toBe(true);

    await c.ask('call:ice', { callId, candidate: ice(2) });
    await c.ask('call:end', { callId, reason: 'completed' });
    await vi.waitFor(() =>
      expect(names(phone2)).toEqual(['call:incoming', 'call:ice', 'call:ice', 'call:end']),
    );
    await Promise.all([w.settle(), c.settle()]);
    expect(names(w)).toEqual(['call:incoming', 'call:ice', 'call:end']);
    // Only the answer arrived: the hang-up and candidate from the dismissed phone were not passed
    // on.
    expect(names(c)).toEqual(['call:answer']);
  });

  it('a decline on one phone stops the others ringing', async () => {
    await start();
    const { jobId, w, c } = await pair();
    const phone2 = await connect(w.id, w.token);
    const callId = randomUUID();
    await invite(c, jobId, callId);
    await vi.waitFor(() => expect(names(phone2)).toEqual(['call:incoming']));
    // Ending a ringing call from the callee's side reaches both the caller and the callee's other
    // phones, with the same reason.
    await w.ask('call:end', { callId, reason: 'declined', relayed: false });
    await vi.waitFor(() => expect(names(phone2)).toEqual(['call:incoming', 'call:end']));
    await vi.waitFor(() => expect(c.seen.map((s) => s.data)).toEqual([{ callId, reason: 'declined' }]));
    await w.settle();
    expect(names(w)).toEqual(['call:incoming']);
  });

  it('a phone that connects while the call rings is shown it with its candidates; later phones get nothing', async () => {
    await start();
    const { jobId, w, c } = await pair();
    const callId = randomUUID();
    await invite(c, jobId, callId);
    await c.ask('call:ice', { callId, candidate: ice(1) });
    await c.ask('call:ice', { callId, candidate: ice(2) });

    // Connects after both candidates were sent, so what it receives can only come from the copies
    // the relay keeps while the call rings.
    const late = await connect(w.id, w.token, { lastSeq: 0 });
    await vi.waitFor(() => expect(names(late)).toEqual(['call:incoming', 'call:ice', 'call:ice']));
    expect(late.seen[0]!.data).toEqual(w.seen[0]!.data);
    expect(late.seen.slice(1).map((s) => s.data.candidate)).toEqual([ice(1), ice(2)]);

    await late.ask('call:answer', { callId, sdpAnswer: 'v=0' });
    // Connected after the answer, so it was not among the phones dismissed at that moment and may
    // still receive the hang-up. That is why the check below rules out only an invitation, while
    // the phone connected after the end must have no event of this call.
    const afterAnswer = await connect(w.id, w.token, { lastSeq: 0 });
    await c.ask('call:end', { callId, reason: 'completed' });
    const afterEnd = await connect(w.id, w.token, { lastSeq: 0 });
    await Promise.all([afterEnd.settle(), afterAnswer.settle(), late.settle()]);
    expect(ofCall(afterEnd, callId)).toEqual([]);
    expect(names(afterAnswer)).not.toContain('call:incoming');
    expect(names(late)).toEqual(['call:incoming', 'call:ice', 'call:ice', 'call:end']);
  });

  it('a party gone for longer than the grace ends their call as "failed"; a short blip does not', async () => {
    await start({ dropMs: 500 });
    const { jobId, w, c } = await pair();
    const callId = randomUUID();
    await invite(w, jobId, callId);
    await c.ask('call:answer', { callId, sdpAnswer: 'v=0' });

    w.socket.disconnect();
    // The account has a socket again within the 500 ms, which cancels the pending drop.
    const back = await connect(w.id, w.token);
    // 700 ms is longer than the 500 ms grace, so a drop timer that was still running would have
    // fired by now.
    await new Promise((r) => setTimeout(r, 700));
    expect(names(c)).toEqual(['call:incoming']);
    // The call belongs to the account, not to the socket that started it, so the new connection
    // can carry on with it.
    expect((await back.ask('call:ice', { callId, candidate: ice(1) })).ok).toBe(true);

    back.socket.disconnect();
    await vi.waitFor(() => expect(names(c)).toEqual(['call:incoming', 'call:ice', 'call:end']), {
      timeout: 2000,
    });
    expect(c.seen[2]!.data).toEqual({ callId, reason: 'failed' });
    // The failed call no longer holds either party; if it did, this invitation would be refused.
    const again = await connect(w.id, w.token);
    expect((await invite(again, jobId)).ok).toBe(true);
  });

  it('relays only loopback candidates and offer lines when set to, so test calls stay on this machine', async () => {
    await start({ loopbackOnly: true });
    const { jobId, w, c } = await pair();
    const callId = randomUUID();
    // Two candidate lines must go, one with a network address and one with a host name; the
    // loopback candidate and the ordinary lines must stay in order.
    const sdp = [
      'v=0',
      'a=candidate:1 1 udp 2122260223 192.168.1.20 50000 typ host',
      'a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host',
      'a=candidate:3 1 udp 2122260223 abcd.local 50002 typ host',
      'a=mid:0',
    ].join('\r\n');
    await w.ask('call:invite', { jobId, callId, sdpOffer: sdp });
    const at = (address: string) =>
      JSON.stringify({
        candidate: `candidate:7 1 udp 1 ${address} 6000 typ host`,
        sdpMid: '0',
        sdpMLineIndex: 0,
      });
    // Filtered candidates are still answered ok, so the sender cannot tell from the reply; only
    // what arrives at the other side shows the difference.
    for (const address of ['10.0.0.5', '127.0.0.1', 'x.local', '::1', '8.8.8.8'])
      expect((await w.ask('call:ice', { callId, candidate: at(address) })).ok).toBe(true);
    // Text that cannot be parsed has no address to judge, so it is dropped like a candidate from
    // another interface.
    expect((await w.ask('call:ice', { callId, candidate: 'not json' })).ok).toBe(true);
    await w.ask('call:end', { callId, reason: 'cancelled' });
    // The hang-up was sent last on an ordered connection, so once it arrives every candidate that
    // was going to be relayed has arrived too.
    await vi.waitFor(() => expect(names(c)).toContain('call:end'));
    expect(c.seen[0]!.data.sdpOffer).toBe(
      ['v=0', 'a=candidate:2 1 udp 2122260223 127.0.0.1 50001 typ host', 'a=mid:0'].join('\r\n'),
    );
    expect(c.seen.filter((s) => s.name === 'call:ice').map((s) => s.data.candidate)).toEqual([
      at('127.0.0.1'),
      at('::1'),
    ]);
  });
});

describe('GET /calls/ice', () => {
  it('answers the configured list to a signed-in party, an empty one by default, and 401 without a token', async () => {
    await start();
    const { token } = await worker('0911000001');
    expect((await call(app, 'GET', '/api/v1/calls/ice', undefined, { token })).json()).toEqual({
      iceServers: [],
    });
    const anonymous = await call(app, 'GET', '/api/v1/calls/ice');
    expect(anonymous.statusCode).toBe(401);
    expect(anonymous.json().message).toMatch(VIETNAMESE);
    // Closes the first server by hand, because the next `start` replaces `app` and `afterEach`
    // closes only the one it then holds.
    await app.close();

    // Covers both accepted forms of `urls`, a list and a single text, and an entry without
    // credentials; each must come back unchanged.
    const servers = [
      { urls: ['turn:turn.example.vn:3478'], username: 'u', credential: 'p' },
      { urls: 'stun:s.example.vn' },
    ];
    await start({ iceServers: servers });
    const t2 = (await worker('0911000001')).token;
    expect((await call(app, 'GET', '/api/v1/calls/ice', undefined, { token: t2 })).json()).toEqual({
      iceServers: servers,
    });
  });

  it.each([
    ['not JSON', '{urls'],
    ['not a list', '{"urls":"stun:x"}'],
    ['a server without urls', '[{}]'],
    ['empty urls', '[{"urls":[]}]'],
    ['urls not text', '[{"urls":[5]}]'],
    ['a credential not text', '[{"urls":"turn:x","credential":1}]'],
  ])('refuses an ICE setting that is %s', (_what, raw) => {
    // The message must name the setting in every case, also for text that is not JSON, where the
    // parser's own error is replaced.
    expect(() => parseIceServers(raw)).toThrow(/MIVANA_ICE_SERVERS/);
  });

  it('reads the ring time, ICE list and loopback switch from the environment', () => {
    // Unset variables leave their keys out altogether instead of giving defaults.
    expect(callSettingsFromEnv({})).toEqual({});
    // The ring time is given in seconds and kept in milliseconds: 5 becomes 5000.
    expect(
      callSettingsFromEnv({
        MIVANA_CALL_RING: '5',
        MIVANA_ICE_SERVERS: '[{"urls":"stun:x"}]',
        MIVANA_CALL_LOOPBACK: '1',
      }),
    ).toEqual({ ringMs: 5000, iceServers: [{ urls: 'stun:x' }], loopbackOnly: true });
    // 0 and -3 fail for not being positive, 1.5 for not being whole, and abc because it converts
    // to NaN.
    for (const bad of ['0', '-3', '1.5', 'abc'])
      expect(() => callSettingsFromEnv({ MIVANA_CALL_RING: bad })).toThrow();
  });
});
