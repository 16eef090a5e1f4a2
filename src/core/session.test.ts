import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.ts';
import { TestClock, sendCode, verifyBody, call } from '../../server/testing.ts';
import type { FetchFn } from './api.ts';
import { Session } from './session.ts';
import { MemoryStore } from '../platform/memory_store.ts';

const SESSION_TTL = 60 * 60_000;
let app: FastifyInstance;
let base: string;
const clock = new TestClock();

beforeAll(async () => {
  app = buildServer({ dev: true, now: clock.now, sessionTtlMs: SESSION_TTL, staticDir: '/nonexistent' });
  await app.listen({ port: 0, host: '127.0.0.1' });
  base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
});

const started: Session[] = [];
afterAll(async () => {
  for (const s of started) s.realtime.disconnect();
  await app.close();
});

interface Phone {
  store: MemoryStore;
  calls: string[];
  start(url?: string): Session;
}

/** One installation: its storage survives "restarts" (new Session objects). */
function phone(): Phone {
  const store = new MemoryStore();
  const calls: string[] = [];
  const recording: FetchFn = (input, init) => {
    calls.push(`${init.method} ${new URL(input).pathname.replace('/api/v1', '')}`);
    return fetch(input, init);
  };
  return {
    store,
    calls,
    start: (url = base) => {
      const s = new Session({ baseUrl: url, secure: store, preferences: store, fetch: recording });
      started.push(s);
      return s;
    },
  };
}

let phones = 0;
function newNumber(): string {
  phones += 1;
  return `0977${String(phones).padStart(6, '0')}`;
}

/** What the login screen does after a successful code sign-in. */
async function codeSignIn(p: Phone, number: string): Promise<Session> {
  const s = p.start();
  const code = await sendCode(app, number);
  const res = await call(
    app,
    'POST',
    '/api/v1/auth/verify',
    verifyBody(number, code, { deviceId: await s.deviceId(), name: 'Phạm Văn Đức', cityId: 1 }),
  );
  const body = res.json() as { token: string; deviceToken: string };
  await s.rememberDevice(number, body.deviceToken);
  await s.signIn(body.token);
  return s;
}

function notifications(s: Session): { count: number } {
  const seen = { count: 0 };
  s.subscribe(() => (seen.count += 1));
  return seen;
}

describe('restoring at start-up', () => {
  it('first start ever: no server call, one notification, signed out', async () => {
    const p = phone();
    const s = p.start();
    const seen = notifications(s);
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
    const s = p.start('http://127.0.0.1:1');
    const seen = notifications(s);
    await s.restore();
    expect(p.calls).toEqual(['GET /auth/me']);
    expect(s.me).toBeNull();
    expect(p.store.data.get('kavelo.worker.token')).toBe(first.token);
    expect(seen.count).toBe(1);
  });
});

describe('signing in and out', () => {
  it('a failing /auth/me leaves the token set and the account as it was', async () => {
    const p = phone();
    const s = p.start();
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
    expect(id).toMatch(/^[0-9a-f]{48}$/);
    expect(await p.start().deviceId()).toBe(id);
    expect(await phone().start().deviceId()).not.toBe(id);
  });
});
