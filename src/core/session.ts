import { ApiError, type Api } from './api.ts';
import { Emitter, type Unsubscribe } from './emitter.ts';
import { Flavor, roleOf } from './config.ts';
import { isJson, str, type Json } from '../../lib/json.ts';
import type { Outbox } from './outbox.ts';
import type { Realtime } from './realtime.ts';
import type { DeviceService } from './device.ts';
import type { OfflineStore } from './offline_store.ts';
import type { AppLifecycle, SecureStore } from '../platform/ports.ts';

/** What the session starts and stops at each sign-in and sign-out; built by the composition root. */
export interface SessionDeps {
  api: Pick<Api, 'get' | 'post'>;
  outbox: Pick<Outbox, 'load'>;
  realtime: Pick<Realtime, 'connect' | 'disconnect'>;
  device: Pick<DeviceService, 'start' | 'stop'>;
  secure: SecureStore;
  /** Foreground and network: a sign-in that could not reach the server tries again when they come back. */
  lifecycle?: AppLifecycle;
  /** The worker's stored answers: the account is kept there too, so a start without signal opens the home. */
  offline?: Pick<OfflineStore, 'storedWorker' | 'open' | 'get' | 'put' | 'clear'>;
}

export const EXPIRED_NOTICE = 'Phiên đăng nhập đã hết hạn. Vui lòng đăng nhập lại.';
/** Between two tries to reach the server for a stored sign-in, when nothing else says it is back. */
export const RESTORE_RETRY_MS = 10_000;

/** The signed-in worker: the sign-in state machine, observable by the root. */
export class Session {
  readonly flavor = Flavor.tho;
  readonly role = roleOf(this.flavor);

  token: string | null = null;
  me: Json | null = null;
  /**
   * Why the login screen shows while signed out: the stored sign-in's error while it is being retried,
   * or the end of an expired session. Cleared by every sign-in.
   */
  notice: string | null = null;
  /**
   * Signed in from what the phone stored, while the server could not be reached to confirm it: the screens
   * show their stored copies and writes wait in the outbox. Cleared once the server has answered.
   */
  fromStore = false;

  // The token `me` was loaded with: queued writes belong to `me` only while that token is current.
  private _meToken: string | null = null;
  private readonly _api: Pick<Api, 'get' | 'post'>;
  private readonly _outbox: Pick<Outbox, 'load'>;
  private readonly _realtime: Pick<Realtime, 'connect' | 'disconnect'>;
  private readonly _device: Pick<DeviceService, 'start' | 'stop'>;
  private readonly _secure: SecureStore;
  private readonly _lifecycle: AppLifecycle | undefined;
  private readonly _offline: SessionDeps['offline'];
  private readonly _changes = new Emitter<void>();
  // Bumped by every sign-in and sign-out: a restore or a recovery still waiting on the server then drops its result.
  private _generation = 0;
  // Stops the pending retry of the stored sign-in.
  private _retry: (() => void) | null = null;
  private _recovering: Promise<void> | null = null;
  private _probing = false;

  constructor(deps: SessionDeps) {
    this._api = deps.api;
    this._outbox = deps.outbox;
    this._realtime = deps.realtime;
    this._device = deps.device;
    this._secure = deps.secure;
    this._lifecycle = deps.lifecycle;
    this._offline = deps.offline;
  }

  get _tokenKey(): string {
    return this._key('token');
  }
  get _phoneKey(): string {
    return this._key('phone');
  }
  get _deviceTokenKey(): string {
    return this._key('deviceToken');
  }
  get _deviceIdKey(): string {
    return this._key('deviceId');
  }

  /** Listeners hear of every change of sign-in state; the returned function unsubscribes. */
  subscribe(listener: () => void): Unsubscribe {
    return this._changes.subscribe(listener);
  }

  /** True while a worker is signed in with a loaded account. */
  get signedIn(): boolean {
    return this.token !== null && this.me !== null;
  }

  /** The signed-in worker's id, or null. */
  get workerId(): string | null {
    return str(this.me, 'id') ?? null;
  }

  /** At start-up: signs in from what is stored; while the server cannot be reached, keeps trying. */
  async restore(): Promise<void> {
    const generation = this._generation;
    const stored = await this._secure.get(this._tokenKey);
    if (generation !== this._generation) return;
    this.token = stored;
    await this._restoreStep(generation);
  }

  async signIn(token: string): Promise<void> {
    // The worker's own sign-in wins over a stored one still being retried.
    const generation = this._begin();
    await this._signIn(token, generation);
  }

  async signOut(): Promise<void> {
    this._begin();
    await this._secure.remove(this._deviceTokenKey);
    await this._endSession();
    // Nothing of the worker's jobs stays on the phone.
    await this._offline?.clear();
  }

  async rememberDevice(phone: string, deviceToken: string | null | undefined): Promise<void> {
    await this._secure.set(this._phoneKey, phone);
    if (deviceToken) await this._secure.set(this._deviceTokenKey, deviceToken);
  }

  async deviceId(): Promise<string> {
    const stored = await this._secure.get(this._deviceIdKey);
    if (stored) return stored;
    const id = (crypto.randomUUID() + crypto.randomUUID()).replaceAll('-', '').slice(0, 48);
    await this._secure.set(this._deviceIdKey, id);
    return id;
  }

  /** Whether a sign-in is stored, before restore has asked the server about it. */
  async hasStoredToken(): Promise<boolean> {
    return (await this._secure.get(this._tokenKey)) !== null;
  }

  async savedPhone(): Promise<string> {
    return (await this._secure.get(this._phoneKey)) ?? '';
  }

  async _start(): Promise<void> {
    const generation = this._generation;
    await this._outbox.load();
    // Signed out meanwhile: nothing may start under the ended session.
    if (generation !== this._generation) return;
    await this._realtime.connect();
    if (generation !== this._generation) return;
    this._device.start().catch((e: unknown) => console.error('device service failed to start', e));
  }

  async _deviceLogin(): Promise<string | null> {
    const result = await this._tryDeviceLogin();
    return typeof result === 'string' ? result : null;
  }

  /** `notice` is what the login screen then says. */
  async _endSession(notice: string | null = null): Promise<void> {
    this._begin();
    this._device.stop();
    this._realtime.disconnect();
    this.token = null;
    this.me = null;
    this._meToken = null;
    this.fromStore = false;
    await this._secure.remove(this._tokenKey);
    this.notice = notice;
    this._notify();
  }

  /** One go at the stored sign-in. Not reaching the server keeps what is stored and schedules the next go. */
  private async _restoreStep(generation: number): Promise<void> {
    if (this.token) {
      try {
        const me = await this._api.get('/auth/me');
        if (generation !== this._generation) return;
        this._setMe(me);
        await this._start();
        this.notice = null;
        this._notify();
        return;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (generation !== this._generation) return;
        if (e.status !== 401) {
          // No network or a server fault: the token stays, in memory and stored, and the worker goes on
          // from what the phone kept of the last session until the server answers.
          if (this.me === null) await this._fromStore();
          if (generation !== this._generation) return;
          this._waitForServer(generation, e.message);
          return;
        }
        this.token = null;
        this.me = null;
        this._meToken = null;
        this.fromStore = false;
        await this._secure.remove(this._tokenKey);
      }
    }
    const fresh = await this._tryDeviceLogin();
    if (generation !== this._generation) return;
    if (fresh instanceof ApiError) {
      // The device token may still be good: only the server's answer can tell.
      this._waitForServer(generation, fresh.message);
      return;
    }
    if (fresh === null) {
      this._notify();
      return;
    }
    try {
      await this._signIn(fresh, generation);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (generation !== this._generation) return;
      this.token = null;
      this._notify();
    }
  }

  private async _signIn(token: string, generation: number): Promise<void> {
    this.token = token;
    await this._secure.set(this._tokenKey, token);
    const me = await this._api.get('/auth/me');
    if (generation !== this._generation) return;
    this._setMe(me);
    await this._start();
    this.notice = null;
    this._notify();
  }

  /**
   * The phone number and device token for a sign-in without a code: a token, null when there is none to
   * be had (nothing stored, or the server refused), or the error when the server could not be reached.
   */
  private async _tryDeviceLogin(): Promise<string | ApiError | null> {
    // Read together: on a phone without a sign-in they stand between the start and the login.
    const [phone, deviceToken] = await Promise.all([
      this._secure.get(this._phoneKey),
      this._secure.get(this._deviceTokenKey),
    ]);
    if (!phone || !deviceToken) return null;
    try {
      const answer = await this._api.post('/auth/device-login', {
        phone,
        role: this.role,
        deviceId: await this.deviceId(),
        deviceToken,
      });
      return str(isJson(answer) ? answer : null, 'token') ?? null;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.status === 401) await this._secure.remove(this._deviceTokenKey);
      return e.retryable ? e : null;
    }
  }

  /** A 401 to a signed-in request: the server no longer takes the token, so one silent sign-in is tried. */
  unauthorized(token: string): void {
    // Only the current session's own token counts: a late answer to an older one changes nothing.
    if (this.me === null || token !== this.token || this._meToken !== token) return;
    // Every request that fails meanwhile waits on the same attempt.
    this._recovering ??= this._recover()
      .catch((e: unknown) => console.error('session recovery failed', e))
      .finally(() => (this._recovering = null));
  }

  /**
   * The channel was refused. An idle home makes no other request, so one is made here: a 401 to it starts
   * the silent sign-in; any other answer leaves things as they are.
   */
  probe(): void {
    if (this.me === null || this._recovering !== null || this._probing) return;
    this._probing = true;
    this._api
      .get('/auth/me')
      .catch(() => undefined)
      .finally(() => (this._probing = false));
  }

  private async _recover(): Promise<void> {
    const generation = this._generation;
    const worker = str(this.me, 'id');
    const fresh = await this._tryDeviceLogin();
    if (generation !== this._generation) return;
    if (fresh === null) {
      await this._endSession(EXPIRED_NOTICE);
      return;
    }
    if (fresh instanceof ApiError) {
      // The old token is gone for good, the device token maybe not: off the home, and retried like a start.
      await this._endSession(fresh.message);
      this._waitForServer(this._generation, fresh.message);
      return;
    }
    this.token = fresh;
    await this._secure.set(this._tokenKey, fresh);
    let me: unknown = null;
    try {
      me = await this._api.get('/auth/me');
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (generation !== this._generation) return;
      if (!e.retryable) {
        await this._endSession(EXPIRED_NOTICE);
        return;
      }
    }
    if (generation !== this._generation || this.token !== fresh) return;
    if (me === null) {
      // The server took the device token of this very worker; the account is read again at the next start.
      this._meToken = fresh;
    } else if (str(isJson(me) ? me : null, 'id') !== worker) {
      // Never carry on under another account, whose writes and screens these are not.
      await this._endSession(EXPIRED_NOTICE);
      return;
    } else {
      this._setMe(me);
    }
    // A new channel under the new token; screens reload on its reconnect.
    await this._start();
    this._notify();
  }

  /** Shows the login screen with `message` and tries the stored sign-in again in 10 s or when the network returns. */
  private _waitForServer(generation: number, message: string): void {
    this.notice = message;
    this._notify();
    this._stopRetry();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const offs: (() => void)[] = [];
    const stop = (): void => {
      if (timer !== null) clearTimeout(timer);
      for (const off of offs) off();
      if (this._retry === stop) this._retry = null;
    };
    const again = (): void => {
      if (this._retry !== stop) return;
      stop();
      if (generation !== this._generation) return;
      this._restoreStep(generation).catch((e: unknown) => console.error('restore failed', e));
    };
    this._retry = stop;
    timer = setTimeout(again, RESTORE_RETRY_MS);
    if (this._lifecycle) {
      offs.push(this._lifecycle.onNetwork((online) => online && again()));
      offs.push(this._lifecycle.onResume(again));
    }
  }

  private _stopRetry(): void {
    this._retry?.();
    this._retry = null;
  }

  /** A new sign-in state is starting: whatever older one is still in flight must not land. */
  private _begin(): number {
    this._stopRetry();
    return ++this._generation;
  }

  private _setMe(answer: unknown): void {
    this.me = asMe(answer);
    this._meToken = this.token;
    this.fromStore = false;
    const me = this.me;
    const id = str(me, 'id');
    if (this._offline && id !== undefined) {
      const offline = this._offline;
      offline
        .open(id)
        .then(() => offline.put('me', me))
        .catch((e: unknown) => console.error('stored account not kept', e));
    }
  }

  /** The account of the last session, when the phone kept one for the stored token's worker. */
  private async _fromStore(): Promise<void> {
    const offline = this._offline;
    if (!offline || this.token === null) return;
    const worker = await offline.storedWorker();
    if (worker === null) return;
    await offline.open(worker);
    const copy = await offline.get('me');
    const me = isJson(copy?.value) ? copy.value : null;
    if (me === null || str(me, 'id') !== worker || this.token === null) return;
    this.me = structuredClone(me);
    this._meToken = this.token;
    this.fromStore = true;
  }

  /** The worker whose queued writes may go under the current token; null while none may. */
  owner(): string | null {
    if (this.token === null || this._meToken !== this.token) return null;
    return str(this.me, 'id') ?? null;
  }

  private _key(name: string): string {
    return `kavelo.${this.role}.${name}`;
  }

  private _notify(): void {
    this._changes.emit();
  }
}

function asMe(answer: unknown): Json {
  // A copy, so a screen that edits what it was given cannot change the session's account.
  return isJson(answer) ? structuredClone(answer) : {};
}
