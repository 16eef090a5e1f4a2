import type { NotifyHost } from './ports.ts';

/** In the browser there is no Android host to ask, and a missing host counts as a yes. */
export class WebNotifyHost implements NotifyHost {
  async request(): Promise<boolean> {
    return true;
  }
}
