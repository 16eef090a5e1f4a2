import { Emitter } from './emitter.ts';
import { Later } from '../platform/later.ts';
import type { Push } from './push.ts';

/** What the app asks of push. */
export type PushApi = Pick<
  Push,
  'ready' | 'init' | 'initWithin' | 'token' | 'requestPermissions' | 'clearCall' | 'tokenChanges'
>;

/**
 * Push as the app holds it from the start: its code comes when `main` sets it up, behind the first screen.
 * Until then it is off, as push is until its set-up ends: no token, no prompts, nothing to clear.
 */
export class PushFront implements PushApi {
  readonly tokenChanges = new Emitter<string>();
  private readonly _push: Later<Push> | null;

  /** Without `load`, push stays off (tests, tools). */
  constructor(load: (() => Promise<Push>) | null) {
    this._push =
      load &&
      new Later(async () => {
        const push = await load();
        push.tokenChanges.subscribe((t) => this.tokenChanges.emit(t));
        return push;
      });
  }

  get ready(): boolean {
    return this._push?.now?.ready ?? false;
  }

  async init(): Promise<void> {
    await (await this._push?.get())?.init();
  }

  async initWithin(ms?: number): Promise<void> {
    try {
      await (await this._push?.get())?.initWithin(ms);
    } catch (e) {
      console.error('push not loaded', e);
    }
  }

  async token(): Promise<string | null> {
    return (await this._push?.now?.token()) ?? null;
  }

  async requestPermissions(): Promise<void> {
    await this._push?.now?.requestPermissions();
  }

  async clearCall(): Promise<void> {
    await this._push?.now?.clearCall();
  }
}
