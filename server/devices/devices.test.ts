/*
 * Drives the device endpoints against a test server: registering, heartbeats, pulling and
 * acknowledging commands, and the dev routes that queue commands, list devices and forget them.
 * Each test first builds its own server, through `twoWorkers` or `testServer`, and stores it in
 * the shared `app` and `clock`; the request helpers read `app`, so they fail if called earlier.
 * Tests that need sockets also call `listenOn` and leave their disconnects in `cleanups`, which
 * `afterEach` runs before it closes the server.
 */
import type { FastifyInstance } from 'fastify';
import { io as ioClient } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Json } from '../../lib/json.ts';
import { call, DEVICE, dev, listenOn, signIn, testServer, type TestClock } from '../testing/server.ts';

const A = '0912000001';
const B = '0912000002';
const KEY = '3b2f8a56-0c1d-4e6f-9a7b-1c2d3e4f5a6b';
const KEY2 = '9d8c7b6a-5f4e-4d3c-8b2a-1f0e9d8c7b6a';
/**
 * One accented letter is enough to match: "Máy này" passes on its "á", while a plain English
 * message such as "Not found" fails.
 */
const VIETNAMESE = /[àáảãạăằắẳẵặâầấẩẫậđèéẻẽẹêềếểễệìíỉĩịòóỏõọôồốổỗộơờớởỡợùúủũụưừứửữựỳýỷỹỵ]/i;

let app: FastifyInstance;
let clock: TestClock;
/** Past the least time between two codes to one phone. */
const nextCode = () => clock.advance(30_000);
const cleanups: (() => void)[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it returns it, so the next test does not run this test's
  // cleanups again.
  for (const c of cleanups.splice(0)) c();
  await app.close();
});

/**
 * Adds the `/api/v1` prefix, which the `/dev` routes do not have. Leaving `token` out sends the
 * request without credentials, which the 401 cases rely on.
 */
const post = (path: string, body: unknown, token?: string) =>
  call(app, 'POST', `/api/v1${path}`, body, token ? { token } : {});
const get = (path: string, token?: string) =>
  call(app, 'GET', `/api/v1${path}`, undefined, token ? { token } : {});
/**
 * `extra` is spread last, so it overrides the defaults. No push token is sent unless a test gives
 * one, and a registration without one clears the stored token.
 */
const register = (token: string, extra: Json = {}) =>
  post('/devices', { platform: 'android', deviceKey: KEY, appVersion: '0.1.0', ...extra }, token);
/**
 * Insists on a 200, so it suits only a key the account has registered; tests that expect a 401 or
 * 404 use `get` instead.
 */
const pull = async (token: string, key = KEY): Promise<Json[]> => {
  const res = await get(`/devices/commands?deviceKey=${key}`, token);
  expect(res.statusCode).toBe(200);
  return res.json().items as Json[];
};

async function twoWorkers(): Promise<{ a: string; b: string }> {
  ({ app, clock } = testServer({ dev: true }));
  return { a: (await signIn(app, A)).token, b: (await signIn(app, B)).token };
}

describe('device registry', () => {
  it('registers once per account and key, keeps its id, and lets the push token follow the last sign-in', async () => {
    const { a, b } = await twoWorkers();
    const first = await register(a, { pushToken: 'fcm-1' });
    expect(first.statusCode).toBe(200);
    const id: unknown = first.json().id;
    expect(typeof id).toBe('string');
    // The second registration conflicts on account and key, so the upsert updates the row and
    // returns its stored id, not the fresh UUID offered to the insert.
    expect((await register(a, { appVersion: '0.2.0', pushToken: 'fcm-1' })).json().id).toBe(id);
    // Another worker signing in on the same phone gets a device of their own, and its push token.
    const other = (await register(b, { pushToken: 'fcm-1' })).json().id;
    expect(other).not.toBe(id);
    // A single entry shows that A's two registrations made one row. Its token is gone because B's
    // registration with "fcm-1" cleared that token from every other row.
    const listed = (await dev(app, `/dev/devices?phone=${A}`)) as unknown as Json[];
    expect(listed).toEqual([expect.objectContaining({ id, appVersion: '0.2.0', hasPushToken: false })]);
    // A registration without a token says push is off now.
    await register(b);
    // The route turns the missing token into null, and the upsert writes that null over B's
    // "fcm-1".
    expect(((await dev(app, `/dev/devices?phone=${B}`)) as unknown as Json[])[0]).toMatchObject({
      hasPushToken: false,
    });
  });

  it('answers a heartbeat 404 for a key the account does not have, and 200 once registered', async () => {
    const { a, b } = await twoWorkers();
    const beat = (token: string) =>
      post('/devices/heartbeat', { deviceKey: KEY, appVersion: '0.1.0' }, token);
    // With no matching row the heartbeat's UPDATE changes nothing and reports false; it does not
    // create the device.
    const unknown = await beat(a);
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ code: 'NOT_FOUND', message: 'Máy này chưa được đăng ký.' });
    await register(a);
    expect((await beat(a)).json()).toEqual({ ok: true });
    // B sends the same key, but the row is looked up by account and key together, so A's
    // registration does not count for B.
    expect((await beat(b)).statusCode).toBe(404);
    await dev(app, '/dev/devices/forget', { phone: A });
    expect((await beat(a)).statusCode).toBe(404);
  });

  it('queues a command per device, pushes it at once with its deviceId and no seq, and pulls it until acknowledged', async () => {
    const { a, b } = await twoWorkers();
    const url = await listenOn(app);
    const phone1 = (await register(a)).json().id as string;
    const phone2 = (await register(a, { deviceKey: KEY2 })).json().id as string;
    // B registers under the same key as A's first phone. Without this row, B's pull further down
    // would answer 404 and not the empty list the test wants to see.
    await register(b);
    const pushed: Json[] = [];
    const strangerHeard: Json[] = [];
    for (const [token, into] of [
      [a, pushed],
      [b, strangerHeard],
    ] as const) {
      // `forceNew` gives each pass its own connection, so the two tokens cannot end up sharing
      // one.
      const s = ioClient(url, {
        path: '/socket.io',
        transports: ['websocket'],
        auth: { token },
        reconnection: false,
        forceNew: true,
      });
      cleanups.push(() => s.disconnect());
      s.on('device:command', (d: Json) => into.push(d));
      // Waits for the connection before anything is queued: a signal is not replayed, so a socket
      // that joined late would miss it.
      await new Promise<void>((r) => s.once('connect', () => r()));
    }

    const queued = (await dev(app, '/dev/devices/command', {
      phone: A,
      type: 'notify',
      message: 'Cập nhật bảng giá',
    })) as {
      commands: { id: number; deviceId: string }[];
    };
    // Naming no device queues one command for each of A's. They come back in order of creation,
    // with the row id settling a tie when both were created in the same millisecond.
    expect(queued.commands.map((c) => c.deviceId)).toEqual([phone1, phone2]);
    await vi.waitFor(() => expect(pushed).toHaveLength(2));
    // Compares whole objects, so an extra field such as a seq would fail here.
    expect(pushed).toEqual(
      queued.commands.map((c) => ({
        id: c.id,
        type: 'notify',
        message: 'Cập nhật bảng giá',
        deviceId: c.deviceId,
      })),
    );
    const [mine] = queued.commands;
    // The pull for the first key returns only that phone's copy. The message sits inside `payload`
    // here, while the pushed form carries it at the top level.
    expect(await pull(a)).toEqual([
      {
        id: mine!.id,
        type: 'notify',
        payload: { message: 'Cập nhật bảng giá' },
        createdAt: expect.any(String),
      },
    ]);

    // Only one device, and a command without a message.
    await dev(app, '/dev/devices/command', { phone: A, type: 'force_update', deviceId: phone2 });
    // Still one command: naming the second phone filtered the first one out of the queueing.
    expect(await pull(a)).toHaveLength(1);
    expect((await pull(a, KEY2)).map((c) => [c.type, c.payload])).toEqual([
      ['notify', { message: 'Cập nhật bảng giá' }],
      ['force_update', { message: null }],
    ]);

    // Another worker can neither acknowledge it nor read it by the key.
    const foreign = await post(`/devices/commands/${mine!.id}/ack`, {}, b);
    // The acknowledgement joins the command to its device's account, so B finds no row and gets
    // the same 404 as for an id that does not exist.
    expect(foreign.statusCode).toBe(404);
    expect(foreign.json().message).toMatch(VIETNAMESE);
    // B's pull reaches B's own device, since the key is looked up within the account; that device
    // has nothing queued.
    expect((await pull(b)).length).toBe(0);
    expect(await pull(a)).toHaveLength(1);

    expect((await post(`/devices/commands/${mine!.id}/ack`, {}, a)).json()).toEqual({ ok: true });
    // Acknowledging twice succeeds: the registry sees that the time is already set, leaves it
    // alone and still returns true. A phone that lost the first reply can simply retry.
    expect((await post(`/devices/commands/${mine!.id}/ack`, {}, a)).json()).toEqual({ ok: true });
    expect(await pull(a)).toEqual([]);
    // Each phone has its own row for "notify", so the first phone's acknowledgement leaves both of
    // the second phone's commands waiting.
    expect(await pull(a, KEY2)).toHaveLength(2);
    expect(strangerHeard).toEqual([]);
  });

  it('queues the three commands and any other type for the app to ignore; refuses bad dev input', async () => {
    const { a } = await twoWorkers();
    // A has no device yet, so each of these is refused with a 404, whatever its type.
    for (const type of ['notify', 'revoke_session', 'force_update', 'reboot'])
      await expect(dev(app, '/dev/devices/command', { phone: A, type })).rejects.toThrow(/404/);
    await register(a);
    // "revoke_session" comes second on purpose for the check below: the two types after it are
    // queued when the session has already ended, because the device row outlives its session.
    for (const type of ['notify', 'revoke_session', 'force_update', 'reboot'])
      await dev(app, '/dev/devices/command', { phone: A, type });
    // "revoke_session" ended the session the phone pulled with, which the server counts as carrying it out:
    // signed in again, the phone reads the rest.
    expect((await get(`/devices/commands?deviceKey=${KEY}`, a)).statusCode).toBe(401);
    // A already received a code in `twoWorkers`, so the clock must move before the next sign-in.
    nextCode();
    const again = (await signIn(app, A)).token;
    // The new session did not register again, yet the pull works, as it goes by account and key
    // and not by session.
    expect((await pull(again)).map((c) => c.type)).toEqual(['notify', 'force_update', 'reboot']);
    const bad: [string, unknown][] = [
      ['unknown worker', { phone: '0999999999', type: 'notify' }],
      ['type with capitals', { phone: A, type: 'NOTIFY' }],
      ['empty type', { phone: A, type: '' }],
      ['message too long', { phone: A, type: 'notify', message: 'x'.repeat(1001) }],
      ['unknown device', { phone: A, type: 'notify', deviceId: 'khong-co' }],
    ];
    for (const [what, body] of bad) {
      const res = await call(app, 'POST', '/dev/devices/command', body);
      // Any 4xx will do here, as the table mixes malformed input with unknown workers and devices.
      // Putting `what` on both sides makes a failure name its case.
      expect({ what, status: res.statusCode >= 400 && res.statusCode < 500 }).toEqual({ what, status: true });
      expect(res.json().message, what).toMatch(/[a-zà-ỹ]/i);
    }
  });

  it('"revoke_session" signs its device out on the server: its session and silent sign-in end, other phones stay', async () => {
    ({ app, clock } = testServer({ dev: true }));
    const url = await listenOn(app);
    const OTHER_PHONE = 'b'.repeat(48);
    const one = await signIn(app, A);
    nextCode();
    const two = await signIn(app, A, { deviceId: OTHER_PHONE });
    // Each phone registers with its own token, so each device row holds a different session key.
    // That is what lets the command below end one session and spare the other.
    const target = (await register(one.token)).json().id as string;
    await register(two.token, { deviceKey: KEY2 });
    const heard: Json[] = [];
    const socket = ioClient(url, {
      transports: ['websocket'],
      auth: { token: one.token },
      reconnection: false,
    });
    cleanups.push(() => socket.disconnect());
    socket.on('device:command', (d: Json) => heard.push(d));
    let closed = false;
    socket.on('disconnect', () => (closed = true));
    await new Promise<void>((r) => socket.once('connect', () => r()));
    const me = async (token: string) => (await get('/auth/me', token)).statusCode;
    // Tries the silent sign-in with a device token, which has to be checked apart from the
    // session: a revoked phone could otherwise get a new session without a code.
    const deviceLogin = async (deviceId: string, deviceToken: string) =>
      (await post('/auth/device-login', { phone: A, role: 'worker', deviceId, deviceToken })).statusCode;

    // `queue` signals the sockets before it ends the sessions. In the opposite order the socket
    // could close before the command reached it.
    await dev(app, '/dev/devices/command', { phone: A, type: 'revoke_session', deviceId: target });
    // The phone still hears the command before its socket is closed.
    await vi.waitFor(() => expect([heard.map((c) => c.type), closed]).toEqual([['revoke_session'], true]));
    expect([await me(one.token), await deviceLogin(DEVICE, one.deviceToken)]).toEqual([401, 401]);
    expect([await me(two.token), await deviceLogin(OTHER_PHONE, two.deviceToken)]).toEqual([200, 200]);
    // The phone never acknowledged the command; the server stamped it when it ended the session.
    // The second device was not named, so its list is empty.
    const listed = (await dev(app, `/dev/devices?phone=${A}`)) as unknown as { commands: Json[] }[];
    expect(listed.map((d) => d.commands.map((c) => [c['type'], c['ackedAt'] !== null]))).toEqual([
      [['revoke_session', true]],
      [],
    ]);

    // A session signed in silently after the registration, on the same phone, ends with it too.
    nextCode();
    const three = await signIn(app, A);
    // Registering under the same key replaces the stored session key with this session's. The
    // silent session that follows never registers, so the row does not name it.
    await register(three.token);
    const silent = (
      await post('/auth/device-login', {
        phone: A,
        role: 'worker',
        deviceId: DEVICE,
        deviceToken: three.deviceToken,
      })
    ).json().token as string;
    // No device is named this time, so both phones lose their sessions, the second one included.
    await dev(app, '/dev/devices/command', { phone: A, type: 'revoke_session' });
    expect([await me(three.token), await me(silent), await me(two.token)]).toEqual([401, 401, 401]);
    expect(await deviceLogin(OTHER_PHONE, two.deviceToken)).toBe(401);
  });

  it('refuses each bad input with a 4xx and a Vietnamese message, and changes nothing', async () => {
    const { a } = await twoWorkers();
    await register(a);
    await dev(app, '/dev/devices/command', { phone: A, type: 'notify' });
    // A real command id makes the token and body cases below fail for their own reason and not
    // because the command is unknown.
    const [cmd] = await pull(a);
    // Uses the second key, which is not registered, so a bad registration that slipped through
    // would show up as another device at the end.
    const good = { platform: 'android', deviceKey: KEY2, appVersion: '0.1.0' };
    const cases: [
      what: string,
      method: 'GET' | 'POST',
      path: string,
      body: unknown,
      token: string | undefined,
      status: number,
    ][] = [
      ['register without a token', 'POST', '/devices', good, undefined, 401],
      ['register with a bad token', 'POST', '/devices', good, 'x'.repeat(40), 401],
      [
        'heartbeat without a token',
        'POST',
        '/devices/heartbeat',
        { deviceKey: KEY, appVersion: '0.1.0' },
        undefined,
        401,
      ],
      ['pull without a token', 'GET', `/devices/commands?deviceKey=${KEY}`, undefined, undefined, 401],
      ['ack without a token', 'POST', `/devices/commands/${cmd!.id}/ack`, {}, undefined, 401],
      ['unknown platform', 'POST', '/devices', { ...good, platform: 'symbian' }, a, 400],
      ['no platform', 'POST', '/devices', { deviceKey: KEY2, appVersion: '0.1.0' }, a, 400],
      ['key too short', 'POST', '/devices', { ...good, deviceKey: 'abc' }, a, 400],
      ['key with a slash', 'POST', '/devices', { ...good, deviceKey: '../../etc/passwd' }, a, 400],
      ['key not text', 'POST', '/devices', { ...good, deviceKey: 12345678 }, a, 400],
      ['no app version', 'POST', '/devices', { platform: 'android', deviceKey: KEY2 }, a, 400],
      ['app version with spaces', 'POST', '/devices', { ...good, appVersion: '0.1 beta' }, a, 400],
      ['push token not text', 'POST', '/devices', { ...good, pushToken: 42 }, a, 400],
      ['empty push token', 'POST', '/devices', { ...good, pushToken: '' }, a, 400],
      ['push token too long', 'POST', '/devices', { ...good, pushToken: 'x'.repeat(4097) }, a, 400],
      ['body is a list', 'POST', '/devices', [good], a, 400],
      ['heartbeat without a key', 'POST', '/devices/heartbeat', { appVersion: '0.1.0' }, a, 400],
      ['heartbeat without a version', 'POST', '/devices/heartbeat', { deviceKey: KEY }, a, 400],
      ['pull without a key', 'GET', '/devices/commands', undefined, a, 400],
      [
        'pull with two keys',
        'GET',
        `/devices/commands?deviceKey=${KEY}&deviceKey=${KEY2}`,
        undefined,
        a,
        400,
      ],
      ['pull of an unknown key', 'GET', `/devices/commands?deviceKey=${KEY2}`, undefined, a, 404],
      ['ack of a word', 'POST', '/devices/commands/abc/ack', {}, a, 400],
      ['ack of zero', 'POST', '/devices/commands/0/ack', {}, a, 400],
      ['ack of a negative id', 'POST', '/devices/commands/-1/ack', {}, a, 400],
      ['ack of a fraction', 'POST', '/devices/commands/1.5/ack', {}, a, 400],
      ['ack of a huge id', 'POST', '/devices/commands/99999999999999999999/ack', {}, a, 400],
      ['ack of an unknown id', 'POST', '/devices/commands/987654/ack', {}, a, 404],
      ['ack with a list body', 'POST', `/devices/commands/${cmd!.id}/ack`, [1], a, 400],
    ];
    for (const [what, method, path, body, token, status] of cases) {
      const res = method === 'GET' ? await get(path, token) : await post(path, body, token);
      expect({ what, status: res.statusCode }).toEqual({ what, status });
      expect(res.json().message, what).toMatch(VIETNAMESE);
    }
    // Only the first key is listed, so none of the refused registrations left a row.
    expect(
      ((await dev(app, `/dev/devices?phone=${A}`)) as unknown as Json[]).map((d) => d.deviceKey),
    ).toEqual([KEY]);
    // The command is still pending, so no refused acknowledgement marked it done.
    expect(await pull(a)).toHaveLength(1);
  });
});
