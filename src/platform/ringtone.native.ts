import type { Ringtone } from './ports.ts';
import { kaveloNative, type KaveloSoundPlugin } from './kavelo_native.ts';

/** The phone's default ringtone on the ringer stream: follows the ringer volume, silent in silent mode. */
export class NativeRingtone implements Ringtone {
  constructor(private readonly _plugin: KaveloSoundPlugin = kaveloNative()) {}

  start(): Promise<void> {
    return this._plugin.startRingtone();
  }

  stop(): Promise<void> {
    return this._plugin.stopRingtone();
  }
}
