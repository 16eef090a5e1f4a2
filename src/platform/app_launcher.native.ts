import { AppLauncher as CapAppLauncher } from '@capacitor/app-launcher';
import type { AppLauncher } from './ports.ts';

export type AppLauncherPlugin = Pick<typeof CapAppLauncher, 'openUrl'>;

const PACKAGE_ID = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;

/**
 * Given a package id, the plugin starts the package's launcher activity in a new task (main action, launcher
 * category); given a link, it opens the link's app. Either way it reports whether anything started.
 */
export class NativeAppLauncher implements AppLauncher {
  constructor(private readonly _plugin: AppLauncherPlugin = CapAppLauncher) {}

  launch(packageId: string): Promise<boolean> {
    if (!PACKAGE_ID.test(packageId)) return Promise.resolve(false);
    return this._open(packageId);
  }

  openExternal(url: string): Promise<boolean> {
    return this._open(url);
  }

  private async _open(url: string): Promise<boolean> {
    try {
      return (await this._plugin.openUrl({ url })).completed;
    } catch {
      return false;
    }
  }
}
