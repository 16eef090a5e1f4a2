/*
 * Checks the Vietnamese wording of distances, decimals, dates and times through tables of input
 * and expected text. The Date objects are built from local parts, so the expected clock times hold
 * in whichever zone the tests run; text that is no date must give null.
 */
import { describe, expect, it } from 'vitest';
import { fmtClock, fmtDate, fmtDecimal, fmtDistance, fmtStamp } from './format.ts';

describe('Vietnamese formats', () => {
  // Metres are rounded before the unit is chosen: 0.9996 km comes to 1000 m and so reads "1 km",
  // while 0.999 km stays "999 m".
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
  // The calendar day decides, not the hours passed: 23:59 on 8/1 is under eleven hours before
  // `now`, yet it carries its date.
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
