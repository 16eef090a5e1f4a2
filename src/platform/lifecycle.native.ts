/*
 * Forwards the phone's resume, pause and network events to plain listeners. Each subscription goes
 * through `listen`, whose result is handed back as the unsubscriber, and `online` asks for the
 * current state once instead of waiting for a change.
 */
import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { AppLifecycle } from './ports.ts';
import { listen } from './plugin_listener.ts';

export class NativeLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    return listen(() => App.addListener('resume', () => listener()));
  }

  onPause(listener: () => void): () => void {
    return listen(() => App.addListener('pause', () => listener()));
  }

  onNetwork(listener: (online: boolean) => void): () => void {
    return listen(() => Network.addListener('networkStatusChange', (s) => listener(s.connected)));
  }

  async online(): Promise<boolean> {
    return (await Network.getStatus()).connected;
  }
}
