/** Key-value preferences: small, unencrypted settings and queues. */
export interface Preferences {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Key-value storage for secrets (tokens, device ids): encrypted at rest on every platform. */
export interface SecureStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The Android back action. */
export interface BackButton {
  subscribe(handler: () => void): () => void;
  /** Back on the first page leaves the app, as Android apps do. */
  exit(): void;
}

/** Opening a link in an outside application (the browser). */
export interface ExternalLinks {
  open(url: string): Promise<void>;
}

export interface Platform {
  preferences: Preferences;
  secure: SecureStore;
  back: BackButton;
  links: ExternalLinks;
  geo: Geolocation;
  notify: NotifyHost;
  ringtone: Ringtone;
  vibration: Vibration;
  lifecycle: AppLifecycle;
}

/** The app's foreground state and the phone's network; each subscribe returns its unsubscribe. */
export interface AppLifecycle {
  /** The app came back to the foreground. */
  onResume(listener: () => void): () => void;
  /** The app went to the background. */
  onPause(listener: () => void): () => void;
  /** The network came (true) or went (false). */
  onNetwork(listener: (online: boolean) => void): () => void;
  /** Whether the phone believes it is online now. */
  online(): Promise<boolean>;
}

/** A position fix; `heading` is negative when the platform has none. */
export interface GeoPosition {
  lat: number;
  lng: number;
  heading: number;
}

/** Why a position could not be had: the phone's location service is off, permission is missing, or anything else. */
export type GeoErrorKind = 'service_off' | 'denied' | 'other';

export class GeoError extends Error {
  constructor(
    readonly kind: GeoErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'GeoError';
  }
}

export type GeoPermission = 'granted' | 'prompt' | 'denied' | 'denied_forever';

/**
 * The phone's geolocation. On the phone the position stream runs as an Android foreground service
 * (high accuracy, 10 m filter, 4 s interval, platform location manager, with its ongoing notification).
 */
export interface Geolocation {
  serviceEnabled(): Promise<boolean>;
  /** The location service switched on or off; returns the unsubscribe. */
  onServiceChange(listener: (enabled: boolean) => void): () => void;
  checkPermission(): Promise<GeoPermission>;
  requestPermission(): Promise<GeoPermission>;
  openAppSettings(): Promise<void>;
  /** The last known position, null when the platform has none; fails with GeoError. */
  lastKnown(): Promise<GeoPosition | null>;
  /** The position stream; it ends at its first error. Returns the unsubscribe. */
  watch(onPosition: (p: GeoPosition) => void, onError: (e: GeoError) => void): () => void;
}

/** The Android host's "kavelo/notify" channel: asks for permission to post notifications. */
export interface NotifyHost {
  request(): Promise<boolean>;
}

/** The phone's default ringtone on the ringer stream, looping, until stopped. */
export interface Ringtone {
  start(): Promise<void>;
  stop(): Promise<void>;
}

export interface Vibration {
  hasVibrator(): Promise<boolean>;
  /** Plays `pattern` (wait, on, off, … in ms) from its start again and again until cancelled. */
  start(pattern: readonly number[]): Promise<void>;
  cancel(): Promise<void>;
}
