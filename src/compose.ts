import { Api, type FetchFn } from './core/api.ts';
import { Flavor, roleOf } from './core/config.ts';
import { CallHost } from './core/call_host.ts';
import { DeviceFront } from './core/device_front.ts';
import { Emitter } from './core/emitter.ts';
import { JobAlert } from './core/job_alert.ts';
import { LocationService } from './core/location_service.ts';
import { Notices } from './core/notices.ts';
import { OfflineStore } from './core/offline_store.ts';
import { Outbox } from './core/outbox.ts';
import { PushFront, type PushApi } from './core/push_front.ts';
import { Realtime, type IoFactory } from './core/realtime.ts';
import { ServerClock } from './core/server_clock.ts';
import { Session } from './core/session.ts';
import type { AppLifecycle, Platform, Preferences, SecureStore, StorageLock } from './platform/ports.ts';
import { SharedSound } from './platform/shared_sound.ts';

export interface CoreDeps {
  baseUrl: string;
  secure: SecureStore;
  preferences: Preferences;
  fetch?: FetchFn;
  /** Foreground and network: the channel and the queue wake when they come back. */
  lifecycle?: AppLifecycle;
  /** Serialises the outbox's storage steps across tabs; one process alone when not given. */
  lock?: StorageLock;
  /** The app's push; push is off without it. */
  push?: PushApi;
  /** The Socket.IO client maker; tests hand in their own. */
  io?: IoFactory;
}

/** The services of a signed-in worker, with no screen and no phone hardware: what the core tests run. */
export interface Core {
  baseUrl: string;
  fetch: FetchFn;
  clock: ServerClock;
  api: Api;
  outbox: Outbox;
  realtime: Realtime;
  push: PushApi;
  device: DeviceFront;
  /** The signed-in worker's last answers, for a start and screens without signal. */
  offline: OfflineStore;
  session: Session;
}

/** Builds the core services once, in the order they depend on each other, and wires them together. */
export function composeCore(deps: CoreDeps): Core {
  const fetchFn: FetchFn = deps.fetch ?? ((input, init) => fetch(input, init));
  const clock = new ServerClock();
  // The session is made last, from the services below; their hooks reach it only once requests run.
  let session: Session | null = null;
  const token = (): string | null => session?.token ?? null;
  const api = new Api(deps.baseUrl, token, fetchFn, undefined, {
    onUnauthorized: (t) => session?.unauthorized(t),
    onServerTime: (serverMs, sentAt, receivedAt) => clock.learn(serverMs, sentAt, receivedAt, 1000),
  });
  const outbox = new Outbox(api, deps.preferences, () => session?.owner() ?? null, undefined, deps.lock);
  const role = roleOf(Flavor.tho);
  const realtime = new Realtime(deps.baseUrl, token, role, deps.preferences, deps.io);
  const push = deps.push ?? new PushFront(null);
  // Its code comes with the first sign-in, behind the first screen.
  const device = new DeviceFront(() =>
    import('./core/device.ts').then((m) => new m.DeviceService(api, realtime, role, deps.secure, push)),
  );
  const offline = new OfflineStore(deps.secure);
  session = new Session({
    api,
    outbox,
    realtime,
    device,
    secure: deps.secure,
    lifecycle: deps.lifecycle,
    offline,
  });
  const s = session;

  realtime.serverTime.subscribe((t) => clock.learn(t.serverMs, t.sentAt, t.receivedAt));
  // Queued writes go as soon as the channel is back, and both come back at once on resume or network
  // return instead of waiting out their back-off. These live as long as the services, the life of the app.
  realtime.status.subscribe((connected) => connected && outbox.drainNow());
  const now = (): void => {
    realtime.reconnectNow();
    outbox.drainNow();
  };
  deps.lifecycle?.onResume(now);
  deps.lifecycle?.onNetwork((online) => online && now());
  realtime.refused.subscribe(() => s.probe());

  return {
    baseUrl: deps.baseUrl,
    fetch: fetchFn,
    clock,
    api,
    outbox,
    realtime,
    push,
    device,
    offline,
    session: s,
  };
}

export interface ComposeOptions {
  baseUrl: string;
  fetch?: FetchFn;
  lock?: StorageLock;
  /** The app's push over `platform.push`; made here when not given. */
  push?: PushApi;
  io?: IoFactory;
}

/** Everything the screens use, built once for the life of the app and handed down in one context. */
export interface Services extends Core {
  /** The phone's ports; its ringtone and vibration are the calls' share of the phone's one sound. */
  platform: Platform;
  /** The one short-notice bar of the app. */
  notices: Notices;
  /** The one owner of the current call. */
  calls: CallHost;
  /** The job alert; the same object as `JobAlert.instance`. */
  alert: JobAlert;
  /** Position reports while the worker is available. */
  location: LocationService;
  /**
   * The channel is back and, when the worker is available, a fresh position has gone: what screens may
   * have missed can be loaded now, and shows the state after the report.
   */
  reconnected: Emitter<void>;
}

/** How long screens wait for the position report before they reload anyway. */
export const REPORT_WAIT_MS = 1_500;

/** The app's composition root: the platform, then the core, then what sits on both. */
export function compose(platform: Platform, options: ComposeOptions): Services {
  const core = composeCore({
    baseUrl: options.baseUrl,
    secure: platform.secure,
    preferences: platform.preferences,
    fetch: options.fetch,
    lifecycle: platform.lifecycle,
    lock: options.lock,
    push:
      options.push ?? new PushFront(() => import('./core/push.ts').then((m) => new m.Push(platform.push))),
    io: options.io,
  });
  // The job alert and a ringing call share the phone's ringtone and motor; each stops only its own sound.
  const sound = new SharedSound(platform.ringtone, platform.vibration);
  const alert = JobAlert.configure({ preferences: platform.preferences, ...sound.user() });
  const phone: Platform = { ...platform, ...sound.user() };
  const location = new LocationService(core, platform.geo);
  const reconnected = new Emitter<void>();
  core.realtime.onReconnect.subscribe(() => {
    const wait = new Promise((resolve) => setTimeout(resolve, REPORT_WAIT_MS));
    void Promise.race([location.reportNow().catch(() => undefined), wait]).then(() => reconnected.emit());
  });
  return {
    ...core,
    platform: phone,
    notices: new Notices(),
    calls: new CallHost(platform.media, core),
    alert,
    location,
    reconnected,
  };
}
