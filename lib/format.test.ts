/*
 * Pins the exact Vietnamese wording of the formatters, mostly as tables of input and expected
 * text. Dates are mostly built from local parts, so the expected clock times hold in whatever zone
 * the tests run. The formatters that compare with the present get a fixed now, which keeps results
 * independent of the day of the run.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  _two,
  fmtClock,
  fmtDate,
  fmtDecimal,
  fmtDistance,
  fmtDuration,
  fmtStamp,
  fmtWhen,
} from './format.ts';

describe('Vietnamese formats', () => {
  // The unit is chosen after rounding: 0.9996 km rounds to 1000 m, so it goes to the km branch and
  // reads "1 km".
  it.each([
    [0, 'dưới 100 m'],
    [0.04, 'dưới 100 m'],
    [0.1, '100 m'],
    [0.2, '200 m'],
    [0.25, '250 m'],
    [0.999, '999 m'],
    [0.9996, '1 km'],
    [1, '1 km'],
    [1.2, '1,2 km'],
    [1.25, '1,3 km'],
    [12.04, '12 km'],
  ])('fmtDistance(%d) is %j', (km, text) => {
    expect(fmtDistance(km)).toBe(text);
  });

  it.each([
    [1.2, 1, '1,2'],
    [12, 1, '12'],
    [4.75, 2, '4,75'],
    [4.5, 0, '5'],
  ])('fmtDecimal(%d, %d) is %j', (n, digits, text) => {
    expect(fmtDecimal(n, digits)).toBe(text);
  });

  // A bare date must be read as local parts; Date would parse it as UTC midnight, which is 31
  // January west of Greenwich.
  it.each([
    ['2027-02-01', '1/2/2027'],
    ['2027-12-31', '31/12/2027'],
    [new Date(2027, 0, 9, 23, 59), '9/1/2027'],
    ['không phải ngày', null],
  ])('fmtDate(%j) is %j', (when, text) => {
    expect(fmtDate(when)).toBe(text);
  });

  it('fmtClock pads hours and minutes', () => {
    expect(fmtClock(new Date(2027, 0, 9, 7, 5))).toBe('07:05');
  });

  const now = new Date(2027, 0, 9, 10, 30);
  it.each([
    [new Date(2027, 0, 9, 0, 0), '00:00'],
    [new Date(2027, 0, 9, 23, 59), '23:59'],
    [new Date(2027, 0, 8, 23, 59), '8/1 23:59'],
    [new Date(2027, 0, 10, 7, 5), '10/1 07:05'],
    [new Date(2026, 11, 31, 22, 0), '31/12/2026 22:00'],
    // The server's UTC text, read in the phone's zone.
    [new Date(2027, 0, 8, 6, 0).toISOString(), '8/1 06:00'],
    ['không phải giờ', null],
  ])('fmtStamp(%j) on 9/1/2027 is %j', (when, text) => {
    expect(fmtStamp(when, now)).toBe(text);
  });
});

describe('fmtDuration', () => {
  // Seconds round to minutes before hours are split off: 3570 s is 59.5 minutes, rounds to 60 and
  // reads "1 giờ", not "60 phút".
  it.each([
    [29, '1 phút'],
    [0, '1 phút'],
    [-5, '1 phút'],
    [89, '1 phút'],
    [90, '2 phút'],
    [3540, '59 phút'],
    [3570, '1 giờ'],
    [3660, '1 giờ 1 phút'],
    [7200, '2 giờ'],
    [90_000, '25 giờ'],
  ])('%d s reads %s', (s, text) => {
    expect(fmtDuration(s)).toBe(text);
  });
});

describe('fmtWhen', () => {
  // Thursday 12 June 2025, local time.
  const now = new Date(2025, 5, 12, 10, 0);

  it.each([
    ['earlier today', new Date(2025, 5, 12, 8, 5), '08:05 hôm nay'],
    ['late tomorrow', new Date(2025, 5, 13, 23, 59), '23:59 ngày mai'],
    ['Sunday, three days ahead', new Date(2025, 5, 15, 9, 0), '09:00 Chủ nhật 15/06'],
    ['yesterday', new Date(2025, 5, 11, 17, 30), '17:30 Thứ tư 11/06'],
    ['next Monday', new Date(2025, 5, 16, 0, 0), '00:00 Thứ hai 16/06'],
  ])('%s', (_name, when, text) => {
    expect(fmtWhen(when, now)).toBe(text);
  });

  it('counts calendar days, not hours', () => {
    expect(fmtWhen(new Date(2025, 5, 13, 0, 1), new Date(2025, 5, 12, 23, 59))).toBe('00:01 ngày mai');
    expect(fmtWhen(new Date(2026, 0, 1, 0, 30), new Date(2025, 11, 31, 23, 0))).toBe('00:30 ngày mai');
  });

  describe('in a zone with daylight saving', () => {
    const saved = process.env.TZ;
    afterEach(() => {
      // Assigning undefined to an environment variable would store the text "undefined", so an
      // unset TZ is deleted instead.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    });

    // The two local midnights lie 23 hours apart, which is less than one day in milliseconds; day
    // numbers taken through Date.UTC still differ by exactly 1.
    it('still says tomorrow across the short night', () => {
      process.env.TZ = 'Europe/Berlin';
      // Clocks go forward on 30 March 2025: that day has 23 hours.
      expect(fmtWhen(new Date(2025, 2, 31, 9, 0), new Date(2025, 2, 30, 10, 0))).toBe('09:00 ngày mai');
    });
  });
});

describe('_two', () => {
  // Padding only widens: 123 keeps its three digits.
  it.each([
    [7, '07'],
    [0, '00'],
    [59, '59'],
    [123, '123'],
  ])('%d → %s', (n, text) => {
    expect(_two(n)).toBe(text);
  });
});
