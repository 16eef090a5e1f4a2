import type { AppLauncher } from './ports.ts';

/** A browser starts no Android app and has no app store to open: the caller says the app is missing. */
export class WebAppLauncher implements AppLauncher {
  async launch(_packageId: string): Promise<boolean> {
    return false;
  }

  async openExternal(_url: string): Promise<boolean> {
    return false;
  }
}
