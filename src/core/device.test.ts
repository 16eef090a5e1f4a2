/*
 * Exercises the device service against a server listening for the whole file, with a fake push
 * port and an in-memory store on the phone's side. Tests of the service itself get a phone from
 * `phone`, whose fetch logs API calls and can hold or fail chosen ones; the last group composes a
 * whole session instead. Results are read from that call log, from the commands collected off the
 * stream and from the server's own registry. Server state outlives a test, so each phone signs in
 * under a new number. Where the heartbeat matters, fake intervals must be installed before the
 * service starts, or its timer would be a real one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/app.ts';
import { TestClock, call, dev, listenOn, sendCode, signIn, verifyBody } from '../../server/testing/server.ts';
import { Api, type FetchFn } from './api.ts';
import { DeviceService, HEARTBEAT_MS, type DeviceCommand } from './device.ts';
import { Push } from './push.ts';
import { Realtime, RtEvent } from './realtime.ts';
import { composeCore } from '../compose.ts';
import { withServices } from '../testing/core_session.ts';
import { FakePushPort } from '../testing/fake_push.ts';
import { MemoryStore } from '../testing/fakes.ts';

let app: FastifyInstance;
let base: string;
const clock = new TestClock();

beforeAll(async () => {
  app = buildServer({ dev: true, now: clock.now, staticDir: '/nonexistent' });
  base = await listenOn(app);
});

const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands the entries over, so a cleanup runs once and the next
  // test starts with none. Cleanups come before `useRealTimers`, so a service started under fake
  // intervals is stopped while those fakes are still in place.
  for (const c of cleanups.splice(0)) c();
  vi.useRealTimers();
  vi.restoreAllMocks();
});
afterAll(() => app.close());

let numbers = 0;
/**
 * The counter is raised before it is used and padded to six digits: the first number is
 * 0966000001, the second 0966000002. A repeated number would find the devices and commands an
 * earlier test left on the server.
 */
const newNumber = () => `0966${String(++numbers).padStart(6, '0')}`;

/**
 * Polls every 10 ms and gives up after 5 s. It also works in tests with fake timers, because those
 * fake just `setInterval` and `clearInterval`; `setTimeout` and `Date` stay real. Faking them too
 * would leave this loop waiting forever.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Lets requests to the real server and their follow-ups finish. */
const quiet = () => new Promise((r) => setTimeout(r, 150));

interface Phone {
  number: string;
  token: string;
  store: MemoryStore;
  port: FakePushPort;
  push: Push;
  rt: Realtime;
  device: DeviceService;
  /**
   * Commands in the order the stream emitted them. The subscriber pushes into this same array, so
   * a test empties it with `length = 0`; assigning a new array would leave the subscriber filling
   * the old one.
   */
  got: DeviceCommand[];
  /** "METHOD /path?query" of every API call, without "/api/v1". */
  calls: string[];
  /** Holds the answers to calls starting with `prefix` until released. */
  hold(prefix: string): () => void;
  /** Answers calls starting with `prefix` with this status instead of asking the server. */
  fail(prefix: string, status: number | null): void;
}

/** A signed-in worker's phone with a connected channel and a device service not yet started. */
async function phone(opts: { push?: boolean } = {}): Promise<Phone> {
  const number = newNumber();
  const { token } = await signIn(app, number);
  const store = new MemoryStore();
  const calls: string[] = [];
  const held = new Map<string, Promise<void>>();
  const failing = new Map<string, number>();
  const recording: FetchFn = async (input, init) => {
    const url = new URL(input);
    const name = `${init.method} ${url.pathname.replace('/api/v1', '')}${url.search}`;
    // Logged before any hold or failure applies, so a test can wait for a call to appear here
    // while that call is still blocked.
    calls.push(name);
    // The gate stands before the fetch, so a held call has not reached the server yet. Matching is
    // by prefix: holding "POST /devices" also holds "POST /devices/heartbeat" and the
    // acknowledgements under "POST /devices/commands/".
    for (const [prefix, gate] of held) if (name.startsWith(prefix)) await gate;
    // A failed call is answered here and leaves the server's state as it was: a command whose
    // acknowledgement fails this way is still unacknowledged there.
    for (const [prefix, status] of failing)
      if (name.startsWith(prefix))
        return new Response(JSON.stringify({ code: 'INTERNAL', message: 'Lỗi máy chủ.' }), { status });
    return fetch(input, init);
  };
  const api = new Api(base, () => token, recording);
  const rt = new Realtime(base, () => token, 'worker', store);
  await rt.connect();
  // Tests that push commands need the channel up, so the phone is handed out only once it reports
  // being connected.
  await until(() => rt.connected, 'the channel');
  const port = new FakePushPort();
  // Makes the port's initialisation fail; the service must then still register, but without a push
  // token and without asking for permissions.
  if (opts.push === false) port.initResult = new Error('no push configuration');
  vi.spyOn(console, 'debug').mockImplementation(() => {});
  const push = new Push(port);
  await push.init();
  const device = new DeviceService(api, rt, 'worker', store, push);
  const got: DeviceCommand[] = [];
  // Subscribed before any `start`, so commands delivered while the service is starting are
  // collected too.
  device.commands.subscribe((c) => got.push(c));
  cleanups.push(() => {
    device.stop();
    rt.disconnect();
  });
  return {
    number,
    token,
    store,
    port,
    push,
    rt,
    device,
    got,
    calls,
    hold: (prefix) => {
      // The promise's executor runs at once, so `release` is set before the returned function can
      // be called. Releasing removes the gate for later calls and then lets the waiting ones
      // through.
      let release!: () => void;
      held.set(prefix, new Promise((r) => (release = r)));
      return () => {
        held.delete(prefix);
        release();
      };
    },
    fail: (prefix, status) => (status === null ? failing.delete(prefix) : failing.set(prefix, status)),
  };
}

async function queue(
  p: Phone,
  type: string,
  message: string | null = null,
  deviceId?: string,
): Promise<number> {
  const answer = await dev(app, '/dev/devices/command', { phone: p.number, type, message, deviceId });
  const first = (answer.commands as { id: number }[])[0];
  // With no registered phone to queue for there is no first command. The test of the forgotten
  // phone counts on this rejection and turns it into null.
  if (!first) throw new Error('nothing queued');
  return first.id;
}

/**
 * Asks the server directly rather than through the phone's fetch, so looking at the registry adds
 * nothing to `calls`.
 */
async function registry(p: Phone): Promise<{ id: string; deviceKey: string; hasPushToken: boolean }[]> {
  const res = await call(app, 'GET', `/dev/devices?phone=${p.number}`);
  return res.json();
}

/**
 * Keeps registrations, heartbeats, pulls and acknowledgements in call order and leaves out the
 * rest of the API. An exact comparison with this list therefore also shows that no extra device
 * call was made.
 */
const devicesCalls = (p: Phone) =>
  p.calls.filter((c) => c.startsWith('POST /devices') || c.startsWith('GET /devices'));

describe('DeviceService start', () => {
  it.each([
    [true, true, ['notifications', 'full_screen']],
    [false, false, []],
  ])(
    'first start ever, push on=%s: a new device key is kept, registered with a push token=%s, then pulled',
    async (pushOn, withToken, prompts) => {
      const p = await phone({ push: pushOn });
      await p.device.start();

      const key = await p.store.get('kavelo.worker.deviceKey');
      // The shape of a version 4 UUID: the third group starts with 4 and the fourth with 8, 9, a
      // or b.
      expect(key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(devicesCalls(p)).toEqual(['POST /devices', `GET /devices/commands?deviceKey=${key}`]);
      const [registered] = await registry(p);
      expect(registered).toMatchObject({ deviceKey: key, hasPushToken: withToken });
      expect(p.device.deviceId).toBe(registered?.id);
      expect(p.port.prompts).toEqual(prompts);

      // The key stays for good, across stop and start and across new service objects.
      p.device.stop();
      await p.device.start();
      expect(await p.store.get('kavelo.worker.deviceKey')).toBe(key);
      // Still one entry after the second start: registering again with the same key updates the
      // phone's entry instead of adding another.
      expect(await registry(p)).toHaveLength(1);
    },
  );

  it('a command waiting on the server is pulled at start; one pushed later arrives at once; each reaches the stream once', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    await p.device.start();
    const waiting = await queue(p, 'notify', 'Chào anh');
    await until(() => p.got.length === 1, 'the pushed command');
    p.device.stop();
    await p.device.start();
    const later = await queue(p, 'notify', 'Lần hai');
    await until(() => p.got.length === 2, 'the second pushed command');
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await quiet();

    // Neither command is acknowledged, so later pulls may bring them again; each must still appear
    // once in the stream.
    expect(p.got).toEqual([
      { id: waiting, type: 'notify', message: 'Chào anh' },
      { id: later, type: 'notify', message: 'Lần hai' },
    ]);
    // One pull for the first start, one for the second and one for the heartbeat period.
    expect(p.calls.filter((c) => c.startsWith('GET /devices/commands'))).toHaveLength(3);
  });

  it('a push token refresh registers again with the new token', async () => {
    const p = await phone();
    await p.device.start();
    p.calls.length = 0;
    p.port.refreshToken('push-token-2');
    await until(() => p.calls.includes('POST /devices'), 'the new registration');
    // The call is logged before it is sent, so seeing it does not mean the server has handled it.
    // The registry is read after this pause.
    await quiet();
    expect(await registry(p)).toEqual([expect.objectContaining({ hasPushToken: true })]);
  });
});

describe('DeviceService heartbeat', () => {
  it('every 60 s: a heartbeat, then a pull; a failed one waits for the next period', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    await p.device.start();
    p.calls.length = 0;
    // One millisecond short of the period nothing may be sent; the single millisecond added below
    // completes it and fires the heartbeat.
    vi.advanceTimersByTime(HEARTBEAT_MS - 1);
    await quiet();
    expect(devicesCalls(p)).toEqual([]);
    vi.advanceTimersByTime(1);
    await quiet();
    expect(devicesCalls(p).map((c) => c.split('?')[0])).toEqual([
      'POST /devices/heartbeat',
      'GET /devices/commands',
    ]);

    p.calls.length = 0;
    p.fail('POST /devices/heartbeat', 503);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await quiet();
    // The heartbeat stands alone: a failure is followed by neither a pull nor an immediate retry.
    expect(devicesCalls(p)).toEqual(['POST /devices/heartbeat']);
  });

  it('a 404 registers again, pulls and restarts the timer, but never asks for permissions again', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    await p.device.start();
    expect(p.port.prompts).toEqual(['notifications', 'full_screen']);
    // Removes the phone from the server's registry while its service keeps running, so the next
    // heartbeat is the one answered with 404.
    await dev(app, '/dev/devices/forget', { phone: p.number });
    const waiting = await queue(p, 'notify').catch(() => null);
    expect(waiting).toBeNull(); // nothing to queue for: the registry no longer knows the phone
    p.calls.length = 0;

    vi.advanceTimersByTime(HEARTBEAT_MS);
    await until(
      () => p.calls.some((c) => c.startsWith('GET /devices/commands')),
      'the pull after registering',
    );
    await quiet();
    expect(devicesCalls(p).map((c) => c.split('?')[0])).toEqual([
      'POST /devices/heartbeat',
      'POST /devices',
      'GET /devices/commands',
    ]);
    expect(await registry(p)).toHaveLength(1);
    expect(p.port.prompts).toEqual(['notifications', 'full_screen']);

    // One timer only: the next period brings one heartbeat.
    p.calls.length = 0;
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await quiet();
    // Had registering again left the old interval running beside the new one, this period would
    // bring two heartbeats.
    expect(devicesCalls(p).filter((c) => c === 'POST /devices/heartbeat')).toHaveLength(1);
  });
});

describe('DeviceService commands', () => {
  it('an acknowledgement answering 500 makes the next pull deliver the command again; a good one ends it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    await p.device.start();
    const id = await queue(p, 'notify', 'Bảo trì');
    await until(() => p.got.length === 1, 'the command');

    // This prefix matches acknowledgements but not "POST /devices/heartbeat", so the heartbeat and
    // the pull behind it still work.
    p.fail('POST /devices/commands/', 500);
    // `ack` must resolve even though the server answers 500; a rejection would fail the test here.
    await p.device.ack(p.got[0]!);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await until(() => p.got.length === 2, 'the command again');
    expect(p.got[1]).toEqual({ id, type: 'notify', message: 'Bảo trì' });

    p.fail('POST /devices/commands/', null);
    await p.device.ack(p.got[1]!);
    vi.advanceTimersByTime(HEARTBEAT_MS);
    await quiet();
    expect(p.got).toHaveLength(2);
  });

  it('a command pushed for another phone of the worker is dropped; its own and unaddressed ones are taken', async () => {
    const p = await phone();
    await p.device.start();
    // A second device of the same worker, registered by a plain API call with the same token. No
    // service runs for it, so its command could reach `got` only through the first phone's
    // service.
    const other = await call(
      app,
      'POST',
      '/api/v1/devices',
      { platform: 'android', deviceKey: 'other-phone-key', appVersion: '0.1.0' },
      { token: p.token, key: crypto.randomUUID() },
    );
    const otherId = (other.json() as { id: string }).id;
    const forOther = await queue(p, 'notify', 'máy kia', otherId);
    const forMe = await queue(p, 'notify', 'máy này', p.device.deviceId!);
    await until(() => p.got.length === 1, 'its own command');
    p.rt.events.emit(new RtEvent('device:command', { id: 999_001, type: 'notify', message: 'ai cũng nhận' }));
    expect(p.got.map((c) => c.id)).toEqual([forMe, 999_001]);
    expect(p.got.map((c) => c.id)).not.toContain(forOther);
  });

  it.each(['still registering', 'refused by the registry'])(
    'while its own id is unknown (%s), a command addressed to any phone is dropped; an unaddressed one is taken',
    async (why) => {
      const p = await phone();
      // Does nothing in the refused case, so both cases can share the `release` call below.
      let release = () => {};
      let starting: Promise<void>;
      if (why === 'still registering') {
        release = p.hold('POST /devices');
        starting = p.device.start();
        await until(() => p.calls.includes('POST /devices'), 'the registration');
      } else {
        p.fail('POST /devices', 503);
        starting = p.device.start();
        // `start` must resolve although the registration was refused, leaving the service
        // listening without an id.
        await starting;
      }
      expect(p.device.deviceId).toBeNull();
      p.rt.events.emit(
        new RtEvent('device:command', { id: 999_101, type: 'notify', message: null, deviceId: 'dev-x' }),
      );
      p.rt.events.emit(
        new RtEvent('device:command', { id: 999_102, type: 'notify', message: null, deviceId: null }),
      );
      release();
      await starting;
      // In the held case the registration has finished by now, and the command dropped earlier
      // must not turn up afterwards.
      expect(p.got.map((c) => c.id)).toEqual([999_102]);
    },
  );

  it.each([
    ['no id', { type: 'notify' }],
    ['an id that is not an integer', { id: 1.5, type: 'notify' }],
    ['no type', { id: 999_201 }],
  ])('a pushed command with %s is ignored', async (_, data) => {
    const p = await phone();
    await p.device.start();
    p.rt.events.emit(new RtEvent('device:command', data));
    expect(p.got).toEqual([]);
  });
});

describe('DeviceService stop', () => {
  it.each([
    ['reading the device key', 'key'],
    ['registering', 'POST /devices'],
    ['pulling', 'GET /devices/commands'],
  ])('stop() while start is %s: no timer, pull or subscription survives', async (_, step) => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const p = await phone();
    // A first run registers the phone and puts a command on the server for the held pull to find.
    await p.device.start();
    p.device.stop();
    await queue(p, 'notify', 'chờ sẵn');
    p.got.length = 0;
    // Counted while the service is stopped, so it covers just the other listeners of the channel;
    // the count must return to this value.
    const subscribers = p.rt.events.size;

    const release = step === 'key' ? p.store.hold('kavelo.worker.deviceKey') : p.hold(step);
    // A fresh service object: its key must be read again.
    const device =
      step === 'key'
        ? new DeviceService(new Api(base, () => null), p.rt, 'worker', p.store, p.push)
        : p.device;
    device.commands.subscribe((c) => p.got.push(c));
    const starting = device.start();
    if (step !== 'key') await until(() => p.calls.some((c) => c.startsWith(step)), step);
    // Stopping comes before the release, so `start` resumes from its wait in a service already
    // stopped and must set nothing up.
    device.stop();
    release();
    await starting;
    await quiet();
    // Requests already under way have had time to finish; from here on, one logged call is one too
    // many.
    p.calls.length = 0;
    vi.advanceTimersByTime(5 * HEARTBEAT_MS);
    await quiet();
    // After five silent heartbeat periods, the two other triggers are tried: a new push token and
    // a pushed command.
    p.port.refreshToken('after-stop');
    p.rt.events.emit(new RtEvent('device:command', { id: 999_301, type: 'notify', message: null }));
    await quiet();

    expect(p.got).toEqual([]);
    expect(p.calls).toEqual([]);
    expect(p.rt.events.size).toBe(subscribers);
    expect(p.push.tokenChanges.size).toBe(0);
  });

  it('a start after stop subscribes again, once', async () => {
    const p = await phone();
    const before = p.rt.events.size;
    await p.device.start();
    p.device.stop();
    await p.device.start();
    await p.device.start();
    // The second `start` in a row finds the service running and must not subscribe again, or the
    // command below would arrive twice.
    expect(p.rt.events.size).toBe(before + 1);
    expect(p.push.tokenChanges.size).toBe(1);
    p.rt.events.emit(new RtEvent('device:command', { id: 999_401, type: 'notify', message: null }));
    expect(p.got.map((c) => c.id)).toEqual([999_401]);
  });
});

describe('the session and its device service', () => {
  it('signing in starts the device service without waiting for it; signing out stops it', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const store = new MemoryStore();
    const calls: string[] = [];
    let holdRegistration = true;
    let releaseRegistration!: () => void;
    const registered = new Promise<void>((r) => (releaseRegistration = r));
    const recording: FetchFn = async (input, init) => {
      const name = `${init.method} ${new URL(input).pathname.replace('/api/v1', '')}`;
      calls.push(name);
      // The name is compared whole, so heartbeats and acknowledgements are not held with the
      // registration.
      if (name === 'POST /devices' && holdRegistration) await registered;
      return fetch(input, init);
    };
    const session = withServices(
      composeCore({
        baseUrl: base,
        secure: store,
        preferences: store,
        fetch: recording,
      }),
    );
    cleanups.push(() => session.realtime.disconnect());
    const number = newNumber();
    const code = await sendCode(app, number);
    const res = await call(app, 'POST', '/api/v1/auth/verify', {
      ...verifyBody(number, code, { name: 'Võ Văn Tám', cityId: 1 }),
      deviceId: await session.deviceId(),
    });
    // Signed in while the registration still hangs.
    await session.signIn((res.json() as { token: string }).token);
    expect(session.me).not.toBeNull();
    await until(() => calls.includes('POST /devices'), 'the registration');
    holdRegistration = false;
    releaseRegistration();
    await until(() => calls.includes('GET /devices/commands'), 'the first pull');

    await session.signOut();
    calls.length = 0;
    vi.advanceTimersByTime(3 * HEARTBEAT_MS);
    await quiet();
    expect(calls).toEqual([]);
  });

  it('a sign-out while the session is still starting leaves the device service unstarted', async () => {
    const store = new MemoryStore();
    const calls: string[] = [];
    const recording: FetchFn = (input, init) => {
      calls.push(`${init.method} ${new URL(input).pathname.replace('/api/v1', '')}`);
      return fetch(input, init);
    };
    const session = withServices(
      composeCore({
        baseUrl: base,
        secure: store,
        preferences: store,
        fetch: recording,
      }),
    );
    cleanups.push(() => session.realtime.disconnect());
    const { token } = await signIn(app, newNumber());
    // Holds the sign-in at this stored key, after the account has been fetched and before the
    // session has finished starting.
    const release = store.hold('kavelo.outbox');
    const signingIn = session.signIn(token);
    await until(() => calls.includes('GET /auth/me'), 'the account');
    // The account request is logged before its answer arrives; this short wait lets the sign-in
    // move on to the held key.
    await new Promise((r) => setTimeout(r, 20));
    await session.signOut();
    release();
    await signingIn;
    await quiet();
    expect(calls.filter((c) => c.includes('/devices'))).toEqual([]);
    expect(session.realtime.connected).toBe(false);
  });
});
