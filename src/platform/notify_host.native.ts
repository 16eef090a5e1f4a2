import { kaveloNative } from './kavelo_native.ts';
import type { NotifyHost } from './ports.ts';

/** The app's own Android plugin; its `requestNotify` asks for the notification permission. */
export interface KaveloNativePlugin {
  requestNotify(): Promise<{ granted?: unknown }>;
}

export class NativeNotifyHost implements NotifyHost {
  // The sound half's registration: Capacitor allows one per plugin name, and its proxy answers any method.
  constructor(
    private readonly _plugin: KaveloNativePlugin = kaveloNative() as unknown as KaveloNativePlugin,
  ) {}

  async request(): Promise<boolean> {
    try {
      const answer = await this._plugin.requestNotify();
      return answer?.granted === true;
    } catch (e) {
      // A host without the handler has nothing to ask for; any other failure is a no.
      return isUnimplemented(e);
    }
  }
}

function isUnimplemented(e: unknown): boolean {
  return typeof e === 'object' && e !== null && 'code' in e && e.code === 'UNIMPLEMENTED';
}
