/*
 * Runs the phone's sign-in life against a real server on a local port: restoring at start-up,
 * signing in and out, retrying without a network, and recovering from an expired session.
 * `phone()` stands for one installation whose storage outlives the sessions started on it, and it
 * records the calls they make. The server and its clock are shared by the tests, so each code
 * sign-in uses a number of its own, and expiry is forced by moving the clock or through the dev
 * routes. The retry tests alone swap in a fake server and fake timers.
 */
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.ts';
import { TestClock, sendCode, verifyBody, call } from '../../server/testing/server.ts';
import type { FetchFn } from './api.ts';
import { EXPIRED_NOTICE, RESTORE_RETRY_MS } from './session.ts';
import { composeCore } from '../compose.ts';
import { withServices, type SessionWithServices } from '../testing/core_session.ts';
import { MemoryStore } from '../platform/memory_store.ts';
import { FakeLifecycle, FakeServer } from '../testing/fakes.ts';
import { answerOf } from '../testing/contract_fixtures.ts';

/**
 * Tests that need an expired token move the clock by this plus 1 ms; the server's `now` is that
 * same clock, so no real waiting is involved.
 */
const SESSION_TTL = 60 * 60_000;
let app: FastifyInstance;
let base: string;
const clock = new TestClock();

beforeAll(async () => {
  app = buildServer({ dev: true, now: clock.now, sessionTtlMs: SESSION_TTL, staticDir: '/nonexistent' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

/**
 * Sessions started by a phone are kept here so that their channels are closed before the server
 * shuts down at the end.
 */
const started: SessionWithServices[] = [];
afterAll(async () => {
  for (const s of started) s.realtime.disconnect();
  await app.close();
});

interface Phone {
  store: MemoryStore;
  calls: string[];
  lifecycle: FakeLifecycle;
  /** Calls whose "METHOD /path" this matches get no answer, as with the network down. */
  cut: (call: string) => boolean;
  start(url?: string): SessionWithServices;
}

/** One installation: its storage survives "restarts" (new Session objects). */
function phone(): Phone {
  const store = new MemoryStore();
  const calls: string[] = [];
  const lifecycle = new FakeLifecycle();
  let last: SessionWithServices | null = null;
  const p: Phone = {
    store,
    calls,
    lifecycle,
    // Nothing is cut by default. A test replaces this property on the phone, and `recording` reads
    // `p.cut` at each call, so the change also reaches a session already running.
    cut: () => false,
    start: (url = base) => {
      // A restart ends the app that ran before: its channel must not act on this phone's storage any more.
      last?.realtime.disconnect();
      last?.device.stop();
      // Nor may its requests: whatever it still sends never reaches the server.
      const alive: FetchFn = (input, init) =>
        last === s ? recording(input, init) : new Promise<Response>(() => {});
      const s: SessionWithServices = withServices(
        composeCore({
          baseUrl: url,
          secure: store,
          preferences: store,
          fetch: alive,
          lifecycle,
        }),
      );
      started.push(s);
      // From this assignment on, requests of the session before hang instead of failing, so the
      // old session gets no error to react to.
      last = s;
      return s;
    },
  };
  // The call is noted before the cut is checked, so a try that fails for lack of network still
  // shows up in `calls`.
  const recording: FetchFn = (input, init) => {
    const call = `${init.method} ${new URL(input).pathname.replace('/api/v1', '')}`;
    // The device registry's calls are the device service's own (device.test.ts), not the sign-in's.
    if (!call.includes(' /devices')) calls.push(call);
    if (p.cut(call)) return Promise.reject(new TypeError('fetch failed'));
    return fetch(input, init);
  };
  return p;
}

let phones = 0;
/**
 * The server is shared by the whole run, so numbers must not repeat between tests; the first is
 * 0977000001, ten digits in all.
 */
function newNumber(): string {
  phones += 1;
  return `0977${String(phones).padStart(6, '0')}`;
}

/** What the login screen does after a successful code sign-in. */
async function codeSignIn(p: Phone, number: string): Promise<SessionWithServices> {
  const s = p.start();
  const code = await sendCode(app, number);
  const res = await call(
    app,
    'POST',
    '/api/v1/auth/verify',
    verifyBody(number, code, { deviceId: await s.deviceId(), name: 'Phạm Văn Đức', cityId: 1 }),
  );
  const body = res.json() as { token: string; deviceToken: string };
  // The phone number and device token are stored first: a later start or recovery needs both for a
  // sign-in without a code. `signIn` then loads the account and opens the channel.
  await s.rememberDevice(number, body.deviceToken);
  await s.signIn(body.token);
  return s;
}

/**
 * Counts from the moment of subscribing, so call it after the setup's own sign-in. An object is
 * returned so that the caller sees the count grow.
 */
function notifications(s: SessionWithServices): { count: number } {
  const seen = { count: 0 };
  s.subscribe(() => (seen.count += 1));
  return seen;
}

describe('restoring at start-up', () => {
  it('first start ever: no server call, one notification, signed out', async () => {
    const p = phone();
    const s = p.start();
    const seen = notifications(s);
    // With no token stored, restore goes on to the device sign-in, which gives up before any
    // request because the phone number and device token are missing too.
    await s.restore();
    expect(p.calls).toEqual([]);
    expect(seen.count).toBe(1);
    expect([s.token, s.me]).toEqual([null, null]);
  });

  it('a stored valid token signs in through /auth/me alone', async () => {
    const p = phone();
    const first = await codeSignIn(p, newNumber());
    p.calls.length = 0;
    const s = p.start();
    await s.restore();
    expect(p.calls).toEqual(['GET /auth/me']);
    expect(s.token).toBe(first.token);
    expect(s.me?.id).toBe(first.me?.id);
  });

  it('an expired token is replaced through the device token, without a code', async () => {
    const p = phone();
    const number = newNumber();
    const first = await codeSignIn(p, number);
    clock.advance(SESSION_TTL + 1);
    p.calls.length = 0;
    const s = p.start();
    const seen = notifications(s);
    await s.restore();
    // The first request gets a 401, which drops the stored token; the device sign-in brings a new
    // one, and the account is loaded with it. Only the end of that chain notifies.
    expect(p.calls).toEqual(['GET /auth/me', 'POST /auth/device-login', 'GET /auth/me']);
    expect(s.token).not.toBeNull();
    expect(s.token).not.toBe(first.token);
    expect(p.store.data.get('kavelo.worker.token')).toBe(s.token);
    expect(s.me?.phone).toBe(number);
    expect(seen.count).toBe(1);
  });

  it('a device token the server refuses is deleted; the phone number stays', async () => {
    const p = phone();
    const number = newNumber();
    await codeSignIn(p, number);
    // Closes both ways in: with the devices revoked and the session run out, the device sign-in
    // gets a 401 as well and the restore ends signed out.
    await app.inject({ method: 'POST', url: '/dev/auth/revoke-devices', payload: { phone: number } });
    clock.advance(SESSION_TTL + 1);
    const s = p.start();
    const seen = notifications(s);
    await s.restore();
    expect([s.token, s.me]).toEqual([null, null]);
    expect(p.store.data.has('kavelo.worker.token')).toBe(false);
    expect(p.store.data.has('kavelo.worker.deviceToken')).toBe(false);
    expect(await s.savedPhone()).toBe(number);
    expect(seen.count).toBe(1);
  });

  it('no network: no device sign-in is tried and the token survives for the next start', async () => {
    const p = phone();
    const first = await codeSignIn(p, newNumber());
    p.calls.length = 0;
    // Same storage, but an address where the connection fails: an error other than 401 leaves the
    // token alone, and the restore does not get to the device sign-in.
    const s = p.start('http://127.0.0.1:1');
    const seen = notifications(s);
    await s.restore();
    expect(p.calls).toEqual(['GET /auth/me']);
    // The worker goes on from the account the phone kept, until the server can say.
    expect([s.me, s.fromStore]).toEqual([first.me, true]);
    expect(p.store.data.get('kavelo.worker.token')).toBe(first.token);
    expect(seen.count).toBe(1);
  });
});

describe('signing in and out', () => {
  it('a failing /auth/me leaves the token set and the account as it was', async () => {
    const p = phone();
    const s = p.start();
    // `signIn` sets and stores the token before it asks for the account, so the rejection reaches
    // the caller with the token already in place.
    await expect(s.signIn('not-a-token')).rejects.toMatchObject({ status: 401 });
    expect(s.token).toBe('not-a-token');
    expect(s.me).toBeNull();
  });

  it('rememberDevice without a device token keeps the earlier one', async () => {
    const p = phone();
    const s = p.start();
    await s.rememberDevice('0901111111', 'dt-1');
    await s.rememberDevice('0902222222', null);
    expect(p.store.data.get('kavelo.worker.deviceToken')).toBe('dt-1');
    expect(await s.savedPhone()).toBe('0902222222');
  });

  it('sign-out closes the channel, forgets the tokens, keeps the phone, and the next start signs in no one', async () => {
    const p = phone();
    const number = newNumber();
    const s = await codeSignIn(p, number);
    // Signing out is tried with the channel up; otherwise the later check that it is closed would
    // pass without proving anything.
    await new Promise<void>((resolve) => {
      if (s.realtime.connected) resolve();
      else s.realtime.status.subscribe((up) => up && resolve());
    });
    const seen = notifications(s);
    const deviceId = await s.deviceId();
    await s.signOut();
    expect(s.realtime.connected).toBe(false);
    expect([s.token, s.me, seen.count]).toEqual([null, null, 1]);
    expect(p.store.data.has('kavelo.worker.token')).toBe(false);
    expect(p.store.data.has('kavelo.worker.deviceToken')).toBe(false);

    p.calls.length = 0;
    const next = p.start();
    await next.restore();
    expect(p.calls).toEqual([]);
    expect(await next.savedPhone()).toBe(number);
    expect(await next.deviceId()).toBe(deviceId);
  });

  it('the device id is 48 lowercase hex characters, stable across restarts', async () => {
    const p = phone();
    const id = await p.start().deviceId();
    // Two UUIDs without their dashes give 64 hex characters, of which the first 48 are kept.
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(await p.start().deviceId()).toBe(id);
    expect(await phone().start().deviceId()).not.toBe(id);
  });
});

function untilReconnect(s: SessionWithServices): () => number {
  let count = 0;
  s.realtime.onReconnect.subscribe(() => (count += 1));
  return () => count;
}

/**
 * The message of the error a failed fetch turns into; the session shows it unchanged as its
 * notice.
 */
const OFFLINE = 'Không có mạng. Đang thử lại…';

describe('server time', () => {
  it("learns the server's clock from the channel's session message and from answers' Date headers", async () => {
    const p = phone();
    const s = await codeSignIn(p, newNumber());
    // The channel's stamp is this server's business clock, set far from the real one here.
    await vi.waitFor(() => expect(Math.abs(s.clock.now() - clock.now())).toBeLessThan(250));
    // Date headers carry the real time: a contradiction this large means the clocks were reset.
    await s.api.get('/workers/me');
    // The Date header names a whole second, so its middle is off by at most 500 ms, plus half the
    // round trip. The channel's precise samples would win over it if the contradiction had not
    // cleared them.
    expect(Math.abs(s.clock.now() - Date.now())).toBeLessThan(1_500);
  });
});

describe('a stored sign-in the server cannot answer yet', () => {
  it('keeps the token, says why, and signs in without a code once the network is back', async () => {
    const p = phone();
    const first = await codeSignIn(p, newNumber());
    first.realtime.disconnect();
    p.calls.length = 0;
    p.cut = () => true;
    const s = p.start();
    const seen = notifications(s);
    await s.restore();
    expect([s.me, s.fromStore, s.notice, seen.count]).toEqual([first.me, true, OFFLINE, 1]);
    expect(p.store.data.get('kavelo.worker.token')).toBe(first.token);

    // Losing the network must not trigger a try: the retry hears of both directions but acts only
    // on the return.
    p.lifecycle.network(false);
    expect(p.calls).toEqual(['GET /auth/me']);
    p.cut = () => false;
    const reconnects = untilReconnect(s);
    p.lifecycle.network(true);
    await vi.waitFor(() => expect(s.fromStore).toBe(false));
    expect([s.me?.id, s.token, s.notice]).toEqual([first.me?.id, first.token, null]);
    // The stored token was not refused, so one more account request is enough and no device
    // sign-in follows.
    expect(p.calls).toEqual(['GET /auth/me', 'GET /auth/me']);
    await vi.waitFor(() => expect(reconnects()).toBe(1));
  });

  it('an expired token whose device sign-in cannot get through: the device token stays and is tried again', async () => {
    const p = phone();
    const number = newNumber();
    (await codeSignIn(p, number)).realtime.disconnect();
    clock.advance(SESSION_TTL + 1);
    // Only the device sign-in is cut, so `/auth/me` still answers 401. That refusal clears the
    // token and account, which is why the stored account is not shown here as it is without any
    // network.
    p.cut = (c) => c === 'POST /auth/device-login';
    const s = p.start();
    await s.restore();
    expect([s.token, s.me, s.notice]).toEqual([null, null, OFFLINE]);
    expect(p.store.data.has('kavelo.worker.deviceToken')).toBe(true);

    p.cut = () => false;
    // Coming to the foreground retries at once instead of waiting out the 10 s; with the token
    // gone, the try starts at the device sign-in.
    p.lifecycle.resume();
    await vi.waitFor(() => expect(s.me?.phone).toBe(number));
    expect(s.notice).toBeNull();
  });
});

describe('retrying the stored sign-in, timers by hand', () => {
  // Nothing listens there: the channel a sign-in opens fails at once and harms nothing.
  const NOWHERE = 'http://127.0.0.1:1';
  const account = (id: string) => answerOf('GET', '/auth/me', { id });
  let session: SessionWithServices | null = null;

  afterEach(() => {
    session?.realtime.disconnect();
    vi.useRealTimers();
  });

  // Only a token is stored, with no phone number, device token or saved account. A failed try
  // therefore leaves `me` null, and the device sign-in cannot step in.
  function start(server: FakeServer, lifecycle = new FakeLifecycle()): SessionWithServices {
    const store = new MemoryStore();
    store.data.set('kavelo.worker.token', 'old');
    session = withServices(
      composeCore({
        baseUrl: server.baseUrl,
        secure: store,
        preferences: store,
        fetch: server.fetch,
        lifecycle,
      }),
    );
    return session;
  }

  it('tries again every 10 s while the server fails, and stops once it has answered', async () => {
    // Only the timeout functions are faked: promises and the clock run as usual, and the async
    // advance lets pending answers settle between steps.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let up = false;
    const server = new FakeServer(NOWHERE).on('GET', '/api/v1/auth/me', () =>
      up
        ? { json: account('w1') }
        : { status: 503, json: { code: 'UNAVAILABLE', message: 'Máy chủ đang bảo trì.' } },
    );
    const me = () => server.callsTo('GET', '/api/v1/auth/me').length;
    const s = start(server);
    await s.restore();
    expect([s.me, s.notice]).toEqual([null, 'Máy chủ đang bảo trì.']);
    // At 9,999 ms only the first call has been made; the next millisecond brings the second.
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS - 1);
    expect(me()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(me()).toBe(2);
    expect(s.me).toBeNull();

    up = true;
    await vi.advanceTimersByTimeAsync(RESTORE_RETRY_MS);
    expect([s.token, s.me, s.notice]).toEqual(['old', account('w1'), null]);
    // Three more retry periods, 30 s, bring no fourth call: a try that succeeds schedules no
    // other.
    await vi.advanceTimersByTimeAsync(3 * RESTORE_RETRY_MS);
    expect(me()).toBe(3);
  });

  it('a sign-in from the login screen wins: no more tries, and one still out lands nowhere', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const lifecycle = new FakeLifecycle();
    let oldTries = 0;
    // Holds the second answer back until the test releases it, after the new sign-in.
    let answerOld!: () => void;
    const server = new FakeServer(NOWHERE).on('GET', '/api/v1/auth/me', (c) => {
      if (c.headers.authorization === 'Bearer new') return { json: account('w2') };
      oldTries += 1;
      if (oldTries === 1) throw new TypeError('fetch failed');
      return new Promise((resolve) => (answerOld = () => resolve({ json: account('w1') })));
    });
    const s = start(server, lifecycle);
    await s.restore();
    expect(s.notice).toBe(OFFLINE);
    lifecycle.network(true);
    // The second old try must be on its way before the new sign-in starts, or there would be no
    // late answer to ignore.
    await vi.waitFor(() => expect(oldTries).toBe(2));

    // The old try gave up its timer and listeners when it started. This sign-in raises the
    // session's generation, so the answer released next is dropped before it can set an account,
    // and no further retry is scheduled.
    await s.signIn('new');
    answerOld();
    await vi.advanceTimersByTimeAsync(3 * RESTORE_RETRY_MS);
    lifecycle.network(true);
    lifecycle.resume();
    await vi.advanceTimersByTimeAsync(0);
    expect([s.token, s.me, s.notice, oldTries]).toEqual(['new', account('w2'), null, 2]);
  });
});

describe('a session that expires while signed in', () => {
  it('signs in again silently, once for all the 401s at the same time, and carries on under the new token', async () => {
    const p = phone();
    const number = newNumber();
    const s = await codeSignIn(p, number);
    const old = s.token;
    const id = s.me?.id;
    const reconnects = untilReconnect(s);
    await vi.waitFor(() => expect(s.realtime.connected).toBe(true));
    const seen = notifications(s);
    await app.inject({ method: 'POST', url: '/dev/auth/expire-sessions', payload: { phone: number } });
    p.calls.length = 0;

    // The two reads reject, but the write settles without an error because the outbox takes it
    // over; hence `allSettled`.
    const failed = await Promise.allSettled([
      s.api.get('/workers/me'),
      s.api.get('/jobs/active'),
      s.outbox.send('/workers/me/availability', { available: false }, 'Tắt nhận việc'),
    ]);
    // The requests themselves are not repeated by the frame.
    expect(failed.slice(0, 2).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    await vi.waitFor(() => expect(seen.count).toBe(1));
    // The 401s concern the same token, and those reported during a recovery join it, so one device
    // sign-in serves them all.
    expect(p.calls.filter((c) => c === 'POST /auth/device-login')).toHaveLength(1);
    expect(s.token).not.toBe(old);
    expect([s.me?.id, s.notice]).toEqual([id, null]);
    expect(p.store.data.get('kavelo.worker.token')).toBe(s.token);
    expect(await s.api.get('/workers/me')).toMatchObject({ id });
    // A new channel under the new token: screens reload on it.
    await vi.waitFor(() => expect(reconnects()).toBeGreaterThan(1));
    // The write refused with the old token is kept and goes again under the new one.
    expect(failed[2]).toEqual({ status: 'fulfilled', value: undefined });
    await vi.waitFor(
      () => expect(p.calls.filter((c) => c === 'POST /workers/me/availability')).toHaveLength(2),
      { timeout: 5000 },
    );
    await vi.waitFor(() => expect([s.outbox.queue.length, s.outbox.failed]).toEqual([0, []]));
  });

  it('an idle session finds out from its refused channel, and gets back in', async () => {
    const p = phone();
    const number = newNumber();
    const s = await codeSignIn(p, number);
    const old = s.token;
    await vi.waitFor(() => expect(s.realtime.connected).toBe(true));
    await app.inject({ method: 'POST', url: '/dev/auth/expire-sessions', payload: { phone: number } });
    p.calls.length = 0;
    // The channel drops and comes back under the old token, as after a lost link: the server refuses it.
    s.realtime.disconnect();
    void s.realtime.connect();
    await vi.waitFor(() => expect(s.token).not.toBe(old));
    // The probe for the refused channel asks for the account, and its 401 starts the device
    // sign-in. Later calls are left out of the comparison.
    expect(p.calls.slice(0, 2)).toEqual(['GET /auth/me', 'POST /auth/device-login']);
    await vi.waitFor(() => expect(s.realtime.connected).toBe(true));
  });

  it('a device token refused too ends to the login with the notice; phone and device id stay', async () => {
    const p = phone();
    const number = newNumber();
    const s = await codeSignIn(p, number);
    const deviceId = await s.deviceId();
    // With the sessions expired alone, the recovery would succeed as above; revoking the devices
    // makes the server refuse that way back too.
    await app.inject({ method: 'POST', url: '/dev/auth/revoke-devices', payload: { phone: number } });
    await app.inject({ method: 'POST', url: '/dev/auth/expire-sessions', payload: { phone: number } });

    await expect(s.api.get('/workers/me')).rejects.toMatchObject({ status: 401 });
    await vi.waitFor(() => expect(s.token).toBeNull());
    expect([s.me, s.notice, s.realtime.connected]).toEqual([null, EXPIRED_NOTICE, false]);
    expect(p.store.data.has('kavelo.worker.token')).toBe(false);
    expect(p.store.data.has('kavelo.worker.deviceToken')).toBe(false);
    expect(await s.savedPhone()).toBe(number);
    expect(await s.deviceId()).toBe(deviceId);
  });

  it('a device sign-in that cannot get through keeps the device token, and gets back in with the network', async () => {
    const p = phone();
    const number = newNumber();
    const s = await codeSignIn(p, number);
    const id = s.me?.id;
    await app.inject({ method: 'POST', url: '/dev/auth/expire-sessions', payload: { phone: number } });
    p.cut = (c) => c === 'POST /auth/device-login';

    await expect(s.api.get('/workers/me')).rejects.toMatchObject({ status: 401 });
    // The recovery ends the session, old token included, then schedules a retry like a failed
    // start. The stored account is not brought back, since there is no token left to go with it.
    await vi.waitFor(() => expect(s.me).toBeNull());
    expect(s.notice).toBe(OFFLINE);
    expect(p.store.data.has('kavelo.worker.deviceToken')).toBe(true);

    p.cut = () => false;
    // The retry finds no token in memory and goes straight to the device sign-in with the device
    // token that was kept.
    p.lifecycle.network(true);
    await vi.waitFor(() => expect(s.me?.id).toBe(id));
    expect(s.notice).toBeNull();
  });
});
