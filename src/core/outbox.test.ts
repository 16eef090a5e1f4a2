/*
 * Drives the outbox through the real `Api` against a local HTTP server, to check which writes are
 * queued, retried, refused or kept for another worker. A test sets `reply`, sends through
 * `phone().outbox`, then compares the requests in `seen` with the queue in memory and the JSON in
 * the store. A first try without an answer resolves to undefined and leaves the write to a retry
 * loop, whose pauses the tests replace or hold back. `seen`, `reply` and `baseUrl` are shared by
 * the helpers and set anew before each test.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Api, ApiError } from './api.ts';
import { localLock, Outbox, PendingAction, type Pause } from './outbox.ts';
import type { StorageLock } from '../platform/ports.ts';
import type { Json } from '../../lib/json.ts';
import { MemoryStore } from '../platform/memory_store.ts';

/**
 * One request as the server received it: `path` without the /api/v1 prefix, `key` from the
 * idempotency-key header, and `body` parsed, or null when the request had none.
 */
interface Seen {
  path: string;
  key: string | undefined;
  auth: string | undefined;
  body: unknown;
}
/** 'drop' cuts the connection without an answer, as a lost mobile link does. */
type Reply = { status: number; body?: Json } | 'drop';

// The real server's side of the contract: every request recorded, answers chosen by the test.
let server: http.Server;
let seen: Seen[];
/**
 * Looked up again for each request, so a test can change the network halfway. Returning a promise
 * that stays pending holds the request open.
 */
let reply: (s: Seen) => Reply | Promise<Reply>;
let baseUrl: string;

beforeEach(async () => {
  seen = [];
  reply = () => ({ status: 200, body: { ok: true } });
  server = http.createServer((req, res) => {
    let text = '';
    req.on('data', (c: Buffer) => (text += c.toString()));
    req.on('end', () => {
      const s: Seen = {
        path: (req.url ?? '').replace(/^\/api\/v1/, ''),
        key: req.headers['idempotency-key'] as string | undefined,
        auth: req.headers.authorization,
        body: text ? JSON.parse(text) : null,
      };
      // Recorded before the answer is chosen, so a dropped or unanswered request counts as seen.
      // The client can't tell whether such a write arrived, which is why the tests compare keys.
      seen.push(s);
      void Promise.resolve(reply(s)).then((r) => {
        if (r === 'drop') {
          req.socket.destroy();
          return;
        }
        res.writeHead(r.status, { 'content-type': 'application/json' });
        res.end(r.body ? JSON.stringify(r.body) : '');
      });
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  baseUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterEach(async () => {
  // `close` calls back once open connections have ended. Some tests leave a request unanswered, so
  // the connections are cut first or the hook would wait on them.
  server.closeAllConnections();
  await new Promise<void>((r) => server.close(() => r()));
});

/** Retry pauses that the test lets pass one by one, or all from `open()` on; `log` has every pause asked for. */
function gatedPauses() {
  const log: number[] = [];
  const waiting: (() => void)[] = [];
  let opened = false;
  return {
    log,
    // Logs the length asked for, then returns a promise that stays pending until `release` or
    // `open`. Nothing really sleeps, so a 30 s pause costs the test no time.
    pause: (ms: number) => {
      log.push(ms);
      return opened ? Promise.resolve() : new Promise<void>((r) => waiting.push(r));
    },
    open(): void {
      // Set before the waiting pauses are let go, so that the next pause a woken loop asks for
      // passes at once too.
      opened = true;
      for (const r of waiting.splice(0)) r();
    },
    async release(): Promise<void> {
      // The loop reaches its pause some async steps after the send, so this waits until one is
      // there, then frees the oldest.
      await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
      waiting.shift()!();
    },
  };
}

/**
 * A phone: one store, one outbox, and whoever is signed in. Another phone over the same `prefs` is the
 * app started again, or a second tab when both share one `lock`.
 */
function phone(pause?: Pause, prefs = new MemoryStore(), lock?: StorageLock) {
  // `Api` reads the token and the outbox reads the id through callbacks on this object, so a
  // change of worker reaches a loop that is already running.
  const who = { token: null as string | null, id: null as string | null };
  const api = new Api(baseUrl, () => who.token);
  const outbox = new Outbox(api, prefs, () => who.id, pause, lock);
  // Token and id are set before `load`, because loading a stored queue also starts sending it and
  // those requests need the new worker's token.
  const signIn = async (id: string): Promise<void> => {
    who.token = `token-${id}`;
    who.id = id;
    await outbox.load();
  };
  // The outbox gets no call here. It has to notice the sign-out through the id callback, which is
  // what the tests with a sleeping loop rely on.
  const signOut = (): void => {
    who.token = null;
    who.id = null;
  };
  return { prefs, outbox, who, signIn, signOut };
}

const instant = async (): Promise<void> => undefined;
const idle = (outbox: Outbox) => vi.waitFor(() => expect(outbox.draining).toBe(false));
/**
 * A key that is absent reads as null and an emptied queue as [], so expecting [] also says that
 * the key is still there.
 */
const stored = (prefs: MemoryStore, key = 'kavelo.outbox'): unknown =>
  JSON.parse(prefs.data.get(key) ?? 'null');

describe('send', () => {
  it('returns the answer of a write that goes through, and passes a refusal on without queuing', async () => {
    const p = phone(instant);
    await p.signIn('w1');
    reply = () => ({ status: 201, body: { id: 'q1' } });
    expect(await p.outbox.send('/jobs/j1/price', { priceVnd: 500000 }, 'Báo giá')).toEqual({ id: 'q1' });
    expect(seen[0]).toMatchObject({
      path: '/jobs/j1/price',
      auth: 'Bearer token-w1',
      body: { priceVnd: 500000 },
    });
    // The shape of a random (version 4) UUID: the third group starts with 4 and the fourth with 8,
    // 9, a or b.
    expect(seen[0]!.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);

    reply = () => ({ status: 422, body: { code: 'VALIDATION', message: 'Giá không hợp lệ.' } });
    // The `catch` turns the rejection into a value. Had the send resolved, `err` would be the
    // answer and the instance check would fail.
    const err = await p.outbox.send('/jobs/j1/price', { priceVnd: -1 }, 'Báo giá').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(ApiError);
    expect((err as ApiError).status).toBe(422);
    expect(p.outbox.queue).toHaveLength(0);
    expect(stored(p.prefs)).toEqual([]);
  });

  it('offline: queues the write in the stored format, then retries it with the same key', async () => {
    const pauses = gatedPauses();
    const p = phone(pauses.pause);
    await p.signIn('w1');
    let notified = 0;
    const unsubscribe = p.outbox.subscribe(() => notified++);
    reply = () => 'drop';

    // Undefined tells the caller that the write is queued; a delivered one gives the server's
    // answer, as in the test above.
    expect(await p.outbox.send('/jobs/j1/messages', { text: 'Em tới liền' }, 'Tin nhắn')).toBeUndefined();
    const key = seen[0]!.key;
    expect(stored(p.prefs)).toEqual([
      { path: '/jobs/j1/messages', body: { text: 'Em tới liền' }, key, label: 'Tin nhắn', attempt: 0 },
    ]);
    // One notice for joining the queue; the second, counted below, comes when the write leaves it.
    expect(notified).toBe(1);

    reply = () => ({ status: 200, body: { id: 'm1' } });
    await pauses.release();
    await idle(p.outbox);
    expect(pauses.log).toEqual([1000]);
    // The server did receive the dropped request, so the retry must carry the same key for the two
    // to be recognised as one write.
    expect(seen.map((s) => s.key)).toEqual([key, key]);
    expect(p.outbox.queue).toHaveLength(0);
    expect(stored(p.prefs)).toEqual([]);
    expect(notified).toBe(2);
    unsubscribe();
  });
});

describe('retries', () => {
  // The first reply answers `send` itself and the others answer retries, so `tries` counts both
  // and there is one pause fewer than tries. Every case starts with a failure that queues the
  // write; a refusal there would reject `send` instead.
  const cases: { name: string; replies: Reply[]; tries: number; failed: string[] }[] = [
    {
      name: 'keeps retrying past five failures, pausing at most 30 s, until the server answers',
      replies: [
        'drop',
        { status: 503 },
        { status: 500 },
        'drop',
        { status: 503 },
        { status: 502 },
        'drop',
        { status: 503 },
        { status: 200 },
      ],
      tries: 9,
      failed: [],
    },
    {
      name: 'retries a write the server is still processing, then delivers it',
      replies: [
        { status: 503 },
        { status: 409, body: { code: 'IN_PROGRESS', message: 'Đang xử lý.' } },
        { status: 200 },
      ],
      tries: 3,
      failed: [],
    },
    {
      name: 'retries when the server asks for it',
      replies: ['drop', { status: 400, body: { code: 'RETRY', message: 'Thử lại sau.' } }, { status: 200 }],
      tries: 3,
      failed: [],
    },
    {
      name: 'gives a refused retry up at once with its message',
      replies: [{ status: 503 }, { status: 409, body: { code: 'STATE', message: 'Việc đã bị hủy.' } }],
      tries: 2,
      failed: ['Báo giá: Việc đã bị hủy.'],
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const pauses: number[] = [];
      const p = phone(async (ms) => void pauses.push(ms));
      await p.signIn('w1');
      const replies = [...c.replies];
      // Once the list is used up the server answers 200, so a try too many shows as a wrong count
      // in `seen` rather than as an error.
      reply = () => replies.shift() ?? { status: 200 };
      expect(await p.outbox.send('/jobs/j1/price', { priceVnd: 1 }, 'Báo giá')).toBeUndefined();
      await idle(p.outbox);

      expect(seen).toHaveLength(c.tries);
      expect(new Set(seen.map((s) => s.key)).size).toBe(1);
      // The pause doubles from 1000 ms with each failed retry and stops at 30000: the sixth would
      // be 32000 and is cut to 30000. Nine tries use all eight values, three tries the first two.
      expect(pauses).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000].slice(0, c.tries - 1));
      expect(p.outbox.failed).toEqual(c.failed);
      expect(p.outbox.queue).toHaveLength(0);
      expect(stored(p.prefs)).toEqual([]);
    });
  }

  it('after a restart takes up a queue stored before owners were recorded, keeping each attempt', async () => {
    const pauses: number[] = [];
    const p = phone(async (ms) => void pauses.push(ms));
    // Placed in the store before `signIn`, since `load` is what reads it. There is no owner key,
    // so the queue falls to the worker who signs in.
    p.prefs.data.set(
      'kavelo.outbox',
      JSON.stringify([
        { path: '/jobs/j1/arrive', body: {}, key: 'k-arrive', label: 'Đã đến nơi', attempt: 3 },
        { path: '/jobs/j1/messages', body: { text: 'Dạ' }, key: 'k-msg', label: 'Tin nhắn' },
      ]),
    );
    await p.signIn('w1');
    await idle(p.outbox);
    // The pause follows the stored attempt: 3 gives 1000 doubled three times, 8000, and an absent
    // attempt counts as 0, giving 1000.
    expect(pauses).toEqual([8000, 1000]);
    expect(seen.map((s) => [s.key, s.auth])).toEqual([
      ['k-arrive', 'Bearer token-w1'],
      ['k-msg', 'Bearer token-w1'],
    ]);
    expect(p.prefs.data.get('kavelo.outbox.owner')).toBe('w1');
  });
});

describe('kept on the phone', () => {
  it('is stored before its first try, and a try cut off by the app being killed goes again at the next start', async () => {
    const killed = phone(gatedPauses().pause);
    await killed.signIn('w1');
    reply = () => new Promise<Reply>(() => undefined); // never answered: the app dies first
    // Not awaited, because the reply never comes and this promise stays pending.
    void killed.outbox.send('/jobs/j1/done', { note: 'xong' }, 'Báo đã xong');
    await vi.waitFor(() => expect(seen).toHaveLength(1));
    const key = seen[0]!.key;
    expect(stored(killed.prefs)).toEqual([
      { path: '/jobs/j1/done', body: { note: 'xong' }, key, label: 'Báo đã xong', attempt: 0 },
    ]);
    // Still on its first try: nothing is waiting yet.
    expect(killed.outbox.queue).toEqual([]);

    reply = () => ({ status: 200 });
    // A second phone over the same store plays the restarted app; the first one stays stuck in its
    // unanswered request.
    const next = phone(instant, killed.prefs);
    await next.signIn('w1');
    await idle(next.outbox);
    // The first entry is the try that was cut off and the second the one made after the restart,
    // under the same key.
    expect(seen.map((s) => [s.path, s.key])).toEqual([
      ['/jobs/j1/done', key],
      ['/jobs/j1/done', key],
    ]);
    expect(stored(next.prefs)).toEqual([]);
  });

  it('drains a queue stored by the earlier app as it stands, and leaves another worker its own', async () => {
    const prefs = new MemoryStore({
      'kavelo.outbox': JSON.stringify([
        { path: '/jobs/j1/arrive', body: {}, key: 'k-arrive', label: 'Đã đến nơi', attempt: 5 },
        {
          path: '/jobs/j1/messages',
          body: { clientId: 'c1', body: 'Dạ' },
          key: 'k-msg',
          label: 'Tin nhắn',
          attempt: 0,
        },
      ]),
      'kavelo.outbox.owner': 'w1',
      'kavelo.outbox.parked.w2': JSON.stringify([
        { path: '/jobs/j2/finish', body: {}, key: 'k-w2', label: 'Báo đã xong', attempt: 1 },
      ]),
    });
    const pauses: number[] = [];
    const p = phone(async (ms) => void pauses.push(ms), prefs);
    await p.signIn('w1');
    await idle(p.outbox);
    expect(seen.map((s) => [s.path, s.key, s.auth, s.body])).toEqual([
      ['/jobs/j1/arrive', 'k-arrive', 'Bearer token-w1', {}],
      ['/jobs/j1/messages', 'k-msg', 'Bearer token-w1', { clientId: 'c1', body: 'Dạ' }],
    ]);
    // Attempt 5 would give 32000 and is cut to 30000; the second write starts at 1000. Each write
    // brings its own count, and the long pause of one does not carry over to the next.
    expect(pauses).toEqual([30000, 1000]);
    expect(stored(prefs)).toEqual([]);
    expect(stored(prefs, 'kavelo.outbox.parked.w2')).toMatchObject([{ key: 'k-w2', attempt: 1 }]);

    p.signOut();
    await p.signIn('w2');
    await idle(p.outbox);
    // The first two requests were w1's. Signing in as w2 takes up the parked queue and sends it
    // under w2's own token.
    expect(seen.slice(2).map((s) => [s.key, s.auth])).toEqual([['k-w2', 'Bearer token-w2']]);
  });

  it('a refusal stays listed across restarts, for its own worker only, until it is closed', async () => {
    const first = phone(instant);
    await first.signIn('w1');
    // The drop queues the write, so the 409 meets a retry whose caller is long gone. That is when
    // a refusal goes to `failed`; on a first try `send` would throw it.
    const replies: Reply[] = ['drop', { status: 409, body: { code: 'STATE', message: 'Việc đã bị hủy.' } }];
    reply = () => replies.shift() ?? { status: 200 };
    await first.outbox.send('/jobs/j1/price', { priceVnd: 1 }, 'Báo giá');
    await idle(first.outbox);
    expect(first.outbox.failed).toEqual(['Báo giá: Việc đã bị hủy.']);

    const again = phone(instant, first.prefs);
    await again.signIn('w1');
    expect(again.outbox.failed).toEqual(['Báo giá: Việc đã bị hủy.']);
    again.signOut();
    await again.signIn('w2');
    expect(again.outbox.failed).toEqual([]);
    again.signOut();
    await again.signIn('w1');
    expect(again.outbox.failed).toEqual(['Báo giá: Việc đã bị hủy.']);

    let notified = 0;
    again.outbox.subscribe(() => notified++);
    again.outbox.clearFailed();
    expect(again.outbox.failed).toEqual([]);
    expect(notified).toBe(1);
    // `clearFailed` empties the list in memory at once, while the stored one is removed a little
    // later, hence the wait before the next start reads it.
    await vi.waitFor(() => expect(first.prefs.data.has('kavelo.outbox.failed.w1')).toBe(false));
    const last = phone(instant, first.prefs);
    await last.signIn('w1');
    expect(last.outbox.failed).toEqual([]);
    // The dropped try and the refused retry: none of the later starts sent the refused write
    // again.
    expect(seen).toHaveLength(2);
  });
});

describe('two tabs of one worker', () => {
  it('each keeps its write in the shared store, and a write one tab delivered never comes back', async () => {
    const lock = localLock(); // one lock for both tabs, as the page's Web Locks are
    const pausesA = gatedPauses();
    const pausesB = gatedPauses();
    const a = phone(pausesA.pause, new MemoryStore(), lock);
    // Same store and same lock as `a`, but a queue in memory of its own, which can fall behind
    // what the other tab has stored.
    const b = phone(pausesB.pause, a.prefs, lock);
    await Promise.all([a.signIn('w1'), b.signIn('w1')]);
    reply = () => 'drop';
    expect(
      await Promise.all([
        a.outbox.send('/jobs/j1/finish', {}, 'Báo đã xong'),
        b.outbox.send('/jobs/j1/messages', { clientId: 'c1', body: 'Xong rồi ạ' }, 'Tin nhắn'),
      ]),
    ).toEqual([undefined, undefined]);
    const keys = seen.map((s) => s.key);
    // Sorted on both sides, because the two sends run at once and either may be stored or received
    // first.
    expect((stored(a.prefs) as { key: string }[]).map((e) => e.key).sort()).toEqual([...keys].sort());

    // Tab B gets the network back first and sends what both tabs stored.
    reply = () => ({ status: 200 });
    pausesB.open();
    await vi.waitFor(() => expect(stored(a.prefs)).toEqual([]));
    await idle(b.outbox);
    // Compared as sets: B must have sent A's write as well as its own, in whatever order.
    expect(new Set(seen.slice(2).map((s) => s.key))).toEqual(new Set(keys));
    expect(b.outbox.queue).toEqual([]);

    // Tab A wakes up with its old view: its write at most goes once more with its key, and is not stored again.
    await pausesA.release();
    await idle(a.outbox);
    expect(stored(a.prefs)).toEqual([]);
    expect(a.outbox.queue).toEqual([]);
    // A may repeat its write but only under a key already used, so the server can tell it is the
    // same one.
    expect(seen.slice(2).every((s) => keys.includes(s.key))).toBe(true);

    const c = phone(instant, a.prefs, lock);
    await c.signIn('w1');
    await idle(c.outbox);
    expect(c.outbox.queue).toEqual([]);
  });
});

describe('drainNow', () => {
  it('cuts the pause short, and one that comes during a try skips the next pause', async () => {
    // Attempt 6 calls for the longest pause, 30 s, far beyond the 1 s waits below, so those can
    // pass only if the pause is cut.
    const prefs = new MemoryStore({
      'kavelo.outbox': JSON.stringify([
        { path: '/jobs/j1/finish', body: {}, key: 'k1', label: 'Báo đã xong', attempt: 6 },
      ]),
      'kavelo.outbox.owner': 'w1',
    });
    const p = phone(undefined, prefs); // real 30 s pauses
    let answer: (r: Reply) => void = () => undefined;
    // `answer` belongs to the latest request: the first call below drops the first try and the
    // second call completes the retry.
    reply = () => new Promise<Reply>((r) => (answer = r));
    await p.signIn('w1');
    // Gives a request that ignored the pause time to arrive; none may have.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(0);

    p.outbox.drainNow();
    await vi.waitFor(() => expect(seen).toHaveLength(1), { timeout: 1000 });
    // The first try is still unanswered, so there is no pause to cut. The call has to be
    // remembered until the drop, or the retry would wait another 30 s.
    p.outbox.drainNow();
    answer('drop');
    await vi.waitFor(() => expect(seen).toHaveLength(2), { timeout: 1000 });
    answer({ status: 200 });
    await idle(p.outbox);
    expect(seen.map((s) => s.key)).toEqual(['k1', 'k1']);
    expect(stored(prefs)).toEqual([]);

    // Nothing waiting, or nobody signed in: nothing is sent.
    p.outbox.drainNow();
    p.signOut();
    p.outbox.drainNow();
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toHaveLength(2);
  });
});

describe('another worker on the same phone', () => {
  it("never sends A's queued write under B's token, and delivers it once when A is back", async () => {
    const pauses = gatedPauses();
    const p = phone(pauses.pause);
    await p.signIn('A');
    reply = () => 'drop';
    await p.outbox.send('/jobs/j1/done', { note: 'xong' }, 'Báo đã xong');
    const key = seen[0]!.key!;
    await pauses.release(); // the first retry also gets no answer: attempt 1
    // The 2000 in the log shows that the failed retry was counted and that the loop now sleeps in
    // its second pause.
    await vi.waitFor(() => expect(pauses.log).toEqual([1000, 2000]));

    // A signs out while the loop sleeps; B signs in on the same phone and the network is back.
    p.signOut();
    // The network works again before B signs in, so a write of A's sent under B's token would
    // succeed and show up in `seen`.
    reply = () => ({ status: 200, body: {} });
    await p.signIn('B');
    await pauses.release(); // the old loop wakes up under B
    await idle(p.outbox);
    await p.outbox.send('/jobs/j7/contact', {}, 'Liên hệ khách');

    expect(seen.filter((s) => s.key === key).every((s) => s.auth === 'Bearer token-A')).toBe(true);
    expect(seen.filter((s) => s.auth === 'Bearer token-B').map((s) => s.path)).toEqual(['/jobs/j7/contact']);
    expect(p.outbox.queue).toHaveLength(0);
    expect(stored(p.prefs)).toEqual([]);
    expect(p.prefs.data.get('kavelo.outbox.owner')).toBe('B');
    // Waking up under B must not count as a try: the parked write keeps attempt 1, from the one
    // retry that failed under A.
    expect(stored(p.prefs, 'kavelo.outbox.parked.A')).toMatchObject([{ key, attempt: 1 }]);

    p.signOut();
    await p.signIn('A');
    await pauses.release();
    await idle(p.outbox);
    // Attempt 1 means 1000 doubled once, so A's return carries on from the earlier count instead
    // of starting at 1000.
    expect(pauses.log.at(-1)).toBe(2000);
    // Skips A's first try and the failed retry. What is left must hold A's key exactly once.
    const delivered = seen.slice(2);
    expect(delivered.filter((s) => s.key === key)).toEqual([
      { path: '/jobs/j1/done', key, auth: 'Bearer token-A', body: { note: 'xong' } },
    ]);
    expect(p.prefs.data.has('kavelo.outbox.parked.A')).toBe(false);
    expect(p.prefs.data.get('kavelo.outbox.owner')).toBe('A');
  });

  it('a loop that wakes up after sign-out sends nothing and the write waits for the same worker', async () => {
    const pauses = gatedPauses();
    const p = phone(pauses.pause);
    await p.signIn('A');
    reply = () => 'drop';
    await p.outbox.send('/jobs/j1/depart', {}, 'Bắt đầu đi');
    p.signOut();
    await pauses.release();
    await idle(p.outbox);
    // Sent without a token it would have been refused (401) and lost.
    expect(seen).toHaveLength(1);
    // The attempt stays 0, since the loop woke up without sending. The write is still in the queue
    // in memory because nobody else has signed in.
    expect(p.outbox.queue.map((a) => a.attempt)).toEqual([0]);

    reply = () => ({ status: 200 });
    await p.signIn('A');
    // Signing in again starts a loop that pauses before its retry, and that pause has to be let go
    // as well.
    await pauses.release();
    await idle(p.outbox);
    expect(seen.map((s) => s.auth)).toEqual(['Bearer token-A', 'Bearer token-A']);
    expect(p.outbox.queue).toHaveLength(0);
  });

  it('a first try still on its way when A signs out is kept for A, not queued for B', async () => {
    const p = phone(instant);
    await p.signIn('A');
    let answer: (r: Reply) => void = () => undefined;
    reply = () => new Promise<Reply>((r) => (answer = r));
    const sending = p.outbox.send('/jobs/j1/paid', {}, 'Đã nhận tiền');
    await vi.waitFor(() => expect(seen).toHaveLength(1));

    p.signOut();
    // A's request is still open at this point, so its failure arrives while B is the one signed
    // in.
    await p.signIn('B');
    answer('drop');
    expect(await sending).toBeUndefined();
    await idle(p.outbox);
    expect(seen).toHaveLength(1);
    expect(p.outbox.queue).toHaveLength(0);
    // Stored under the worker who made the write, not the one signed in when it failed. With
    // instant pauses a retry under B would have shown as a second request.
    expect(stored(p.prefs, 'kavelo.outbox.parked.A')).toMatchObject([
      { key: seen[0]!.key, label: 'Đã nhận tiền' },
    ]);
  });
});

describe('PendingAction', () => {
  it('reads its stored form back, a missing attempt as 0, and refuses what cannot be sent', () => {
    const a = new PendingAction('/jobs/j1/messages', { text: 'Dạ' }, 'k1', 'Tin nhắn', 2);
    // Goes through JSON text as the store does, so a field that does not survive serialising would
    // break the equality.
    expect(PendingAction.fromJson(JSON.parse(JSON.stringify(a.toJson())))).toEqual(a);
    const { attempt: _attempt, ...noAttempt } = a.toJson();
    expect(PendingAction.fromJson(noAttempt)?.attempt).toBe(0);
    // No object at all, a body that is not an object, and no key: each gives null rather than an
    // exception, so a caller can drop the damaged entry.
    for (const bad of [null, 'x', { ...noAttempt, body: 'x' }, { ...noAttempt, key: undefined }]) {
      expect(PendingAction.fromJson(bad)).toBeNull();
    }
  });
});

describe('a write tapped again while it waits', () => {
  it('is seen waiting by its path; a new quote takes the place of a waiting one, messages queue in order', async () => {
    // The pauses are never let go in this test, so each write stays in the queue where it can be
    // looked at.
    const pauses = gatedPauses();
    const p = phone(pauses.pause);
    await p.signIn('w1');
    reply = () => 'drop';
    await p.outbox.send('/jobs/j1/arrive', {}, 'Đã đến nơi');
    expect([p.outbox.waiting('/jobs/j1/arrive'), p.outbox.waiting('/jobs/j1/finish')]).toEqual([true, false]);

    await p.outbox.send('/jobs/j1/price', { priceVnd: 300000 }, 'Báo giá', { replace: true });
    // Same path with `replace`, so the waiting 300000 is dropped and only 350000 remains. The two
    // messages share a path as well but come without `replace`, and both stay.
    await p.outbox.send('/jobs/j1/price', { priceVnd: 350000 }, 'Báo giá', { replace: true });
    await p.outbox.send('/jobs/j1/messages', { body: 'Một' }, 'Tin nhắn');
    await p.outbox.send('/jobs/j1/messages', { body: 'Hai' }, 'Tin nhắn');
    expect(p.outbox.queue.map((a) => [a.path, a.body])).toEqual([
      ['/jobs/j1/arrive', {}],
      ['/jobs/j1/price', { priceVnd: 350000 }],
      ['/jobs/j1/messages', { body: 'Một' }],
      ['/jobs/j1/messages', { body: 'Hai' }],
    ]);
  });

  it('lists the same refusal once, however many writes it refused', async () => {
    const p = phone(instant);
    await p.signIn('w1');
    // Pauses pass at once here, so the loop keeps retrying against dropped connections until the
    // reply changes below.
    reply = () => 'drop';
    await p.outbox.send('/jobs/j1/contact', {}, 'Liên hệ');
    await p.outbox.send('/jobs/j2/contact', {}, 'Liên hệ');
    reply = () => ({ status: 409, body: { code: 'EXPIRED', message: 'Yêu cầu này đã hết hạn.' } });
    p.outbox.drainNow();
    await vi.waitFor(() => expect(p.outbox.queue).toHaveLength(0));
    // The text is the label and the server's message, with no job in it, so the refusals for j1
    // and j2 read the same and are listed once.
    expect(p.outbox.failed).toEqual(['Liên hệ: Yêu cầu này đã hết hạn.']);
  });
});
