/*
 * Reads the phone's notification, battery, location and sound settings through the native plugin
 * and opens the system pages where the worker changes them. Calls go straight to the plugin and no
 * answer is kept, so a state read after a visit to a settings page is a new query.
 */
import { kaveloNative, type KaveloCallPlugin, type KaveloSetupPlugin } from './kavelo_native.ts';
import type { PhoneSetup, PhoneState } from './phone_setup.ts';

type Plugin = KaveloSetupPlugin &
  Pick<KaveloCallPlugin, 'canUseFullScreenIntent' | 'requestFullScreenIntent'>;

export class NativePhoneSetup implements PhoneSetup {
  readonly onPhone = true;

  // The sound half's registration: Capacitor allows one per plugin name, and its proxy answers any method.
  constructor(private readonly _plugin: Plugin = kaveloNative() as unknown as Plugin) {}

  async state(): Promise<PhoneState> {
    const s = await this._plugin.setupState();
    // A flag counts as on only when the plugin answers exactly true, so a missing field reads as
    // false. A volume of NaN or of another type becomes null, while 0 stays 0.
    return {
      notifications: s.notifications === true,
      callChannel: s.callChannel,
      fullScreen: s.fullScreen === true,
      batteryUnrestricted: s.batteryUnrestricted === true,
      backgroundLocation: s.backgroundLocation === true,
      ringerMode: s.ringerMode,
      ringVolume: typeof s.ringVolume === 'number' && Number.isFinite(s.ringVolume) ? s.ringVolume : null,
      doNotDisturb: s.doNotDisturb === true,
      ringtonePlaying: s.ringtonePlaying === true,
      vibrating: s.vibrating === true,
      hasVibrator: s.hasVibrator === true,
    };
  }

  openBatterySettings(): Promise<void> {
    return this._plugin.openBatterySettings();
  }

  openNotificationSettings(): Promise<void> {
    return this._plugin.openNotificationSettings();
  }

  async requestFullScreen(): Promise<void> {
    if ((await this._plugin.canUseFullScreenIntent()).value !== true)
      await this._plugin.requestFullScreenIntent();
  }
}
