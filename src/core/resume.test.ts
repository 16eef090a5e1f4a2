/*
 * Checks that a whole session recovers by itself after losing its link: the realtime channel
 * reconnects and the writes waiting in the outbox go out. Each test starts a server, a fault proxy
 * in front of it and a session that reaches the server only through that proxy. The test breaks
 * the link at the proxy, gives signals through the fake lifecycle, and reads the result from what
 * the server's test route recorded. Timers are real, so the time limits are part of what is
 * tested.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildServer } from '../../server/app.ts';
import { callerOf } from '../../server/auth/guards.ts';
import { call, signIn } from '../../server/testing/server.ts';
import { startProxy, type FaultProxy } from '../../e2e/proxy.ts';
import { asJson, str } from '../../lib/json.ts';
import { composeCore } from '../compose.ts';
import { withServices, type SessionWithServices } from '../testing/core_session.ts';
import { FakeLifecycle, MemoryStore } from '../testing/fakes.ts';

const HOST = '127.0.0.1';
const cleanups: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  vi.restoreAllMocks();
  // The session was registered last, so it disconnects first, then the proxy closes, then the
  // server.
  for (const c of cleanups.splice(0).reverse()) await c();
});

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

interface Rig {
  app: FastifyInstance;
  proxy: FaultProxy;
  lifecycle: FakeLifecycle;
  store: MemoryStore;
  session: SessionWithServices;
  token: string;
  workerId: string;
  /** When each write reached the test route, by its id; while `failing` it answers 503. */
  applied: Map<string, number>;
  /**
   * Holds every arrival, refused ones included, whereas `applied` holds accepted ids only.
   */
  tries: string[];
  /**
   * An object, so that the route and the test share one switch.
   */
  failing: { on: boolean };
  /** Socket.IO connections the server accepted. */
  connections: () => number;
}

/** The dev server with a write route of its own, a fault proxy in front, and a session behind it. */
async function rig(phone: string): Promise<Rig> {
  const app = buildServer({ dev: true, staticDir: '/nonexistent-dist' });
  const applied = new Map<string, number>();
  const tries: string[] = [];
  const failing = { on: false };
  // Added before the server starts, since Fastify takes no new routes after that.
  app.post('/api/v1/test/apply', async (request, reply) => {
    callerOf(request);
    const id = str(asJson(request.body), 'id') ?? '';
    // Recorded before the `failing` check, so a try answered with 503 counts too.
    tries.push(id);
    if (failing.on) return reply.code(503).send({ code: 'UNAVAILABLE', message: 'Máy chủ bận.' });
    // Keeps the time of the first accepted arrival; a repeat would not move it.
    if (!applied.has(id)) applied.set(id, Date.now());
    return { ok: true };
  });
  let connections = 0;
  app.mivana.hub.io.on('connection', () => connections++);
  // Sign-in and the id lookup use the app directly, not the proxy.
  const { token } = await signIn(app, phone);
  const me = await call(app, 'GET', '/api/v1/auth/me', undefined, { token });
  const workerId = str(asJson(me.json()), 'id') ?? '';
  // Port 0 lets the system pick a free one, which is why the address is read back afterwards.
  await app.listen({ port: 0, host: HOST });
  cleanups.push(() => app.close());
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no TCP address');
  const proxy = await startProxy({ targetPort: address.port });
  cleanups.push(() => proxy.close());
  const lifecycle = new FakeLifecycle();
  const store = new MemoryStore();
  // One store serves as both secure storage and preferences, so a test can plant or read any key
  // in one place.
  const session = withServices(
    composeCore({
      baseUrl: `http://${HOST}:${proxy.port}`,
      secure: store,
      preferences: store,
      lifecycle,
    }),
  );
  cleanups.push(() => session.realtime.disconnect());
  return {
    app,
    proxy,
    lifecycle,
    store,
    session,
    token,
    workerId,
    applied,
    tries,
    failing,
    // A function, because returning the number would freeze the count at its value now.
    connections: () => connections,
  };
}

describe('coming back', () => {
  // Each signal is tried alone: either one must be enough to bring back both the channel and the
  // queue.
  it.each([
    ['the network returns', (l: FakeLifecycle) => l.network(true)],
    ['the app is resumed', (l: FakeLifecycle) => l.resume()],
  ])(
    'when %s, the channel reconnects and the queue drains at once',
    async (_what, signal) => {
      // Fixed back-off pauses: the channel's next try would come some seconds after the network is back.
      vi.spyOn(Math, 'random').mockReturnValue(0.5);
      const r = await rig('0912000001');
      await r.session.signIn(r.token);
      await vi.waitFor(() => expect(r.session.realtime.connected).toBe(true));

      r.proxy.refuse(true);
      r.proxy.cutAll();
      r.lifecycle.network(false);
      await vi.waitFor(() => expect(r.session.realtime.connected).toBe(false));
      // With the link down, `send` resolves without an answer and the write waits in the queue.
      expect(await r.session.outbox.send('/test/apply', { id: 'w1' }, 'Thử')).toBeUndefined();
      // Long enough for both back-offs to have grown past a second.
      await sleep(4_000);
      expect(r.applied.size).toBe(0);

      r.proxy.pass();
      // Taken before the signal, so the measured time covers the whole recovery. Server and test
      // share a process, hence one clock.
      const back = Date.now();
      signal(r.lifecycle);
      // The back-off has grown past this limit by now, so only a reconnect started by the signal
      // can meet it.
      await vi.waitFor(() => expect(r.session.realtime.connected).toBe(true), {
        timeout: 1_000,
        interval: 10,
      });
      await vi.waitFor(() => expect(r.applied.has('w1')).toBe(true), { timeout: 1_000, interval: 10 });
      expect(r.applied.get('w1')! - back).toBeLessThan(1_000);
      // The write must leave the queue as well as arrive, or it would be sent again.
      expect(r.session.outbox.queue).toEqual([]);

      // Already connected: another signal opens no second connection.
      const connections = r.connections();
      // `reconnectNow` returns early while the socket is connected. The 300 ms below give a stray
      // connection time to be counted.
      r.lifecycle.resume();
      r.lifecycle.network(true);
      await sleep(300);
      expect(r.connections()).toBe(connections);
      expect(r.session.realtime.connected).toBe(true);
    },
    15_000,
  );

  it('every reconnect of the channel drains the queue, without waiting out the 30 s pause', async () => {
    const r = await rig('0912000002');
    // A write that has failed many times already: its next pause is the longest.
    r.store.data.set(
      'kavelo.outbox',
      JSON.stringify([{ path: '/test/apply', body: { id: 'old' }, key: 'k-old', label: 'Thử', attempt: 6 }]),
    );
    // The planted queue is stored under the worker who signs in next.
    r.store.data.set('kavelo.outbox.owner', r.workerId);
    // Switched on before sign-in, because the first connect already sends the planted write.
    r.failing.on = true;
    await r.session.signIn(r.token);
    // The first connect is a reconnect too: the write goes then, and fails again.
    await vi.waitFor(() => expect(r.tries).toEqual(['old']), { timeout: 2_000 });
    // Waits until the failure is recorded (6 becomes 7), so the cut below finds the write in its
    // long pause.
    await vi.waitFor(() => expect(r.session.outbox.queue[0]?.attempt).toBe(7));

    r.failing.on = false;
    // Cut without refusing and without any lifecycle signal: the channel returns on its own, and
    // that alone must start the drain.
    r.proxy.cutAll();
    await vi.waitFor(() => expect(r.session.realtime.connected).toBe(false));
    await vi.waitFor(() => expect(r.session.realtime.connected).toBe(true), { timeout: 5_000 });
    await vi.waitFor(() => expect(r.applied.has('old')).toBe(true), { timeout: 1_000 });
    // One refused try and one accepted, with no extra sends between or after them.
    expect(r.tries).toEqual(['old', 'old']);
    expect(r.session.outbox.queue).toEqual([]);
  }, 15_000);
});
