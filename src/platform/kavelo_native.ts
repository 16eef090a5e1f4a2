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

let plugin: KaveloSoundPlugin | null = null;

/** Registered on first use: Capacitor refuses a second registration of the same name with a warning. */
export function kaveloNative(): KaveloSoundPlugin {
  return (plugin ??= registerPlugin<KaveloSoundPlugin>('KaveloNative'));
}
