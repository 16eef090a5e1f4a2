import { App } from '@capacitor/app';
import { Geolocation as CapGeolocation } from '@capacitor/geolocation';
import { BackgroundGeolocation, type Location as BgLocation } from '@capgo/background-geolocation';
import { GeoError, type GeoPermission, type GeoPosition, type Geolocation } from './ports.ts';

/** The parts of the two plugins this port uses, so a test can stand in for them. */
export interface GeoPlugins {
  background: Pick<
    typeof BackgroundGeolocation,
    'start' | 'stop' | 'checkPermissions' | 'requestPermissions' | 'openSettings'
  >;
  foreground: Pick<typeof CapGeolocation, 'checkPermissions' | 'getCurrentPosition'>;
  /** Runs `listener` whenever the app comes back to the front; returns the unsubscribe. */
  onResume(listener: () => void): () => void;
}

/** Android has no broadcast for the location switch that reaches the web view, so it is polled while watched. */
const SERVICE_POLL_MS = 5_000;
const LAST_KNOWN_TIMEOUT_MS = 10_000;
const CURRENT_TIMEOUT_MS = 10_000;
/** What the plugin of the foreground calls says when the phone's location service is off. */
const SERVICE_OFF_CODES = new Set(['OS-PLUG-GLOC-0007', 'OS-PLUG-GLOC-0017']);

/**
 * The phone's geolocation: the position stream runs in the background plugin's foreground service
 * (platform location manager, 10 m filter, 4 s interval, wake lock, ongoing notification). The channel
 * name and icon of that notification come from the Android strings
 * "capacitor_background_geolocation_notification_channel_name" ("Gửi vị trí khi sẵn sàng") and
 * "capacitor_background_geolocation_notification_icon" ("mipmap/ic_launcher").
 */
export class NativeGeolocation implements Geolocation {
  private readonly _serviceListeners = new Set<(enabled: boolean) => void>();
  private _stopPolling: (() => void) | null = null;
  private _lastEnabled: boolean | null = null;
  // Starts and stops of the service, one after another: the plugin refuses a start while one runs.
  private _chain: Promise<void> = Promise.resolve();

  constructor(private readonly _plugins: GeoPlugins = defaultPlugins()) {}

  async serviceEnabled(): Promise<boolean> {
    try {
      await this._plugins.foreground.checkPermissions();
      return true;
    } catch (e) {
      return !SERVICE_OFF_CODES.has(codeOf(e));
    }
  }

  onServiceChange(listener: (enabled: boolean) => void): () => void {
    this._serviceListeners.add(listener);
    this._startPolling();
    return () => {
      this._serviceListeners.delete(listener);
      if (this._serviceListeners.size === 0) {
        this._stopPolling?.();
        this._stopPolling = null;
      }
    };
  }

  async checkPermission(): Promise<GeoPermission> {
    return toPermission((await this._plugins.background.checkPermissions()).location);
  }

  async requestPermission(): Promise<GeoPermission> {
    const status = await this._plugins.background.requestPermissions({ permissions: ['location'] });
    return toPermission(status.location);
  }

  async openAppSettings(): Promise<void> {
    await this._plugins.background.openSettings();
  }

  async lastKnown(): Promise<GeoPosition | null> {
    if (!(await this.serviceEnabled())) throw new GeoError('service_off');
    // The position call would itself ask for permission; a report in the background must never do that.
    if ((await this.checkPermission()) !== 'granted') throw new GeoError('denied');
    try {
      const p = await this._plugins.foreground.getCurrentPosition({
        enableHighAccuracy: false,
        maximumAge: Infinity,
        timeout: LAST_KNOWN_TIMEOUT_MS,
      });
      return position(p.coords.latitude, p.coords.longitude, p.coords.heading);
    } catch (e) {
      if (codeOf(e) === 'OS-PLUG-GLOC-0010') return null;
      throw toError(e);
    }
  }

  async current(): Promise<GeoPosition> {
    if (!(await this.serviceEnabled())) throw new GeoError('service_off');
    if ((await this.checkPermission()) !== 'granted') throw new GeoError('denied');
    try {
      const p = await this._plugins.foreground.getCurrentPosition({
        enableHighAccuracy: true,
        maximumAge: 0,
        timeout: CURRENT_TIMEOUT_MS,
      });
      return position(p.coords.latitude, p.coords.longitude, p.coords.heading);
    } catch (e) {
      throw toError(e);
    }
  }

  watch(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void): () => void {
    let open = true;
    const fail = (e: GeoError) => {
      if (!open) return;
      end();
      onError(e);
    };
    // Turning the location switch off mid-stream gives the plugin no error, only silence.
    const offService = this.onServiceChange((enabled) => {
      if (!enabled) fail(new GeoError('service_off'));
    });
    const end = () => {
      if (!open) return;
      open = false;
      offService();
      this._chain = this._chain.then(() => this._plugins.background.stop()).catch(() => {});
    };
    this._chain = this._chain
      .then(async () => {
        if (!open) return;
        await this._plugins.background.start(
          {
            backgroundTitle: 'Mivana đang gửi vị trí',
            backgroundMessage: 'Bạn đang bật "Sẵn sàng" nhận việc. Tắt trong app để ngừng.',
            requestPermissions: false,
            stale: false,
            distanceFilter: 10,
            minIntervalMs: 4000,
            networkFallback: false,
          },
          (location?: BgLocation, error?: unknown) => {
            if (error) fail(toError(error));
            else if (location && open) {
              onPosition(position(location.latitude, location.longitude, location.bearing));
            }
          },
        );
      })
      .catch((e: unknown) => fail(toError(e)));
    return end;
  }

  private _startPolling(): void {
    if (this._stopPolling) return;
    const check = async () => {
      const enabled = await this.serviceEnabled();
      if (enabled === this._lastEnabled) return;
      this._lastEnabled = enabled;
      for (const l of [...this._serviceListeners]) l(enabled);
    };
    this._lastEnabled = null;
    void this.serviceEnabled().then((enabled) => {
      this._lastEnabled ??= enabled;
    });
    const timer = setInterval(() => void check(), SERVICE_POLL_MS);
    const offResume = this._plugins.onResume(() => void check());
    this._stopPolling = () => {
      clearInterval(timer);
      offResume();
    };
  }
}

function defaultPlugins(): GeoPlugins {
  return {
    background: BackgroundGeolocation,
    foreground: CapGeolocation,
    onResume(listener) {
      const handle = App.addListener('resume', listener);
      return () => void handle.then((h) => h.remove());
    },
  };
}

function position(lat: number, lng: number, heading: number | null | undefined): GeoPosition {
  return { lat, lng, heading: typeof heading === 'number' && Number.isFinite(heading) ? heading : -1 };
}

function toPermission(state: string | undefined): GeoPermission {
  if (state === 'granted') return 'granted';
  // Capacitor says "denied" only once Android will no longer show its own prompt.
  if (state === 'denied') return 'denied_forever';
  if (state === 'prompt-with-rationale') return 'denied';
  return 'prompt';
}

function codeOf(e: unknown): string {
  return typeof e === 'object' && e !== null && 'code' in e && typeof e.code === 'string' ? e.code : '';
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function toError(e: unknown): GeoError {
  const code = codeOf(e);
  const message = messageOf(e);
  if (SERVICE_OFF_CODES.has(code) || /disabled/i.test(message)) return new GeoError('service_off', message);
  if (code === 'NOT_AUTHORIZED' || code === 'OS-PLUG-GLOC-0003') return new GeoError('denied', message);
  return new GeoError('other', message);
}
