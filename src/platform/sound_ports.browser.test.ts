/*
 * Exercises the browser's ringtone and vibration in a real page, reading the results from the
 * `window.__kaveloSound` probe, from an analyser on the audio graph, or from a recording
 * navigator. The ringtone tests use real audio and real time, while the vibration cycle runs on
 * fake timers. The probe lives on the window and is shared by both ports, so it is removed after
 * each test.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { page } from 'vitest/browser';
import { WebRingtone } from './ringtone.web.ts';
import { WebVibration } from './vibration.web.ts';

afterEach(() => {
  // The vibration test switches to fake timers, and the ringtone tests wait on real ones.
  vi.useRealTimers();
  // `soundProbe` creates the object only when it is absent, so a probe left behind would carry its
  // counts into the next test's exact numbers.
  delete window.__kaveloSound;
});

describe('WebRingtone', () => {
  test('rings through Web Audio until stopped, and says so on the probe', async () => {
    const ringtone = new WebRingtone();
    await ringtone.start();
    // A start while already ringing must change nothing: the probe still counts one start.
    await ringtone.start();
    expect(window.__kaveloSound).toEqual({ ringing: true, vibrating: false, starts: 1, stops: 0 });
    await ringtone.stop();
    expect(window.__kaveloSound).toMatchObject({ ringing: false, starts: 1, stops: 1 });
    // A second ring after a stop must start again, not be taken for the old one.
    await ringtone.start();
    expect(window.__kaveloSound).toMatchObject({ ringing: true, starts: 2 });
    await ringtone.stop();
  });

  test('after a first tap anywhere, a ring without a tap is audible for 1 s, then quiet', async () => {
    let analyser: AnalyserNode | null = null;
    // Taps the ring's gain node on its way to the speakers.
    class TappedContext extends AudioContext {
      /**
       * The analyser hangs off the gain as an extra branch, so it sees the signal after the ring's
       * volume steps and leaves the gain's other connections as they are. If several gains are
       * made, the last one is measured.
       */
      override createGain(): GainNode {
        const gain = super.createGain();
        analyser = this.createAnalyser();
        // This is the same length as the buffer that `level` reads, so one read fills the whole
        // buffer.
        analyser.fftSize = 2048;
        gain.connect(analyser);
        return gain;
      }
    }
    const ringtone = new WebRingtone({ AudioContext: TappedContext });
    // Browsers hold audio until the page has been tapped: the worker taps the app long before a job.
    const button = document.body.appendChild(document.createElement('button'));
    button.textContent = 'tap';
    await page.elementLocator(button).click();
    button.remove();
    // Leaves a gap between the tap and the ring, so that the start does not run inside the click's
    // own handling.
    await new Promise((r) => setTimeout(r, 300));
    // The tap is long past when the ring starts, as with a job arriving.
    await ringtone.start();
    // Returns the peak of the latest samples, regardless of sign. If no gain node was ever made,
    // `analyser` is still null and this throws, which fails the test.
    const level = () => {
      const data = new Float32Array(2048);
      analyser!.getFloatTimeDomainData(data);
      return Math.max(...data.map(Math.abs));
    };
    // The first reading falls about 500 ms into the ring, inside the audible second. The next one
    // falls at about 1500 ms, in the quiet after it. Both keep half a second from the change at
    // 1000 ms, so slow timers do not blur the result.
    await new Promise((r) => setTimeout(r, 500));
    const on = level();
    await new Promise((r) => setTimeout(r, 1000));
    const off = level();
    await ringtone.stop();
    expect(on).toBeGreaterThan(0.1);
    expect(off).toBeLessThan(0.01);
  });

  test.each([
    { name: 'no Web Audio', scope: {} },
    {
      name: 'a context that cannot be made',
      scope: {
        AudioContext: class {
          /**
           * Throws from inside `new`, the place where a start could fail synchronously instead of
           * through its promise.
           */
          constructor() {
            throw new DOMException('too many contexts', 'NotSupportedError');
          }
        } as unknown as new () => AudioContext,
      },
    },
  ])('$name: rejects with an Error, never throws synchronously', async ({ scope }) => {
    const ringtone = new WebRingtone(scope);
    // Called outside `expect`, so a synchronous throw would fail the test here, before the
    // rejection is looked at. The stop that follows must still resolve, although nothing ever
    // started.
    const started = ringtone.start();
    await expect(started).rejects.toBeInstanceOf(Error);
    await expect(ringtone.stop()).resolves.toBeUndefined();
  });
});

describe('WebVibration', () => {
  function fakeNavigator() {
    const calls: (number | number[])[] = [];
    // The comma expression records the argument and then returns true, as a browser does when it
    // accepts a pattern.
    const nav = { vibrate: (p: number | number[]) => (calls.push(p), true) } as unknown as Navigator;
    return { nav, calls };
  }

  test('repeats the pattern every cycle, from a buzz-first form, until cancelled', async () => {
    // The fake clock has to be in place before `start`, because that is where the interval is
    // created.
    vi.useFakeTimers();
    const { nav, calls } = fakeNavigator();
    const vibration = new WebVibration(nav);
    expect(await vibration.hasVibrator()).toBe(true);
    await vibration.start([0, 700, 400]);
    // The leading 0 is a buzz of no length. The pattern's own 0 then becomes the wait, 700 the
    // buzz and 400 the pause.
    expect(calls).toEqual([[0, 0, 700, 400]]);
    // One cycle lasts 0 + 700 + 400 = 1100 ms, so three cycles add three calls to the first one,
    // four in total.
    vi.advanceTimersByTime(1100 * 3);
    expect(calls).toHaveLength(4);
    expect(window.__kaveloSound?.vibrating).toBe(true);
    await vibration.cancel();
    // Cancelling makes the fifth call, `vibrate(0)`. The count staying at five over three more
    // cycles shows that the interval is gone too.
    expect(calls.at(-1)).toBe(0);
    vi.advanceTimersByTime(1100 * 3);
    expect(calls).toHaveLength(5);
    expect(window.__kaveloSound).toMatchObject({ vibrating: false, starts: 1, stops: 1 });
  });

  test('a browser without the Vibration API has no vibrator', async () => {
    expect(await new WebVibration({} as Navigator).hasVibrator()).toBe(false);
  });
});
