/*
 * Drives the realtime client over real sockets against a hub started in each test, to pin down
 * which events it delivers, acknowledges and stores, and how it retries. A test sends through the
 * hub, normal or raw, then reads two sides: the recorded client events and the handshakes, acks
 * and refusals the rig kept. Since dropped events leave no trace, a marker sent last shows that
 * the earlier ones were already handled. Tests of pauses and time limits fake only setTimeout and
 * clearTimeout, so socket traffic still runs in real time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startProxy, type FaultProxy } from '../../e2e/proxy.ts';
import type { Json } from '../../lib/json.ts';
import { startHub, type HubRig } from '../../server/testing/hub_rig.ts';
import { MemoryStore } from '../platform/memory_store.ts';
import type { Preferences } from '../platform/ports.ts';
import { Realtime, RtEvent } from './realtime.ts';

/**
 * Filled by the helpers as they open things, so a test that fails halfway still gets everything
 * closed.
 */
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  // Real timers come back first, so a close that waits on a timer cannot hang on a stopped clock.
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Newest first: clients disconnect before the hub they use closes. The splice also empties the
  // list for the next test.
  for (const c of cleanups.splice(0).reverse()) await c();
});

async function startServer(extra: Parameters<typeof startHub>[0] = {}): Promise<HubRig> {
  const rig = await startHub(extra);
  cleanups.push(() => rig.close());
  return rig;
}

function client(url: string, prefs: Preferences, token: () => string | null = () => 'tok-w1'): Realtime {
  // The role 'worker' is what makes the storage key `kavelo.worker.lastSeq`, which the tests read
  // directly.
  const rt = new Realtime(url, token, 'worker', prefs);
  cleanups.push(() => rt.disconnect());
  return rt;
}

/**
 * Call it before connecting, or events replayed right after the handshake could be missed. It sees
 * only what passed the client's filters.
 */
function record(rt: Realtime): RtEvent[] {
  const seen: RtEvent[] = [];
  cleanups.push(rt.events.subscribe((e) => seen.push(e)));
  return seen;
}

async function connected(rt: Realtime): Promise<void> {
  await rt.connect();
  // `connect` resolves once the attempt has started, not once the socket is open.
  await vi.waitFor(() => expect(rt.connected).toBe(true));
}

/** Sends a last event that must arrive, so everything sent before it has been decided on. */
async function flush(rig: HubRig, seen: RtEvent[], workerId = 'w1'): Promise<void> {
  // The marker uses up a sequence number of its own, so it shows up in the expected seqs and acks.
  const sent = rig.hub.emitToWorker(workerId, 'subscription:updated', { marker: true });
  await vi.waitFor(() => expect(seen.some((e) => e.data.seq === sent.seq)).toBe(true));
}

const seqs = (events: RtEvent[]): unknown[] => events.map((e) => e.data.seq);

describe('sequence numbers', () => {
  it('takes the first session seq, then drops a repeat or an older seq without acknowledging it again', async () => {
    const rig = await startServer();
    // Events for another worker move the hub's counter to 3 while w1 has received nothing, so w1's
    // first event will be 4.
    for (let i = 0; i < 3; i++) rig.hub.emitToWorker('w2', 'job:new', { jobId: `j${i}` });
    const prefs = new MemoryStore();
    const rt = client(rig.url, prefs);
    const seen = record(rt);
    await connected(rt);

    // Nothing is stored yet, so `_lastSeq` is -1 and the handshake leaves `lastSeq` out.
    expect(rig.auths[0]).toEqual({ token: 'tok-w1' });
    // The 3 comes from the session message, which sets the starting point only while `_lastSeq` is
    // -1.
    await vi.waitFor(() => expect(rt.lastSeq).toBe(3));

    // Against a last seq of 3, this 3 is dropped; `fresh` gets 4 and passes; its raw copy (4) and
    // the 2 are dropped; the marker is 5.
    rig.hub.emitRaw('w1', 'job:new', { seq: 3, jobId: 'j9' });
    const fresh = rig.hub.emitToWorker('w1', 'job:new', { jobId: 'j9', distanceKm: 2.5 });
    rig.hub.emitRaw('w1', 'job:new', fresh);
    rig.hub.emitRaw('w1', 'job:new', { seq: 2, jobId: 'j9' });
    await flush(rig, seen);

    expect(seqs(seen)).toEqual([4, 5]);
    expect(seen[0]!.jobId).toBe('j9');
    expect(seen[0]!.data.distanceKm).toBe(2.5);
    // A dropped repeat returns from `_handle` before the ack is sent, hence one ack each for 4 and
    // 5.
    await vi.waitFor(() => expect(rig.acks).toEqual([4, 5]));
    expect(rig.hub.ackedSeq('w1')).toBe(5);
    // Storage writes are chained promises, so the value may land after the event was delivered.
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

    // The first client's marker was seq 1, so these become 2, 3 and 4; 3 belongs to w2 and must
    // not reach w1.
    const missed = [
      rig.hub.emitToWorker('w1', 'job:state', { jobId: 'j1' }),
      rig.hub.emitToWorker('w2', 'job:new', { jobId: 'j2' }),
      rig.hub.emitToWorker('w1', 'chat:message', { jobId: 'j1', text: 'Chào anh' }),
    ];
    // The second client has its own write chain and cannot wait for the first one's, so the stored
    // value must be there before it connects.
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
    const proxy: FaultProxy = await startProxy({ targetPort: rig.port });
    cleanups.push(() => proxy.close());
    const rt = client(`http://127.0.0.1:${proxy.port}`, new MemoryStore());
    const seen = record(rt);
    let reconnects = 0;
    cleanups.push(rt.onReconnect.subscribe(() => reconnects++));
    await connected(rt);
    await flush(rig, seen);

    // Refusing comes before cutting, so the client cannot slip back in before the two events are
    // sent.
    proxy.refuse(true);
    proxy.cutAll();
    await vi.waitFor(() => expect(rt.connected).toBe(false));
    rig.hub.emitToWorker('w1', 'job:offer', { jobId: 'j1' });
    rig.hub.emitToWorker('w1', 'job:state', { jobId: 'j1' });
    proxy.pass();

    // `onReconnect` fires on the first connect as well, so 2 means one return after the cut.
    await vi.waitFor(() => expect(reconnects).toBe(2), { timeout: 5000 });
    await flush(rig, seen);
    expect(seen.map((e) => e.name)).toEqual([
      'subscription:updated',
      'job:offer',
      'job:state',
      'subscription:updated',
    ]);
    // No seq appears twice, so the replay did not deliver anything a second time.
    expect(new Set(seqs(seen)).size).toBe(seen.length);
  }, 10_000);
});

describe('per-job event ids', () => {
  it('drops an older eventId of a job but lets an equal one, other jobs and chat messages through', async () => {
    const rig = await startServer();
    const rt = client(rig.url, new MemoryStore());
    const seen = record(rt);
    await connected(rt);
    // Waits for the session message to set the baseline to 0 before raw seqs are sent.
    await vi.waitFor(() => expect(rt.lastSeq).toBe(0));

    // For j1 the stored eventId goes 7, stays 7 (5 is lower, the second 7 is equal), ignores the
    // chat's 3, refuses 6 and ends at 8. j2 has its own entry, so its 1 passes.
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
    for (const c of cases) rig.hub.emitRaw('w1', c.name, c.data);
    // The raw seqs ran ahead of the server's counter, so the closing marker is raw too.
    rig.hub.emitRaw('w1', 'subscription:updated', { seq: 100 });
    await vi.waitFor(() => expect(seen.at(-1)?.data.seq).toBe(100));

    // Whole data objects are compared because two of the cases have no seq to tell them apart.
    expect(seen.slice(0, -1).map((e) => e.data)).toEqual(cases.filter((c) => c.delivered).map((c) => c.data));
    // The dropped eventId 5 was still acknowledged by its seq; the unsubscribed name never was.
    expect(rig.acks.slice(0, -1)).toEqual([10, 11, 12, 13, 14]);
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
    rt.disconnect();
    // `disconnect` drops the socket, so the answer is the same as before the first connect.
    expect((await rt.request('worker:location', {})).code).toBe('OFFLINE');
  });

  it('answers TIMEOUT after 8 s without an acknowledgement, not before', async () => {
    // The hub's own limit is set far above the client's 8 s, so the answer can only come from the
    // client's timer.
    const rig = await startServer({ requestTimeoutMs: 60_000 });
    // A promise that never settles keeps the acknowledgement from being sent.
    rig.hub.onRequest('call:invite', () => new Promise(() => undefined));
    const rt = client(rig.url, new MemoryStore());
    await connected(rt);

    // Faked only after connecting: the request's timer, created below, is then the one under
    // control.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answer: Json | null = null;
    void rt.request('call:invite', { callId: 'c1' }).then((a) => (answer = a));
    await vi.advanceTimersByTimeAsync(7_999);
    expect(answer).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(answer).toEqual({ ok: false, code: 'TIMEOUT', message: 'Máy chủ chưa trả lời.' });
  });
});

/** Lets loopback I/O run while timers are fake; gives up after `ms` of real time. */
async function ioTurns(check: () => boolean, ms = 3000): Promise<void> {
  // Date and setImmediate stay real here. `vi.waitFor` would not do, as it moves a fake clock
  // forward on each check. Running out of time does not throw; the caller's next expectation
  // reports it.
  const end = Date.now() + ms;
  while (!check() && Date.now() < end) await new Promise((r) => setImmediate(r));
}

describe('refused sign-in', () => {
  it('keeps retrying on the back-off after a refusal and connects once the token is accepted', async () => {
    const rig = await startServer();
    let token = 'expired';
    const rt = client(rig.url, new MemoryStore(), () => token);
    // With 0.5 the jitter factor is 1 + 0.5 * (0.5 * 2 - 1) = 1, so the pauses are exactly 1000
    // ms, then 2000 ms.
    vi.spyOn(Math, 'random').mockReturnValue(0.5);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });

    await rt.connect();
    await ioTurns(() => rig.refusals() === 1);
    expect(rig.refusals()).toBe(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(rig.refusals()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await ioTurns(() => rig.refusals() === 2);
    expect(rig.refusals()).toBe(2);

    // The pause doubles after each refusal.
    token = 'tok-w1';
    // The token source is read anew for each handshake, so the pending retry will carry the new
    // token. That retry is due after 1000 * 2 = 2000 ms.
    await vi.advanceTimersByTimeAsync(1_999);
    expect(rt.connected).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await ioTurns(() => rt.connected);
    expect(rt.connected).toBe(true);
    // Refused handshakes are not in `auths`. There is no `lastSeq` either, as no session message
    // came before this one.
    expect(rig.auths).toEqual([{ token: 'tok-w1' }]);
  });

  it('stops retrying on disconnect', async () => {
    const rig = await startServer();
    const rt = client(rig.url, new MemoryStore(), () => 'expired');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await rt.connect();
    await ioTurns(() => rig.refusals() === 1);
    rt.disconnect();
    // Well past the 16 s cap on a pause, so a retry timer left alive would have fired.
    await vi.advanceTimersByTimeAsync(60_000);
    // The condition should stay false, so this spends the full 200 ms letting a stray attempt
    // reach the hub.
    await ioTurns(() => rig.refusals() > 1, 200);
    expect(rig.refusals()).toBe(1);
  });
});
