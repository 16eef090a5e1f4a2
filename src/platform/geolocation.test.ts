/*
 * Runs the browser and the phone geolocation classes against hand-written fakes, with no real
 * device or permission prompt. The fakes keep the callbacks they are given, so a test first opens
 * a stream or a request, then plays the answer itself and checks what comes out. Both halves check
 * the same outward contract: positions as `lat`, `lng` and `heading`, with -1 for no heading, and
 * failures as errors with a `kind`. Every test builds its own fake, so no state passes between
 * tests.
 */
import { describe, expect, test, vi } from 'vitest';
import { GeoError } from './ports.ts';
import { NativeGeolocation, type GeoPlugins } from './geolocation.native.ts';
import { WebGeolocation } from './geolocation.web.ts';

/**
 * Spread into each fake error because the web code compares `code` with the constants on the error
 * object itself. Without them a refusal with code 1 would match nothing and read as 'other'.
 */
const CODES = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 } as const;

/**
 * The message is empty by default, as a browser may leave it, so the web code has to supply its
 * own text.
 */
function positionError(code: number, message = ''): GeolocationPositionError {
  return { code, message, ...CODES } as GeolocationPositionError;
}

/**
 * Carries only the fields the web code reads; the cast covers the rest of the browser's type.
 */
function fix(latitude: number, longitude: number, heading: number | null): GeolocationPosition {
  return { coords: { latitude, longitude, heading }, timestamp: 0 } as unknown as GeolocationPosition;
}

/** `navigator.geolocation` with its callbacks kept, so the test plays the browser. */
class BrowserGeo {
  /**
   * Only the latest call's callbacks are kept: a second request on the same fake replaces them, so
   * a test must answer one request before it makes the next.
   */
  success: PositionCallback | null = null;
  failure: PositionErrorCallback | null = null;
  cleared: number[] = [];
  watchPosition(ok: PositionCallback, err?: PositionErrorCallback | null): number {
    this.success = ok;
    this.failure = err ?? null;
    // A fixed watch id, returned before any callback runs; the stream test looks for this same 7
    // in `cleared`.
    return 7;
  }
  clearWatch(id: number): void {
    this.cleared.push(id);
  }
  /**
   * Filled by `getCurrentPosition` alone, one entry per call in call order; the options of a watch
   * are not recorded.
   */
  options: PositionOptions[] = [];
  getCurrentPosition(
    ok: PositionCallback,
    err?: PositionErrorCallback | null,
    options?: PositionOptions,
  ): void {
    this.success = ok;
    this.failure = err ?? null;
    this.options.push(options ?? {});
  }
}

/**
 * Answers every query with the same state, whatever permission is asked about.
 */
function permissions(state: PermissionState): Permissions {
  return { query: async () => ({ state }) } as unknown as Permissions;
}

describe('WebGeolocation', () => {
  test.each([
    [1, 'denied'],
    [2, 'other'],
    [3, 'other'],
  ])('a stream error with code %d is a %s error, reported once, and ends the stream', (code, kind) => {
    const browser = new BrowserGeo();
    const positions = vi.fn();
    const errors: GeoError[] = [];
    new WebGeolocation(browser as unknown as Geolocation).watch(positions, (e) => errors.push(e));
    browser.failure!(positionError(code));
    // The second error and the position after it arrive on a stream that has already ended. They
    // must reach neither callback, and the watch must be cleared once, not twice.
    browser.failure!(positionError(code));
    browser.success!(fix(1, 2, 3));
    expect(errors.map((e) => e.kind)).toEqual([kind]);
    expect(browser.cleared).toEqual([7]);
    expect(positions).not.toHaveBeenCalled();
  });

  // Zero is a real heading (north) and has to survive, so the code under test cannot use a plain
  // truthiness check; null and NaN both mean there is no heading.
  test.each([
    [45, 45],
    [0, 0],
    [null, -1],
    [NaN, -1],
  ])('a heading of %s is reported as %d', (heading, expected) => {
    const browser = new BrowserGeo();
    const positions = vi.fn();
    new WebGeolocation(browser as unknown as Geolocation).watch(positions, () => {});
    browser.success!(fix(10.5, 106.1, heading));
    expect(positions).toHaveBeenCalledWith({ lat: 10.5, lng: 106.1, heading: expected });
  });

  // The browser's 'denied' is the only state that changes its name on the way through.
  test.each<[PermissionState, string]>([
    ['granted', 'granted'],
    ['prompt', 'prompt'],
    ['denied', 'denied_forever'],
  ])('the permission "%s" reads as %s', async (state, expected) => {
    expect(
      await new WebGeolocation(
        new BrowserGeo() as unknown as Geolocation,
        permissions(state),
      ).checkPermission(),
    ).toBe(expected);
  });

  test('last known: none on a time-out, a denied error on a refusal', async () => {
    const browser = new BrowserGeo();
    const geo = new WebGeolocation(browser as unknown as Geolocation);
    // Not awaited yet: `lastKnown` runs synchronously as far as `getCurrentPosition`, so the
    // failure callback is already in place on the next line. Awaiting here would hang, since
    // nothing would have answered.
    const timedOut = geo.lastKnown();
    browser.failure!(positionError(3));
    expect(await timedOut).toBeNull();
    const refused = geo.lastKnown();
    browser.failure!(positionError(1));
    await expect(refused).rejects.toMatchObject({ kind: 'denied' });
  });

  test('a current fix asks for a fresh high-accuracy position within 10 s, and a time-out fails it', async () => {
    const browser = new BrowserGeo();
    const geo = new WebGeolocation(browser as unknown as Geolocation);
    const fresh = geo.current();
    browser.success!(fix(10.5, 106.1, null));
    expect(await fresh).toEqual({ lat: 10.5, lng: 106.1, heading: -1 });
    // The same time-out that `lastKnown` turns into null has to reject here, because a caller
    // asking for a fresh fix must learn that there is none.
    const late = geo.current();
    browser.failure!(positionError(3));
    await expect(late).rejects.toMatchObject({ kind: 'other' });
    // Two entries, one for each `current()` call above.
    expect(browser.options).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 },
      { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 },
    ]);
  });
});

/** The two plugins, answered by the test. */
function plugins() {
  // Null until `start` has run, and `emit` does not check for that, so a test has to see 'start'
  // in the log before it emits.
  let callback: ((location?: unknown, error?: unknown) => void) | null = null;
  const log: string[] = [];
  // Resolves the pending `start` call; it is set only when `holdStart` is true, and `releaseStart`
  // does nothing before then.
  let starting: (() => void) | null = null;
  const p = {
    log,
    holdStart: false,
    emit: (location?: unknown, error?: unknown) => callback!(location, error),
    releaseStart: () => starting?.(),
    plugins: {
      background: {
        start: async (_options: unknown, cb: (location?: unknown, error?: unknown) => void) => {
          // The log entry and the callback are set in one synchronous run, so a test that sees
          // 'start' can rely on `emit` working.
          log.push('start');
          callback = cb;
          // Read when `start` is called, so a test sets `holdStart` before it opens the stream.
          // The callback is already stored by now, which lets positions arrive while the start is
          // still pending.
          if (p.holdStart) await new Promise<void>((r) => (starting = r));
        },
        stop: async () => {
          log.push('stop');
        },
        checkPermissions: async () => ({ location: 'granted' }),
        requestPermissions: async () => ({ location: 'granted' }),
        openSettings: async () => {},
      },
      foreground: {
        checkPermissions: async () => ({ location: 'granted', coarseLocation: 'granted' }),
        getCurrentPosition: async () => ({ coords: { latitude: 1, longitude: 2, heading: null } }),
      },
      // Subscribes to nothing and returns an unsubscriber that does nothing.
      onResume: () => () => {},
    } as unknown as GeoPlugins,
  };
  return p;
}

describe('NativeGeolocation', () => {
  test('a current fix asks the plugin for a fresh high-accuracy position within 10 s', async () => {
    const p = plugins();
    const asked: unknown[] = [];
    // Replaces the default answer on the shared plugins object before the class uses it, to
    // capture the options passed in.
    p.plugins.foreground.getCurrentPosition = async (options) => {
      asked.push(options);
      return { coords: { latitude: 3, longitude: 4, heading: 90 } } as Awaited<
        ReturnType<GeoPlugins['foreground']['getCurrentPosition']>
      >;
    };
    expect(await new NativeGeolocation(p.plugins).current()).toEqual({ lat: 3, lng: 4, heading: 90 });
    expect(asked).toEqual([{ enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 }]);
  });

  test.each([
    [{ code: 'OS-PLUG-GLOC-0007', message: 'Location services are not enabled.' }, 'service_off'],
    [{ code: 'OS-PLUG-GLOC-0010', message: 'Timeout' }, 'other'],
  ])('a current fix failing with %j is a %s error', async (error, kind) => {
    const p = plugins();
    p.plugins.foreground.getCurrentPosition = async () => {
      // Puts `code` on a real Error, so the rejection has both a message and a code.
      throw Object.assign(new Error(error.message), error);
    };
    // With the location service off, the permission check fails with the same error as the
    // position request; in the time-out row it still answers 'granted'.
    p.plugins.foreground.checkPermissions = async () => {
      if (error.code === 'OS-PLUG-GLOC-0007') throw Object.assign(new Error(error.message), error);
      return { location: 'granted', coarseLocation: 'granted' };
    };
    await expect(new NativeGeolocation(p.plugins).current()).rejects.toMatchObject({ kind });
  });

  // The first two rows share one code and differ only in the message, so the code alone cannot
  // tell a refusal from a switched-off service. The last row has no code at all.
  test.each([
    [{ code: 'NOT_AUTHORIZED', message: 'User denied location permission' }, 'denied'],
    [{ code: 'NOT_AUTHORIZED', message: 'Location services disabled.' }, 'service_off'],
    [{ message: 'boom' }, 'other'],
  ])('a plugin error %j is a %s error and stops the service', async (error, kind) => {
    const p = plugins();
    const errors: GeoError[] = [];
    new NativeGeolocation(p.plugins).watch(
      () => {},
      (e) => errors.push(e),
    );
    // `watch` returns before the plugin is sure to have been started, so the test waits for the
    // log rather than reading it at once.
    await vi.waitFor(() => expect(p.log).toEqual(['start']));
    p.emit(undefined, Object.assign(new Error(error.message), error));
    // The error is expected synchronously with `emit`, while the stop that follows may take a few
    // more turns and is waited for.
    expect(errors.map((e) => e.kind)).toEqual([kind]);
    await vi.waitFor(() => expect(p.log).toEqual(['start', 'stop']));
  });

  test('a stream closed while the service is still starting is stopped once it has started', async () => {
    const p = plugins();
    p.holdStart = true;
    const positions = vi.fn();
    const end = new NativeGeolocation(p.plugins).watch(positions, () => {});
    await vi.waitFor(() => expect(p.log).toEqual(['start']));
    end();
    // The plugin can deliver a position after the caller has closed the stream; it must be dropped
    // even though the start has not finished.
    p.emit({ latitude: 1, longitude: 2, bearing: 5 });
    expect(positions).not.toHaveBeenCalled();
    p.releaseStart();
    await vi.waitFor(() => expect(p.log).toEqual(['start', 'stop']));
  });

  test('positions carry the bearing as heading, -1 without one', async () => {
    const p = plugins();
    const positions = vi.fn();
    const end = new NativeGeolocation(p.plugins).watch(positions, () => {});
    await vi.waitFor(() => expect(p.log).toEqual(['start']));
    p.emit({ latitude: 1, longitude: 2, bearing: 5 });
    // A null bearing has to come out as -1, not as null or 0.
    p.emit({ latitude: 3, longitude: 4, bearing: null });
    end();
    expect(positions.mock.calls).toEqual([
      [{ lat: 1, lng: 2, heading: 5 }],
      [{ lat: 3, lng: 4, heading: -1 }],
    ]);
  });
});
