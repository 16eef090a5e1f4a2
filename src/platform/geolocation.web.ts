/*
 * Adapts the browser's callback-style geolocation to the app's own port. One-off reads go through
 * `_current`, which wraps `getCurrentPosition` in a promise; `watch` keeps a stream open until the
 * caller ends it or the first error does. Both convert what the browser delivers with `toPosition`
 * and `toError`, so callers see only the port's types. Where the browser has no geolocation, reads
 * reject and a watch reports a single error.
 */
import { GeoError, type GeoPermission, type GeoPosition, type Geolocation } from './ports.ts';

/** How long a last-known read may wait for the browser before it counts as "none". */
const LAST_KNOWN_TIMEOUT_MS = 10_000;
/**
 * How long `current` waits for a fresh fix before it rejects.
 */
const CURRENT_TIMEOUT_MS = 10_000;

/** The browser's geolocation (Playwright drives it with `grantPermissions` and `setGeolocation`). */
export class WebGeolocation implements Geolocation {
  constructor(
    private readonly _geo: globalThis.Geolocation | undefined = globalThis.navigator?.geolocation,
    private readonly _permissions: Permissions | undefined = globalThis.navigator?.permissions,
  ) {}

  // A browser has no switch for the location service: it is always "on".
  async serviceEnabled(): Promise<boolean> {
    return true;
  }

  onServiceChange(): () => void {
    return () => {};
  }

  async checkPermission(): Promise<GeoPermission> {
    // Without a Permissions API, or when the query fails, the state is unknown, and 'prompt'
    // leaves the caller free to ask.
    if (!this._permissions) return 'prompt';
    try {
      const status = await this._permissions.query({ name: 'geolocation' });
      // A browser never asks again once refused: only the site settings can undo it.
      return status.state === 'denied' ? 'denied_forever' : status.state;
    } catch {
      return 'prompt';
    }
  }

  async requestPermission(): Promise<GeoPermission> {
    // The browser asks on the first position request; its answer is the permission.
    try {
      await this._current(Infinity, LAST_KNOWN_TIMEOUT_MS);
      return 'granted';
    } catch (e) {
      if (e instanceof GeoError && e.kind === 'denied') return 'denied_forever';
      // A time-out or a missing position says nothing about the permission, so the browser is
      // asked for its state instead.
      return this.checkPermission();
    }
  }

  async openAppSettings(): Promise<void> {}

  async lastKnown(): Promise<GeoPosition | null> {
    try {
      return await this._current(Infinity, LAST_KNOWN_TIMEOUT_MS);
    } catch (e) {
      // Matches on the text because time-outs and unavailable positions share the kind 'other'; it
      // must stay the same as the text set in `toError`.
      if (e instanceof GeoError && e.message === 'timeout') return null;
      throw e;
    }
  }

  current(): Promise<GeoPosition> {
    return this._current(0, CURRENT_TIMEOUT_MS, true);
  }

  watch(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void): () => void {
    const geo = this._geo;
    if (!geo) {
      let cancelled = false;
      // Deferred so that the caller already holds the returned function when `onError` runs, and
      // can still cancel it.
      queueMicrotask(() => {
        if (!cancelled) onError(new GeoError('other', 'no geolocation'));
      });
      return () => {
        cancelled = true;
      };
    }
    // Doubles as the "stream is open" flag: null means ended, and both callbacks then drop what
    // arrives. The test is against null, so an id of 0 would still count as open.
    let id: number | null = null;
    const end = () => {
      if (id !== null) geo.clearWatch(id);
      id = null;
    };
    id = geo.watchPosition(
      (p) => {
        if (id !== null) onPosition(toPosition(p));
      },
      (e) => {
        if (id === null) return;
        // Closes the stream before reporting, so a caller may open a new watch from inside
        // `onError`. Any error ends the stream, a passing one too.
        end();
        onError(toError(e));
      },
      { enableHighAccuracy: true, maximumAge: 0 },
    );
    return end;
  }

  private _current(maximumAge: number, timeout: number, enableHighAccuracy = false): Promise<GeoPosition> {
    const geo = this._geo;
    // Rejects rather than throws, since `current` is not async and would otherwise throw at its
    // caller.
    if (!geo) return Promise.reject(new GeoError('other', 'no geolocation'));
    return new Promise((resolve, reject) => {
      geo.getCurrentPosition(
        (p) => resolve(toPosition(p)),
        (e) => reject(toError(e)),
        { enableHighAccuracy, maximumAge, timeout },
      );
    });
  }
}

/**
 * A standing device may report null or NaN as heading; both become -1, while 0 (north) is kept.
 */
function toPosition(p: GeolocationPosition): GeoPosition {
  const heading = p.coords.heading;
  return {
    lat: p.coords.latitude,
    lng: p.coords.longitude,
    heading: heading !== null && Number.isFinite(heading) ? heading : -1,
  };
}

/**
 * The browser's message may be empty, hence the fallbacks; the time-out text is fixed because
 * `lastKnown` compares it.
 */
function toError(e: GeolocationPositionError): GeoError {
  if (e.code === e.PERMISSION_DENIED) return new GeoError('denied', e.message || 'denied');
  if (e.code === e.TIMEOUT) return new GeoError('other', 'timeout');
  return new GeoError('other', e.message || 'unavailable');
}
