/*
 * Drives the self-test against a faked phone, server channel and clock, then checks the summary
 * sentence on hand-made lines. A test names what differs from a healthy world; rig turns that into
 * dependencies, and run carries a whole self-test through them and keeps the last line told for
 * each key. Those final states are compared with a map in which everything is ok, so a failure
 * that spills over onto another line is caught too. The fakes write sounds and reconnects into one
 * shared log, which lets the tests assert their order.
 */
import { describe, expect, it } from 'vitest';
import { Emitter } from '../../../core/emitter.ts';
import { RtEvent } from '../../../core/realtime.ts';
import type { GeoPermission } from '../../../platform/ports.ts';
import type { PhoneSetup, PhoneState } from '../../../platform/phone_setup.ts';
import { FakeSetup } from '../../../testing/fake_phone_setup.ts';
import {
  LINE_KEYS,
  ROUND_TRIP_MS,
  runSelfTest,
  summaryOf,
  type Line,
  type LineKey,
  type SelfTestDeps,
} from './self_test_checks.ts';

/** A phone set up as it should be. */
const PHONE_OK: PhoneState = new FakeSetup().phone;

/** What the browser's setup port tells: nothing of the phone, and a ring that can be heard. */
const BROWSER = {
  ...(Object.fromEntries(Object.keys(PHONE_OK).map((k) => [k, null])) as PhoneState),
  ringtonePlaying: true,
};

interface World {
  onPhone: boolean;
  /**
   * Laid over PHONE_OK, so a case names just the readings that differ. In the browser the fake
   * state() leaves it out.
   */
  phone: Partial<PhoneState>;
  connected: boolean;
  /** The channel comes up while the test waits for it. */
  reconnects: boolean;
  /** The server's test request reaches the channel. */
  delivers: boolean;
  /** The server's refusal of the test request. */
  refusal: string | null;
  /**
   * Passed on as the server's answer: true or false for a known phone, null when it has no record
   * of the phone.
   */
  pushToken: boolean | null;
  pushReady: boolean;
  deviceId: string | null;
  serviceEnabled: boolean;
  permission: GeoPermission;
  ringtoneFails: boolean;
  ring: boolean;
  vibrate: boolean;
}

/**
 * The baseline must end with every line ok, because the table below lists nothing but deviations
 * from it.
 */
const GOOD: World = {
  onPhone: true,
  phone: {},
  connected: true,
  reconnects: false,
  delivers: true,
  refusal: null,
  pushToken: true,
  pushReady: true,
  deviceId: 'device-1',
  serviceEnabled: true,
  permission: 'granted',
  ringtoneFails: false,
  ring: true,
  vibrate: true,
};

/**
 * Builds fresh emitters, log and clock on each call, so cases share no state.
 */
function rig(overrides: Partial<World> = {}) {
  const w = { ...GOOD, ...overrides };
  const log: string[] = [];
  const posted: unknown[] = [];
  const status = new Emitter<boolean>();
  const events = new Emitter<RtEvent>();
  // This connected flag is a copy that wait() may flip later. reconnectNow only logs; it does not
  // bring the channel up by itself.
  const realtime = { connected: w.connected, status, events, reconnectNow: () => log.push('reconnect') };
  let clock = 1000;
  const setup: PhoneSetup = {
    onPhone: w.onPhone,
    state: async () => (w.onPhone ? { ...PHONE_OK, ...w.phone } : BROWSER),
    openBatterySettings: async () => {},
    openNotificationSettings: async () => {},
    requestFullScreen: async () => {},
  };
  const deps: SelfTestDeps = {
    realtime,
    sendTestJob: async (body) => {
      posted.push(body);
      // A refusal returns before the clock moves and before an event goes out, as no test job was
      // made.
      if (w.refusal !== null) return { ok: false, message: w.refusal };
      const checkId = body.checkId;
      // The clock moves nowhere else: the request starts at 1000 and the arrival is read at 1042,
      // hence the "42 ms" expected below.
      clock += 42;
      // The event may come before the answer, as it does from the real server.
      if (w.delivers && realtime.connected)
        events.emit(new RtEvent('job:new', { jobId: 'thu-nhan-viec', selfTest: checkId }));
      return { ok: true, pushToken: w.pushToken };
    },
    pushReady: () => w.pushReady,
    deviceId: () => w.deviceId,
    geo: { serviceEnabled: async () => w.serviceEnabled, checkPermission: async () => w.permission },
    setup,
    ringtone: {
      // Logged before it throws, so a failed start still counts as a ring that needs its matching
      // "ring off".
      start: async () => {
        log.push('ring');
        if (w.ringtoneFails) throw new Error('no ringtone');
      },
      stop: async () => void log.push('ring off'),
    },
    vibration: {
      hasVibrator: async () => w.phone.hasVibrator ?? true,
      start: async (p) => void log.push('vibrate ' + p.join('/')),
      cancel: async () => void log.push('vibrate off'),
    },
    alert: {
      ring: w.ring,
      vibrate: w.vibrate,
      load: async () => {},
      stopAll: async () => void log.push('alert off'),
    },
    newId: () => 'check-0001-abcd',
    // The first short wait comes from the connection check, which has subscribed to status by
    // then, so emitting here reaches its listener.
    wait: (ms) =>
      new Promise<void>((resolve) => {
        if (ms !== ROUND_TRIP_MS && w.reconnects && !realtime.connected) {
          realtime.connected = true;
          status.emit(true);
        }
        // The round-trip limit shrinks from 8 seconds to 30 ms and the other waits to 0. It stays
        // the longest, so a lost request still ends by timeout without slowing the suite.
        setTimeout(resolve, ms === ROUND_TRIP_MS ? 30 : 0);
      }),
    now: () => clock,
  };
  return { deps, log, posted };
}

/**
 * The screen counts as open throughout. Each key is told at least twice, first as running and then
 * settled, so the map ends up with the settled line.
 */
async function run(overrides: Partial<World> = {}) {
  const r = rig(overrides);
  const seen: Line[] = [];
  await runSelfTest(
    r.deps,
    (l) => seen.push(l),
    () => true,
  );
  const last = new Map<LineKey, Line>();
  for (const l of seen) last.set(l.key, l);
  // The non-null assertion holds because a running line is told for every key before any check
  // starts.
  const lines = LINE_KEYS.map((k) => last.get(k)!);
  const states = Object.fromEntries(lines.map((l) => [l.key, l.state])) as Record<LineKey, Line['state']>;
  return { ...r, lines, states, byKey: (k: LineKey) => last.get(k)! };
}

const allOk = Object.fromEntries(LINE_KEYS.map((k) => [k, 'ok'])) as Record<LineKey, Line['state']>;

describe('runSelfTest', () => {
  it('on a phone set up well: every line green, a real round trip, and the sound played then stopped', async () => {
    const r = await run();
    expect(r.states).toEqual(allOk);
    expect(summaryOf(r.lines)).toEqual({ state: 'ok', text: 'Điện thoại đã sẵn sàng' });
    // The device id goes along because the phone has one; the check id is what the event must
    // bring back.
    expect(r.posted).toEqual([{ checkId: 'check-0001-abcd', deviceId: 'device-1' }]);
    expect(r.byKey('roundTrip').detail).toContain('sau 42 ms');
    // A job alert that was sounding is stopped first: it shares the ringtone.
    expect(r.log).toEqual(['alert off', 'ring', 'vibrate 0/700/400', 'ring off', 'vibrate off']);
  });

  // Each row holds a name, the changed world, the lines expected to differ from ok, and a piece of
  // text to find in the first of those lines. With the socket down the fake server still answers,
  // so push stays ok while the round trip fails.
  it.each<[string, Partial<World>, Partial<Record<LineKey, Line['state']>>, string]>([
    [
      'the socket refused',
      { connected: false },
      { socket: 'fail', roundTrip: 'fail' },
      'Kiểm tra Wi-Fi hoặc 4G',
    ],
    ['the test request lost on the way', { delivers: false }, { roundTrip: 'fail' }, 'trong 8 giây'],
    [
      'the server refusing the request',
      { refusal: 'Máy chủ bận.' },
      { roundTrip: 'fail', push: 'fail' },
      'Máy chủ bận.',
    ],
    ['a build without push', { pushReady: false }, { push: 'fail' }, 'Cài lại bản mới nhất'],
    ['no push token on the server', { pushToken: false }, { push: 'fail' }, 'chưa có mã nhận thông báo'],
    [
      'a phone the registry does not know',
      { deviceId: null, pushToken: null },
      { push: 'fail' },
      'chưa đăng ký',
    ],
    [
      'notifications off',
      { phone: { notifications: false } },
      { notifications: 'fail' },
      'Cho phép thông báo',
    ],
    [
      'the call channel blocked',
      { phone: { callChannel: 'blocked' } },
      { notifications: 'fail' },
      'Cuộc gọi trong app',
    ],
    ['no full-screen permission', { phone: { fullScreen: false } }, { fullScreen: 'fail' }, 'toàn màn hình'],
    [
      'battery optimisation on',
      { phone: { batteryUnrestricted: false } },
      { battery: 'fail' },
      'Không tối ưu hóa',
    ],
    ['location denied', { permission: 'denied' }, { location: 'fail' }, 'Cho phép'],
    ['location blocked for ever', { permission: 'denied_forever' }, { location: 'fail' }, 'Quyền > Vị trí'],
    ['the location switch off', { serviceEnabled: false }, { location: 'fail' }, 'GPS'],
    ['no ringtone to play', { ringtoneFails: true }, { ringtone: 'fail' }, 'nhạc chuông'],
    [
      'a ringtone that does not sound',
      { phone: { ringtonePlaying: false } },
      { ringtone: 'fail' },
      'nhạc chuông',
    ],
    ['the ringer turned down to 0', { phone: { ringVolume: 0 } }, { ringtone: 'fail' }, 'âm lượng chuông'],
    ['silent mode', { phone: { ringerMode: 'silent' } }, { ringtone: 'fail', vibration: 'warn' }, 'im lặng'],
    ['do not disturb', { phone: { doNotDisturb: true } }, { ringtone: 'warn' }, 'Không làm phiền'],
    ['the ring switched off in the alert settings', { ring: false }, { ringtone: 'warn' }, 'Chuông'],
    ['no vibrator', { phone: { hasVibrator: false } }, { vibration: 'warn' }, 'không có bộ rung'],
    [
      'a vibration that does not start',
      { phone: { vibrating: false } },
      { vibration: 'fail' },
      'không rung được',
    ],
  ])('turns only its own lines red or orange with %s', async (_, world, expected, hint) => {
    const r = await run(world);
    expect(r.states).toEqual({ ...allOk, ...expected });
    // Key order matters in the table: silent mode lists ringtone first, so its hint is looked for
    // there and not in the vibration line.
    const first = Object.keys(expected)[0] as LineKey;
    expect(r.byKey(first).detail).toContain(hint);
    // Whatever failed, the phone falls silent again.
    expect(r.log.filter((e) => e === 'ring').length).toBe(r.log.filter((e) => e === 'ring off').length);
  });

  it('waits for a channel that comes back, and does not ring when the alert has the ring off', async () => {
    // Starts disconnected and comes up during the wait, so both the socket line and the later
    // round trip must see the new state.
    const back = await run({ connected: false, reconnects: true });
    expect(back.states.socket).toBe('ok');
    expect(back.states.roundTrip).toBe('ok');
    expect(back.log).toContain('reconnect');
    const quiet = await run({ ring: false });
    expect(quiet.log).not.toContain('ring');
  });

  // The null token has no effect here, since the push line settles on the browser before it looks
  // at the answer.
  it('in the browser: the phone-only lines say so, the rest is checked', async () => {
    const r = await run({ onPhone: false, pushToken: null });
    expect(r.states).toEqual({
      ...allOk,
      push: 'phone',
      notifications: 'phone',
      fullScreen: 'phone',
      battery: 'phone',
      vibration: 'phone',
    });
    for (const k of ['push', 'notifications', 'fullScreen', 'battery', 'vibration'] as const)
      expect(r.byKey(k).detail).toContain('trên điện thoại');
    expect(r.log).not.toContain('vibrate 0/700/400');
  });

  // The running lines are told synchronously, before the first await, so nine are already in when
  // live turns false. Nothing may be added after that, yet the sound must still be stopped.
  it('tells nothing once the screen has gone, and still stops the sound', async () => {
    const r = rig();
    const seen: Line[] = [];
    let live = true;
    const done = runSelfTest(
      r.deps,
      (l) => seen.push(l),
      () => live,
    );
    live = false;
    const before = seen.length;
    await done;
    expect(seen.length).toBe(before);
    expect(r.log).toContain('ring off');
  });
});

describe('summaryOf', () => {
  // The key is arbitrary, because the summary looks at states alone.
  const l = (state: Line['state']): Line => ({ key: 'socket', state, detail: '' });
  // The rows fix the precedence: running hides all else, failures hide warnings from the count,
  // and a phone-only line counts as neither.
  it.each<[Line['state'][], string]>([
    [['ok', 'running'], 'Đang kiểm tra…'],
    [['ok', 'fail', 'fail', 'warn'], 'Còn 2 mục cần sửa để không lỡ việc'],
    [['ok', 'warn', 'phone'], 'Nhận được việc, còn 1 mục nên xem lại'],
    [['ok', 'phone'], 'Điện thoại đã sẵn sàng'],
  ])('%j reads %s', (states, text) => {
    expect(summaryOf(states.map(l)).text).toBe(text);
  });
});
