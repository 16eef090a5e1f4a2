/*
 * Drives the hub from bare socket.io clients, so numbering, replay, request answers and session
 * checks are seen as they cross the wire. A test starts a rig, registers handlers or emits events
 * on its hub, opens sockets with a chosen handshake and compares what they collected. Servers and
 * long-lived sockets share one cleanup list that is unwound after each test. Where time matters,
 * the test passes its own clock as `now`, and that an event did not arrive is shown by waiting for
 * a later one that must.
 */
import { io as ioClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../lib/json.ts';
import { startHub, type HubRig } from '../testing/hub_rig.ts';

const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // Newest first, so sockets close before the server they hang on. splice empties the list before
  // the first await, so no cleanup can run again after a later test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startServer(extra: Parameters<typeof startHub>[0] = {}): Promise<HubRig> {
  const rig = await startHub(extra);
  cleanups.push(() => rig.close());
  return rig;
}

interface Plain {
  socket: Socket;
  /** Every event but "session", as [name, data]. */
  seen: [string, Json][];
}

/** A plain socket with the given handshake, not reconnecting by itself, once connected. */
async function open(rig: HubRig, auth: Json): Promise<Plain> {
  const socket = ioClient(rig.url, { transports: ['websocket'], auth, reconnection: false });
  cleanups.push(() => {
    socket.close();
  });
  const seen: [string, Json][] = [];
  // Listening starts before the connection is awaited: the hub sends the replay from its
  // connection handler, and those events could otherwise arrive with nobody listening.
  socket.onAny((name: string, data: Json) => {
    if (name !== 'session') seen.push([name, data]);
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    // With reconnection off there is no second attempt, so a refusal has to fail the test here
    // instead of leaving the promise pending.
    socket.once('connect_error', reject);
  });
  return { socket, seen };
}

/** Whether a new handshake with this token is refused. */
function refused(rig: HubRig, token: string): Promise<boolean> {
  const socket = ioClient(rig.url, { transports: ['websocket'], auth: { token }, reconnection: false });
  return new Promise((r) => {
    socket.once('connect', () => (socket.close(), r(false)));
    socket.once('connect_error', () => (socket.close(), r(true)));
  });
}

describe('numbering and replay', () => {
  it('numbers each job on its own and every event globally', async () => {
    const rig = await startServer();
    const sent = [
      rig.hub.emitToWorker('w1', 'job:state', { jobId: 'a' }),
      rig.hub.emitToWorker('w2', 'job:state', { jobId: 'b' }),
      rig.hub.emitToWorker('w1', 'job:state', { jobId: 'a' }),
      rig.hub.emitToWorker('w1', 'subscription:updated', { seq: 99, eventId: 99 }),
    ];
    // Job a counts 1, 2 while b starts at 1 again. The last event has no jobId, so its own eventId
    // 99 stays, but its seq 99 is overwritten with 4.
    expect(sent.map((d) => [d.seq, d.eventId])).toEqual([
      [1, 1],
      [2, 1],
      [3, 2],
      [4, 99],
    ]);
    expect(rig.hub.currentSeq()).toBe(4);
  });

  it("replays on connection only the worker's own events after its lastSeq, none older than the window", async () => {
    let clock = 1_000_000;
    const rig = await startServer({ now: () => clock, replayWindowMs: 60_000 });
    rig.hub.emitToWorker('w1', 'job:new', { jobId: 'old' });
    // Moves past the 60,000 ms window: at 1,061,000 the cutoff is 1,001,000, and "old" was logged
    // at 1,000,000. The next emit is also far enough from the first one to prune that row.
    clock += 61_000;
    rig.hub.emitToWorker('w1', 'job:new', { jobId: 'recent' });
    rig.hub.emitToWorker('w2', 'job:new', { jobId: 'theirs' });
    rig.hub.emitToWorker('w1', 'job:state', { jobId: 'recent' });
    const late = await open(rig, { token: 'tok-w1', lastSeq: 2 });
    const fresh = await open(rig, { token: 'tok-w1', lastSeq: 0 });
    const none = await open(rig, { token: 'tok-w1' });
    // Closing marker with seq 5, sent to all three sockets. Once it is in, any replay sent before
    // it has arrived too, so the lists can be compared.
    rig.hub.emitToWorker('w1', 'subscription:updated', {});
    await vi.waitFor(() => expect(none.seen).toHaveLength(1));
    await vi.waitFor(() => expect(fresh.seen.at(-1)?.[0]).toBe('subscription:updated'));
    await vi.waitFor(() => expect(late.seen.at(-1)?.[0]).toBe('subscription:updated'));
    // The seqs are 2 for "recent", 3 for the other worker and 4 for the job:state. After lastSeq 2
    // only 4 is left to replay; after 0 it is 2 and 4; without a lastSeq nothing is replayed.
    expect(late.seen.map(([, d]) => d.seq)).toEqual([4, 5]);
    expect(fresh.seen.map(([, d]) => d.jobId)).toEqual(['recent', 'recent', undefined]);
  });
});

describe('requests', () => {
  it('acknowledges every request, within its time limit, in the {ok, code, message} form', async () => {
    const rig = await startServer({ requestTimeoutMs: 100 });
    const seenBy: string[] = [];
    rig.hub.onRequest('worker:location', ({ workerId }, data) => {
      seenBy.push(workerId);
      return { ok: true, code: 'OK', message: '', lat: data.lat };
    });
    // Throws synchronously. The hub calls handlers inside a promise callback, so this becomes a
    // rejection and is answered with ERROR.
    rig.hub.onRequest('call:ice', () => {
      throw new Error('boom');
    });
    // Never settles, so only the hub's 100 ms timer can produce the answer.
    rig.hub.onRequest('call:end', () => new Promise(() => undefined));
    const { socket } = await open(rig, { token: 'tok-w1' });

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
      // The client's own limit of 8 s is far above the hub's 100 ms, so a TIMEOUT answer here
      // comes from the hub; the client's limit would reject instead.
      expect(await socket.timeout(8000).emitWithAck(name, data), name).toEqual(expected);
    }
    expect(seenBy).toEqual(['w1']);
  });
});

describe('sessions', () => {
  it('the session event carries the seq and the server clock', async () => {
    const rig = await startServer({ now: () => 1_736_928_000_123 });
    rig.hub.emitToWorker('w2', 'job:new', { jobId: 'j1' });
    // Built by hand because open() leaves "session" events out of what it records.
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
      // Does not look at expiresAt: in the "expire" case the token is still found, and the hub's
      // own time check has to end the session.
      const authenticate = (t: string) => live.get(t) ?? null;
      // The sweep is far off: the request itself must notice.
      const rig = await startServer({ now: () => clock, authenticate, sessionCheckEveryMs: 60_000 });
      const located: string[] = [];
      rig.hub.onRequest('worker:location', ({ workerId }) => {
        located.push(workerId);
        return { ok: true, code: 'OK', message: '' };
      });
      const { socket } = await open(rig, { token: 'tok-w1' });
      const ask = () => socket.timeout(8000).emitWithAck('worker:location', { lat: 10.7, lng: 106.7 });
      expect((await ask()).ok).toBe(true);

      // The end is exclusive: at exactly 1,060,000 the session no longer holds.
      if (how === 'revoke') live.delete('tok-w1');
      else clock += 60_000;
      expect(await ask()).toEqual({
        ok: false,
        code: 'UNAUTHORIZED',
        message: 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.',
      });
      expect(located).toEqual(['w1']);
      // The hub disconnects only after the answer has gone out, so the close is waited for.
      await vi.waitFor(() => expect(socket.connected).toBe(false));
      expect(await refused(rig, 'tok-w1')).toBe(true);
    },
  );

  it('recheck closes only the sockets whose session ended, and nothing more reaches them', async () => {
    const live = new Map([
      ['tok-a', { id: 'w1' }],
      ['tok-b', { id: 'w1' }],
    ]);
    const rig = await startServer({ authenticate: (t) => live.get(t) ?? null, sessionCheckEveryMs: 60_000 });
    const a = await open(rig, { token: 'tok-a' });
    const b = await open(rig, { token: 'tok-b' });
    live.delete('tok-a');
    // Disconnects at once, so the first socket has left the worker's room before the next line
    // emits to it.
    rig.hub.recheck('w1');
    rig.hub.emitToWorker('w1', 'job:state', { jobId: 'j1' });
    await vi.waitFor(() => expect(b.seen).toHaveLength(1));
    expect(a.socket.connected).toBe(false);
    expect(a.seen).toEqual([]);
    expect(b.socket.connected).toBe(true);
  });
});
