import type { Ringtone, Vibration } from './ports.ts';

/**
 * The phone has one ringtone and one motor, and two users of them: the job alert and a ringing call. Each
 * user gets its own view; the sound stops only when the last user that started it stops, so a job alert
 * running out does not silence a call that still rings.
 */
export class SharedSound {
  private readonly _ringtone: Ringtone;
  private readonly _vibration: Vibration;
  private readonly _ringing = new Set<object>();
  private readonly _vibrating = new Set<object>();

  constructor(ringtone: Ringtone, vibration: Vibration) {
    this._ringtone = ringtone;
    this._vibration = vibration;
  }

  /** One user's ringtone and vibration. */
  user(): { ringtone: Ringtone; vibration: Vibration } {
    const me = {};
    const ringing = this._ringing;
    const vibrating = this._vibrating;
    const ringtone = this._ringtone;
    const vibration = this._vibration;
    return {
      ringtone: {
        async start() {
          const first = ringing.size === 0;
          ringing.add(me);
          if (first) await ringtone.start();
        },
        async stop() {
          if (!ringing.delete(me) || ringing.size > 0) return;
          await ringtone.stop();
        },
      },
      vibration: {
        hasVibrator: () => vibration.hasVibrator(),
        async start(pattern) {
          const first = vibrating.size === 0;
          vibrating.add(me);
          if (first) await vibration.start(pattern);
        },
        async cancel() {
          if (!vibrating.delete(me) || vibrating.size > 0) return;
          await vibration.cancel();
        },
      },
    };
  }
}
