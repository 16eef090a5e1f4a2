/*
 * Passes push calls on to a port that is loaded only when one of them needs it. Those calls await
 * one shared load, so whichever comes first starts it; if it fails, that call rejects and a later
 * one tries again. Subscribing alone starts no load.
 */
import { Later } from './later.ts';
import type { CallNotification, NotificationChannel, PushMessage, PushPort } from './ports.ts';

/**
 * The push port with its plugin code fetched on first use, which is push's set-up behind the first screen.
 * Listeners may come before: they are handed what the port reports once it is there.
 */
export class LaterPush implements PushPort {
  private readonly _port: Later<PushPort>;
  private readonly _tokens = new Set<(token: string) => void>();
  private readonly _messages = new Set<(message: PushMessage) => void>();

  constructor(load: () => Promise<PushPort>) {
    this._port = new Later(async () => {
      const port = await load();
      // Attached inside the loader, so both relays are in place before a waiting call such as
      // `init` reaches the port.
      port.onTokenRefresh((t) => {
        // Loops over a copy, so a listener added during delivery is not called for this same
        // token.
        for (const l of [...this._tokens]) l(t);
      });
      port.onMessage((m) => {
        for (const l of [...this._messages]) l(m);
      });
      return port;
    });
  }

  async init(): Promise<void> {
    await (await this._port.get()).init();
  }

  async token(): Promise<string> {
    return (await this._port.get()).token();
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    // The set holds a function once: added twice, it is called once per token, and either returned
    // function removes it.
    this._tokens.add(listener);
    return () => this._tokens.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this._messages.add(listener);
    return () => this._messages.delete(listener);
  }

  async requestNotificationPermission(): Promise<void> {
    await (await this._port.get()).requestNotificationPermission();
  }

  async requestFullScreenPermission(): Promise<void> {
    await (await this._port.get()).requestFullScreenPermission();
  }

  async initLocal(channels: readonly NotificationChannel[]): Promise<void> {
    await (await this._port.get()).initLocal(channels);
  }

  async showCall(notification: CallNotification): Promise<void> {
    await (await this._port.get()).showCall(notification);
  }

  async clearCall(id: number): Promise<void> {
    await (await this._port.get()).clearCall(id);
  }
}
