import type { Ringtone } from './ports.ts';
import { soundProbe } from './sound_probe.web.ts';

// A phone-like trill: two tones alternating every 100 ms for 1 s, then 1 s of quiet.
const TONES = [880, 660];
const TRILL_MS = 100;
const ON_S = 1;
const CYCLE_S = 2;
const VOLUME = 0.25;

type AudioContextClass = new () => AudioContext;

/**
 * A generated ring through Web Audio; the browser has no ringtone of its own. Chromium lets a page
 * play once it has been tapped at any time before (the worker taps the app long before a job comes).
 */
export class WebRingtone implements Ringtone {
  private _ctx: AudioContext | null = null;
  private _osc: OscillatorNode | null = null;
  private _gain: GainNode | null = null;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _nextCycle = 0;

  /** `scope` is where the AudioContext class is found: the window, or a test's stand-in. */
  constructor(private readonly _scope: { AudioContext?: AudioContextClass } = globalThis) {}

  async start(): Promise<void> {
    if (this._osc) return;
    const AudioContextClass = this._scope.AudioContext;
    if (!AudioContextClass) throw new Error('Web Audio is unavailable');
    let ctx: AudioContext;
    try {
      ctx = this._ctx ??= new AudioContextClass();
    } catch (e) {
      throw new Error('Web Audio is unavailable: ' + String(e), { cause: e });
    }
    // Not awaited: on a page never tapped resume() stays pending, and the alert must go on (vibration).
    ctx.resume().catch(() => {});
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const osc = ctx.createOscillator();
    osc.type = 'sine';
    osc.connect(gain);
    osc.start();
    this._osc = osc;
    this._gain = gain;
    this._nextCycle = ctx.currentTime + 0.05;
    this._schedule();
    // Each cycle is laid out one ahead, so a late timer never leaves a gap.
    this._timer = setInterval(() => this._schedule(), (CYCLE_S * 1000) / 2);
    const probe = soundProbe();
    probe.ringing = true;
    probe.starts += 1;
  }

  async stop(): Promise<void> {
    if (this._timer !== null) clearInterval(this._timer);
    this._timer = null;
    const osc = this._osc;
    const gain = this._gain;
    this._osc = null;
    this._gain = null;
    if (osc && gain) {
      gain.gain.cancelScheduledValues(0);
      gain.gain.value = 0;
      osc.stop();
      osc.disconnect();
      gain.disconnect();
    }
    const probe = soundProbe();
    probe.ringing = false;
    probe.stops += 1;
  }

  private _schedule(): void {
    const ctx = this._ctx;
    const osc = this._osc;
    const gain = this._gain;
    if (!ctx || !osc || !gain) return;
    while (this._nextCycle < ctx.currentTime + CYCLE_S) {
      const t0 = Math.max(this._nextCycle, ctx.currentTime);
      const steps = Math.round((ON_S * 1000) / TRILL_MS);
      for (let i = 0; i < steps; i++) {
        osc.frequency.setValueAtTime(TONES[i % TONES.length]!, t0 + (i * TRILL_MS) / 1000);
      }
      // Short ramps: a hard gate clicks.
      gain.gain.setValueAtTime(0, t0);
      gain.gain.linearRampToValueAtTime(VOLUME, t0 + 0.02);
      gain.gain.setValueAtTime(VOLUME, t0 + ON_S - 0.02);
      gain.gain.linearRampToValueAtTime(0, t0 + ON_S);
      this._nextCycle = t0 + CYCLE_S;
    }
  }
}
