import type { PhoneSetup, PhoneState } from './phone_setup.ts';
import { soundProbe } from './sound_probe.web.ts';

/**
 * A browser has none of the phone's settings. The one thing it can tell is whether the ring it plays can be
 * heard: Chromium lets a page sound only once the worker has touched it.
 */
export class WebPhoneSetup implements PhoneSetup {
  readonly onPhone = false;

  constructor(private readonly _navigator: Navigator = navigator) {}

  async state(): Promise<PhoneState> {
    const activated = this._navigator.userActivation?.hasBeenActive ?? true;
    return {
      notifications: null,
      callChannel: null,
      fullScreen: null,
      batteryUnrestricted: null,
      backgroundLocation: null,
      ringerMode: null,
      ringVolume: null,
      doNotDisturb: null,
      ringtonePlaying: soundProbe().ringing && activated,
      vibrating: null,
      hasVibrator: null,
    };
  }

  async openBatterySettings(): Promise<void> {}

  async openNotificationSettings(): Promise<void> {}

  async requestFullScreen(): Promise<void> {}
}
