import type { CallNotification, NotificationChannel, PushMessage, PushPort } from '../platform/ports.ts';

/**
 * Push messaging and local notifications of a phone, driven by the test. Refuses what the phone would:
 * the ringing notification on a channel that was never created.
 */
export class FakePushPort implements PushPort {
  /** What `init` does: succeed, fail (no push configuration) or hang until released. */
  initResult: 'ok' | Error | Promise<void> = 'ok';
  currentToken: string | Error = 'push-token-1';
  readonly channels = new Map<string, NotificationChannel>();
  /** The notifications on show, by id. */
  readonly shown = new Map<number, CallNotification>();
  /** Every prompt shown to the worker, in order. */
  readonly prompts: ('notifications' | 'full_screen')[] = [];
  fullScreenAllowed = false;
  initLocalCalls = 0;
  private readonly _tokenListeners = new Set<(token: string) => void>();
  private readonly _messageListeners = new Set<(message: PushMessage) => void>();

  async init(): Promise<void> {
    const r = this.initResult;
    if (r instanceof Error) throw r;
    if (r !== 'ok') await r;
  }

  async token(): Promise<string> {
    if (this.currentToken instanceof Error) throw this.currentToken;
    return this.currentToken;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    this._tokenListeners.add(listener);
    return () => this._tokenListeners.delete(listener);
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    this._messageListeners.add(listener);
    return () => this._messageListeners.delete(listener);
  }

  async requestNotificationPermission(): Promise<void> {
    this.prompts.push('notifications');
  }

  async requestFullScreenPermission(): Promise<void> {
    if (!this.fullScreenAllowed) this.prompts.push('full_screen');
  }

  async initLocal(channels: readonly NotificationChannel[]): Promise<void> {
    this.initLocalCalls += 1;
    for (const c of channels) if (!this.channels.has(c.id)) this.channels.set(c.id, c);
  }

  async showCall(n: CallNotification): Promise<void> {
    if (!this.channels.has(n.channelId)) throw new Error(`no channel ${n.channelId}`);
    this.shown.set(n.id, n);
  }

  async clearCall(id: number): Promise<void> {
    this.shown.delete(id);
  }

  /** The push service hands out a new token. */
  refreshToken(token: string): void {
    this.currentToken = token;
    for (const l of [...this._tokenListeners]) l(token);
  }

  /** A data message reaches the running app. */
  deliver(data: Record<string, unknown>, background = false): void {
    for (const l of [...this._messageListeners]) l({ data, background });
  }

  get listeners(): number {
    return this._tokenListeners.size + this._messageListeners.size;
  }
}
