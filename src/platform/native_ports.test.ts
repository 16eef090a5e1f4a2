/*
 * Checks that the phone's ports pass the right calls and options to their plugins and read the
 * answers strictly. Ports that import a Capacitor plugin themselves get module mocks, which write
 * to one shared call list and keep the listeners so a test can fire events by hand. Ports that
 * take their plugin as a constructor argument get a fresh fake with its own log. The mocks must be
 * in place before those first ports are loaded, so the ports are imported dynamically further
 * down.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type {
  KaveloCallPlugin,
  KaveloSetupPlugin,
  KaveloSetupState,
  KaveloSoundPlugin,
} from './kavelo_native.ts';

// The plugins these ports import themselves, as fakes that record each call with its options.
const calls: [string, unknown][] = [];
/**
 * Keyed by owner and event, such as App.resume; a second listener for the same event would replace
 * the first.
 */
const listeners = new Map<string, (e: unknown) => void>();
const record =
  (name: string, answer: unknown = undefined) =>
  async (...args: unknown[]) => {
    // A single argument is kept bare and several become an array: getItem(key) is logged as the
    // key, setItem(key, value) as a pair, and a call without arguments as undefined.
    calls.push([name, args.length > 1 ? args : args[0]]);
    return answer;
  };
/**
 * The handle comes back through a promise, as with the real plugins, so a caller can unsubscribe
 * before it has one.
 */
const addListener = (owner: string) => async (event: string, fn: (e: unknown) => void) => {
  calls.push([`${owner}.addListener`, event]);
  listeners.set(`${owner}.${event}`, fn);
  // The event name is part of the logged call, so a test can see which listener was removed.
  return { remove: record(`${owner}.remove:${event}`) };
};

// Vitest moves these mocks to the top of the file but runs each factory only when its module is
// first imported. By then record and addListener are defined.
vi.mock('@aparajita/capacitor-secure-storage', () => ({
  SecureStorage: {
    getItem: record('SecureStorage.getItem', 'v'),
    setItem: record('SecureStorage.setItem'),
    removeItem: record('SecureStorage.removeItem'),
  },
}));
vi.mock('@capacitor/preferences', () => ({
  Preferences: {
    get: record('Preferences.get', { value: '1' }),
    set: record('Preferences.set'),
    remove: record('Preferences.remove'),
  },
}));
vi.mock('@capacitor/app', () => ({
  App: { addListener: addListener('App'), exitApp: record('App.exitApp') },
}));
vi.mock('@capacitor/network', () => ({
  Network: {
    addListener: addListener('Network'),
    getStatus: record('Network.getStatus', { connected: false }),
  },
}));

/**
 * These stay dynamic: static imports would run before the constants above exist, and the mock
 * factories that use them would throw.
 */
const { NativeSecureStore } = await import('./secure_store.native.ts');
const { NativePreferences } = await import('./preferences.native.ts');
const { NativeLifecycle } = await import('./lifecycle.native.ts');
const { NativeBackButton } = await import('./back.native.ts');
const { NativeRingtone } = await import('./ringtone.native.ts');
const { NativeVibration } = await import('./vibration.native.ts');
const { NativePhoneSetup } = await import('./phone_setup.native.ts');

// The call list and the listener map live for the whole file, so without this a test would also
// see the calls of the one before it.
beforeEach(() => {
  calls.length = 0;
  listeners.clear();
});

/**
 * A zero timer fires after the promise callbacks already queued, which gives addListener time to
 * deliver its handles.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('storage ports', () => {
  it('hand keys and values to the Keystore store and to preferences as the plugins take them', async () => {
    const secure = new NativeSecureStore();
    expect(await secure.get('kavelo.worker.token')).toBe('v');
    await secure.set('kavelo.worker.token', 't');
    await secure.remove('kavelo.worker.token');
    const prefs = new NativePreferences();
    expect(await prefs.get('kavelo.alert.seconds')).toBe('1');
    await prefs.set('kavelo.alert.seconds', '7');
    await prefs.remove('kavelo.alert.seconds');
    expect(calls).toEqual([
      ['SecureStorage.getItem', 'kavelo.worker.token'],
      ['SecureStorage.setItem', ['kavelo.worker.token', 't']],
      ['SecureStorage.removeItem', 'kavelo.worker.token'],
      ['Preferences.get', { key: 'kavelo.alert.seconds' }],
      ['Preferences.set', { key: 'kavelo.alert.seconds', value: '7' }],
      ['Preferences.remove', { key: 'kavelo.alert.seconds' }],
    ]);
  });
});

describe('app state ports', () => {
  it('follow resume, pause, network and the back action until unsubscribed', async () => {
    const life = new NativeLifecycle();
    const seen: string[] = [];
    // The order matters, since the removals are expected in the same order as these subscriptions.
    const offs = [
      life.onResume(() => seen.push('resume')),
      life.onPause(() => seen.push('pause')),
      life.onNetwork((online) => seen.push('online ' + online)),
      new NativeBackButton().subscribe(() => seen.push('back')),
    ];
    // Lets each subscription finish before the events are fired by hand.
    await settle();
    listeners.get('App.resume')!({});
    listeners.get('App.pause')!({});
    listeners.get('Network.networkStatusChange')!({ connected: true, connectionType: 'wifi' });
    listeners.get('App.backButton')!({ canGoBack: false });
    expect(seen).toEqual(['resume', 'pause', 'online true', 'back']);
    // The last event said connected, yet the faked status says it is not. The answer must be
    // false, so online() asks the plugin instead of remembering the event.
    expect(await life.online()).toBe(false);
    for (const off of offs) off();
    await settle();
    // The filter leaves out the addListener and getStatus entries, so only the removals are
    // compared.
    expect(calls.filter(([n]) => n.includes('.remove:')).map(([n]) => n)).toEqual([
      'App.remove:resume',
      'App.remove:pause',
      'Network.remove:networkStatusChange',
      'App.remove:backButton',
    ]);
    new NativeBackButton().exit();
    // Nothing is awaited after exit(), so the call must have reached the plugin by the time it
    // returns.
    expect(calls.at(-1)).toEqual(['App.exitApp', undefined]);
  });

  it('a listener dropped before the plugin handed its handle over is removed when it arrives', async () => {
    const off = new NativeLifecycle().onResume(() => {});
    // No turn has passed since subscribing, so the handle is still on its way and there is nothing
    // to remove yet. The port has to remember the wish and act on it later.
    off();
    await settle();
    expect(calls.map(([n]) => n)).toEqual(['App.addListener', 'App.remove:resume']);
  });
});

/** What a phone's setup answers unless a test says otherwise. */
const SETUP_STATE: KaveloSetupState = {
  notifications: true,
  callChannel: 'quiet',
  fullScreen: false,
  batteryUnrestricted: false,
  backgroundLocation: true,
  ringerMode: 'vibrate',
  ringVolume: 0.5,
  doNotDisturb: false,
  ringtonePlaying: true,
  vibrating: false,
  hasVibrator: true,
};

/** The "KaveloNative" bridge as the ports see it, recording each call with its options. */
function kavelo(state: Partial<KaveloSetupState> = {}, fullScreen = true) {
  // Each fake has a log of its own, so these tests do not depend on the reset between tests.
  const log: [string, unknown][] = [];
  const rec =
    (name: string, answer: unknown = undefined) =>
    async (options?: unknown) => {
      log.push([name, options]);
      // The cast lets one helper stand in for plugin methods with different result types.
      return answer as never;
    };
  const plugin: KaveloSoundPlugin & KaveloSetupPlugin & KaveloCallPlugin = {
    startRingtone: rec('startRingtone'),
    stopRingtone: rec('stopRingtone'),
    hasVibrator: rec('hasVibrator', { value: true }),
    startVibration: rec('startVibration'),
    cancelVibration: rec('cancelVibration'),
    setupState: rec('setupState', { ...SETUP_STATE, ...state }),
    openBatterySettings: rec('openBatterySettings'),
    openNotificationSettings: rec('openNotificationSettings'),
    initFirebase: rec('initFirebase'),
    createCallChannel: rec('createCallChannel'),
    showCall: rec('showCall'),
    clearCall: rec('clearCall'),
    canUseFullScreenIntent: rec('canUseFullScreenIntent', { value: fullScreen }),
    requestFullScreenIntent: rec('requestFullScreenIntent'),
  };
  return { plugin, log };
}

describe('the job alert ports', () => {
  it('ring the default ringtone and repeat the 0/700/400 waveform from its start until cancelled', async () => {
    // Both ports share one plugin, so a single log shows the order of calls across the two.
    const { plugin, log } = kavelo();
    const ringtone = new NativeRingtone(plugin);
    const vibration = new NativeVibration(plugin);
    await ringtone.start();
    expect(await vibration.hasVibrator()).toBe(true);
    const pattern = [0, 700, 400] as const;
    // Only the pattern is passed in; the repeat value in the expected call is added by the port.
    await vibration.start(pattern);
    await vibration.cancel();
    await ringtone.stop();
    expect(log).toEqual([
      ['startRingtone', undefined],
      ['hasVibrator', undefined],
      ['startVibration', { pattern: [0, 700, 400], repeat: 0 }],
      ['cancelVibration', undefined],
      ['stopRingtone', undefined],
    ]);
  });

  it('a phone that answers anything but true has no vibrator', async () => {
    const { plugin } = kavelo();
    // A non-empty string counts as true in a plain condition, so this passes only if the port
    // compares with true itself.
    plugin.hasVibrator = async () => ({ value: 'yes' as unknown as boolean });
    expect(await new NativeVibration(plugin).hasVibrator()).toBe(false);
  });
});

describe('NativePhoneSetup', () => {
  it('reads the phone settings as the plugin reports them', async () => {
    const { plugin } = kavelo();
    expect(await new NativePhoneSetup(plugin).state()).toEqual(SETUP_STATE);
  });

  it('takes a missing or odd answer for "no", not for "yes"', async () => {
    // An explicit undefined still overrides the default when the objects are spread, so the usual
    // true for notifications does not show through.
    const { plugin } = kavelo({
      notifications: undefined as unknown as boolean,
      batteryUnrestricted: 'true' as unknown as boolean,
      ringVolume: NaN,
    });
    const s = await new NativePhoneSetup(plugin).state();
    // The text 'true' must not pass for the boolean, and a volume that is not a number becomes
    // null, which keeps "unknown" apart from a silent 0.
    expect([s.notifications, s.batteryUnrestricted, s.ringVolume]).toEqual([false, false, null]);
  });

  it.each([
    [true, ['canUseFullScreenIntent']],
    [false, ['canUseFullScreenIntent', 'requestFullScreenIntent']],
  ])('asks for full-screen calls only where not allowed yet (allowed: %s)', async (allowed, expected) => {
    // The second argument is what canUseFullScreenIntent will answer. With true the log stops
    // after that question; with false the request must follow it.
    const { plugin, log } = kavelo({}, allowed);
    await new NativePhoneSetup(plugin).requestFullScreen();
    expect(log.map(([n]) => n)).toEqual(expected);
  });

  it('opens the battery and notification pages', async () => {
    const { plugin, log } = kavelo();
    const setup = new NativePhoneSetup(plugin);
    await setup.openBatterySettings();
    await setup.openNotificationSettings();
    expect(log.map(([n]) => n)).toEqual(['openBatterySettings', 'openNotificationSettings']);
  });
});

describe('NativeGeolocation', () => {
  it('runs the position stream as the foreground service the worker is told about, 10 m and 4 s apart', async () => {
    const { NativeGeolocation } = await import('./geolocation.native.ts');
    const started: unknown[] = [];
    // Both position plugins are faked with permission already granted, so the start of the service
    // is not held up by a prompt.
    const geo = new NativeGeolocation({
      background: {
        start: async (options) => void started.push(options),
        stop: async () => {},
        checkPermissions: async () => ({ location: 'granted' }),
        requestPermissions: async () => ({ location: 'granted' }),
        openSettings: async () => {},
      },
      foreground: {
        checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
        getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2, heading: null } }) as never,
      },
      // This test never brings the app back to the front, so the subscription does nothing and its
      // unsubscribe is empty.
      onResume: () => () => {},
    });
    const end = geo.watch(
      () => {},
      () => {},
    );
    // watch() returns its stop function at once while the service starts later, so the test polls
    // until the start has been noted.
    await vi.waitFor(() => expect(started).toHaveLength(1));
    // Ends the watch before the comparison, so a mismatch below does not leave it running.
    end();
    // The whole options object is compared, so an option that is added, dropped or changed fails
    // here. The spacing of 4 s is given in milliseconds, as 4000.
    expect(started).toEqual([
      {
        backgroundTitle: 'Mivana đang gửi vị trí',
        backgroundMessage: 'Bạn đang bật "Sẵn sàng" nhận việc. Tắt trong app để ngừng.',
        // The app asks with its own explanation first; the service must never prompt by itself.
        requestPermissions: false,
        stale: false,
        distanceFilter: 10,
        minIntervalMs: 4000,
        // The platform location manager only: no network positions.
        networkFallback: false,
      },
    ]);
  });
});

describe('NativeClipboard', () => {
  it('writes the text as a plain string', async () => {
    const { NativeClipboard } = await import('./clipboard.native.ts');
    const written: unknown[] = [];
    // The plugin takes an object with a string field, so the port has to wrap the bare text.
    await new NativeClipboard({ write: async (o) => void written.push(o) }).writeText('MIVANA 123');
    expect(written).toEqual([{ string: 'MIVANA 123' }]);
  });
});
