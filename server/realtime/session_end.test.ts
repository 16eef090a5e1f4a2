/*
 * Runs real socket.io clients against a listening test server to show that a socket does not
 * outlive the session behind its token. Each test puts its server in the shared variables, signs
 * in over the API, opens sockets with the token, then moves the test clock or ends the sessions
 * through a dev route. The sweep interval picks the mechanism under test: a long one leaves the
 * send or the explicit ending to cut the socket, a short one leaves it to the sweep. Teardown
 * closes the clients before the server.
 */
import type { FastifyInstance } from 'fastify';
import { io, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, listenOn, signIn, testServer, workerIdOf, type TestClock } from '../testing/server.ts';

const MINUTE = 60_000;

let app: FastifyInstance;
let clock: TestClock;
const sockets: Socket[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its sockets, so the next test starts
  // with none.
  for (const s of sockets.splice(0)) s.close();
  await app.close();
});

interface Watched {
  socket: Socket;
  events: unknown[];
  /** Why the socket closed, once it has. */
  closed: () => string | null;
}

/** A plain socket of the worker, connected, with the job events it gets recorded. */
async function open(url: string, token: string): Promise<Watched> {
  // Without reconnection a disconnect is final, so the recorded reason cannot be followed by a
  // fresh connection.
  const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false });
  sockets.push(socket);
  const events: unknown[] = [];
  let reason: string | null = null;
  // Both listeners are in place before the connection is awaited, so nothing that arrives right
  // after the handshake is missed.
  socket.on('job:state', (d: unknown) => events.push(d));
  socket.on('disconnect', (r: string) => (reason = r));
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  // `closed` is a function because `reason` changes later; a plain property would stay at null.
  return { socket, events, closed: () => reason };
}

/** Whether the server takes this token for a socket now. */
async function accepted(url: string, token: string): Promise<boolean> {
  const socket = io(url, { transports: ['websocket'], auth: { token }, reconnection: false });
  sockets.push(socket);
  return new Promise((resolve) => {
    socket.once('connect', () => resolve(true));
    socket.once('connect_error', () => resolve(false));
  });
}

describe('sockets follow their session', () => {
  it('a session passing its time to live cuts its socket: the next event does not reach it', async () => {
    // The sweep is far off, so only the send itself can keep the event from the socket.
    ({ app, clock } = testServer({ dev: true, sessionTtlMs: 30 * MINUTE, sweepEveryMs: 60_000 }));
    const url = await listenOn(app);
    const { token } = await signIn(app, '0912345678');
    const id = await workerIdOf(app, token);
    const w = await open(url, token);

    app.mivana.hub.emitToWorker(id, 'job:state', { jobId: 'j1', state: 'agreed' });
    // This first event proves the socket was receiving, which gives the unchanged count below its
    // meaning.
    await vi.waitFor(() => expect(w.events).toHaveLength(1));
    clock.advance(30 * MINUTE);
    app.mivana.hub.emitToWorker(id, 'job:state', { jobId: 'j1', state: 'cancelled' });

    await vi.waitFor(() => expect(w.closed()).toBe('io server disconnect'));
    expect(w.events).toHaveLength(1);
    expect(await accepted(url, token)).toBe(false);
  });

  it('an idle socket is cut by the sweep once its session has expired', async () => {
    ({ app, clock } = testServer({ dev: true, sessionTtlMs: 30 * MINUTE, sweepEveryMs: 20 }));
    const url = await listenOn(app);
    const { token } = await signIn(app, '0912345678');
    const w = await open(url, token);
    // One millisecond short of 1,800,000: the session is still valid, and the real 100 ms wait
    // leaves room for several sweeps of 20 ms to prove they spare it.
    clock.advance(30 * MINUTE - 1);
    await new Promise((r) => setTimeout(r, 100));
    expect(w.closed()).toBeNull();
    clock.advance(1);
    await vi.waitFor(() => expect(w.closed()).toBe('io server disconnect'));
  });

  it('ending the sessions of one worker on the server cuts that worker’s sockets at once, no one else’s', async () => {
    ({ app, clock } = testServer({ dev: true, sweepEveryMs: 60_000 }));
    const url = await listenOn(app);
    const [a, b] = [await signIn(app, '0912345678'), await signIn(app, '0987654321')];
    const [wa, wb] = [await open(url, a.token), await open(url, b.token)];

    const res = await call(app, 'POST', '/dev/auth/expire-sessions', { phone: '0912345678' });
    expect(res.json()).toMatchObject({ expired: 1 });
    await vi.waitFor(() => expect(wa.closed()).toBe('io server disconnect'));
    expect(wb.socket.connected).toBe(true);
    // An acknowledged round trip shows that the other worker's connection still carries messages,
    // beyond what its local flag says.
    const answer: unknown = await wb.socket.timeout(2000).emitWithAck('ack', { seq: 0 });
    expect(answer).toMatchObject({ ok: true });
  });
});
