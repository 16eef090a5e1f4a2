import type { KaveloSetupState } from './kavelo_native.ts';

/** Each field as on the phone, or null where the platform has no such thing (the browser). */
export type PhoneState = { [K in keyof KaveloSetupState]: KaveloSetupState[K] | null };

/** The phone's own settings that decide whether a job or a call reaches the worker, and their system pages. */
export interface PhoneSetup {
  /** False in the browser: there the phone's settings cannot be read and their lines apply on the phone only. */
  readonly onPhone: boolean;
  /** Read anew each time; on the phone the ringtone and vibration fields tell what is sounding right now. */
  state(): Promise<PhoneState>;
  openBatterySettings(): Promise<void>;
  openNotificationSettings(): Promise<void>;
  /** Android 14's page for full-screen notifications; nothing where they need no permission. */
  requestFullScreen(): Promise<void>;
}
