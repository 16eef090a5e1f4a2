import { App } from '@capacitor/app';
import { registerPlugin } from '@capacitor/core';
import type { FirebaseMessagingPlugin } from '@capacitor-firebase/messaging';
import { LocalNotifications } from '@capacitor/local-notifications';
import { kaveloNative, type KaveloCallPlugin } from './kavelo_native.ts';
import type { CallNotification, NotificationChannel, PushMessage, PushPort } from './ports.ts';
import { listen } from './plugin_listener.ts';

/** The parts of the plugins this port uses, so a test can stand in for them. */
export type MessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  'getToken' | 'requestPermissions' | 'addListener'
>;
export type LocalPlugin = Pick<typeof LocalNotifications, 'createChannel' | 'listChannels'>;
export type AppStatePlugin = Pick<typeof App, 'getState'>;

// Android's NotificationManager importance and NotificationCompat priority levels.
const IMPORTANCE = { high: 4, max: 5 } as const;
const PRIORITY_MAX = 2;
const VISIBILITY_PUBLIC = 1;

/**
 * The messaging plugin's native half, registered by name: its own module would also bring its browser
 * half, which needs the Firebase web SDK that this app never uses.
 */
function firebaseMessaging(): FirebaseMessagingPlugin {
  return registerPlugin<FirebaseMessagingPlugin>('FirebaseMessaging');
}

/**
 * On the phone: Firebase messaging for the token and data messages, local notifications for the job
 * channel, and the app's own plugin for what those lack (the ringing call channel and notification).
 */
export class NativePush implements PushPort {
  constructor(
    private readonly _messaging: MessagingPlugin = firebaseMessaging(),
    private readonly _local: LocalPlugin = LocalNotifications,
    // The sound half's registration: Capacitor allows one per plugin name, and its proxy answers any method.
    private readonly _native: KaveloCallPlugin = kaveloNative() as unknown as KaveloCallPlugin,
    private readonly _app: AppStatePlugin = App,
  ) {}

  init(): Promise<void> {
    return this._native.initFirebase();
  }

  async token(): Promise<string> {
    return (await this._messaging.getToken()).token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return listen(() => this._messaging.addListener('tokenReceived', (e) => listener(e.token)));
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return listen(() =>
      this._messaging.addListener('notificationReceived', (e) => {
        const data = e.notification.data;
        if (typeof data !== 'object' || data === null || Array.isArray(data)) return;
        void this._app
          .getState()
          .catch(() => ({ isActive: true }))
          .then((state) => listener({ data: { ...data }, background: !state.isActive }));
      }),
    );
  }

  async requestNotificationPermission(): Promise<void> {
    await this._messaging.requestPermissions();
  }

  async requestFullScreenPermission(): Promise<void> {
    const allowed = await this._native.canUseFullScreenIntent();
    if (allowed.value !== true) await this._native.requestFullScreenIntent();
  }

  async initLocal(channels: readonly NotificationChannel[]): Promise<void> {
    const existing = new Set((await this._local.listChannels()).channels.map((c) => c.id));
    for (const c of channels) {
      if (existing.has(c.id)) continue;
      if (c.sound === 'ringtone') {
        await this._native.createCallChannel({
          id: c.id,
          name: c.name,
          description: c.description,
          importance: IMPORTANCE[c.importance],
          audioUsage: 'notification_ringtone',
          badge: c.badge,
          vibration: c.vibration,
          lights: c.lights,
          bypassDnd: c.bypassDnd,
        });
      } else {
        // Android's channel defaults give the rest: the default notification sound, a badge, DND respected.
        await this._local.createChannel({
          id: c.id,
          name: c.name,
          description: c.description,
          importance: IMPORTANCE[c.importance],
          visibility: VISIBILITY_PUBLIC,
          vibration: c.vibration,
          lights: c.lights,
        });
      }
    }
  }

  showCall(n: CallNotification): Promise<void> {
    return this._native.showCall({
      id: n.id,
      title: n.title,
      body: n.body,
      payload: n.payload,
      channelId: n.channelId,
      channelName: n.channelName,
      importance: IMPORTANCE[n.importance],
      priority: PRIORITY_MAX,
      sound: n.sound,
      vibration: n.vibration,
      category: n.category,
      fullScreenIntent: n.fullScreen,
      ongoing: n.ongoing,
      autoCancel: n.autoCancel,
      showWhen: n.showWhen,
      timeoutAfterMs: n.timeoutMs,
      audioUsage: n.audioUsage,
      smallIcon: n.smallIcon,
    });
  }

  clearCall(id: number): Promise<void> {
    return this._native.clearCall({ id });
  }
}
