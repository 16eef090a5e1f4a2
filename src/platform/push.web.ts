import type { PushPort } from './ports.ts';

/**
 * The browser build carries no push configuration: `init` fails, so push stays off for the run and
 * nothing else here is ever asked. No permission is requested and nothing is shown.
 */
export class WebPush implements PushPort {
  init(): Promise<void> {
    return Promise.reject(new Error('bản chạy trên trình duyệt không có cấu hình Firebase'));
  }

  token(): Promise<string> {
    return Promise.reject(new Error('thông báo đẩy đang tắt'));
  }

  onTokenRefresh(): () => void {
    return () => {};
  }

  onMessage(): () => void {
    return () => {};
  }

  async requestNotificationPermission(): Promise<void> {}

  async requestFullScreenPermission(): Promise<void> {}

  async initLocal(): Promise<void> {}

  async showCall(): Promise<void> {}

  async clearCall(): Promise<void> {}
}
