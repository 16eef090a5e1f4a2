import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import { Network } from '@capacitor/network';
import type { AppLifecycle } from './ports.ts';

/** A plugin listener whose handle arrives later; removing it before then removes it on arrival. */
function listen(add: () => Promise<PluginListenerHandle>): () => void {
  let handle: PluginListenerHandle | null = null;
  let gone = false;
  void add().then((h) => {
    if (gone) void h.remove();
    else handle = h;
  });
  return () => {
    gone = true;
    void handle?.remove();
  };
}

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
