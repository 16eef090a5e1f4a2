import type { MapPort } from './map.ts';
import type { MediaPort } from './media.ts';
import type { PhoneSetup } from './phone_setup.ts';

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

/**
 * Runs `step` while holding the lock `name`, one holder at a time. On the page this is the Web Locks
 * API, so that tabs of one worker take turns at stored queues.
 */
export type StorageLock = <T>(name: string, step: () => Promise<T>) => Promise<T>;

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
  camera: Camera;
  push: PushPort;
  media: MediaPort;
  /** The job screen's vector map. */
  maps: MapPort;
  clipboard: ClipboardPort;
  share: ShareSheet;
  gallery: Gallery;
  apps: AppLauncher;
  /** The phone's own settings that decide whether a job or a call gets through; loaded on first use. */
  phoneSetup: () => Promise<PhoneSetup>;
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
  /** A fresh high-accuracy fix, waited for at most 10 s; fails with GeoError (a time-out is 'other'). */
  current(): Promise<GeoPosition>;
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

/** Where a picture comes from. */
export type ImageSource = 'camera' | 'gallery';

const MSG_NOT_IMAGE = 'Tệp đã chọn không phải là ảnh. Hãy chọn ảnh JPG, PNG hoặc WebP.';

/** A picture that could not be had: the file is no image, or the camera or gallery failed. */
export class ImageError extends Error {
  constructor(message: string = MSG_NOT_IMAGE) {
    super(message);
    this.name = 'ImageError';
  }
}

/** The camera and the photo gallery. */
export interface Camera {
  /**
   * A picture taken (rear camera) or picked, scaled down to at most `maxWidth` pixels wide and
   * re-encoded as JPEG at `quality` (0 to 100). Null when the worker cancels; fails with ImageError.
   */
  pick(source: ImageSource, maxWidth: number, quality: number): Promise<File | null>;
}

/** A push message's data, and whether the app was out of sight when it came. */
export interface PushMessage {
  data: Record<string, unknown>;
  background: boolean;
}

/** A notification channel; `sound` is the audio usage its sound plays with. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: 'high' | 'max';
  sound: 'notification' | 'ringtone';
  badge: boolean;
  vibration: boolean;
  lights: boolean;
  bypassDnd: boolean;
}

/** The ringing notification of an incoming call, raised over the lock screen. */
export interface CallNotification {
  id: number;
  title: string;
  body: string;
  payload: string;
  channelId: string;
  channelName: string;
  importance: 'max';
  priority: 'max';
  sound: boolean;
  vibration: boolean;
  category: 'call';
  fullScreen: boolean;
  ongoing: boolean;
  autoCancel: boolean;
  showWhen: boolean;
  /** The system removes it after this long. */
  timeoutMs: number;
  audioUsage: 'notification';
  smallIcon: string;
}

/** Push messaging and the phone's local notifications; each subscribe returns its unsubscribe. */
export interface PushPort {
  /** Sets push messaging up; fails when this build has no push configuration. */
  init(): Promise<void>;
  token(): Promise<string>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Data messages that reach the running app, in front or behind. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Asks for permission to post notifications (alert, badge, sound). */
  requestNotificationPermission(): Promise<void>;
  /** Asks for full-screen notifications when the phone does not allow them yet. */
  requestFullScreenPermission(): Promise<void>;
  /** Creates the channels that do not exist yet. */
  initLocal(channels: readonly NotificationChannel[]): Promise<void>;
  showCall(notification: CallNotification): Promise<void>;
  clearCall(id: number): Promise<void>;
}

/** The system clipboard. */
export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

/** A file handed to another app; `name` is a bare file name (letters, digits, "-", "_" and one extension). */
export interface SharedFile {
  name: string;
  type: string;
  data: Blob;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Offers `text` and one file to the app the worker picks; a sheet closed without a pick is no error. */
  share(content: { text: string; subject: string; file: SharedFile }): Promise<void>;
}

/** Why a picture could not be saved: the photo permission was refused, or anything else. */
export type GalleryErrorKind = 'denied' | 'other';

export class GalleryError extends Error {
  constructor(
    readonly kind: GalleryErrorKind,
    message: string = kind,
  ) {
    super(message);
    this.name = 'GalleryError';
  }
}

/** Where a saved picture went: the phone's photo gallery, or (a browser has none) its downloads. */
export type SavedTo = 'gallery' | 'downloads';

/** The phone's photo gallery. */
export interface Gallery {
  /**
   * Saves a PNG as `name` + ".png" in no album, asking for the photo permission when needed, and answers where it
   * went. `name` is a bare file name of letters, digits, "-" and "_"; anything else is refused. Fails with
   * GalleryError.
   */
  savePng(data: Blob, name: string): Promise<SavedTo>;
}

/** Other apps on the phone. */
export interface AppLauncher {
  /** Starts the app with this Android package id as its launcher icon would; false when it is not installed. */
  launch(packageId: string): Promise<boolean>;
  /** Opens a link such as "market://details?id=…" in the app that takes it; false when none does. */
  openExternal(url: string): Promise<boolean>;
}

/** A bare file name the ports accept: no folder, no "..", nothing a file system reads specially. */
export const SAFE_FILE_NAME = /^[A-Za-z0-9_-]{1,100}(\.[a-z0-9]{1,5})?$/;
