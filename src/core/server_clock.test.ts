/*
 * Checks how a clock estimates the offset between server and phone from timed answers. Samples
 * come in two kinds, precise socket stamps and headers cut to whole seconds, and are fed in order
 * to a clock whose phone time is frozen. The cases then compare the learned offset with the
 * expected one within a tolerance, covering outliers, unusable samples and a phone clock that was
 * changed.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock } from './server_clock.ts';

/** One answer: the server's stamp, when it was asked and when it came (phone time), and the stamp's granularity. */
type Sample = [serverMs: number, sentAt: number, receivedAt: number, resolutionMs: number];

/**
 * A whole second, so cutting a header stamp is easy to follow: T - 120_000 + 40 becomes exactly T
 * - 120_000.
 */
const T = 1_700_000_000_000;
const header = (server: number, sent: number, received: number): Sample => [
  Math.floor(server / 1000) * 1000,
  sent,
  received,
  1000,
];
/**
 * A resolution of 0 marks the stamp as exact to the millisecond, which is why cases decided by
 * socket samples can demand a tolerance of 0.
 */
const socket = (server: number, sent: number, received: number): Sample => [server, sent, received, 0];

function learned(samples: readonly Sample[]): ServerClock {
  // The phone time stays at T while samples carry their own send and receive times, so now() can
  // differ from T only by the offset.
  const clock = new ServerClock(() => T);
  for (const s of samples) clock.learn(...s);
  return clock;
}

describe('ServerClock', () => {
  it('is the phone clock until it has learned anything', () => {
    const clock = new ServerClock(() => T);
    expect([clock.now(), clock.offset, clock.known]).toEqual([T, 0, false]);
  });

  // The phone runs 120 s fast unless a case says otherwise: server time = phone time - 120 000.
  it.each<[string, Sample[], number, number]>([
    [
      'one socket sample, taken at the middle of its round trip',
      [socket(T - 120_000 + 50, T, T + 100)],
      -120_000,
      0,
    ],
    ['a whole-second header: the middle of its second', [header(T - 120_000 + 40, T, T + 80)], -120_000, 500],
    [
      'headers at different phases of the second narrow down by their median',
      [
        header(T - 120_000 + 100, T, T + 200),
        header(T - 120_000 + 5_400, T + 5_300, T + 5_500),
        header(T - 120_000 + 10_900, T + 10_800, T + 11_000),
      ],
      -120_000,
      450,
    ],
    [
      'a socket sample wins over headers',
      [
        header(T - 120_000 + 100, T, T + 200),
        socket(T - 120_000 + 300, T + 250, T + 350),
        header(T - 120_000 + 999, T + 900, T + 1_100),
      ],
      -120_000,
      0,
    ],
    [
      'one slow round trip among socket samples is outvoted by the median',
      [
        socket(T - 120_000 + 10, T, T + 20),
        socket(T - 120_000 + 8_000, T + 1_000, T + 9_000),
        socket(T - 120_000 + 20_010, T + 20_000, T + 20_020),
      ],
      -120_000,
      0,
    ],
    [
      'an absurd round trip is ignored',
      [socket(T - 120_000 + 50, T, T + 100), socket(T, T, T + 60_000)],
      -120_000,
      0,
    ],
    ['an answer that came before it was asked is ignored', [socket(T + 5_000, T + 100, T)], 0, 0],
    ['a stamp that is not a number is ignored', [[Number.NaN, T, T + 10, 0]], 0, 0],
    ['a phone 120 s slow', [socket(T + 120_000 + 50, T, T + 100)], 120_000, 0],
    [
      'the phone clock set meanwhile: what was learned before is forgotten',
      [
        socket(T - 120_000 + 50, T, T + 100),
        socket(T - 120_000 + 50, T, T + 100),
        header(T + 3_000, T + 3_000, T + 3_100),
      ],
      500,
      400,
    ],
  ])('%s', (_what, samples, offset, tolerance) => {
    const clock = learned(samples);
    // The tolerance reflects the stamp's precision. A socket stamp of T - 119_950 against the
    // round trip's middle, T + 50, gives exactly -120_000. A lone header may be off by half a
    // second, hence 500.
    expect(Math.abs(clock.offset - offset)).toBeLessThanOrEqual(tolerance);
    expect(clock.now()).toBe(T + clock.offset);
  });

  it('keeps only recent samples: a lasting change of the offset takes over', () => {
    const clock = new ServerClock(() => T);
    // The middle of this round trip is T + 5, so each of these samples means an offset of 1_000 -
    // 5 = 995.
    for (let i = 0; i < 5; i++) clock.learn(T + 1_000, T, T + 10);
    // 300 ms is within the samples' uncertainty plus slack, so these are weighed, not taken as a reset.
    for (let i = 0; i < 5; i++) clock.learn(T + 1_300, T, T + 10);
    // 1_300 - 5: the result has to be the new offset exactly, not a blend with the earlier 995.
    expect(clock.offset).toBe(1_295);
  });
});
