/*
 * Runs the Realtime client against a real hub over loopback, with an in-memory database behind it,
 * to check how the two agree on sequence numbers, job event ids, requests and sessions.
 * startServer also records handshakes, acknowledged seqs and refusals, while record collects what
 * a client delivers and flush waits until a last event is through. Tests mix emitToWorker, which
 * numbers and logs an event, with emitRaw, which sends data as given, to force repeats and
 * disorder. Time is steered either through the hub's `now` or through fake timers that leave
 * network I/O running.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { attachRealtime, type RealtimeHub, type RealtimeOptions } from './hub.ts';
import { io as ioClient } from 'socket.io-client';
import { Realtime, RtEvent } from '../../src/core/realtime.ts';
import { startProxy, type FaultProxy } from '../../e2e/proxy.ts';
import type { Json } from '../../lib/json.ts';
import { MemoryStore } from '../../src/platform/memory_store.ts';
import type { Preferences } from '../../src/platform/ports.ts';

const TOKENS: Record<string, string> = { 'tok-w1': 'w1', 'tok-w2': 'w2' };

interface Rig {
  hub: RealtimeHub;
  url: string;
  port: number;
  /** What each handshake carried, in order. */
  auths: Json[];
  /** Every "ack" seq the server received, repeats included. */
  acks: number[];
  /**
   * A function, because the count goes on changing after the rig is returned; a plain number would
   * stay at its first value.
   */
  refusals: () => number;
}

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Real timers come back before the cleanups run, since closing connections may wait on timers
  // that a fake clock would never fire.
  vi.useRealTimers();
  vi.restoreAllMocks();
  for (const c of cleanups.splice(0).reverse()) await c();
});

/**
 * `extra` is spread last, so a test can replace any option. One that brings its own authenticate
 * also bypasses the refusal count kept here.
 */
async function startServer(extra: Partial<RealtimeOptions> = {}): Promise<Rig> {
  const db = new Database(':memory:');
  const server = http.createServer();
  let refused = 0;
  const hub = attachRealtime(server, {
    db,
    authenticate: (token) => {
      const id = TOKENS[token];
      if (!id) refused++;
      return id ? { id } : null;
    },
    ...extra,
  });
  const auths: Json[] = [];
  const acks: number[] = [];
  // Added after the hub's own connection listener, so it runs second, when the session event and
  // the replay have already been sent. Both run in the same turn, so no ack can slip in before it
  // is counted.
  hub.io.on('connection', (s) => {
    auths.push({ ...(s.handshake.auth as Json) });
    s.on('ack', (d: { seq: number }) => acks.push(d.seq));
  });
  // Port 0 lets the system pick a free port, which is why it is read back from the server
  // afterwards.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  const port = (server.address() as AddressInfo).port;
  // The order matters: server.close() calls back only when no connection is left, so the hub drops
  // its sockets first. The database goes last because the hub's statements use it.
  cleanups.push(async () => {
    hub.close();
    await new Promise<void>((r) => server.close(() => r()));
    db.close();
  });
  return { hub, url: `http://127.0.0.1:${port}`, port, auths, acks, refusals: () => refused };
}

/**
 * The token is passed as a function, so a test can change what the next connection attempt
 * presents.
 */
function client(url: string, prefs: Preferences, token: () => string | null = () => 'tok-w1'): Realtime {
  const rt = new Realtime(url, token, 'worker', prefs);
  cleanups.push(() => rt.disconnect());
  return rt;
}

function record(rt: Realtime): RtEvent[] {
  const seen: RtEvent[] = [];
  // Subscribing returns the unsubscribe function, which becomes the cleanup. Call record before
  // connecting, or replayed events may be missed.
  cleanups.push(rt.events.subscribe((e) => seen.push(e)));
  return seen;
}

/**
 * connect() can return while the link is not up yet, or even when the sign-in is refused, so the
 * connected state is awaited separately.
 */
async function connected(rt: Realtime): Promise<void> {
  await rt.connect();
  await vi.waitFor(() => expect(rt.connected).toBe(true));
}

/** Sends a last event that must arrive, so everything sent before it has been decided on. */
async function flush(rig: Rig, seen: RtEvent[], workerId = 'w1'): Promise<void> {
  const sent = rig.hub.emitToWorker(workerId, 'subscription:updated', { marker: true });
  // Matched by seq and not by name, because a test may flush more than once. The marker itself
  // ends up in `seen`, so expected lists must include it.
  await vi.waitFor(() => expect(seen.some((e) => e.data.seq === sent.seq)).toBe(true));
}

const seqs = (events: RtEvent[]): unknown[] => events.map((e) => e.data.seq);

describe('sequence numbers', () => {
  it('takes the first session seq, then drops a repeat or an older seq without acknowledging it again', async () => {
    const rig = await startServer();
    // Raises the global counter to 3 without logging anything for w1, so the client's first
    // lastSeq can only come from the session event.
    for (let i = 0; i < 3; i++) rig.hub.emitToWorker('w2', 'job:new', { jobId: `j${i}` });
    const prefs = new MemoryStore();
    const rt = client(rig.url, prefs);
    const seen = record(rt);
    await connected(rt);

    // With an empty store the handshake has no lastSeq at all, which tells the hub to replay
    // nothing.
    expect(rig.auths[0]).toEqual({ token: 'tok-w1' });
    await vi.waitFor(() => expect(rt.lastSeq).toBe(3));

    // Equal to the client's lastSeq of 3, so it counts as already seen even though this job is new
    // to the client.
    rig.hub.emitRaw('w1', 'job:new', { seq: 3, jobId: 'j9' });
    const fresh = rig.hub.emitToWorker('w1', 'job:new', { jobId: 'j9', distanceKm: 2.5 });
    rig.hub.emitRaw('w1', 'job:new', fresh);
    rig.hub.emitRaw('w1', 'job:new', { seq: 2, jobId: 'j9' });
    await flush(rig, seen);

    // The fresh event got seq 4 and the flush marker 5. The raw 3, the second 4 and the 2 were
    // dropped.
    expect(seqs(seen)).toEqual([4, 5]);
    expect(seen[0]!.jobId).toBe('j9');
    expect(seen[0]!.data.distanceKm).toBe(2.5);
    await vi.waitFor(() => expect(rig.acks).toEqual([4, 5]));
    expect(rig.hub.ackedSeq('w1')).toBe(5);
    // The value is written to the store separately from delivery, so it is waited for.
    await vi.waitFor(() => expect(prefs.data.get('kavelo.worker.lastSeq')).toBe('5'));
  });

  it('after a restart the handshake carries the stored lastSeq and only what was missed arrives, once', async () => {
    const rig = await startServer();
    const prefs = new MemoryStore();
    const first = client(rig.url, prefs);
    const firstSeen = record(first);
    await connected(first);
    await flush(rig, firstSeen);
    first.disconnect();

    // The earlier flush used seq 1, so these become 2, 3 and 4, and 3 belongs to the other worker.
    // The second client should therefore see 2, 4 and then its own marker, 5.
    const missed = [
      rig.hub.emitToWorker('w1', 'job:state', { jobId: 'j1' }),
      rig.hub.emitToWorker('w2', 'job:new', { jobId: 'j2' }),
      rig.hub.emitToWorker('w1', 'chat:message', { jobId: 'j1', text: 'Chào anh' }),
    ];
    // The second client starts from this store, so the first one's seq must have been written
    // before it is created.
    await vi.waitFor(() => expect(prefs.data.get('kavelo.worker.lastSeq')).toBe('1'));

    const second = client(rig.url, prefs);
    const seen = record(second);
    await connected(second);
    expect(rig.auths[1]).toEqual({ token: 'tok-w1', lastSeq: 1 });
    await flush(rig, seen);
    expect(seqs(seen)).toEqual([missed[0]!.seq, missed[2]!.seq, 5]);
  });

  it('replays events sent while the link was down (proxy cut) after the client reconnects by itself', async () => {
    const rig = await startServer();
    // The proxy stands between client and hub, so the link can break while the hub keeps running
    // and logging.
    const proxy: FaultProxy = await startProxy({ targetPort: rig.port });
    cleanups.push(() => proxy.close());
    const rt = client(`http://127.0.0.1:${proxy.port}`, new MemoryStore());
    const seen = record(rt);
    let reconnects = 0;
    cleanups.push(rt.onReconnect.subscribe(() => reconnects++));
    await connected(rt);
    await flush(rig, seen);

    // New connections are refused before the open ones are cut; otherwise a quick retry could be
    // back before the two events are sent, and they would arrive live instead of by replay.
    proxy.refuse(true);
    proxy.cutAll();
    await vi.waitFor(() => expect(rt.connected).toBe(false));
    rig.hub.emitToWorker('w1', 'job:offer', { jobId: 'j1' });
    rig.hub.emitToWorker('w1', 'job:state', { jobId: 'j1' });
    proxy.pass();

    // The first connection counts too, as the subscription was made before it, so 2 means one
    // reconnect. This wait alone may take 5 s, hence the longer limit on the whole test.
    await vi.waitFor(() => expect(reconnects).toBe(2), { timeout: 5000 });
    await flush(rig, seen);
    expect(seen.map((e) => e.name)).toEqual([
      'subscription:updated',
      'job:offer',
      'job:state',
      'subscription:updated',
    ]);
    expect(new Set(seqs(seen)).size).toBe(seen.length);
  }, 10_000);

  it('replays nothing older than the replay window', async () => {
    let clock = 1_000_000;
    const rig = await startServer({ now: () => clock, replayWindowMs: 60_000 });
    const prefs = new MemoryStore();
    // A stored 0 makes the handshake ask for everything after seq 0. With an empty store there
    // would be no replay, and the test could not tell the window's effect.
    await prefs.set('kavelo.worker.lastSeq', '0');
    rig.hub.emitToWorker('w1', 'job:new', { jobId: 'old' });
    clock += 61_000;
    rig.hub.emitToWorker('w1', 'job:new', { jobId: 'recent' });
    const rt = client(rig.url, prefs);
    const seen = record(rt);
    await connected(rt);
    await flush(rig, seen);
    // The cutoff is 1,061,000 - 60,000 = 1,001,000, so "old" from 1,000,000 is left out. The null
    // is the flush marker, which has no job.
    expect(seen.map((e) => e.jobId)).toEqual(['recent', null]);
  });
});

describe('per-job event ids', () => {
  it('drops an older eventId of a job but lets an equal one, other jobs and chat messages through', async () => {
    const rig = await startServer();
    const rt = client(rig.url, new MemoryStore());
    const seen = record(rt);
    await connected(rt);
    await vi.waitFor(() => expect(rt.lastSeq).toBe(0));

    // Job j1 stands at 7 after the first case: 5 is older and dropped, a second 7 passes, and the
    // chat message with 3 passes because chat is not held to the job's order. Job j2 starts its
    // own count at 1. Later 6 is still below 7, and 8 is above it.
    const cases: { name: string; data: Json; delivered: boolean }[] = [
      { name: 'job:state', data: { seq: 10, jobId: 'j1', eventId: 7 }, delivered: true },
      { name: 'job:state', data: { seq: 11, jobId: 'j1', eventId: 5 }, delivered: false },
      { name: 'job:state', data: { seq: 12, jobId: 'j1', eventId: 7 }, delivered: true },
      { name: 'chat:message', data: { seq: 13, jobId: 'j1', eventId: 3 }, delivered: true },
      { name: 'job:taken', data: { seq: 14, jobId: 'j2', eventId: 1 }, delivered: true },
      // Without a seq: nothing to acknowledge, but still held to the job's order.
      { name: 'job:state', data: { jobId: 'j1', eventId: 6, tag: 'no-seq-old' }, delivered: false },
      { name: 'job:state', data: { jobId: 'j1', eventId: 8, tag: 'no-seq-new' }, delivered: true },
      { name: 'job:secret', data: { seq: 15, jobId: 'j1', eventId: 9 }, delivered: false },
    ];
    // Sent raw because emitToWorker would replace the seq and eventId these cases depend on.
    for (const c of cases) rig.hub.emitRaw('w1', c.name, c.data);
    // The raw seqs ran ahead of the server's counter, so the closing marker is raw too.
    rig.hub.emitRaw('w1', 'subscription:updated', { seq: 100 });
    await vi.waitFor(() => expect(seen.at(-1)?.data.seq).toBe(100));

    expect(seen.slice(0, -1).map((e) => e.data)).toEqual(cases.filter((c) => c.delivered).map((c) => c.data));
    // The dropped eventId 5 was still acknowledged by its seq; the unsubscribed name never was.
    expect(rig.acks.slice(0, -1)).toEqual([10, 11, 12, 13, 14]);
  });

  it('the server numbers each job on its own and every event globally', async () => {
    const rig = await startServer();
    const sent = [
      rig.hub.emitToWorker('w1', 'job:state', { jobId: 'a' }),
      rig.hub.emitToWorker('w2', 'job:state', { jobId: 'b' }),
      rig.hub.emitToWorker('w1', 'job:state', { jobId: 'a' }),
      rig.hub.emitToWorker('w1', 'subscription:updated', { seq: 99, eventId: 99 }),
    ];
    // The second event of job a gets 2 although job b came in between. Without a jobId the given
    // eventId 99 is kept, while the given seq 99 gives way to 4.
    expect(sent.map((d) => [d.seq, d.eventId])).toEqual([
      [1, 1],
      [2, 1],
      [3, 2],
      [4, 99],
    ]);
    expect(rig.hub.currentSeq()).toBe(4);
  });
});

describe('requests', () => {
  it('answers OFFLINE at once while not connected', async () => {
    const rig = await startServer();
    const rt = client(rig.url, new MemoryStore());
    expect(await rt.request('worker:location', { lat: 10.77, lng: 106.7 })).toEqual({
      ok: false,
      code: 'OFFLINE',
      message: 'Đang mất kết nối.',
    });
    await connected(rt);
    // A deliberate disconnect must give the same immediate answer as never having connected.
    rt.disconnect();
    expect((await rt.request('worker:location', {})).code).toBe('OFFLINE');
  });

  it('answers TIMEOUT after 8 s without an acknowledgement, not before', async () => {
    // The hub's limit is raised far above 8 s so that the client's own limit ends the wait.
    const rig = await startServer({ requestTimeoutMs: 60_000 });
    rig.hub.onRequest('call:invite', () => new Promise(() => undefined));
    const rt = client(rig.url, new MemoryStore());
    await connected(rt);

    // Faked only after connecting, and only these two functions, so the connection is made in real
    // time and socket I/O still runs. Advancing 7,999 ms and then 1 ms pins the limit to exactly
    // 8,000.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: Json | null = null;
    void rt.request('call:invite', { callId: 'c1' }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' });
  });

  it('the server acknowledges every request, within its time limit, in the {ok, code, message} form', async () => {
    const rig = await startServer({ requestTimeoutMs: 100 });
    const seenBy: string[] = [];
    rig.hub.onRequest('worker:location', ({ workerId }, data) => {
      seenBy.push(workerId);
      return { ok: true, code: 'OK', message: '', lat: data.lat };
    });
    rig.hub.onRequest('call:ice', () => {
      throw new Error('boom');
    });
    // Never settles, so the hub's 100 ms limit answers long before the client's 8 s one. The two
    // TIMEOUT messages differ, which shows whose answer arrived.
    rig.hub.onRequest('call:end', () => new Promise(() => undefined));
    const rt = client(rig.url, new MemoryStore());
    await connected(rt);

    const cases: [string, unknown, Json][] = [
      ['worker:location', { lat: 10.5 }, { ok: true, code: 'OK', message: '', lat: 10.5 }],
      ['call:answer', {}, { ok: false, code: 'UNKNOWN', message: 'Yêu cầu không được hỗ trợ.' }],
      [
        'worker:location',
        'not an object',
        { ok: false, code: 'VALIDATION', message: 'Dữ liệu không hợp lệ.' },
      ],
      ['call:ice', {}, { ok: false, code: 'ERROR', message: 'Có lỗi xảy ra.' }],
      ['call:end', {}, { ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời kịp.' }],
    ];
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    for (const [name, data, expected] of cases) {
      // The cast lets the plain string past the type check, so that the hub's own validation is
      // what refuses it.
      expect(await rt.request(name, data as Json), name).toEqual(expected);
    }
    // One entry only: the string payload was turned away before the handler was called.
    expect(seenBy).toEqual(['w1']);
  });
});

describe('sessions', () => {
  it('the session event carries the seq and the server clock', async () => {
    const rig = await startServer({ now: () => 1_736_928_000_123 });
    rig.hub.emitToWorker('w2', 'job:new', { jobId: 'j1' });
    // A bare socket, to read the session event itself instead of what Realtime makes of it. Its
    // seq is 1 because the counter is global, even though the event went to w2.
    const socket = ioClient(rig.url, { transports: ['websocket'], auth: { token: 'tok-w1' } });
    cleanups.push(() => {
      socket.close();
    });
    const session = await new Promise<unknown>((r) => socket.once('session', r));
    expect(session).toEqual({ seq: 1, time: 1_736_928_000_123 });
  });

  it.each([
    ['revoked', 'revoke'],
    ['past its end', 'expire'],
  ] as const)(
    'a request on a socket whose session was %s is answered UNAUTHORIZED and the socket is closed',
    async (_name, how) => {
      let clock = 1_000_000;
      const live = new Map([['tok-w1', { id: 'w1', expiresAt: clock + 60_000 }]]);
      let refused = 0;
      const authenticate = (t: string) => {
        const found = live.get(t);
        // Counts ended sessions as well as unknown tokens. An expired entry is still returned, and
        // the hub then refuses it by its expiresAt.
        if (!found || found.expiresAt <= clock) refused++;
        return found ?? null;
      };
      // The sweep is far off: the request itself must notice.
      const rig = await startServer({ now: () => clock, authenticate, sessionCheckEveryMs: 60_000 });
      const located: string[] = [];
      rig.hub.onRequest('worker:location', ({ workerId }) => {
        located.push(workerId);
        return { ok: true, code: 'OK', message: '' };
      });
      const rt = client(rig.url, new MemoryStore());
      await connected(rt);
      expect((await rt.request('worker:location', { lat: 10.7, lng: 106.7 })).ok).toBe(true);

      // Lands exactly on expiresAt, which already counts as ended.
      if (how === 'revoke') live.delete('tok-w1');
      else clock += 60_000;
      expect(await rt.request('worker:location', { lat: 10.7, lng: 106.7 })).toEqual({
        ok: false,
        code: 'UNAUTHORIZED',
        message: 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.',
      });
      expect(located).toEqual(['w1']);
      await vi.waitFor(() => expect(rt.connected).toBe(false));
      // Its retries are refused at the handshake from now on.
      const checked = refused;
      // Compared with a baseline because in the revoked case the request's own session check has
      // already raised the count. Only a further rise proves that a new handshake was tried.
      await vi.waitFor(() => expect(refused).toBeGreaterThan(checked), { timeout: 3000 });
      expect(rt.connected).toBe(false);
    },
  );

  it('recheck closes only the sockets whose session ended, and nothing more reaches them', async () => {
    const live = new Map([
      ['tok-a', { id: 'w1' }],
      ['tok-b', { id: 'w1' }],
    ]);
    const rig = await startServer({ authenticate: (t) => live.get(t) ?? null, sessionCheckEveryMs: 60_000 });
    // Each client has its own store, so neither reads or moves the other's lastSeq.
    const [a, b] = [
      client(rig.url, new MemoryStore(), () => 'tok-a'),
      client(rig.url, new MemoryStore(), () => 'tok-b'),
    ];
    const [seenA, seenB] = [record(a), record(b)];
    await connected(a);
    await connected(b);
    live.delete('tok-a');
    rig.hub.recheck('w1');
    rig.hub.emitToWorker('w1', 'job:state', { jobId: 'j1' });
    // The marker goes to the same worker as the job event, so once b has it, anything meant for
    // that worker has been sent.
    await flush(rig, seenB);
    expect(a.connected).toBe(false);
    expect(seenA).toEqual([]);
    expect(b.connected).toBe(true);
  });
});

/** Lets loopback I/O run while timers are fake; gives up after `ms` of real time. */
async function ioTurns(check: () => boolean, ms = 3000): Promise<void> {
  const end = Date.now() + ms;
  // Works under fake timers because setImmediate and Date are left real by the tests that call it.
  // It returns quietly when time runs out, so callers must assert the condition afterwards.
  while (!check() && Date.now() < end) await new Promise((r) => setImmediate(r));
}

describe('refused sign-in', () => {
  it('keeps retrying on the back-off after a refusal and connects once the token is accepted', async () => {
    const rig = await startServer();
    let token = 'expired';
    const rt = client(rig.url, new MemoryStore(), () => token);
    // Fixes the random part of the back-off, so the pauses come out as exactly 1,000 and then
    // 2,000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    await rt.connect();
    await ioTurns(() => rig.refusals() === 1);
    expect(rig.refusals()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.refusals()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing the clock only starts the attempt; the handshake itself needs real I/O turns to
    // reach the server.
    await ioTurns(() => rig.refusals() === 2);
    expect(rig.refusals()).toBe(2);

    // The pause doubles after each refusal.
    token = 'tok-w1';
    await vi.advanceTimersByTimeAsync(1_999);
    expect(rt.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ioTurns(() => rt.connected);
    expect(rt.connected).toBe(true);
    // Only the accepted handshake is listed, since a refused one never reaches the server's
    // connection event.
    expect(rig.auths).toEqual([{ token: 'tok-w1' }]);
  });

  it('stops retrying on disconnect', async () => {
    const rig = await startServer();
    const rt = client(rig.url, new MemoryStore(), () => 'expired');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await rt.connect();
    await ioTurns(() => rig.refusals() === 1);
    rt.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    // This condition should not come true, so the call normally uses up its 200 ms of real time,
    // giving a stray attempt the chance to show.
    await ioTurns(() => rig.refusals() > 1, 200);
    expect(rig.refusals()).toBe(1);
  });
});
