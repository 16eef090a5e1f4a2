import type { Vibration } from './ports.ts';
import { soundProbe } from './sound_probe.web.ts';

/** `navigator.vibrate`, re-issued every cycle: the Vibration API has no repeat of its own. */
export class WebVibration implements Vibration {
  private _timer: ReturnType<typeof setInterval> | null = null;

  constructor(private readonly _navigator: Navigator = navigator) {}

  async hasVibrator(): Promise<boolean> {
    return 'vibrate' in this._navigator;
  }

  async start(pattern: readonly number[]): Promise<void> {
    this._clear();
    // The port's pattern begins with a wait (Android's waveform); the Vibration API's begins with a buzz.
    const web = [0, ...pattern];
    const cycle = pattern.reduce((a, b) => a + b, 0);
    // Without a recent tap the browser refuses (returns false); that is the browser's call, not a failure.
    this._navigator.vibrate(web);
    if (cycle > 0) this._timer = setInterval(() => this._navigator.vibrate(web), cycle);
    const probe = soundProbe();
    probe.vibrating = true;
    probe.starts += 1;
  }

  async cancel(): Promise<void> {
    this._clear();
    this._navigator.vibrate(0);
    const probe = soundProbe();
    probe.vibrating = false;
    probe.stops += 1;
  }

  private _clear(): void {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
  }
}
