/*
 * Checks how a job alert turns stored settings into ringing and vibrating, how long the sound
 * lasts, and what ends it early. The settings store, the ringtone and the vibrator are fakes that
 * can be told to hang or fail, and the two sound fakes write to a log whose order matters. The
 * whole clock is faked, so seconds pass only when a test advances them. Most groups build a fresh
 * alert for each test; the last group uses the process-wide instance, which carries its state from
 * one test to the next, so its tests must run in the written order.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  ALERT_RING_KEY,
  ALERT_SECONDS_KEY,
  ALERT_VIBRATE_KEY,
  JobAlert,
  VIBRATION_PATTERN,
} from './job_alert.ts';
import { soundPorts } from '../testing/sound_fakes.ts';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The fakes returned are the very ones the alert plays through. `silent` is a function so that
 * each call reads their present state; a plain boolean would be frozen at setup.
 */
function setup(stored: Record<string, string> = {}) {
  const ports = soundPorts(stored);
  const alert = new JobAlert(ports);
  const silent = () => !ports.ringtone.ringing && !ports.vibration.vibrating;
  return { ...ports, alert, silent };
}

interface LoadCase {
  stored: Record<string, string>;
  ring: boolean;
  vibrate: boolean;
  seconds: number;
}

describe('stored settings', () => {
  // Seconds are kept within 1 to 30: '0' becomes 1, '45' becomes 30 and '12' stays. Text that is
  // no number gives the default of 5, not a limit. For the switches, 'false' turns one off, while
  // the unreadable 'garbage' leaves it on.
  test.each<LoadCase>([
    { stored: {}, ring: true, vibrate: true, seconds: 5 },
    { stored: { [ALERT_SECONDS_KEY]: '0' }, ring: true, vibrate: true, seconds: 1 },
    { stored: { [ALERT_SECONDS_KEY]: '45' }, ring: true, vibrate: true, seconds: 30 },
    { stored: { [ALERT_SECONDS_KEY]: '12' }, ring: true, vibrate: true, seconds: 12 },
    { stored: { [ALERT_SECONDS_KEY]: 'abc' }, ring: true, vibrate: true, seconds: 5 },
    {
      stored: { [ALERT_RING_KEY]: 'false', [ALERT_VIBRATE_KEY]: 'false' },
      ring: false,
      vibrate: false,
      seconds: 5,
    },
    { stored: { [ALERT_RING_KEY]: 'garbage' }, ring: true, vibrate: true, seconds: 5 },
  ])('load of $stored', async ({ stored, ring, vibrate, seconds }) => {
    const { alert } = setup(stored);
    await alert.load();
    expect({
      ring: alert.ring,
      vibrate: alert.vibrate,
      seconds: alert.seconds,
      loaded: alert.loaded,
    }).toEqual({ ring, vibrate, seconds, loaded: true });
  });

  test('settings are read once per run; later store changes do not reach memory', async () => {
    const { alert, preferences } = setup({ [ALERT_SECONDS_KEY]: '8' });
    await alert.load();
    // Writes to the store behind the alert's back. The second load() must keep the 8 read first,
    // not pick up the 20.
    await preferences.store.set(ALERT_SECONDS_KEY, '20');
    await alert.load();
    expect(alert.seconds).toBe(8);
  });

  test('save clamps and writes all three keys', async () => {
    const { alert, preferences } = setup();
    // Only the seconds are passed, yet the two switches are written as well, with their current
    // values. 100 is cut to 30 before it reaches either memory or the store.
    await alert.save({ seconds: 100 });
    expect(alert.seconds).toBe(30);
    expect(Object.fromEntries(preferences.store.data)).toEqual({
      [ALERT_RING_KEY]: 'true',
      [ALERT_VIBRATE_KEY]: 'true',
      [ALERT_SECONDS_KEY]: '30',
    });
  });

  test('a save before the first load keeps the stored choices it does not change', async () => {
    const { alert, preferences } = setup({ [ALERT_RING_KEY]: 'false', [ALERT_SECONDS_KEY]: '9' });
    // Because a save writes all three keys, it has to read the stored ones first. Otherwise the
    // defaults 'true' and '5' would overwrite 'false' and '9' here.
    await alert.save({ vibrate: false });
    expect(preferences.store.data.get(ALERT_RING_KEY)).toBe('false');
    expect(preferences.store.data.get(ALERT_SECONDS_KEY)).toBe('9');
    expect(alert.vibrate).toBe(false);
  });

  test('a save while the first read is slow is not undone by that read', async () => {
    const { alert, preferences } = setup({ [ALERT_SECONDS_KEY]: '9' });
    const release = preferences.store.hold(ALERT_RING_KEY);
    // start() sets off the first read, which hangs on the held key while save() is called. If the
    // read were applied last, the stored 9 would replace the new 20.
    const starting = alert.start('a');
    const saving = alert.save({ seconds: 20 });
    release();
    await Promise.all([starting, saving]);
    expect(alert.seconds).toBe(20);
    expect(preferences.store.data.get(ALERT_SECONDS_KEY)).toBe('20');
  });
});

describe('storage failures never stop the alert', () => {
  test('unreadable store: defaults, and the alert rings', async () => {
    const { alert, preferences, ringtone, vibration } = setup({ [ALERT_SECONDS_KEY]: '20' });
    preferences.failReads = true;
    await alert.start('a');
    expect(alert.loaded).toBe(true);
    // The stored 20 cannot be read, so the default of 5 applies. The load still counts as done.
    expect(alert.seconds).toBe(5);
    expect(ringtone.ringing && vibration.vibrating).toBe(true);
  });

  test('unwritable store: the new values hold for this run', async () => {
    const { alert, preferences, ringtone, vibration } = setup();
    preferences.failWrites = true;
    await alert.save({ ring: false, seconds: 2 });
    expect({ ring: alert.ring, seconds: alert.seconds }).toEqual({ ring: false, seconds: 2 });
    await alert.start('a');
    expect(ringtone.starts).toBe(0);
    expect(vibration.vibrating).toBe(true);
    // The sound ends after 2 s, so the unsaved value sets the real length and is not merely shown.
    await vi.advanceTimersByTimeAsync(2000);
    expect(vibration.vibrating).toBe(false);
  });
});

describe('what plays', () => {
  // The last row differs in the hardware alone: without a vibrator the pattern is skipped although
  // the setting is on, and the ringtone is not affected.
  test.each([
    { ring: true, vibrate: true, has: true, rings: true, pattern: true },
    { ring: true, vibrate: false, has: true, rings: true, pattern: false },
    { ring: false, vibrate: true, has: true, rings: false, pattern: true },
    { ring: true, vibrate: true, has: false, rings: true, pattern: false },
  ])('ring $ring, vibrate $vibrate, vibrator $has', async ({ ring, vibrate, has, rings, pattern }) => {
    const { alert, ringtone, vibration } = setup();
    vibration.has = has;
    await alert.save({ ring, vibrate });
    await alert.start('a');
    expect(alert.playing).toBe(true);
    expect(ringtone.ringing).toBe(rings);
    // `patterns` gains an entry each time the vibration is started, so the nested list also proves
    // that it was started no more than once.
    expect(vibration.patterns).toEqual(pattern ? [[...VIBRATION_PATTERN]] : []);
    expect(VIBRATION_PATTERN).toEqual([0, 700, 400]);
  });

  test('both off: start records nothing, plays nothing; test neither', async () => {
    const { alert, log } = setup({ [ALERT_RING_KEY]: 'false', [ALERT_VIBRATE_KEY]: 'false' });
    await alert.start('a');
    await alert.test();
    expect(alert.jobs.size).toBe(0);
    expect(alert.playing).toBe(false);
    expect(log).toEqual([]);
    // No end timer may be left pending for an alert that never made a sound.
    expect(vi.getTimerCount()).toBe(0);
  });

  test('overlapping starts, and a repeated id, start the sound once', async () => {
    const { alert, ringtone, vibration } = setup();
    // Nothing is awaited between the three calls, so they overlap inside start(). The jobs form a
    // set, so the second 'a' adds nothing, and the sound belongs to all of them together.
    await Promise.all([alert.start('a'), alert.start('b'), alert.start('a')]);
    expect([...alert.jobs]).toEqual(['a', 'b']);
    expect(ringtone.starts).toBe(1);
    expect(vibration.patterns).toHaveLength(1);
  });
});

describe('how long it lasts', () => {
  test('two alerts 3 s apart with 5 s: the sound stops 5 s after the second', async () => {
    const { alert, silent } = setup();
    await alert.start('a');
    await vi.advanceTimersByTimeAsync(3000);
    // The second start moves the end from 5000 ms to 3000 + 5000 = 8000 ms. The checks fall at
    // 7999 ms, still sounding, and at 8000 ms, silent with both jobs gone.
    await alert.start('b');
    await vi.advanceTimersByTimeAsync(4999);
    expect(silent()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(silent()).toBe(true);
    expect(alert.jobs.size).toBe(0);
    expect(alert.playing).toBe(false);
  });

  test('the timer end is told to subscribers', async () => {
    const { alert } = setup();
    const seen: boolean[] = [];
    const unsubscribe = alert.subscribe(() => seen.push(alert.playing));
    await alert.start('a');
    await vi.advanceTimersByTimeAsync(5000);
    unsubscribe();
    expect(seen.at(-1)).toBe(false);
    expect(seen).toContain(true);
  });
});

describe('stopping', () => {
  test('stop of the first of two keeps the sound; of the second silences it', async () => {
    const { alert, silent } = setup();
    await alert.start('a');
    await alert.start('b');
    await alert.stop('a');
    expect(silent()).toBe(false);
    // An id that was never started changes nothing. The sound ends when the last known job is
    // removed, and the pending end timer must go with it.
    await alert.stop('x');
    expect(silent()).toBe(false);
    await alert.stop('b');
    expect(silent()).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('test while a real job rings stops both', async () => {
    const { alert, silent } = setup();
    await alert.start('job-1');
    // test() works as a switch: while anything plays it stops everything, real jobs included, and
    // when nothing plays it starts an alert under its own id 'thu'.
    await alert.test();
    expect(silent()).toBe(true);
    expect(alert.jobs.size).toBe(0);
    await alert.test();
    expect([...alert.jobs]).toEqual(['thu']);
    expect(silent()).toBe(false);
  });

  test.each(['ringtone', 'vibration'] as const)(
    'a stop while the %s is starting leaves the phone silent and still',
    async (slow) => {
      const ports = setup();
      // Loading beforehand takes the settings read out of the way, so the start is held at the
      // sound port and not earlier.
      await ports.alert.load();
      const release = ports[slow].holdStart();
      const starting = ports.alert.start('a');
      // Moves no time, but lets pending promise steps run, so that start() has reached the held
      // port before stop() is called.
      await vi.advanceTimersByTimeAsync(0);
      await ports.alert.stop('a');
      release();
      await starting;
      expect(ports.silent()).toBe(true);
      expect(ports.alert.playing).toBe(false);
      // The held start completes after the stop, so silence has to be ordered once more. The last
      // two log entries must be the stops, or the phone would go on sounding with no job to end
      // it.
      expect(ports.log.at(-2)).toBe('ring:stop');
      expect(ports.log.at(-1)).toBe('vib:cancel');
    },
  );

  test('a stop while the settings are first being read cancels that start', async () => {
    const { alert, preferences, log } = setup();
    const release = preferences.store.hold(ALERT_RING_KEY);
    const starting = alert.start('a');
    await alert.stop('a');
    release();
    await starting;
    // The start was cancelled before it got to the ports, so not even a stop is logged.
    expect(log).toEqual([]);
    expect(alert.jobs.size).toBe(0);
  });
});

describe('sound failures', () => {
  test.each(['ringtone', 'vibration'] as const)(
    'the %s failing to start is logged; the other part plays',
    async (broken) => {
      const debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
      const ports = setup();
      ports[broken].failStart = true;
      await ports.alert.start('a');
      // A list of one pattern demands exactly one log call: the broken part reports its error, and
      // the working one reports none.
      expect(debug.mock.calls.map((c) => String(c[0]))).toEqual([
        expect.stringMatching(/^Chuông\/rung lỗi: Error: /),
      ]);
      expect(broken === 'ringtone' ? ports.vibration.vibrating : ports.ringtone.ringing).toBe(true);
      await ports.alert.stop('a');
      expect(ports.silent()).toBe(true);
    },
  );

  test('a ringtone that fails to stop does not keep the vibration going', async () => {
    const { alert, ringtone, vibration } = setup();
    // The alert must still cancel the vibration and count as ended when the ringtone refuses to
    // stop.
    ringtone.failStop = true;
    await alert.start('a');
    await alert.stopAll();
    expect(vibration.vibrating).toBe(false);
    expect(alert.playing).toBe(false);
  });
});

describe('the process-wide instance', () => {
  test('works silently before configure and never throws', async () => {
    // Has to run before the test that calls configure(), since it relies on the instance as it is
    // before any ports are given.
    await JobAlert.instance.start('a');
    await JobAlert.instance.save({ seconds: 7 });
    expect(JobAlert.instance.seconds).toBe(7);
    await JobAlert.instance.stopAll();
  });

  test('configure gives it the ports and silences what the previous one played', async () => {
    const first = soundPorts();
    JobAlert.configure(first);
    await JobAlert.instance.start('a');
    expect(first.ringtone.ringing).toBe(true);
    const second = soundPorts();
    const made = JobAlert.configure(second);
    // configure() returns the new instance directly, while silencing the old one takes promise
    // steps that nobody awaits. This lets them finish before the check.
    await vi.advanceTimersByTimeAsync(0);
    expect(JobAlert.instance).toBe(made);
    expect(first.ringtone.ringing || first.vibration.vibrating).toBe(false);
    await JobAlert.instance.start('b');
    expect(second.ringtone.ringing).toBe(true);
    // The instance outlives the test, so its sound and timer are ended here.
    await JobAlert.instance.stopAll();
  });
});
