/*
 * Turns browser events into resume, pause and network callbacks; each subscription returns the
 * function that removes its own handlers. Subscribing reports nothing by itself, only later
 * changes, so the present network state has to be asked for through `online`.
 */
import type { AppLifecycle } from './ports.ts';

/** The page's visibility stands for the app's foreground; the browser's online events for the network. */
export class WebLifecycle implements AppLifecycle {
  onResume(listener: () => void): () => void {
    return this._visibility(true, listener);
  }

  onPause(listener: () => void): () => void {
    return this._visibility(false, listener);
  }

  onNetwork(listener: (online: boolean) => void): () => void {
    const on = () => listener(true);
    const off = () => listener(false);
    window.addEventListener('online', on);
    window.addEventListener('offline', off);
    return () => {
      window.removeEventListener('online', on);
      window.removeEventListener('offline', off);
    };
  }

  async online(): Promise<boolean> {
    return navigator.onLine;
  }

  private _visibility(visible: boolean, listener: () => void): () => void {
    const handler = () => {
      // For a pause listener `visible` is false: turning hidden gives false === false and calls
      // it, turning visible does not.
      if ((document.visibilityState === 'visible') === visible) listener();
    };
    document.addEventListener('visibilitychange', handler);
    return () => document.removeEventListener('visibilitychange', handler);
  }
}
