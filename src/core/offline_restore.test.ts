/*
 * Runs whole starts of the core over fakes to check what a start makes of an earlier sign-in.
 * `phone` holds the store, lifecycle and server, and `start` composes a new core over them, so a
 * second start knows of the first through the store. Between starts the tests change the network,
 * the server's answer or the worker, then look at the session and the stored copies.
 */
import { describe, expect, it } from 'vitest';
import { composeCore } from '../compose.ts';
import type { IoFactory } from './realtime.ts';
import { answerOf } from '../testing/contract_fixtures.ts';
import { FakeLifecycle, FakeServer, MemoryStore } from '../testing/fakes.ts';

const account = (id: string) => answerOf('GET', '/auth/me', { id, name: 'Anh Tư', role: 'worker' });
/**
 * A fetch without a connection rejects with a TypeError and carries no status, which sets it apart
 * from the 401 below.
 */
const offline = () => Promise.reject(new TypeError('Failed to fetch'));

// A channel that never connects: these starts are about the sign-in, not the events.
const quietChannel = (() => {
  const socket = {
    connected: false,
    io: { on: () => undefined },
    on: () => socket,
    connect: () => socket,
    disconnect: () => socket,
    removeAllListeners: () => socket,
    emit: () => socket,
  };
  return socket;
}) as unknown as IoFactory;

/** A phone whose storage outlives each start; `down` makes every request fail as with no signal. */
function phone() {
  // One store serves as both `secure` and `preferences`, so a look at its keys covers what the
  // core wrote to either.
  const store = new MemoryStore();
  const lifecycle = new FakeLifecycle();
  // `who` is read when a request arrives, so `as` also changes the answer for cores already
  // started.
  const server = new FakeServer().on('GET', '/api/v1/auth/me', () => ({ json: account(who) }));
  let who = 'w1';
  let down = false;
  const start = () =>
    composeCore({
      baseUrl: server.baseUrl,
      secure: store,
      preferences: store,
      lifecycle,
      io: quietChannel,
      fetch: (input, init) => (down ? offline() : server.fetch(input, init)),
    });
  return {
    store,
    server,
    lifecycle,
    start,
    setDown: (v: boolean) => (down = v),
    as: (id: string) => (who = id),
  };
}

describe('a start without signal', () => {
  it('opens on the stored account, not the login, and takes the server back once it answers', async () => {
    const p = phone();
    const first = p.start();
    await first.session.signIn('tok-1');
    await first.offline.put('home', { worker: { name: 'Anh Tư' } });

    p.setDown(true);
    const next = p.start();
    await next.session.restore();
    expect([next.session.signedIn, next.session.fromStore, next.session.workerId]).toEqual([
      true,
      true,
      'w1',
    ]);
    expect((await next.offline.get('home'))?.value).toEqual({ worker: { name: 'Anh Tư' } });
    // Writes meanwhile are this worker's, kept for the next connection.
    expect(next.session.owner()).toBe('w1');

    // The network comes back: the stored sign-in is tried again at once, and the server confirms it.
    p.setDown(false);
    // The signal has to be back before this event: a retry set off while `down` still holds would
    // be rejected again.
    p.lifecycle.network(true);
    await expect.poll(() => next.session.fromStore).toBe(false);
    expect(next.session.signedIn).toBe(true);
  });

  it('shows the login once the server refuses the stored session', async () => {
    const p = phone();
    const first = p.start();
    await first.session.signIn('tok-1');
    p.server.on('GET', '/api/v1/auth/me', {
      status: 401,
      json: { code: 'UNAUTHORIZED', message: 'Hết phiên.' },
    });
    const next = p.start();
    await next.session.restore();
    expect([next.session.signedIn, next.session.me, next.session.fromStore]).toEqual([false, null, false]);
  });

  it('never opens on another worker’s copies: a new sign-in wipes them, sign-out wipes all', async () => {
    const p = phone();
    const first = p.start();
    await first.session.signIn('tok-1');
    await first.offline.put('job:j1', { addressLine: '12 Nguyễn Huệ' });

    p.as('w2');
    const other = p.start();
    await other.session.signIn('tok-2');
    // `open` sets the worker after wiping w1's copies, so once this reads w2 the removal is over.
    await expect.poll(() => other.offline.workerId).toBe('w2');
    expect(await other.offline.get('job:j1')).toBeNull();
    // `get` would also return null for a key that had merely left the index; the raw keys show
    // that the entry itself is gone.
    expect([...p.store.data.keys()].some((k) => k.includes('job:j1'))).toBe(false);

    await other.session.signOut();
    expect([...p.store.data.keys()].filter((k) => k.startsWith('kavelo.worker.offline'))).toEqual([]);
  });
});
