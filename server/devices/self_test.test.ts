/*
 * Checks the self-test endpoint from outside: the test "job:new" must reach the caller's open
 * sockets and nobody else's, and the reply must tell whether a push token is held for the named
 * device. Each test assigns a fresh server to `app` before using the helpers, and `afterEach`
 * closes the sockets before that server.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { call, listenOn, signIn, testServer } from '../testing/server.ts';
import { connectWorker } from '../testing/socket_client.ts';
import { SELF_TEST_JOB_ID } from './self_test.ts';

const A = '0912000011';
const B = '0912000012';
const KEY = 'self-test-device-key-1';
const CHECK = 'check-0001-abcd';

let app: FastifyInstance;
const cleanups: (() => void)[] = [];
afterEach(async () => {
  for (const c of cleanups.splice(0)) c();
  await app.close();
});

const post = (path: string, body: unknown, token?: string) =>
  call(app, 'POST', `/api/v1${path}`, body, token ? { token } : {});

/**
 * Registers the caller's device and returns its server-side id, which is what the self-test takes,
 * not the device key. The push token is left out of the body entirely when none is given.
 */
async function deviceOf(token: string, pushToken?: string): Promise<string> {
  const res = await post(
    '/devices',
    { platform: 'android', deviceKey: KEY, appVersion: '0.1.0', ...(pushToken ? { pushToken } : {}) },
    token,
  );
  return res.json().id as string;
}

describe('POST /workers/me/self-test', () => {
  it('sends a test "job:new" to the caller alone, without a seq, carrying the check id', async () => {
    ({ app } = testServer({ dev: true }));
    const a = (await signIn(app, A)).token;
    const b = (await signIn(app, B)).token;
    const url = await listenOn(app);
    const mine = await connectWorker(url, a);
    const theirs = await connectWorker(url, b);
    cleanups.push(mine.close, theirs.close);

    const res = await post('/workers/me/self-test', { checkId: CHECK }, a);
    expect(res.statusCode).toBe(200);
    // No device was named, so `pushToken` is null, meaning unknown, and not false.
    expect(res.json()).toEqual({ sent: true, pushToken: null });
    await vi.waitFor(() => expect(mine.events.map((e) => e.name)).toEqual(['job:new']));
    expect(mine.events[0]!.data).toEqual({ jobId: SELF_TEST_JOB_ID, selfTest: CHECK });
    // Not logged: a later connection must not ring for it again.
    const later = await connectWorker(url, a);
    cleanups.push(later.close);
    // An event that should not come cannot be waited for, so the test allows 100 ms of real time
    // for a wrong one to arrive.
    await new Promise((r) => setTimeout(r, 100));
    expect(later.events).toEqual([]);
    expect(theirs.events).toEqual([]);
  });

  it.each([
    ['a device with a push token', 'fcm-token-1', true],
    ['a device without one', undefined, false],
  ])('tells whether the server holds a push token for %s', async (_, pushToken, expected) => {
    ({ app } = testServer({ dev: true }));
    const a = (await signIn(app, A)).token;
    // A registered device answers true or false; null is kept for a device that is not named or
    // not found.
    const deviceId = await deviceOf(a, pushToken);
    const res = await post('/workers/me/self-test', { checkId: CHECK, deviceId }, a);
    expect(res.json()).toEqual({ sent: true, pushToken: expected });
  });

  it("says nothing about another worker's device", async () => {
    ({ app } = testServer({ dev: true }));
    const a = (await signIn(app, A)).token;
    const b = (await signIn(app, B)).token;
    const theirs = await deviceOf(b, 'fcm-token-b');
    // The device is searched for only in A's own list, so B's id is not found there. The signal
    // still goes out to A, hence `sent` is true.
    expect((await post('/workers/me/self-test', { checkId: CHECK, deviceId: theirs }, a)).json()).toEqual({
      sent: true,
      pushToken: null,
    });
  });

  it.each([
    ['no check id', {}],
    ['a check id that is too short', { checkId: 'abc' }],
    ['a check id with other characters', { checkId: 'abc def ghi <x>' }],
    ['a device id that is not text', { checkId: CHECK, deviceId: 7 }],
  ])('refuses %s', async (_, body) => {
    ({ app } = testServer({ dev: true }));
    const a = (await signIn(app, A)).token;
    const res = await post('/workers/me/self-test', body, a);
    expect(res.statusCode).toBe(400);
    expect(res.json().code).toBe('VALIDATION');
  });

  it('needs a signed-in worker', async () => {
    ({ app } = testServer({ dev: true }));
    // The body is valid here, so the missing token alone causes the 401.
    expect((await post('/workers/me/self-test', { checkId: CHECK })).statusCode).toBe(401);
  });
});
