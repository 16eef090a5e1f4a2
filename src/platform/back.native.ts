/*
 * Passes Capacitor's back presses to the subscriber without their event data, and closes the app
 * on request.
 */
import { App } from '@capacitor/app';
import { listen } from './plugin_listener.ts';
import type { BackButton } from './ports.ts';

export class NativeBackButton implements BackButton {
  subscribe(handler: () => void): () => void {
    return listen(() => App.addListener('backButton', () => handler()));
  }

  exit(): void {
    void App.exitApp();
  }
}
