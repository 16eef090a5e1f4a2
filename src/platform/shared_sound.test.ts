/*
 * Runs two users of one SharedSound against fakes that count what reaches the phone's single
 * ringtone and motor. The users overlap, so the counters show which starts and stops pass through
 * and which are held back.
 */
import { describe, expect, it } from 'vitest';
import { FakeRingtone, FakeVibration } from '../testing/sound_fakes.ts';
import { SharedSound } from './shared_sound.ts';

describe('SharedSound', () => {
  it('stops the ringtone and the motor only when the last user that started them stops', async () => {
    const ringtone = new FakeRingtone();
    const vibration = new FakeVibration();
    const shared = new SharedSound(ringtone, vibration);
    const alert = shared.user();
    const call = shared.user();

    // The call starts first, so its starts reach the fakes. The alert then joins sets that already
    // hold one user, which leaves the counts at one start and one pattern.
    await call.ringtone.start();
    await call.vibration.start([0, 700, 400]);
    await alert.ringtone.start();
    await alert.vibration.start([0, 700, 400]);
    // The job alert runs out while the call still rings.
    await alert.ringtone.stop();
    await alert.vibration.cancel();
    expect([ringtone.ringing, ringtone.starts, ringtone.stops]).toEqual([true, 1, 0]);
    expect([vibration.vibrating, vibration.patterns.length]).toEqual([true, 1]);

    // The call is the last entry in both sets by now, so these two stops empty them and go
    // through.
    await call.ringtone.stop();
    await call.vibration.cancel();
    expect([ringtone.ringing, ringtone.stops]).toEqual([false, 1]);
    expect(vibration.vibrating).toBe(false);

    // A user that never started cannot stop another's sound.
    await call.ringtone.start();
    // The alert has no entry to delete, so its stop returns before the ringtone is touched.
    await alert.ringtone.stop();
    expect(ringtone.ringing).toBe(true);
  });
});
