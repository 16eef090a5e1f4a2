import type { PhoneSetup, PhoneState } from '../platform/phone_setup.ts';

/** A phone whose settings the test writes, and which records the settings pages it is asked to open. */
export class FakeSetup implements PhoneSetup {
  readonly onPhone = true;
  readonly opened: string[] = [];
  phone: PhoneState = {
    notifications: true,
    callChannel: 'ok',
    fullScreen: true,
    batteryUnrestricted: true,
    backgroundLocation: true,
    ringerMode: 'normal',
    ringVolume: 1,
    doNotDisturb: false,
    ringtonePlaying: true,
    vibrating: true,
    hasVibrator: true,
  };
  async state(): Promise<PhoneState> {
    return { ...this.phone };
  }
  async openBatterySettings(): Promise<void> {
    this.opened.push('battery');
  }
  async openNotificationSettings(): Promise<void> {
    this.opened.push('notifications');
  }
  async requestFullScreen(): Promise<void> {
    this.opened.push('fullScreen');
  }
}
