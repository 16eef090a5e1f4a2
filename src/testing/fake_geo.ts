import {
  GeoError,
  type GeoPermission,
  type GeoPosition,
  type Geolocation,
  type NotifyHost,
} from '../platform/ports.ts';

interface Watcher {
  onPosition: (p: GeoPosition) => void;
  onError: (e: GeoError) => void;
}

/** The phone's GPS, moved by hand. Counts the open streams so a test can catch a leaked one. */
export class FakeGeolocation implements Geolocation {
  enabled = true;
  permission: GeoPermission = 'granted';
  /** What the next `requestPermission` answers. */
  grantOnRequest: GeoPermission = 'granted';
  last: GeoPosition | null = null;
  lastKnownError: GeoError | null = null;
  /** What a fresh fix finds; null: the phone is where `last` says. */
  fresh: GeoPosition | null = null;
  /** A fresh fix fails with this (a time-out, say); `lastKnownError` fails it too. */
  currentError: GeoError | null = null;
  readonly calls: string[] = [];
  private readonly _watchers = new Set<Watcher>();
  private readonly _serviceListeners = new Set<(enabled: boolean) => void>();
  /** Every stream ever opened, still open or not. */
  watchesOpened = 0;

  get openWatches(): number {
    return this._watchers.size;
  }

  get serviceListeners(): number {
    return this._serviceListeners.size;
  }

  async serviceEnabled(): Promise<boolean> {
    this.calls.push('serviceEnabled');
    return this.enabled;
  }

  onServiceChange(listener: (enabled: boolean) => void): () => void {
    this._serviceListeners.add(listener);
    return () => this._serviceListeners.delete(listener);
  }

  async checkPermission(): Promise<GeoPermission> {
    this.calls.push('checkPermission');
    return this.permission;
  }

  async requestPermission(): Promise<GeoPermission> {
    this.calls.push('requestPermission');
    this.permission = this.grantOnRequest;
    return this.permission;
  }

  async openAppSettings(): Promise<void> {
    this.calls.push('openAppSettings');
  }

  async lastKnown(): Promise<GeoPosition | null> {
    this.calls.push('lastKnown');
    if (this.lastKnownError) throw this.lastKnownError;
    return this.last;
  }

  async current(): Promise<GeoPosition> {
    this.calls.push('current');
    const error = this.currentError ?? this.lastKnownError;
    if (error) throw error;
    const p = this.fresh ?? this.last;
    if (!p) throw new GeoError('other', 'timeout');
    return p;
  }

  watch(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void): () => void {
    const w = { onPosition, onError };
    this._watchers.add(w);
    this.watchesOpened += 1;
    return () => this._watchers.delete(w);
  }

  /** A fix on every open stream. */
  move(p: GeoPosition): void {
    for (const w of [...this._watchers]) w.onPosition(p);
  }

  /** Every open stream fails and ends, as the port promises. */
  fail(e: GeoError): void {
    for (const w of [...this._watchers]) {
      this._watchers.delete(w);
      w.onError(e);
    }
  }

  setService(enabled: boolean): void {
    this.enabled = enabled;
    for (const l of [...this._serviceListeners]) l(enabled);
  }
}

export class FakeNotifyHost implements NotifyHost {
  requests = 0;
  answer = true;

  async request(): Promise<boolean> {
    this.requests += 1;
    return this.answer;
  }
}
