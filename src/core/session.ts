import { Api, ApiError, type FetchFn } from './api.ts';
import { Flavor, roleOf } from './config.ts';
import { isJson, str, type Json } from './json.ts';
import { Outbox } from './outbox.ts';
import { Realtime } from './realtime.ts';
import { ServerClock } from './server_clock.ts';
import type { Preferences, SecureStore } from '../platform/ports.ts';

export interface SessionDeps {
  baseUrl: string;
  secure: SecureStore;
  preferences: Preferences;
  fetch?: FetchFn;
}

type Listener = () => void;

/** The signed-in worker, and the owner of the core services for the life of the app. */
export class Session {
  readonly flavor = Flavor.tho;
  readonly role = roleOf(this.flavor);
  readonly api: Api;
  readonly outbox: Outbox;
  readonly realtime: Realtime;
  /** Server time, for countdowns and expiry checks. */
  readonly clock = new ServerClock();

  token: string | null = null;
  me: Json | null = null;

  // The token `me` was loaded with: queued writes belong to `me` only while that token is current.
  private _meToken: string | null = null;
  private readonly _secure: SecureStore;
  private readonly _listeners = new Set<Listener>();

  constructor(deps: SessionDeps) {
    this._secure = deps.secure;
    // Created once, in this order: api, outbox, realtime, device.
    this.api = new Api(deps.baseUrl, () => this.token, deps.fetch);
    this.outbox = new Outbox(this.api, deps.preferences, () => this._owner());
    this.realtime = new Realtime(deps.baseUrl, () => this.token, this.role, deps.preferences);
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
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async restore(): Promise<void> {
    this.token = await this._secure.get(this._tokenKey);
    if (this.token) {
      try {
        this._setMe(await this.api.get('/auth/me'));
        await this._start();
        this._notify();
        return;
      } catch (e) {
        if (!(e instanceof ApiError)) throw e;
        if (e.status !== 401) {
          // No network or a server fault: keep the token for the next start.
          this._notify();
          return;
        }
        this.token = null;
        await this._secure.remove(this._tokenKey);
      }
    }
    const fresh = await this._deviceLogin();
    if (!fresh) {
      this._notify();
      return;
    }
    try {
      await this.signIn(fresh);
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      this.token = null;
      this._notify();
    }
  }

  async signIn(token: string): Promise<void> {
    this.token = token;
    await this._secure.set(this._tokenKey, token);
    this._setMe(await this.api.get('/auth/me'));
    await this._start();
    this._notify();
  }

  async signOut(): Promise<void> {
    await this._secure.remove(this._deviceTokenKey);
    await this._endSession();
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

  async savedPhone(): Promise<string> {
    return (await this._secure.get(this._phoneKey)) ?? '';
  }

  async _start(): Promise<void> {
    await this.outbox.load();
    await this.realtime.connect();
    // The device service starts here, without being waited for.
  }

  async _deviceLogin(): Promise<string | null> {
    const phone = await this._secure.get(this._phoneKey);
    const deviceToken = await this._secure.get(this._deviceTokenKey);
    if (!phone || !deviceToken) return null;
    try {
      const answer = await this.api.post('/auth/device-login', {
        phone,
        role: this.role,
        deviceId: await this.deviceId(),
        deviceToken,
      });
      return str(isJson(answer) ? answer : null, 'token') ?? null;
    } catch (e) {
      if (!(e instanceof ApiError)) throw e;
      if (e.status === 401) await this._secure.remove(this._deviceTokenKey);
      return null;
    }
  }

  async _endSession(): Promise<void> {
    this.realtime.disconnect();
    this.token = null;
    this.me = null;
    this._meToken = null;
    await this._secure.remove(this._tokenKey);
    this._notify();
  }

  private _setMe(answer: unknown): void {
    this.me = asMe(answer);
    this._meToken = this.token;
  }

  private _owner(): string | null {
    if (this.token === null || this._meToken !== this.token) return null;
    return str(this.me, 'id') ?? null;
  }

  private _key(name: string): string {
    return `kavelo.${this.role}.${name}`;
  }

  private _notify(): void {
    for (const l of [...this._listeners]) l();
  }
}

function asMe(answer: unknown): Json {
  // A copy, so a screen that edits what it was given cannot change the session's account.
  return isJson(answer) ? structuredClone(answer) : {};
}
