import { Emitter } from './emitter.ts';
import { str, type Json } from '../../lib/json.ts';
import type { CallNotification, NotificationChannel, PushMessage, PushPort } from '../platform/ports.ts';

export const CALL_NOTIFICATION_ID = 9001;
/** How long start-up waits for push to come up before showing the app without it. */
export const PUSH_INIT_LIMIT_MS = 3_000;

const CALL_CHANNEL = { id: 'goi', name: 'Cuộc gọi trong app' } as const;

export const CHANNELS: readonly NotificationChannel[] = [
  {
    id: 'viec',
    name: 'Việc và tin nhắn',
    description: 'Có việc mới, thợ báo giá, cập nhật việc.',
    importance: 'high',
    sound: 'notification',
    badge: true,
    vibration: true,
    lights: false,
    bypassDnd: false,
  },
  {
    ...CALL_CHANNEL,
    description: 'Cuộc gọi đến từ khách hoặc thợ.',
    importance: 'max',
    sound: 'ringtone',
    badge: true,
    vibration: true,
    lights: false,
    bypassDnd: false,
  },
];

/** The ringing notification for a "call:incoming" message. */
export function callNotification(data: Json): CallNotification {
  const name = str(data, 'fromName')?.trim() || 'Có người';
  return {
    id: CALL_NOTIFICATION_ID,
    title: 'Cuộc gọi đến',
    body: `${name} đang gọi trong app Mivana`,
    payload: 'call',
    channelId: CALL_CHANNEL.id,
    channelName: CALL_CHANNEL.name,
    importance: 'max',
    priority: 'max',
    sound: true,
    vibration: true,
    category: 'call',
    fullScreen: true,
    ongoing: true,
    autoCancel: true,
    showWhen: true,
    timeoutMs: 30_000,
    audioUsage: 'notification',
    smallIcon: '@mipmap/ic_launcher',
  };
}

/**
 * The app's front to push messaging and local notifications: one for the process, made by `main` and
 * handed down. Off (never initialised, or without a push configuration) or on for the whole run.
 */
export class Push {
  readonly tokenChanges = new Emitter<string>();

  private _ready = false;
  private _localReady = false;
  private _local: Promise<void> | null = null;

  constructor(private readonly _port: PushPort) {}

  get ready(): boolean {
    return this._ready;
  }

  async init(): Promise<void> {
    try {
      await this._port.init();
    } catch (e) {
      console.debug(`Chưa cấu hình Firebase: tắt thông báo đẩy (${String(e)})`);
      return;
    }
    await this._initLocal();
    this._port.onTokenRefresh((t) => this.tokenChanges.emit(t));
    // One listener for both: the port says whether the app was in front when the message came.
    this._port.onMessage((m) => this._onMessage(m));
    this._ready = true;
  }

  /**
   * `init`, waited for at most `ms`, so a push service that hangs cannot hold the first screen back.
   * An init that ends later still turns push on, and hands its token to the device registry then.
   */
  async initWithin(ms: number = PUSH_INIT_LIMIT_MS): Promise<void> {
    let late = false;
    const run = this.init()
      .then(async () => {
        if (!late || !this._ready) return;
        const t = await this.token();
        if (t !== null) this.tokenChanges.emit(t);
      })
      .catch((e: unknown) => console.error('push init failed', e));
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(() => {
        late = true;
        resolve();
      }, ms);
    });
    await Promise.race([run, limit]);
    clearTimeout(timer);
  }

  /** The current push token; null while push is off or when none can be had. */
  async token(): Promise<string | null> {
    if (!this._ready) return null;
    try {
      return (await this._port.token()) || null;
    } catch {
      return null;
    }
  }

  /** Asks for notifications, then for full-screen notifications; nothing while push is off. */
  async requestPermissions(): Promise<void> {
    if (!this._ready) return;
    try {
      await this._port.requestNotificationPermission();
      await this._port.requestFullScreenPermission();
    } catch (e) {
      // A refused or broken prompt must not keep the device from registering.
      console.error('notification permission failed', e);
    }
  }

  /** Removes the ringing call notification, once local notifications are set up. */
  async clearCall(): Promise<void> {
    if (!this._localReady) return;
    try {
      await this._port.clearCall(CALL_NOTIFICATION_ID);
    } catch (e) {
      console.error('call notification not cleared', e);
    }
  }

  /** A data message that came while the app was out of sight. */
  async pushBackgroundHandler(data: Json): Promise<void> {
    await this._initLocal();
    const event = str(data, 'event');
    if (event === 'call:incoming') await this._showCall(data);
    else if (event === 'call:end') await this.clearCall();
  }

  private _onMessage(m: PushMessage): void {
    const done = m.background
      ? this.pushBackgroundHandler(m.data)
      : str(m.data, 'event') === 'call:end'
        ? this.clearCall()
        : Promise.resolve();
    done.catch((e: unknown) => console.error('push message failed', e));
  }

  private _initLocal(): Promise<void> {
    this._local ??= this._port.initLocal(CHANNELS).then(
      () => {
        this._localReady = true;
      },
      (e: unknown) => {
        // Tried again with the next message.
        this._local = null;
        throw e;
      },
    );
    return this._local;
  }

  private _showCall(data: Json): Promise<void> {
    return this._port.showCall(callNotification(data));
  }
}

const offPort: PushPort = {
  init: () => Promise.reject(new Error('push is off')),
  token: () => Promise.reject(new Error('push is off')),
  onTokenRefresh: () => () => {},
  onMessage: () => () => {},
  requestNotificationPermission: async () => {},
  requestFullScreenPermission: async () => {},
  initLocal: async () => {},
  showCall: async () => {},
  clearCall: async () => {},
};

/** Push for a session made without one (tests, tools): never initialised, so off. */
export function pushOff(): Push {
  return new Push(offPort);
}
