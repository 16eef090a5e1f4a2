/*
 * Passes the vibration port's calls on to the native plugin. The repeating is left to the plugin,
 * so no timer or state is kept here.
 */
import type { Vibration } from './ports.ts';
import { kaveloNative, type KaveloSoundPlugin } from './kavelo_native.ts';

export class NativeVibration implements Vibration {
  constructor(private readonly _plugin: KaveloSoundPlugin = kaveloNative()) {}

  async hasVibrator(): Promise<boolean> {
    // Anything but a literal true, a missing value included, counts as no vibrator.
    return (await this._plugin.hasVibrator()).value === true;
  }

  start(pattern: readonly number[]): Promise<void> {
    // repeat 0: the waveform starts over from its first entry until cancelled.
    return this._plugin.startVibration({ pattern: [...pattern], repeat: 0 });
  }

  cancel(): Promise<void> {
    return this._plugin.cancelVibration();
  }
}
