import { registerPlugin } from '@capacitor/core';

/**
 * The sound half of the app's own Android plugin "KaveloNative" (no published plugin plays the default
 * ringtone on the ringer stream or repeats a waveform). The native side:
 * - `startRingtone`: RingtoneManager.getRingtone(TYPE_RINGTONE default URI), AudioAttributes
 *   USAGE_NOTIFICATION_RINGTONE / CONTENT_TYPE_SONIFICATION, setLooping(true), volume 1.0, play();
 *   rejects when the phone has no default ringtone. `stopRingtone` stops and releases it.
 * - `hasVibrator`: Vibrator.hasVibrator() → { value }.
 * - `startVibration({ pattern, repeat: 0 })`: vibrate(VibrationEffect.createWaveform(pattern, 0)),
 *   so the whole pattern repeats until `cancelVibration` (Vibrator.cancel()).
 */
export interface KaveloSoundPlugin {
  startRingtone(): Promise<void>;
  stopRingtone(): Promise<void>;
  hasVibrator(): Promise<{ value: boolean }>;
  startVibration(options: { pattern: number[]; repeat: number }): Promise<void>;
  cancelVibration(): Promise<void>;
}

/**
 * The call-notification half of "KaveloNative" (the local-notification plugin has no full-screen intent,
 * time-out, call category or ringtone channel). The native side:
 * - `initFirebase`: FirebaseApp.initializeApp(context); rejects when it gives null (no push configuration).
 * - `createCallChannel`: a NotificationChannel with the default ringtone (RingtoneManager TYPE_RINGTONE) and
 *   AudioAttributes USAGE_NOTIFICATION_RINGTONE, vibration pattern 0/700/400, lights off, badge on, DND not bypassed.
 * - `showCall`: NotificationCompat on the channel with CATEGORY_CALL, PRIORITY_MAX, setOngoing, setAutoCancel,
 *   setShowWhen, setTimeoutAfter(timeoutMs), a full-screen intent to the activity shown over the lock screen;
 *   `clearCall` cancels it by id. The app's own messaging service (extending the plugin's) raises the same
 *   notification from a "call:incoming" data message when no WebView runs, and cancels it on "call:end".
 * - `canUseFullScreenIntent`: NotificationManager.canUseFullScreenIntent() (true below Android 14);
 *   `requestFullScreenIntent` opens ACTION_MANAGE_APP_USE_FULL_SCREEN_INTENT for the app.
 */
export interface KaveloCallPlugin {
  initFirebase(): Promise<void>;
  createCallChannel(channel: {
    id: string;
    name: string;
    description: string;
    importance: number;
    audioUsage: 'notification_ringtone' | 'notification';
    badge: boolean;
    vibration: boolean;
    lights: boolean;
    bypassDnd: boolean;
  }): Promise<void>;
  showCall(options: {
    id: number;
    title: string;
    body: string;
    payload: string;
    channelId: string;
    channelName: string;
    importance: number;
    priority: number;
    sound: boolean;
    vibration: boolean;
    category: string;
    fullScreenIntent: boolean;
    ongoing: boolean;
    autoCancel: boolean;
    showWhen: boolean;
    timeoutAfterMs: number;
    audioUsage: 'notification';
    smallIcon: string;
  }): Promise<void>;
  clearCall(options: { id: number }): Promise<void>;
  canUseFullScreenIntent(): Promise<{ value: boolean }>;
  requestFullScreenIntent(): Promise<void>;
}

/**
 * The call-audio half of "KaveloNative" (the WebView has no earpiece/loudspeaker switch). The native side:
 * - `setCallAudioRoute({ speaker })`: AudioManager MODE_IN_COMMUNICATION, then on API 31+
 *   setCommunicationDevice(the TYPE_BUILTIN_SPEAKER or TYPE_BUILTIN_EARPIECE device of
 *   getAvailableCommunicationDevices()), below it setSpeakerphoneOn(speaker); rejects when the device is missing.
 * - `resetCallAudio`: clearCommunicationDevice() (setSpeakerphoneOn(false) below API 31) and MODE_NORMAL.
 */
export interface KaveloAudioRoutePlugin {
  setCallAudioRoute(options: { speaker: boolean }): Promise<void>;
  resetCallAudio(): Promise<void>;
}

/** What the phone's settings say about receiving jobs, as `setupState` reads them. */
export interface KaveloSetupState {
  /** NotificationManagerCompat.areNotificationsEnabled(). */
  notifications: boolean;
  /** The "goi" channel: made and at least high importance, missing, switched off, or turned down by the user. */
  callChannel: 'ok' | 'missing' | 'blocked' | 'quiet';
  /** NotificationManager.canUseFullScreenIntent(); true below Android 14. */
  fullScreen: boolean;
  /** PowerManager.isIgnoringBatteryOptimizations(the app). */
  batteryUnrestricted: boolean;
  /** ACCESS_BACKGROUND_LOCATION granted ("Luôn cho phép"); below Android 10 the fine location permission. */
  backgroundLocation: boolean;
  ringerMode: 'normal' | 'vibrate' | 'silent';
  /** The ring stream's volume as a share of its maximum, 0 to 1. */
  ringVolume: number;
  /** An interruption filter other than "all" is on. */
  doNotDisturb: boolean;
  /** The ringtone started by `startRingtone` is playing now. */
  ringtonePlaying: boolean;
  /** A waveform started by `startVibration` has not been cancelled. */
  vibrating: boolean;
  hasVibrator: boolean;
}

/**
 * The self-test half of "KaveloNative". The native side:
 * - `setupState`: the fields of KaveloSetupState.
 * - `openBatterySettings`: Settings.ACTION_IGNORE_BATTERY_OPTIMIZATION_SETTINGS (the app's page where missing).
 * - `openNotificationSettings`: Settings.ACTION_APP_NOTIFICATION_SETTINGS for the app.
 */
export interface KaveloSetupPlugin {
  setupState(): Promise<KaveloSetupState>;
  openBatterySettings(): Promise<void>;
  openNotificationSettings(): Promise<void>;
}

let plugin: KaveloSoundPlugin | null = null;

/** Registered on first use: Capacitor refuses a second registration of the same name with a warning. */
export function kaveloNative(): KaveloSoundPlugin {
  return (plugin ??= registerPlugin<KaveloSoundPlugin>('KaveloNative'));
}
