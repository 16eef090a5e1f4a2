import { App } from '@capacitor/app';
import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButton } from './ports.ts';

export class NativeBackButton implements BackButton {
  subscribe(handler: () => void): () => void {
    let handle: PluginListenerHandle | null = null;
    let gone = false;
    void App.addListener('backButton', () => handler()).then((h) => {
      if (gone) void h.remove();
      else handle = h;
    });
    return () => {
      gone = true;
      void handle?.remove();
    };
  }

  exit(): void {
    void App.exitApp();
  }
}
